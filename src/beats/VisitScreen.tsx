/*
 * Shows one stop with its state, its place, its forms and the visit's next actions. An effect
 * reads the progress saved on the phone, then whether that visit's arrival has a photo, and keeps
 * both as one value. The state drawn from it picks the chip and the panel, and decides whether the
 * form list shows; the stop's own server fields stand in when the read fails. After a save, the
 * actions hook calls back into a counter that runs the read again.
 */
import { useCallback, useEffect, useState } from 'react';
import { Linking, View } from 'react-native';

import {
  Banner,
  Button,
  CameraSettingsButton,
  Chip,
  ScreenView,
  Title,
  type StateIcon,
  type Tone,
} from '@/ui/kit';
import { CaptureFailureNotice, useServices, useShellStatus } from '@/ui/shell';

import { useFormStore } from './formsSeam';
import { progressOf, type StopProgress } from './model/progress';
import { STATE_LABEL, type Stop, type StopState } from './model/stops';
import type { VisitParams } from './routeParams';
import { stopProgress } from './stopProgress';
import { StopPlace } from './StopPlace';
import { useOutstandingForms } from './useOutstandingForms';
import { useVisitActions } from './useVisitActions';
import { arrivalHasPhoto } from './visitCaptures';
import { OwedFormsBlock, StopFormsList, useFormOpener } from './visitForms';
import { ActionsPanel, FinishedPanel, ReasonsPanel } from './visitPanels';
import { ArrivalPhoto, DeparturePhoto } from './visitPhotos';

export type { VisitParams } from './routeParams';
export { FORM_NOT_HERE } from './visitForms';

/**
 * Keyed by the whole StopState union, so a new state does not compile until it has a chip here.
 */
const STATE_CHIP: Readonly<Record<StopState, { tone: Tone; icon?: StateIcon }>> = {
  pending: { tone: 'neutral' },
  in_progress: { tone: 'attention' },
  done: { tone: 'success', icon: 'checkCircle' },
  not_visited: { tone: 'critical', icon: 'warning' },
  cancelled: { tone: 'neutral' },
  unknown: { tone: 'neutral', icon: 'cloudOff' },
};

export const PROGRESS_PROBLEM = 'Could not read what this phone has saved for this stop.';

/**
 * Kept outside the component so the default opener is the same function on every render. A
 * rejected open is left to the caller.
 */
const openWithPlatform = (url: string): Promise<unknown> => Linking.openURL(url);

/**
 * One state value, so progress, photo and problem always change together. A null Read means the
 * first read has not landed; a null problem means it succeeded.
 */
type Read = { progress: StopProgress; hasPhoto: boolean; problem: string | null };

/**
 * The stop as the day's answer gave it, used when the phone's progress has no entry for it and
 * when the read throws. Nothing is known of the phone's queue here, so queued is false.
 */
function fallbackOf(stop: Stop): StopProgress {
  return {
    state: stop.serverState,
    queued: false,
    visitKey: stop.openVisitKey,
    reason: stop.notCompletedReason,
  };
}

