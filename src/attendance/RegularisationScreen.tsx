/*
 * Lists the corrections asked for so far, lets a pending one be withdrawn, and opens the form for
 * a new one. The list is read through useAsync and read again whenever the reloads counter goes
 * up, which happens after a filing, after a withdrawal that was answered either way, and on "Try
 * again". The ask button does not wait for the list, because the form needs only today and a
 * callback from here. The filed and problem banners live in their own state, so a reload does not
 * wipe them.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { useAsync } from '@/ui/hooks/useAsync';
import {
  Banner,
  Body,
  Button,
  Chip,
  EmptyState,
  Muted,
  Overline,
  ScreenView,
  Skeleton,
  Surface,
} from '@/ui/kit';
import { useNav, useServices } from '@/ui/shell';
import { localDateOf } from '@/ui/wording';

import { correctionWords } from './model/correctionForm';
import { cancelRegularisation, fetchRegularisations, type Regularisation } from './model/requests';
import { statusLook } from './model/statusLook';

/**
 * Also tells the user that the correction still stands, since nothing was changed.
 */
export const CORRECTION_OFFLINE_WITHDRAW =
  'You are offline, so it was not withdrawn. Try again when you have signal.';

/**
 * Draws one correction; the parent owns the withdrawal and its busy state. The button needs a
 * pending status and a day no later than today. The dates are compared as strings, which gives
 * date order only for fixed-width, year-first text: '2024-03-09' <= '2024-03-10' holds, so a
 * correction for the 9th can be withdrawn on the 10th.
 */
function CorrectionCard({
  correction,
  today,
  cancelling,
  onCancel,
}: {
  correction: Regularisation;
  today: string;
  cancelling: boolean;
  onCancel: () => void;
}) {
  const status = statusLook(correction.status);
  // Held in a const so the string test below narrows it; a null, missing or empty note shows no
  // "Manager:" line.
  const note = correction.decisionNote;
  return (
    <Surface testID={`correction-${correction.id}`}>
      <Body strong>{correctionWords(correction)}</Body>
      <View style={{ flexDirection: 'row' }}>
        <Chip tone={status.tone} label={status.label} />
      </View>
      <Muted>{`You wrote: ${correction.reason}`}</Muted>
      {typeof note === 'string' && note !== '' ? <Muted>{`Manager: ${note}`}</Muted> : null}
      {correction.status === 'pending' && correction.localDate <= today ? (
        <Button
          label="Withdraw"
          variant="ghost"
          full={false}
          busy={cancelling}
          disabled={cancelling}
          testID={`correction-cancel-${correction.id}`}
          onPress={onCancel}
        />
      ) : null}
    </Surface>
  );
}

export function RegularisationScreen() {
  const { client, now } = useServices();
  const nav = useNav();
  const [reloads, setReloads] = useState(0);
  // One id at a time, or null; the card whose id matches shows as busy.
  const [cancelling, setCancelling] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // A plain flag is enough here because the banner wording is fixed, unlike the leave screen,
  // which keeps a sentence.
  const [filed, setFiled] = useState(false);
  // Set once at mount, and used both for the cards' withdraw rule and as the day the form opens
  // on.
  const [today] = useState(() => localDateOf(now()));

  // The loader ignores reloads; the counter is in the dependencies only to make it run again.
  const state = useAsync(() => fetchRegularisations(client), [client, reloads]);
  const reload = () => setReloads((n) => n + 1);

  const withdraw = async (id: string): Promise<void> => {
    setCancelling(id);
    setProblem(null);
    const outcome = await cancelRegularisation(client, id);
    // Leave the mark alone if another card has taken it since, so this answer doesn't end that
    // card's busy state.
    setCancelling((held) => (held === id ? null : held));
    // Offline, the list and the filed banner are left as they were. Reloading now would swap the
    // list for the offline error.
    if (!outcome.sent && outcome.offline) {
      setProblem(CORRECTION_OFFLINE_WITHDRAW);
      return;
    }
    // From here the call was answered, with a yes or a refusal. Both drop the filed banner and
    // read the list again, so the cards show the current status; a refusal also shows its message.
    if (!outcome.sent) setProblem(outcome.refusal.message);
    setFiled(false);
    reload();
  };

  const ask = () =>
    nav.push('correction-request', {
      today,
      // The form calls this before it pops. The reload is needed because the list holds only what
      // the last read returned.
      onFiled: () => {
        setFiled(true);
        reload();
      },
    });

  return (
    <ScreenView testID="screen-regularisations">
      {filed ? (
        <Banner
          tone="success"
          title="Correction sent"
          detail="Your manager is told. Your register changes only if they approve it."
          titleTestID="correction-filed"
        />
      ) : null}
      {problem !== null ? (
        <Banner tone="critical" title={problem} titleTestID="correction-problem" />
      ) : null}
      <Button
        label="Ask for a correction"
        icon="edit"
        size="lg"
        testID="correction-new"
        onPress={ask}
      />
      <View style={{ height: 12 }} />
      <Muted>
        Forgot to punch, or the phone recorded the wrong time? Ask here. Your punches stay as they
        are until your manager approves the change.
      </Muted>
      <View style={{ height: 16 }} />
      <Overline>Your corrections</Overline>
      <View style={{ height: 8 }} />
      {state.status === 'loading' ? <Skeleton lines={2} /> : null}
      {state.status === 'error' ? (
        <>
          {state.offline ? (
            <Banner
              tone="attention"
              icon="cloudOff"
              title="You are offline."
              detail="Corrections need signal to read and to send."
              titleTestID="corrections-error"
            />
          ) : (
            <Banner
              tone="critical"
              icon="alert"
              title={state.message}
              titleTestID="corrections-error"
            />
          )}
          <Button
            label="Try again"
            icon="refresh"
            variant="secondary"
            testID="corrections-retry"
            onPress={reload}
          />
        </>
      ) : null}
      {state.status === 'ready' && state.value.length === 0 ? (
        <EmptyState
          icon="clock"
          title="No corrections asked for."
          detail="Anything you ask for appears here with your manager's answer."
          testID="corrections-none"
        />
      ) : null}
      {state.status === 'ready'
        ? state.value.map((correction) => (
            <CorrectionCard
              key={correction.id}
              correction={correction}
              today={today}
              cancelling={cancelling === correction.id}
              onCancel={() => void withdraw(correction.id)}
            />
          ))
        : null}
    </ScreenView>
  );
}
