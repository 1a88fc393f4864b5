import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, View } from 'react-native';

import { NOT_COMPLETED_REASONS, type NotCompletedReason } from '@/core/capture/payloads';
import { loadToday } from '@/core/stores/today';
import { useTodayCache } from '@/ui/stores/TodayCacheProvider';
import {
  Banner,
  Body,
  Button,
  CameraSettingsButton,
  Chip,
  Glyph,
  GUTTER,
  ListRow,
  MediaChip,
  Muted,
  Option,
  Overline,
  RowDivider,
  ScreenView,
  Surface,
  Title,
  usePalette,
  type GlyphName,
  type StateIcon,
  type Tone,
} from '@/ui/kit';
import {
  CaptureFailureNotice,
  useCapture,
  useNav,
  useQueueChanged,
  useServices,
  useShellStatus,
} from '@/ui/shell';
import { clockTime } from '@/ui/wording';

import { formScreenFor, useFormStore } from './formsSeam';
import { callUrl, navigationUrls, NO_MAPS_APP, openFirst } from './model/links';
import { outstandingSentence } from './model/owedForms';
import { progressOf, stopProgress, type StopProgress } from './model/progress';
import { REASON_LABEL, STATE_LABEL, type BeatForm, type Stop, type StopState } from './model/stops';
import {
  arrivalHasPhoto,
  canPhotograph,
  checkIn,
  checkOut,
  couldNotVisit,
  type VisitOutcome,
} from './model/visits';
import { useOutstandingForms } from './useOutstandingForms';

export type VisitParams = {
  stop: Stop;
  forms: readonly BeatForm[];
  number: number;
  formsTab?: string | null;
  openUrl?: (url: string) => Promise<unknown>;
};

const STATE_CHIP: Readonly<Record<StopState, { tone: Tone; icon?: StateIcon }>> = {
  pending: { tone: 'neutral' },
  in_progress: { tone: 'attention' },
  done: { tone: 'success', icon: 'checkCircle' },
  not_visited: { tone: 'critical', icon: 'warning' },
  cancelled: { tone: 'neutral' },
  unknown: { tone: 'neutral', icon: 'cloudOff' },
};

export const PROGRESS_PROBLEM = 'Could not read what this phone has saved for this stop.';
export const FORM_NOT_HERE =
  'This form is not on this phone yet. Connect to the internet and try again.';

const openWithPlatform = (url: string): Promise<unknown> => Linking.openURL(url);

function Line({ icon, text, testID }: { icon: GlyphName; text: string; testID?: string }) {
  const palette = usePalette();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 8 }}>
      <Glyph name={icon} colour={palette.muted} size={18} />
      <View style={{ flex: 1 }}>
        <Body testID={testID}>{text}</Body>
      </View>
    </View>
  );
}

/** Where a form was opened from: the owed-forms block, or a row of the forms list by place. */
type FormTap = 'owed' | number;

type Read = { progress: StopProgress; hasPhoto: boolean; problem: string | null };

function fallbackOf(stop: Stop): StopProgress {
  return {
    state: stop.serverState,
    queued: false,
    visitKey: stop.openVisitKey,
    reason: stop.notCompletedReason,
  };
}

