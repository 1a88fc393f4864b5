/*
 * Builds the forms tab from three sources: the day's forms, what this phone holds, and the
 * submissions the server reports. `useLocal` reads the phone's side again when the store, the
 * media queue or the shell's counts change, and `FormsScreen` joins it with the server's list into
 * the history rows. Outcomes learned that way are written back to the sent log, which can in turn
 * cause a new local read. Drafts are sorted under their form or apart as older ones, and a press
 * or a request from another tab pushes the form screen with the form and its stop.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, Pressable, View } from 'react-native';

import type { MediaEntry } from '@/core/media/mediaQueue';
import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import { loadToday, type LoadedToday } from '@/core/stores/today';
import { formsFrom, progress, type FormDefinition } from '@/forms/model';
import { useFormsRuntime, type FormDraft, type SentLogEntry } from '@/forms/store';
import { useAsync } from '@/ui/hooks/useAsync';
import {
  Banner,
  Body,
  Button,
  Chip,
  EmptyState,
  Glyph,
  Heading,
  IconBadge,
  Muted,
  GUTTER,
  RADIUS,
  Skeleton,
  Surface,
  TOUCH,
  usePalette,
  type StateIcon,
  type Tone,
} from '@/ui/kit';
import {
  Route,
  useNav,
  useServices,
  useShellStatus,
  useTabIntent,
  type TabIntent,
} from '@/ui/shell';
import { cardSlice, FIRST_ROWS } from '@/ui/lists';
import { useTodayCache } from '@/ui/stores/TodayCacheProvider';
import { clockTime } from '@/ui/wording';

import {
  formHistory,
  outcomeNotes,
  readSubmissions,
  SUBMISSIONS_PATH,
  type HistoryRow,
  type HistoryState,
  type SubmissionItem,
} from './model/history';

const FORMS_TAB = 'forms';
const historyKey = (row: HistoryRow): string => row.clientRecordId;
/**
 * The kind under which submissions lie in the outbox; pending records and failures are both
 * narrowed to it.
 */
const FORM_SUBMISSION = 'form_submission';

/**
 * One reading of what the phone knows, stored as a whole so that its lists come from the same
 * pass. A list whose read failed is empty, which cannot be told apart here from one that had
 * nothing in it.
 */
export interface LocalSide {
  drafts: FormDraft[];
  log: SentLogEntry[];
  pending: OutboxRecord[];
  failures: OutboxFailure[];
  /** The signed-in person's photo slots missing on this phone. */
  missing: { ownerRecordId: string; slot: string }[];
}

/** The phone's side of the tab, read again on every store change and queue count. */
export function useLocal(): LocalSide | null {
  const services = useServices();
  const { store } = useFormsRuntime();
  const { queued, failed } = useShellStatus();
  const [local, setLocal] = useState<LocalSide | null>(null);
  const [changes, setChanges] = useState(0);
  // Without media services there is no queue: the subscription below is skipped and the missing
  // list stays empty.
  const queue = services.media?.queue ?? null;
  // The counter has no meaning of its own. Raising it changes a dependency of the reading effect,
  // and the updater form keeps several quick changes from overwriting one another. The value
  // returned by `subscribe` serves as the effect's cleanup.
  useEffect(() => store.subscribe(() => setChanges((n) => n + 1)), [store]);
  useEffect(() => queue?.subscribe(() => setChanges((n) => n + 1)), [queue]);
  useEffect(() => {
    // Reads can overlap when changes follow quickly. The cleanup lowers this flag, so a slower,
    // older pass cannot replace newer data or set state after unmount.
    let live = true;
    const none = <T,>(): T[] => [];
    void (async () => {
      // The owner is needed before the other reads, as the outbox and the photo queue are asked
      // for this person's entries. If it cannot be read, they are asked with null.
      const owner = await services.tokens.lastSubject().catch(() => null);
      // The reads run together, and each has its own catch. A failing sent log, for instance,
      // empties just that list; one catch around `Promise.all` would lose the drafts too.
      const [drafts, log, pending, failures, entries] = await Promise.all([
        store.drafts().catch(none<FormDraft>),
        store.sent().catch(none<SentLogEntry>),
        services.outbox.pending(FORM_SUBMISSION, { owner }).catch(none<OutboxRecord>),
        services.outbox
          .failures(owner)
          .then((all) => all.filter((failure) => failure.kind === FORM_SUBMISSION))
          .catch(none<OutboxFailure>),
        queue ? queue.entriesFor(owner).catch(none<MediaEntry>) : none<MediaEntry>(),
      ]);
      // Photos in other states are dropped here; the history gets only the record and slot of
      // those that are missing.
      const missing = entries.filter((entry) => entry.state === 'missing');
      if (live) setLocal({ drafts, log, pending, failures, missing });
    })();
    return () => {
      live = false;
    };
  }, [services, store, queue, changes, queued, failed]);
  // Null until the first pass is complete, which lets callers tell "not read yet" from "nothing
  // there".
  return local;
}

