/*
 * Holds the state behind a visit screen and turns its taps into the check-in, check-out and
 * could-not-visit captures. Each capture goes through `act`, which lets one run at a time, shows a
 * refusal or a photo problem, and on success refreshes the queue and the stop's progress before
 * its own follow-up. A refused capture skips the follow-up, so the photo choice, the open reasons
 * and the chosen reason stay for another try.
 */
import { useCallback, useRef, useState } from 'react';

import type { CaptureFailure } from '@/core/capture/failure';
import type { NotCompletedReason } from '@/core/capture/payloads';
import { useCapture, useQueueChanged, useServices } from '@/ui/shell';

import type { StopProgress } from './model/progress';
import type { Stop } from './model/stops';
import { checkIn, checkOut, couldNotVisit, type VisitOutcome } from './visitCaptures';

export type VisitActions = {
  busy: boolean;
  refusal: string | null;
  photoProblem: string | null;
  /** The record of the check-out made on this screen, whose photo the finished panel shows. */
  departureId: string | null;
  photoChoice: boolean;
  togglePhoto: () => void;
  reasonsOpen: boolean;
  openReasons: () => void;
  /** Back from the reasons, with none chosen. */
  closeReasons: () => void;
  reason: NotCompletedReason | null;
  setReason: (reason: NotCompletedReason) => void;
  arrive: () => void;
  leave: () => void;
  notVisited: () => void;
  failure: CaptureFailure | null;
};

/**
 * The visit's three captures, one at a time: check in, check out (never while a form is
 * owed) and could-not-visit. `onSaved` runs after each saved record, for the screen to read
 * the stop's progress again.
 */
export function useVisitActions({
  stop,
  progress,
  arrivalHasPhoto,
  blocked,
  onSaved,
}: {
  stop: Stop;
  progress: StopProgress | null;
  arrivalHasPhoto: boolean;
  blocked: boolean;
  onSaved: () => void;
}): VisitActions {
  const services = useServices();
  const queueChanged = useQueueChanged();
  const runner = useCapture('visit');
  const [photoChoice, setPhotoChoice] = useState(false);
  const [reasonsOpen, setReasonsOpen] = useState(false);
  const [reason, setReason] = useState<NotCompletedReason | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref beside the `busy` state: two taps before the next render would both read `busy` as
  // false, while the ref changes at once.
  const busyRef = useRef(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [photoProblem, setPhotoProblem] = useState<string | null>(null);
  const [departureId, setDepartureId] = useState<string | null>(null);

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
            // An earlier photo problem is left alone here, because nothing new was saved to
            // replace it.
            setRefusal(outcome.reason);
            return;
          }
          setRefusal(null);
          setPhotoProblem(outcome.photoProblem);
          queueChanged();
          onSaved();
          followUp(outcome);
        })
        .finally(() => {
          // Released whether the run saved, was refused or threw; otherwise one failure would
          // block every later capture on this screen.
          busyRef.current = false;
          setBusy(false);
        });
    },
    [runner, queueChanged, onSaved],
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
          photo: photoChoice && !arrivalHasPhoto,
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
        // Closed only after a save, so a refusal leaves the panel open with its reason selected.
        setReasonsOpen(false);
      },
    );
  };

  return {
    busy,
    refusal,
    photoProblem,
    departureId,
    photoChoice,
    togglePhoto: () => setPhotoChoice((on) => !on),
    reasonsOpen,
    openReasons: () => setReasonsOpen(true),
    closeReasons: () => {
      setReasonsOpen(false);
      // Clearing the reason makes a reopened panel start with none chosen, and `notVisited` does
      // nothing until one is picked.
      setReason(null);
    },
    reason,
    setReason,
    arrive,
    leave,
    notVisited,
    failure: runner.failure,
  };
}