/** One stop of the beat: where it is, how its visit stands, and the visit's actions. */
export function VisitScreen({ params }: { params: VisitParams }) {
  const { stop, forms, formsTab = null, openUrl = openWithPlatform } = params;
  const services = useServices();
  const { queued } = useShellStatus();
  const store = useFormStore();
  const owed = useOutstandingForms(store, stop, forms);

  const [read, setRead] = useState<Read | null>(null);
  // The number itself is never shown. It sits in the effect's dependencies, so each increase
  // causes one more read.
  const [refreshes, setRefreshes] = useState(0);
  const readAgain = useCallback(() => setRefreshes((n) => n + 1), []);

  // `queued` is not used in the body but is a dependency, so a change in what waits to be sent
  // also reads the stop again.
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const entry = progressOf(await stopProgress(services, [stop]), stop.id) ?? fallbackOf(stop);
        // Inside the same try as the progress read: if the photo check throws, the progress just
        // read is dropped too and the fallback is shown with the problem.
        const hasPhoto = await arrivalHasPhoto(services, entry.visitKey);
        return { progress: entry, hasPhoto, problem: null };
      } catch {
        return { progress: fallbackOf(stop), hasPhoto: false, problem: PROGRESS_PROBLEM };
      }
    })().then((next) => {
      // Cleanup clears `live` on unmount and before each new run, so a slow older read cannot
      // overwrite a newer one. The previous value stays on screen until the new one lands, so the
      // panel does not vanish during a refresh.
      if (live) setRead(next);
    });
    return () => {
      live = false;
    };
  }, [services, stop, queued, refreshes]);

  const progress = read?.progress ?? null;
  const hasPhoto = read?.hasPhoto ?? false;
  const state: StopState = progress?.state ?? stop.serverState;
  const inProgress = state === 'in_progress';
  // A null `owed` means the owed forms are not known, so the stop's own ids decide. With ids
  // ['f1'], null blocks, while an empty `owed` list does not.
  const blocked = owed === null ? stop.outstandingFormIds.length > 0 : owed.length > 0;
  // The server's visit id goes with a form only when the visit open on the phone is the one the
  // server knows. A phone key 'c2' against an openVisitKey of 'c1' gives null, so the form is not
  // tied to the wrong visit. The null test keeps two missing keys from counting as a match.
  const visitIdForForms =
    inProgress && progress?.visitKey != null && progress.visitKey === stop.openVisitKey
      ? stop.openVisitId
      : null;
  const media = services.media ?? null;

  const actions = useVisitActions({
    stop,
    progress,
    arrivalHasPhoto: hasPhoto,
    blocked,
    onSaved: readAgain,
  });
  const { openForm, formProblem } = useFormOpener(stop, formsTab, visitIdForForms);

  const chip = STATE_CHIP[state];

  // No panel until the first read lands, so nothing can be pressed on a state the phone may have
  // moved past. Open reasons win over every state; after that, done, not_visited and cancelled
  // fall through to the finished panel.
  const panel = read ? (
    actions.reasonsOpen ? (
      <ReasonsPanel inProgress={inProgress} actions={actions} />
    ) : state === 'pending' || state === 'in_progress' || state === 'unknown' ? (
      <ActionsPanel
        state={state}
        actions={actions}
        blocked={blocked}
        photo={
          <ArrivalPhoto
            media={media}
            inProgress={inProgress}
            visitKey={progress?.visitKey ?? null}
            arrivalHasPhoto={hasPhoto}
            chosen={actions.photoChoice}
            onToggle={actions.togglePhoto}
          />
        }
        owedForms={
          inProgress && blocked && owed !== null ? (
            <OwedFormsBlock owed={owed} formProblem={formProblem} onOpen={openForm} />
          ) : null
        }
      />
    ) : (
      <FinishedPanel
        state={state}
        progress={progress}
        actions={actions}
        photo={<DeparturePhoto media={media} departureId={actions.departureId} />}
      />
    )
  ) : null;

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
        {actions.refusal ? (
          <Banner tone="critical" title={actions.refusal} titleTestID="visit-refused" />
        ) : null}
        <CaptureFailureNotice failure={actions.failure} />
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
              onPress={readAgain}
            />
          </Banner>
        ) : null}
        {actions.photoProblem ? (
          <Banner
            tone="attention"
            icon="camera"
            title={actions.photoProblem}
            testID="visit-photo-problem"
          >
            <CameraSettingsButton problem={actions.photoProblem} />
          </Banner>
        ) : null}
        <StopPlace stop={stop} inProgress={inProgress} openUrl={openUrl} />
        {panel}
        {forms.length > 0 && state !== 'cancelled' ? (
          <StopFormsList forms={forms} formProblem={formProblem} onOpen={openForm} />
        ) : null}
      </View>
    </ScreenView>
  );
}
