import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState, ScrollView, View } from 'react-native';

import { uuidV4 } from '@/core/ids';
import { canRecover, capturePhoto } from '@/core/media/fieldMedia';
import {
  answerOf,
  defaultAnswers,
  draftKey,
  formPhotoName,
  isHeldMedia,
  progressWalked,
  validateWalked,
  walk,
  type FormAnswer,
  type FormAnswers,
  type FormDefinition,
  type FormField,
  type HeldMedia,
} from '@/forms/model';
import { useFormsRuntime } from '@/forms/store';
import {
  Banner,
  Button,
  Chip,
  GUTTER,
  Heading,
  Muted,
  Overline,
  ScreenView,
  Skeleton,
  usePalette,
} from '@/ui/kit';
import {
  CaptureFailureNotice,
  useCapture,
  useNav,
  useQueueChanged,
  useServices,
  useShellStatus,
  type NavParams,
} from '@/ui/shell';
import { clockTime, localDateOf } from '@/ui/wording';

import {
  BarcodeAnswer,
  ChoiceAnswer,
  DateAnswer,
  PhotoAnswer,
  SignatureAnswer,
  TextAnswer,
  whereAndWhen,
} from './controls';
import type { FormFix } from './fix';
import { discardDraft, heldFiles, releaseFiles, submitForm } from './submit';

export type FormScreenParams = {
  form: FormDefinition;
  fieldTaskId?: string | null;
  visitId?: string | null;
  fix?: FormFix;
};

const noChange = () => undefined;

type Phase = 'loading' | 'editing' | 'sending' | 'queued';

/** A typed change is saved this long after the last keystroke. */
export const DRAFT_SAVE_DELAY_MS = 400;

export const REFUSED_ANSWER = 'The office could not accept this answer. Check it and send again.';

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function readParams(params: NavParams | undefined): FormScreenParams | null {
  const form = params?.form as FormDefinition | undefined;
  if (!form || typeof form.code !== 'string' || !Array.isArray(form.fields)) return null;
  const fix = params?.fix as FormFix | undefined;
  return {
    form,
    fieldTaskId: text(params?.fieldTaskId),
    visitId: text(params?.visitId),
    ...(fix ? { fix } : {}),
  };
}

/** One form, kept as a draft while it is filled in and sent as one record. */
export function FormScreen({ params }: { params?: NavParams }) {
  const read = readParams(params);
  if (!read) {
    return (
      <ScreenView testID="screen-form">
        <Banner tone="critical" title="This form could not be opened." />
      </ScreenView>
    );
  }
  return <FilledForm {...read} />;
}
FormScreen.navTitle = 'Form';
FormScreen.ownsScroll = true;

