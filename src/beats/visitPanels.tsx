import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View } from 'react-native';

import { NOT_COMPLETED_REASONS } from '@/core/capture/payloads';
import { Banner, Body, Button, Option, Overline, Muted, Surface } from '@/ui/kit';
import { FOCUS_TARGET, moveFocus } from '@/ui/shell';

import type { StopProgress } from './model/progress';
import { REASON_LABEL, type StopState } from './model/stops';
import type { VisitActions } from './useVisitActions';

/** Why the visit could not be made or finished, recorded with where the phone is now. */
export function ReasonsPanel({
  inProgress,
  actions,
}: {
  inProgress: boolean;
  actions: VisitActions;
}) {
  const { reason, busy } = actions;
  // The button that opened the panel is gone: focus goes to its question, so the next Tab
  // reaches the first reason and the reader says what is asked.
  const question = useRef<View | null>(null);
  useEffect(() => moveFocus(question.current), []);
  return (
    <Surface testID="visit-reasons">
      <View style={{ gap: 8 }}>
        <View
          ref={question}
          testID="visit-reasons-question"
          {...FOCUS_TARGET}
          // One stop for the phone's reader; in the browser the tab index above is enough.
          accessible={Platform.OS !== 'web'}
        >
          <Overline>
            {inProgress ? 'Why could you not finish?' : 'Why could you not visit?'}
          </Overline>
        </View>
        <Muted>The reason goes to your manager with where you are now.</Muted>
        <View>
          {NOT_COMPLETED_REASONS.map((code) => (
            <Option
              key={code}
              label={REASON_LABEL[code]}
              selected={reason === code}
              testID={`visit-reason-${code}`}
              onPress={() => actions.setReason(code)}
            />
          ))}
        </View>
        <Button
          label="Record it"
          icon="check"
          busy={busy}
          disabled={reason === null}
          testID="visit-reason-confirm"
          onPress={actions.notVisited}
        />
        <Button
          label="Back"
          variant="ghost"
          testID="visit-reason-cancel"
          onPress={actions.closeReasons}
        />
      </View>
    </Surface>
  );
}

/** Check in, or, with the visit open, the owed forms and the check-out. */
export function ActionsPanel({
  state,
  actions,
  blocked,
  photo,
  owedForms,
}: {
  state: StopState;
  actions: VisitActions;
  blocked: boolean;
  /** The photo part, shown above the buttons. */
  photo: ReactNode;
  /** The owed-forms block, shown above the check-out while a form is owed. */
  owedForms: ReactNode;
}) {
  const inProgress = state === 'in_progress';
  const { busy } = actions;
  return (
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
        {photo}
        {!inProgress ? (
          <Button
            label={state === 'unknown' ? 'Check in anyway' : 'Check in'}
            icon="logIn"
            size="lg"
            busy={busy}
            testID="visit-check-in"
            onPress={actions.arrive}
          />
        ) : null}
        {owedForms}
        {inProgress ? (
          <Button
            label="Check out"
            icon="logOut"
            size="lg"
            busy={busy}
            disabled={blocked}
            testID="visit-check-out"
            onPress={actions.leave}
          />
        ) : null}
        <Button
          label={inProgress ? 'Could not finish the visit' : 'Could not visit'}
          icon="alert"
          variant="ghost"
          testID="visit-could-not"
          onPress={actions.openReasons}
        />
      </View>
    </Surface>
  );
}

/** A visit done, not made or cancelled, with the way to visit again. */
export function FinishedPanel({
  state,
  progress,
  actions,
  photo,
}: {
  state: StopState;
  progress: StopProgress | null;
  actions: VisitActions;
  /** The check-out's photo. */
  photo: ReactNode;
}) {
  const reasonWords = progress?.reason ? REASON_LABEL[progress.reason] : 'reason recorded';
  return (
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
        {photo}
        {state === 'done' || state === 'not_visited' ? (
          <Button
            label="Visit again"
            icon="logIn"
            variant="secondary"
            busy={actions.busy}
            testID="visit-again"
            onPress={actions.arrive}
          />
        ) : null}
      </View>
    </Surface>
  );
}