/** One stop of the beat: where it is, how its visit stands, and the visit's actions. */
export function VisitScreen({ params }: { params?: Readonly<Record<string, unknown>> }) {
  const { stop, forms, formsTab = null, openUrl = openWithPlatform } = params as VisitParams;
  const services = useServices();
  const nav = useNav();
  const { queued } = useShellStatus();
  const queueChanged = useQueueChanged();
  const todayCache = useTodayCache();
  const runner = useCapture('visit');
  const store = useFormStore();
  const owed = useOutstandingForms(store, stop, forms);

  const [read, setRead] = useState<Read | null>(null);
  const [photoChoice, setPhotoChoice] = useState(false);
  const [reasonsOpen, setReasonsOpen] = useState(false);
  const [reason, setReason] = useState<NotCompletedReason | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [photoProblem, setPhotoProblem] = useState<string | null>(null);
  const [departureId, setDepartureId] = useState<string | null>(null);
  const [mapsProblem, setMapsProblem] = useState<string | null>(null);
  // Shown where the form was tapped: the owed-forms block, or the row of the forms list.
  const [formProblem, setFormProblem] = useState<{ at: FormTap; sentence: string } | null>(null);
  const [refreshes, setRefreshes] = useState(0);

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const entry = progressOf(await stopProgress(services, [stop]), stop.id) ?? fallbackOf(stop);
        const hasPhoto = await arrivalHasPhoto(services, entry.visitKey);
        return { progress: entry, hasPhoto, problem: null };
      } catch {
        return { progress: fallbackOf(stop), hasPhoto: false, problem: PROGRESS_PROBLEM };
      }
    })().then((next) => {
      if (live) setRead(next);
    });
    return () => {
      live = false;
    };
  }, [services, stop, queued, refreshes]);

  const progress = read?.progress ?? null;
  const state: StopState = progress?.state ?? stop.serverState;
  const inProgress = state === 'in_progress';
  const blocked = owed === null ? stop.outstandingFormIds.length > 0 : owed.length > 0;
  const visitIdForForms =
    inProgress && progress?.visitKey != null && progress.visitKey === stop.openVisitKey
      ? stop.openVisitId
      : null;
  const photos = canPhotograph(services);
  const media = services.media;

  const act = useCallback(
    (
      run: () => Promise<VisitOutcome>,
      followUp: (outcome: VisitOutcome & { done: true }) => void,
    ) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      void runner
        .run(async () => {
          const outcome = await run();
          if (!outcome.done) {
            setRefusal(outcome.reason);
            return;
          }
          setRefusal(null);
          setPhotoProblem(outcome.photoProblem);
          queueChanged();
          setRefreshes((n) => n + 1);
          followUp(outcome);
        })
        .finally(() => {
          busyRef.current = false;
          setBusy(false);
        });
    },
    [runner, queueChanged],
  );

  const arrive = () =>
    act(
      () => checkIn(services, stop, { photo: photoChoice }),
      () => setPhotoChoice(false),
    );
  const leave = () => {
    if (blocked) return;
    act(
      () =>
        checkOut(services, stop, {
          photo: photoChoice && !(read?.hasPhoto ?? false),
          serverVisitKey: progress?.visitKey ?? null,
        }),
      (outcome) => setDepartureId(outcome.record.clientRecordId),
    );
  };
  const notVisited = () => {
    if (reason === null) return;
    act(
      () => couldNotVisit(services, stop, reason, { serverVisitKey: progress?.visitKey ?? null }),
      (outcome) => {
        setDepartureId(outcome.record.clientRecordId);
        setReasonsOpen(false);
      },
    );
  };

  const navigate = () => {
    void openFirst(navigationUrls(stop), openUrl).then((opened) =>
      setMapsProblem(opened ? null : NO_MAPS_APP),
    );
  };
  const call = callUrl(stop);

  const openForm = (form: BeatForm, at: FormTap) => {
    if (formsTab) {
      nav.switchTab(formsTab, {
        formId: form.id,
        formCode: form.code,
        fieldTaskId: stop.id,
        visitId: visitIdForForms,
      });
      return;
    }
    setFormProblem(null);
    void loadToday(services.client, todayCache, services.now())
      .catch(() => null)
      .then((day) => {
        const found = formScreenFor(day, form, { fieldTaskId: stop.id, visitId: visitIdForForms });
        if (found) nav.push(found.screen, found.params, { title: found.title });
        else setFormProblem({ at, sentence: FORM_NOT_HERE });
      });
  };

  const chip = STATE_CHIP[state];
  const place = stop.address ?? stop.siteName ?? 'No address on this stop.';
  const urls = navigationUrls(stop);

  const reasonsPanel = (
    <Surface testID="visit-reasons">
      <View style={{ gap: 8 }}>
        <Overline>{inProgress ? 'Why could you not finish?' : 'Why could you not visit?'}</Overline>
        <Muted>The reason goes to your manager with where you are now.</Muted>
        <View>
          {NOT_COMPLETED_REASONS.map((code) => (
            <Option
              key={code}
              label={REASON_LABEL[code]}
              selected={reason === code}
              testID={`visit-reason-${code}`}
              onPress={() => setReason(code)}
            />
          ))}
        </View>
        <Button
          label="Record it"
          icon="check"
          busy={busy}
          disabled={reason === null}
          testID="visit-reason-confirm"
          onPress={notVisited}
        />
        <Button
          label="Back"
          variant="ghost"
          testID="visit-reason-cancel"
          onPress={() => {
            setReasonsOpen(false);
            setReason(null);
          }}
        />
      </View>
    </Surface>
  );

  const showToggle = photos && !(inProgress && (read?.hasPhoto ?? false));
  const actionsPanel = (
    <Surface testID="visit-actions">
      <View style={{ gap: 10 }}>
        <Overline>{inProgress ? 'When you leave' : 'When you arrive'}</Overline>
        {state === 'unknown' ? (
          <Banner
            tone="attention"
            icon="cloudOff"
            title="This phone's copy of your day does not say whether this stop is done."
            detail="Connect to check. If you check in now and it was done, it counts as a second visit."
            testID="visit-unknown"
          />
        ) : null}
        {inProgress && photos && media && progress?.visitKey ? (
          <MediaChip
            queue={media.queue}
            ownerRecordId={progress.visitKey}
            what="Shopfront photo"
            testID="visit-arrival-photo"
          />
        ) : null}
        {showToggle ? (
          <Option
            multi
            label={inProgress ? 'Take a photo as I leave' : 'Take a shopfront photo'}
            selected={photoChoice}
            testID="visit-photo-toggle"
            onPress={() => setPhotoChoice((on) => !on)}
          />
        ) : null}
        {!inProgress ? (
          <Button
            label={state === 'unknown' ? 'Check in anyway' : 'Check in'}
            icon="logIn"
            size="lg"
            busy={busy}
            testID="visit-check-in"
            onPress={arrive}
          />
        ) : null}
        {inProgress && blocked && owed !== null ? (
          <View testID="visit-forms-owed" style={{ gap: 8 }}>
            <Banner
              tone="attention"
              icon="clipboard"
              title={outstandingSentence(owed)}
              detail="The office needs it for this visit. A form sent from this phone counts at once, even before it reaches the office."
              titleTestID="visit-forms-owed-title"
            />
            {owed.map((form) => (
              <Button
                key={form.code || form.id || form.title}
                label={`Fill in ${form.title}`}
                icon="clipboard"
                variant="secondary"
                testID={`visit-fill-${form.code}`}
                onPress={() => openForm(form, 'owed')}
              />
            ))}
            {formProblem?.at === 'owed' ? (
              <Muted testID="visit-form-problem">{formProblem.sentence}</Muted>
            ) : null}
          </View>
        ) : null}
        {inProgress ? (
          <Button
            label="Check out"
            icon="logOut"
            size="lg"
            busy={busy}
            disabled={blocked}
            testID="visit-check-out"
            onPress={leave}
          />
        ) : null}
        <Button
          label={inProgress ? 'Could not finish the visit' : 'Could not visit'}
          icon="alert"
          variant="ghost"
          testID="visit-could-not"
          onPress={() => setReasonsOpen(true)}
        />
      </View>
    </Surface>
  );

  const reasonWords = progress?.reason ? REASON_LABEL[progress.reason] : 'reason recorded';
  const finishedPanel = (
    <Surface testID="visit-finished">
      <View style={{ gap: 10 }}>
        {state === 'cancelled' ? <Body>This stop was cancelled. Nothing to do here.</Body> : null}
        {state === 'done' ? (
          <Banner
            tone="success"
            title={
              progress?.queued ? 'Visit done. Saved on this phone, waiting to send.' : 'Visit done.'
            }
            titleTestID="visit-finished-title"
          />
        ) : null}
        {state === 'not_visited' ? (
          <Banner
            tone="attention"
            title={`Could not visit: ${reasonWords}.`}
            titleTestID="visit-finished-title"
          />
        ) : null}
        {departureId && photos && media ? (
          <MediaChip
            queue={media.queue}
            ownerRecordId={departureId}
            what="Photo"
            testID="visit-departure-photo"
          />
        ) : null}
        {state === 'done' || state === 'not_visited' ? (
          <Button
            label="Visit again"
            icon="logIn"
            variant="secondary"
            busy={busy}
            testID="visit-again"
            onPress={arrive}
          />
        ) : null}
      </View>
    </Surface>
  );

  const panel = read
    ? reasonsOpen
      ? reasonsPanel
      : state === 'pending' || state === 'in_progress' || state === 'unknown'
        ? actionsPanel
        : finishedPanel
    : null;

  return (
    <ScreenView testID="screen-visit">
      <View style={{ gap: 12 }}>
        <View style={{ gap: 6 }}>
          <Title testID="visit-title">{stop.title}</Title>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
            <Chip
              tone={chip.tone}
              {...(chip.icon ? { icon: chip.icon } : {})}
              label={STATE_LABEL[state]}
              testID="visit-state"
            />
            {progress?.queued ? (
              <Chip
                tone="attention"
                icon="cloudOff"
                label="Waiting to send"
                testID="visit-queued"
              />
            ) : null}
          </View>
        </View>
        {refusal ? <Banner tone="critical" title={refusal} titleTestID="visit-refused" /> : null}
        <CaptureFailureNotice failure={runner.failure} />
        {read?.problem ? (
          <Banner
            tone="attention"
            title={read.problem}
            detail="Showing the stop as your day last said. Check the Sync screen before you press."
            testID="visit-progress-problem"
          >
            <Button
              label="Try again"
              icon="refresh"
              variant="secondary"
              full={false}
              testID="visit-progress-retry"
              onPress={() => setRefreshes((n) => n + 1)}
            />
          </Banner>
        ) : null}
        {photoProblem ? (
          <Banner tone="attention" icon="camera" title={photoProblem} testID="visit-photo-problem">
            <CameraSettingsButton problem={photoProblem} />
          </Banner>
        ) : null}
        <Surface>
          <View style={{ gap: 8 }}>
            <Line icon="pin" text={place} testID="visit-address" />
            {stop.address && stop.siteName ? <Line icon="home" text={stop.siteName} /> : null}
            {stop.expectedAt ? (
              <Line
                icon="clock"
                text={`Expected ${clockTime(stop.expectedAt)}`}
                testID="visit-expected"
              />
            ) : null}
            {inProgress && stop.openVisitStartedAt ? (
              <Line icon="logIn" text={`Checked in ${clockTime(stop.openVisitStartedAt)}`} />
            ) : null}
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 }}>
              <Button
                label="Navigate"
                icon="navigate"
                variant="secondary"
                full={false}
                disabled={urls.length === 0}
                testID="visit-navigate"
                onPress={navigate}
              />
              {call ? (
                <Button
                  label="Call"
                  icon="signal"
                  variant="secondary"
                  full={false}
                  testID="visit-call"
                  onPress={() => void openUrl(call).catch(() => undefined)}
                />
              ) : null}
            </View>
            {mapsProblem ? <Muted testID="visit-maps-problem">{mapsProblem}</Muted> : null}
          </View>
        </Surface>
        {panel}
        {forms.length > 0 && state !== 'cancelled' ? (
          <View style={{ gap: 6 }}>
            <Overline>Forms for this stop</Overline>
            <Surface style={{ paddingVertical: 0 }}>
              {forms.map((form, index) => (
                <View key={`${form.code}-${index}`}>
                  {index > 0 ? <RowDivider /> : null}
                  <ListRow
                    icon="clipboard"
                    title={form.title}
                    testID={`visit-form-${form.code || index}`}
                    onPress={() => openForm(form, index)}
                  />
                  {formProblem?.at === index ? (
                    <View style={{ paddingHorizontal: GUTTER, paddingBottom: 12 }}>
                      <Muted testID="visit-form-problem">{formProblem.sentence}</Muted>
                    </View>
                  ) : null}
                </View>
              ))}
            </Surface>
          </View>
        ) : null}
      </View>
    </ScreenView>
  );
}

VisitScreen.navTitle = 'Visit';