function FilledForm({ form: given, fieldTaskId = null, visitId = null, fix }: FormScreenParams) {
  const services = useServices();
  const runtime = useFormsRuntime();
  const nav = useNav();
  const status = useShellStatus();
  const queueChanged = useQueueChanged();
  const capture = useCapture('form');
  const palette = usePalette();
  const { store } = runtime;
  const media = services.media ?? null;

  // Fixed for the life of the screen.
  const [setup] = useState(() => ({
    key: draftKey(given.code, fix ? { fixOf: fix.clientRecordId } : { fieldTaskId, visitId }),
    initial: fix ? fix.answers : defaultAnswers(given),
    spared: new Set(fix?.recordFiles ?? []),
  }));
  const { key } = setup;

  const [phase, setPhase] = useState<Phase>('loading');
  const [form, setForm] = useState<FormDefinition>(given);
  const [answers, setAnswers] = useState<FormAnswers>(setup.initial);
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  const [saving, setSaving] = useState(false);
  const [showProblems, setShowProblems] = useState(fix !== undefined);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [armed, setArmed] = useState(false);
  const [changed, setChanged] = useState<ReadonlySet<string>>(new Set());

  const answersRef = useRef(answers);
  const formRef = useRef(form);
  const startedAt = useRef<Date | null>(null);
  const captured = useRef(false);
  // The id the submission is captured under, kept on the draft from the first Submit on.
  const recordId = useRef<string | null>(null);
  // Files replaced or let go on screen, given up once a save has stored the answers without them.
  const letGo = useRef(new Set<string>());
  const open = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sending = useRef(false);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // A file let go is given up only when neither these answers nor a stored draft hold it; the
  // release itself keeps a file that a draft or a queued photo still names.
  const releaseLetGo = useCallback(async () => {
    const held = heldFiles(answersRef.current);
    const given = [...letGo.current].filter((uri) => !held.has(uri) && !setup.spared.has(uri));
    for (const uri of given) letGo.current.delete(uri);
    await releaseFiles(media, given);
  }, [media, setup]);

  const saveDraft = useCallback(
    async (showOnScreen = true) => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      if (captured.current) return;
      const at = services.now();
      startedAt.current ??= at;
      let saved = false;
      try {
        await store.saveDraft({
          form: formRef.current,
          answers: answersRef.current,
          fieldTaskId,
          visitId,
          fixOf: fix?.clientRecordId ?? null,
          clientRecordId: recordId.current,
          startedAt: startedAt.current,
          savedAt: at,
        });
        saved = true;
      } catch {
        // The answers stay on screen; the next change saves again.
      }
      await releaseLetGo();
      if (!showOnScreen || !open.current || timer.current !== null) return;
      if (saved) setSavedAt(at);
      setSaving(false);
    },
    [services, store, fieldTaskId, visitId, fix, releaseLetGo],
  );

  const flush = useCallback(
    (showOnScreen = true) => {
      if (timer.current !== null) void saveDraft(showOnScreen);
    },
    [saveDraft],
  );

  const change = useCallback(
    (fieldId: string, answer: FormAnswer | null) => {
      setRefusal(null);
      setChanged((before) => (before.has(fieldId) ? before : new Set(before).add(fieldId)));
      answersRef.current = { ...answersRef.current, [fieldId]: answer };
      setAnswers(answersRef.current);
      if (typeof answer === 'string' || answer === null) {
        if (timer.current !== null) clearTimeout(timer.current);
        setSaving(true);
        timer.current = setTimeout(() => void saveDraft(), DRAFT_SAVE_DELAY_MS);
      } else {
        void saveDraft();
      }
    },
    [saveDraft],
  );

  // One handler per question, so unchanged controls are not drawn again on each keystroke.
  const handlers = useMemo(
    () =>
      new Map(
        form.fields.map((field) => [
          field.id,
          (answer: FormAnswer | null) => change(field.id, answer),
        ]),
      ),
    [form, change],
  );
  const onBlur = useCallback(() => flush(), [flush]);

  // The control replaces the answer right after this; its save gives the old file up.
  const removeFile = useCallback(async (uri: string) => {
    letGo.current.add(uri);
  }, []);

  const onCamera = useCallback(
    async (fieldId: string, opened: boolean) => {
      await store.notePendingCapture(
        opened ? { draftKey: key, fieldId, cameraOpenedAt: services.now() } : null,
      );
    },
    [store, key, services],
  );

  // Opening: the draft (or the free one, adopted), then a photo taken while the app was killed.
  useEffect(() => {
    let live = true;
    const opening = async () => {
      let draft = await store.draft(key).catch(() => null);
      if (!draft && !fix && (fieldTaskId !== null || visitId !== null)) {
        const freeKey = draftKey(given.code);
        const free = await store.draft(freeKey).catch(() => null);
        if (free) {
          const moved = { ...free, fieldTaskId, visitId, clientRecordId: null };
          // The free draft goes only once its copy under this stop's key is stored.
          const kept = await store.saveDraft(moved).then(
            () => true,
            () => false,
          );
          if (kept) {
            await store.dropDraft(freeKey).catch(() => undefined);
            draft = moved;
          }
        }
      }
      const opened = draft?.answers ?? setup.initial;
      const answers = await withoutGoneFiles(opened);
      if (!live) return;
      if (draft) {
        formRef.current = draft.form;
        startedAt.current = draft.startedAt;
        recordId.current = draft.clientRecordId ?? null;
        setForm(draft.form);
        setSavedAt(draft.savedAt);
      }
      answersRef.current = answers;
      setAnswers(answers);
      setPhase('editing');
      if (draft && answers !== opened) void saveDraft();
      await recoverPhoto();
    };
    // A held photo or signature whose file is gone (a page reload loses the browser's) reads
    // as unanswered, so the question asks for it again instead of sending nothing.
    const withoutGoneFiles = async (held: FormAnswers): Promise<FormAnswers> => {
      if (!media) return held;
      let kept = held;
      for (const [id, answer] of Object.entries(held)) {
        if (!isHeldMedia(answer)) continue;
        const there = await media.files.exists((answer as HeldMedia).uri).catch(() => true);
        if (!there) kept = { ...kept, [id]: null };
      }
      return kept;
    };
    const recoverPhoto = async () => {
      const note = await store.pendingCapture().catch(() => null);
      if (!note || note.draftKey !== key) return;
      await store.notePendingCapture(null).catch(() => undefined);
      if (!media || !canRecover(media.camera) || !media.camera.recoverPhoto) return;
      const image = await media.camera.recoverPhoto().catch(() => null);
      if (!image || !live) return;
      const field = formRef.current.fields.find((candidate) => candidate.id === note.fieldId);
      if (!field || field.type !== 'photo') return;
      const shot = await capturePhoto(
        {
          camera: { ...media.camera, takePhoto: async () => ({ ok: true, image }) },
          images: media.images,
          files: media.files,
        },
        { facing: 'back', name: formPhotoName(formRef.current.code, field.id) },
        () => whereAndWhen(services),
      ).catch(() => null);
      if (!shot?.ok || !live) return;
      const before = answerOf(answersRef.current, field.id);
      if (isHeldMedia(before)) await removeFile((before as HeldMedia).uri);
      change(field.id, shot.photo);
    };
    void opening();
    return () => {
      live = false;
    };
    // Runs once: the screen's key and parameters are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Leaving for the background or closing saves what is typed.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') flush();
    });
    return () => subscription.remove();
  }, [flush]);
  // Closing saves what is typed, with the newest answers and links.
  const latestFlush = useRef(flush);
  useEffect(() => {
    latestFlush.current = flush;
  });
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      latestFlush.current(false);
    };
  }, []);

  const walked = useMemo(() => walk(form, answers), [form, answers]);
  const problems = useMemo(() => {
    const found = validateWalked(walked, answers);
    if (!fix) return found;
    const marked = Object.entries(found);
    for (const { field, visible } of walked) {
      if (!visible || !fix.refusedFieldIds.includes(field.id)) continue;
      if (changed.has(field.id) || Object.hasOwn(found, field.id)) continue;
      marked.push([field.id, REFUSED_ANSWER]);
    }
    // Own keys only: a question id of "__proto__" stays a question.
    return Object.fromEntries(marked);
  }, [walked, answers, fix, changed]);
  const problemCount = Object.keys(problems).length;
  const { done, total } = progressWalked(walked, answers);

  // The question given to a control stays the same object while its required flag does.
  const versions = useMemo(
    () =>
      new Map(
        form.fields.map((field) => [
          field.id,
          { required: { ...field, required: true }, optional: { ...field, required: false } },
        ]),
      ),
    [form],
  );

  // The date controls' "today", taken again only when the calendar date changes.
  const [nowForDates, setNowForDates] = useState(() => services.now());
  const current = services.now();
  if (localDateOf(current) !== localDateOf(nowForDates)) setNowForDates(current);

  const submit = async () => {
    if (sending.current) return;
    setShowProblems(true);
    if (problemCount > 0) return;
    sending.current = true;
    setPhase('sending');
    cancelTimer();
    setSaving(false);
    setRefusal(null);
    const ran = await capture.run(async () => {
      recordId.current ??= uuidV4();
      const result = await submitForm(services, store, {
        form: formRef.current,
        answers: answersRef.current,
        fieldTaskId,
        visitId,
        draftKey: key,
        clientRecordId: recordId.current,
        ...(fix ? { fix } : {}),
      });
      if (result.sent) {
        // No draft is saved again: a late save would bring back a draft beside its record.
        captured.current = true;
        await releaseLetGo();
      }
      if (!open.current) return;
      if (result.sent) {
        queueChanged();
        status.refresh();
        setPhase('queued');
        nav.pop();
      } else {
        setRefusal(result.reason);
        setPhase('editing');
      }
    });
    sending.current = false;
    if (!ran && open.current && !captured.current) setPhase('editing');
  };

  const discard = async () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    cancelTimer();
    const dropped = await discardDraft(store, answersRef.current, media, key, setup.spared).then(
      () => true,
      () => false,
    );
    if (dropped) await releaseLetGo();
    if (!open.current) return;
    setArmed(false);
    setSavedAt(null);
    setSaving(false);
    setShowProblems(fix !== undefined);
    setChanged(new Set());
    startedAt.current = null;
    recordId.current = null;
    formRef.current = given;
    answersRef.current = setup.initial;
    setForm(given);
    setAnswers(setup.initial);
  };

  if (phase === 'loading') {
    return (
      <ScreenView testID="screen-form">
        <Skeleton lines={3} />
      </ScreenView>
    );
  }

  const progressLine =
    `${done} of ${total} answered` +
    (saving ? ' · saving…' : savedAt ? ` · draft saved ${clockTime(savedAt)}` : '');

  const questions: ReactNode[] = [];
  let lastSection: string | null = null;
  walked.forEach(({ field, visible, required }, position) => {
    if (!visible) return;
    const section = field.section ?? null;
    if (section !== null && section !== lastSection) {
      questions.push(
        <View key={`section-${position}`} style={{ paddingTop: 18 }}>
          <Overline testID={`form-section-${position}`}>{section}</Overline>
        </View>,
      );
    }
    lastSection = section;
    const shared = {
      field: versions.get(field.id)?.[required ? 'required' : 'optional'] ?? field,
      value: answerOf(answers, field.id),
      error:
        showProblems && Object.hasOwn(problems, field.id) ? (problems[field.id] ?? null) : null,
      onChange: handlers.get(field.id) ?? noChange,
      onBlur,
    };
    questions.push(
      <Control
        key={field.id}
        {...shared}
        runtime={runtime}
        services={services}
        formCode={form.code}
        removeFile={removeFile}
        onCamera={onCamera}
        now={nowForDates}
      />,
    );
  });

  return (
    <View testID="screen-form" style={{ flex: 1, backgroundColor: palette.canvas }}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: GUTTER, paddingBottom: 24 }}
      >
        <View testID={`form-${form.code}`} style={{ gap: 8, marginBottom: 8 }}>
          <Heading>{form.title}</Heading>
          <View style={{ flexDirection: 'row' }}>
            <Chip tone="neutral" label={`Version ${form.version}`} />
          </View>
          <Muted testID="form-progress">{progressLine}</Muted>
        </View>
        <View style={{ gap: 10 }}>
          {fix ? (
            <Banner
              tone="critical"
              title="The office could not accept this form."
              detail="Correct the answers marked in red and send it again. Your photos are kept."
              titleTestID="form-fixing"
            />
          ) : null}
          {fix?.templateMissing ? (
            <Banner
              tone="attention"
              testID="fix-no-template"
              title="This form's questions are not on this phone"
              detail="You can change the answers you gave. A question you left out cannot be added here - open the form again from Forms when you are online."
            />
          ) : null}
          {fieldTaskId !== null || visitId !== null ? (
            <View style={{ flexDirection: 'row' }}>
              <Chip
                tone="accent"
                icon="checkCircle"
                label="Filed with this visit"
                testID="form-for-visit"
              />
            </View>
          ) : null}
          {form.version !== given.version ? (
            <Banner
              tone="attention"
              title={`You started this on version ${form.version}.`}
              detail={`It will be sent with the questions you answered. Discard the draft to use version ${given.version} instead.`}
              titleTestID="form-older-version"
            />
          ) : null}
        </View>
        {questions}
      </ScrollView>
      <View
        testID="form-footer"
        style={{
          padding: GUTTER,
          gap: 10,
          borderTopWidth: 1,
          borderTopColor: palette.borderSubtle,
          backgroundColor: palette.surface,
        }}
      >
        {refusal ? <Banner tone="critical" title={refusal} titleTestID="forms-refused" /> : null}
        <CaptureFailureNotice failure={capture.failure} />
        {showProblems && problemCount > 0 ? (
          <Banner
            tone="critical"
            title={
              problemCount === 1
                ? '1 question needs an answer before this can be sent.'
                : `${problemCount} questions need an answer before this can be sent.`
            }
            detail="They are marked in red above."
            titleTestID="form-problems"
          />
        ) : null}
        {phase === 'queued' ? (
          <Banner
            tone="success"
            title="Submitted · waiting to send"
            detail="It goes with the next sync. You can see it under Recent on the Forms tab."
            titleTestID={`form-queued-${form.code}`}
          />
        ) : (
          <>
            <Button
              size="lg"
              icon="send"
              label={phase === 'sending' ? 'Saving…' : fix ? 'Send again' : 'Submit'}
              busy={phase === 'sending'}
              disabled={phase === 'sending'}
              testID={`submit-${form.code}`}
              onPress={() => void submit()}
            />
            {savedAt ? (
              <Button
                icon="trash"
                variant={armed ? 'danger' : 'ghost'}
                label={
                  armed
                    ? fix
                      ? 'Undo every change to this fix?'
                      : 'Discard all answers and photos?'
                    : fix
                      ? 'Undo my changes'
                      : 'Discard draft'
                }
                testID={`discard-${form.code}`}
                onPress={() => void discard()}
              />
            ) : null}
          </>
        )}
      </View>
    </View>
  );
}