/**
 * Typed as a full record over `HistoryState`, so adding a state without a look here does not
 * compile.
 */
const LOOKS: Record<HistoryState, { label: string; tone: Tone; icon: StateIcon }> = {
  waiting: { label: 'Waiting to send', tone: 'attention', icon: 'clock' },
  sent: { label: 'Sent', tone: 'success', icon: 'checkCircle' },
  refused: { label: 'Not accepted', tone: 'critical', icon: 'xCircle' },
  left: { label: 'Left this phone', tone: 'neutral', icon: 'send' },
};

/**
 * Indexed by `getMonth()`, which counts from 0, so January must stay first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "14:05" today, "3 Sep 14:05" on another day. */
export function submittedWhen(at: Date, now: Date): string {
  // Compares calendar days in the phone's time zone, year included, not a span of hours. Something
  // submitted at 23:59 on 2 Sep and viewed at 00:01 on 3 Sep therefore reads "2 Sep 23:59". The
  // year itself is not shown.
  const sameDay = at.toDateString() === now.toDateString();
  return sameDay ? clockTime(at) : `${at.getDate()} ${MONTHS[at.getMonth()]} ${clockTime(at)}`;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The tab's form for a request: by id, else by code. */
export function formForIntent(
  forms: readonly FormDefinition[],
  params: TabIntent['params'],
): FormDefinition | null {
  // Request parameters come from other tabs without a checked type, so each value is tested for
  // being text before it is used.
  const { formId, formCode } = params as { formId?: unknown; formCode?: unknown };
  // An id that is given but not found does not end the search. With `form-gone` and the code
  // `stock-check`, the form is still found by its code.
  const byId = isText(formId) ? forms.find((form) => form.id === formId) : undefined;
  if (byId) return byId;
  return (isText(formCode) ? forms.find((form) => form.code === formCode) : undefined) ?? null;
}

export function FormsScreen() {
  const services = useServices();
  const palette = usePalette();
  const nav = useNav();
  const { store } = useFormsRuntime();
  const todayCache = useTodayCache();
  const { queued } = useShellStatus();
  const local = useLocal();
  const day = useAsync<LoadedToday>(
    () => loadToday(services.client, todayCache, services.now()),
    [services],
  );
  // Asked again whenever the queued count changes, since a record leaving the queue may now be
  // known to the server.
  const server = useAsync<SubmissionItem[]>(
    async () => readSubmissions(await services.client.json(SUBMISSIONS_PATH)),
    [services, queued],
  );
  // Null covers both loading and failure, so in either case the history is built from the phone's
  // side alone.
  const serverItems = server.status === 'ready' ? server.value : null;
  const loaded = day.status === 'ready' ? day.value : null;
  // The memo keeps the same array between renders. `forms` is a dependency of the request effect,
  // which would otherwise run on each render.
  const forms = useMemo(() => (loaded ? formsFrom(loaded.today.forms) : []), [loaded]);

  // What the server said reaches the sent log, so the history keeps it later on.
  useEffect(() => {
    if (!local) return;
    // Waits for the local read, because notes are worked out against the sent log. `serverItems`
    // may still be null then; the effect runs again when the server's answer arrives.
    const notes = outcomeNotes({ log: local.log, failures: local.failures, server: serverItems });
    // Writing can change the store, which makes `useLocal` read again and brings this effect back.
    // Skipping an empty list is what lets that cycle stop. A failed write is ignored and can be
    // tried on a later run.
    if (notes.length > 0) void store.noteOutcomes(notes).catch(() => undefined);
  }, [local, serverItems, store]);

  // The parameter names must match those the form screen reads: `form`, `fieldTaskId` and
  // `visitId`, with null for a form that belongs to no stop.
  const open = (form: FormDefinition, fieldTaskId: string | null, visitId: string | null) =>
    nav.push('form', { form, fieldTaskId, visitId }, { title: form.title });

  // A request from another tab opens its form once the day is shown.
  const intent = useTabIntent(FORMS_TAB);
  // Holds the number of the last request dealt with. It is a ref because changing it must not
  // cause a render.
  const handled = useRef<number | null>(null);
  useEffect(() => {
    // The same request is seen again whenever the forms or the day change, and the nonce stops it
    // from opening the form twice. A new request for the same form has a new nonce and does open.
    if (!intent || intent.nonce === handled.current || !loaded) return;
    // Marked before the lookup, so a request that matches no form is finished as well and does not
    // open something unexpectedly after a later reload.
    handled.current = intent.nonce;
    const form = formForIntent(forms, intent.params);
    if (!form) return;
    const { fieldTaskId, visitId } = intent.params as { fieldTaskId?: unknown; visitId?: unknown };
    open(form, isText(fieldTaskId) ? fieldTaskId : null, isText(visitId) ? visitId : null);
    // Acts on the request alone; `open` is the same push every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [intent, loaded, forms]);

  // Drafts that correct a refused record are left out; those are reached through the history's fix
  // button instead.
  const drafts = (local?.drafts ?? []).filter((draft) => draft.fixOf === null);
  // Either id is enough to tie a draft to a stop; with both null it is the form's free draft.
  const atStop = (draft: FormDraft) => draft.fieldTaskId !== null || draft.visitId !== null;
  const codes = new Set(forms.map((form) => form.code));
  const stopNames = new Map((loaded?.today.tasks ?? []).map((task) => [task.id, task.title]));
  // Until the day has loaded, or when it fails to, `codes` is empty and the drafts end up here.
  // They can thus still be opened, each with the form stored in it.
  const olderDrafts = drafts.filter((draft) => !codes.has(draft.form.code));
  const history = local ? formHistory({ ...local, server: serverItems, forms }) : [];
  const now = services.now();

  // Passed to the list as its header, so the forms and the history scroll together as one page.
  const header = (
    <View style={{ gap: 12, marginBottom: 12 }}>
      <Heading>To fill in</Heading>
      {day.status === 'loading' ? <Skeleton lines={2} /> : null}
      {loaded?.source === 'cache' ? (
        <Banner
          tone="neutral"
          icon="cloudOff"
          title="Showing the forms saved on this phone."
          detail="You can fill them in now; they are sent when there is a signal."
          titleTestID="forms-cached"
        />
      ) : null}
      {day.status === 'error' ? (
        <EmptyState
          icon="cloudOff"
          title={day.message}
          detail="Forms you have already filled in are safe on this phone."
        />
      ) : null}
      {loaded && forms.length === 0 ? (
        <EmptyState
          icon="clipboard"
          title="No forms to fill in today."
          detail="Forms your office assigns appear here."
        />
      ) : null}
      {forms.map((form) => {
        // At most one free draft is shown on the form's own row. Those tied to a stop get rows of
        // their own beneath it, so the same form can be in progress for several stops.
        const own = drafts.find((draft) => draft.form.code === form.code && !atStop(draft));
        const stops = drafts.filter((draft) => draft.form.code === form.code && atStop(draft));
        // The day's current form is passed on press even when the draft began on another version;
        // the form screen takes the draft's version and says so.
        return (
          <View key={form.code} style={{ gap: 6 }}>
            <FormRow form={form} draft={own ?? null} onPress={() => open(form, null, null)} />
            {stops.map((draft) => (
              <StopDraftRow
                key={`${draft.fieldTaskId ?? ''}|${draft.visitId ?? ''}`}
                draft={draft}
                stopName={
                  draft.fieldTaskId !== null ? (stopNames.get(draft.fieldTaskId) ?? null) : null
                }
                onPress={() => open(form, draft.fieldTaskId, draft.visitId)}
              />
            ))}
          </View>
        );
      })}
      {olderDrafts.length > 0 ? (
        <>
          <Heading>Drafts of older forms</Heading>
          {olderDrafts.map((draft) => (
            <FormRow
              key={`${draft.form.code}|${draft.fieldTaskId ?? ''}|${draft.visitId ?? ''}`}
              form={draft.form}
              draft={draft}
              onPress={() => open(draft.form, draft.fieldTaskId, draft.visitId)}
            />
          ))}
        </>
      ) : null}
      <Heading>Recent</Heading>
    </View>
  );

  // The list draws history rows lazily. First and last positions are passed to `cardSlice`, so
  // separate surfaces look like one card, and the divider is skipped on the first row.
  return (
    <FlatList
      testID="screen-forms"
      style={{ flex: 1, backgroundColor: palette.canvas }}
      contentContainerStyle={{ padding: GUTTER, paddingBottom: 32 }}
      keyboardShouldPersistTaps="handled"
      data={history}
      keyExtractor={historyKey}
      renderItem={({ item, index }) => (
        // The rows read as one card, drawn a row at a time.
        <Surface
          testID={index === 0 ? 'forms-history' : undefined}
          style={[{ gap: 0 }, cardSlice(index === 0, index === history.length - 1, 4)]}
        >
          {index > 0 ? <Divider /> : null}
          <HistoryItem
            row={item}
            now={now}
            onFix={() => nav.push(Route.FIX_RECORD, { clientRecordId: item.clientRecordId })}
          />
        </Surface>
      )}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <Muted testID="history-empty">Forms you submit appear here with where they are.</Muted>
      }
      initialNumToRender={FIRST_ROWS}
    />
  );
}

function Divider() {
  const palette = usePalette();
  return <View style={{ height: 1, backgroundColor: palette.borderSubtle }} />;
}

/**
 * The pressable frame shared by form rows and stop drafts. `label` is what a screen reader
 * announces for the whole row, so callers must put into it whatever matters from the children.
 * `inset` moves a row 28 to the right to place it under its form.
 */
function RowBox({
  testID,
  label,
  outlined,
  inset,
  onPress,
  children,
}: {
  testID: string;
  label: string;
  outlined?: boolean;
  inset?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  const palette = usePalette();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => ({
        minHeight: TOUCH,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        marginLeft: inset ? 28 : 0,
        borderRadius: RADIUS,
        borderWidth: 1,
        borderColor: outlined ? palette.accentBorder : palette.borderSubtle,
        backgroundColor: pressed ? palette.hover : palette.surface,
      })}
    >
      {children}
      <Glyph name="chevronRight" colour={palette.subtle} size={18} />
    </Pressable>
  );
}

const draftWords = (draft: FormDraft): string => {
  // Counts against the form stored in the draft, not the day's version, so the numbers fit the
  // questions the person was answering. Two answers out of five give "Draft · 2 of 5 answered".
  const { done, total } = progress(draft.form, draft.answers);
  return `Draft · ${done} of ${total} answered`;
};

export function FormRow({
  form,
  draft,
  onPress,
}: {
  form: FormDefinition;
  draft: FormDraft | null;
  onPress: () => void;
}) {
  // Counts the fields of the form passed in. The chip's total comes from the draft's own form, so
  // the two numbers may differ when the draft began on another version.
  const count = form.fields.length;
  return (
    <RowBox
      testID={`open-form-${form.code}`}
      label={draft ? `${form.title}, draft` : form.title}
      outlined={draft !== null}
      onPress={onPress}
    >
      <IconBadge name="clipboard" tone={draft ? 'accent' : 'neutral'} size={40} />
      <View style={{ flex: 1, gap: 4, minWidth: 0 }}>
        <Body strong>{form.title}</Body>
        <Muted>
          {`${count} ${count === 1 ? 'question' : 'questions'} · version ${form.version}`}
        </Muted>
        {draft ? (
          <View style={{ flexDirection: 'row' }}>
            <Chip
              tone="accent"
              icon="clock"
              label={draftWords(draft)}
              testID={`draft-${form.code}`}
            />
          </View>
        ) : null}
      </View>
    </RowBox>
  );
}

export function StopDraftRow({
  draft,
  stopName,
  onPress,
}: {
  draft: FormDraft;
  stopName: string | null;
  onPress: () => void;
}) {
  const palette = usePalette();
  // The name is null for a task that is not in the day and for a draft that has just a visit id;
  // both read "Another stop".
  const name = stopName ?? 'Another stop';
  // The task id goes before the visit id, so a draft for `task-nowhere` gets the test ID
  // `draft-stock-check-task-nowhere`.
  const key = draft.fieldTaskId ?? draft.visitId ?? 'free';
  return (
    <RowBox
      testID={`draft-${draft.form.code}-${key}`}
      label={`${draft.form.title}, draft for ${name}`}
      inset
      onPress={onPress}
    >
      <Glyph name="pin" colour={palette.muted} size={20} />
      <View style={{ flex: 1, gap: 2, minWidth: 0 }}>
        <Body lines={1}>{name}</Body>
        <Muted>{draftWords(draft)}</Muted>
      </View>
    </RowBox>
  );
}

/**
 * Draws one submission from values already worked out in its row. Pending and missing photos have
 * separate lines, because the first will still arrive and the second will not; a row with two
 * pending and one missing shows both. The fix button depends on `fixable` alone, not on the state
 * shown in the chip.
 */
export function HistoryItem({
  row,
  now,
  onFix,
}: {
  row: HistoryRow;
  now: Date;
  onFix: () => void;
}) {
  const look = LOOKS[row.state];
  const id = row.clientRecordId;
  // The version is left out when the row does not know it: "Submitted 3 Sep 14:05 · version 2"
  // becomes "Submitted 3 Sep 14:05".
  const caption =
    `Submitted ${submittedWhen(row.at, now)}` +
    (row.version !== null ? ` · version ${row.version}` : '');
  return (
    <View testID={`history-${id}`} style={{ paddingVertical: 12, gap: 6 }}>
      <Body strong>{row.title}</Body>
      <Muted>{caption}</Muted>
      <View style={{ flexDirection: 'row' }}>
        <Chip tone={look.tone} icon={look.icon} label={look.label} testID={`history-state-${id}`} />
      </View>
      {row.photosPending > 0 ? (
        <Muted testID={`history-photos-${id}`}>
          {row.photosPending === 1
            ? '1 photo still to arrive at the office.'
            : `${row.photosPending} photos still to arrive at the office.`}
        </Muted>
      ) : null}
      {row.photosMissing > 0 ? (
        <Muted testID={`history-missing-${id}`}>
          {row.photosMissing === 1
            ? '1 photo is missing on this phone and will not arrive at the office.'
            : `${row.photosMissing} photos are missing on this phone and will not arrive at the office.`}
        </Muted>
      ) : null}
      {row.detail ? <Body>{row.detail}</Body> : null}
      {row.fixable ? (
        <View style={{ flexDirection: 'row' }}>
          <Button
            label="Fix and send again"
            variant="secondary"
            icon="edit"
            full={false}
            testID={`history-fix-${id}`}
            onPress={onFix}
          />
        </View>
      ) : null}
    </View>
  );
}