type ControlProps = {
  field: FormField;
  value: FormAnswer | undefined;
  error: string | null;
  onChange: (answer: FormAnswer | null) => void;
  onBlur: () => void;
  runtime: ReturnType<typeof useFormsRuntime>;
  services: ReturnType<typeof useServices>;
  formCode: string;
  removeFile: (uri: string) => Promise<void>;
  onCamera: (fieldId: string, open: boolean) => Promise<void>;
  now: Date;
};

// The control for a question's type; each control is memoised on its own props.
function Control({
  runtime,
  services,
  formCode,
  removeFile,
  onCamera,
  now,
  ...shared
}: ControlProps) {
  switch (shared.field.type) {
    case 'single_choice':
    case 'multi_choice':
      return <ChoiceAnswer {...shared} />;
    case 'date':
      return <DateAnswer {...shared} picker={runtime.datePicker} now={now} />;
    case 'barcode':
      return <BarcodeAnswer {...shared} scanner={runtime.scanner ?? null} />;
    case 'photo':
      return (
        <PhotoAnswer
          {...shared}
          services={services}
          formCode={formCode}
          removeFile={removeFile}
          onCamera={onCamera}
        />
      );
    case 'signature':
      return (
        <SignatureAnswer
          {...shared}
          services={services}
          port={runtime.signature}
          formCode={formCode}
          removeFile={removeFile}
        />
      );
    default:
      return <TextAnswer {...shared} />;
  }
}
