/*
 * Shows leave balances and past requests, lets a pending request be withdrawn, and opens the form
 * for a new one. Balances and requests load as a pair, and bumping a counter loads them again
 * after a filing, a withdrawal, a refusal or a tap on "Try again". Two banners sit outside the
 * loaded part, one for a filed request and one for a failed withdrawal, so they stay up while the
 * lists reload. The form gets its balances and today from here and reports back through the
 * onFiled callback.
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
import { balanceWords, localDateOf } from '@/ui/wording';

import { requestLine, usageLine } from './model/leaveForm';
import {
  cancelLeave,
  fetchBalances,
  fetchLeaveRequests,
  type LeaveBalance,
  type LeaveRequest,
} from './model/requests';
import { statusLook } from './model/statusLook';

/**
 * Shown when a withdrawal fails for lack of signal; it says outright that the request still
 * stands.
 */
export const LEAVE_OFFLINE_WITHDRAW =
  'You are offline, so the request was not withdrawn. Try again when you have signal.';

export function BalanceCard({ balance }: { balance: LeaveBalance }) {
  // Null when there is no usage to tell, and the line is then left out.
  const usage = usageLine(balance);
  return (
    <Surface testID={`balance-${balance.code}`}>
      <Body strong>{balance.label}</Body>
      <Muted>{balanceWords(balance)}</Muted>
      {usage !== null ? <Muted>{usage}</Muted> : null}
    </Surface>
  );
}

/**
 * Draws one request and leaves the withdrawing to its owner. Only a pending request gets the
 * button; one with any other status is read-only. The reason and the manager's note are tested for
 * being a non-empty string, so a null, missing or empty value leaves no bare "You wrote:" or
 * "Manager:" line behind.
 */
export function RequestCard({
  request,
  cancelling,
  onCancel,
}: {
  request: LeaveRequest;
  cancelling: boolean;
  onCancel: () => void;
}) {
  const status = statusLook(request.status);
  return (
    <Surface testID={`leave-request-${request.id}`}>
      <Body strong>{request.typeLabel}</Body>
      <Muted>{requestLine(request)}</Muted>
      <View style={{ flexDirection: 'row' }}>
        <Chip tone={status.tone} label={status.label} testID={`leave-status-${request.id}`} />
      </View>
      {typeof request.reason === 'string' && request.reason !== '' ? (
        <Muted>{`You wrote: ${request.reason}`}</Muted>
      ) : null}
      {typeof request.decisionNote === 'string' && request.decisionNote !== '' ? (
        <Muted testID={`leave-note-${request.id}`}>{`Manager: ${request.decisionNote}`}</Muted>
      ) : null}
      {request.status === 'pending' ? (
        <Button
          label="Withdraw this request"
          variant="ghost"
          full={false}
          busy={cancelling}
          disabled={cancelling}
          testID={`leave-cancel-${request.id}`}
          onPress={onCancel}
        />
      ) : null}
    </Surface>
  );
}

/**
 * The joined result of both reads, so the ready state always has balances and requests together.
 */
type Loaded = { year: number; balances: LeaveBalance[]; requests: LeaveRequest[] };

export function LeaveScreen() {
  const { client, now } = useServices();
  const nav = useNav();
  const [reloads, setReloads] = useState(0);
  // Id of the request being withdrawn, or null. Comparing it with each card's id makes just that
  // card's button busy.
  const [cancelling, setCancelling] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [filed, setFiled] = useState<string | null>(null);
  // Worked out once at mount, so the form is handed the same day however often this screen
  // renders.
  const [today] = useState(() => localDateOf(now()));

  // reloads is not used inside the loader. It is listed as a dependency purely so that raising it
  // runs the loader again.
  const state = useAsync<Loaded>(async () => {
    // Both reads start at once, and if either rejects the whole load fails, so one list is never
    // shown without the other.
    const [balances, requests] = await Promise.all([
      fetchBalances(client),
      fetchLeaveRequests(client),
    ]);
    return { year: balances.year, balances: balances.balances, requests };
  }, [client, reloads]);

  // The updater form counts from the latest value, so this stays correct when called from a
  // callback made in an earlier render, as onFiled is.
  const reload = () => setReloads((n) => n + 1);

  const withdraw = async (id: string): Promise<void> => {
    // Mark the card busy and clear the last problem before the call, so an old error isn't read as
    // the outcome of this try.
    setCancelling(id);
    setProblem(null);
    const outcome = await cancelLeave(client, id);
    // Clear the mark only if it is still ours. If A is being withdrawn and B is tapped, the mark
    // moves to B; when A finishes, B's button stays busy.
    setCancelling((held) => (held === id ? null : held));
    if (outcome.sent) {
      // The filed sentence may be about the very request just withdrawn, so it goes before the
      // lists are read again.
      setFiled(null);
      reload();
    } else if (outcome.offline) {
      // No reload here: it would need the same signal that is missing and would replace the lists
      // with the offline error.
      setProblem(LEAVE_OFFLINE_WITHDRAW);
    } else {
      // A refusal can mean that the request is no longer as the card shows it, so show the message
      // and read the lists again.
      setProblem(outcome.refusal.message);
      reload();
    }
  };

  const ask = () => {
    // The form needs the loaded balances, and this check also lets TypeScript read state.value.
    if (state.status !== 'ready') return;
    nav.push('leave-request', {
      balances: state.value.balances,
      today,
      // Called by the form just before it pops; the reload is what brings the new request into the
      // list.
      onFiled: (sentence) => {
        setFiled(sentence);
        reload();
      },
    });
  };

  return (
    <ScreenView testID="screen-leave">
      {filed !== null ? (
        <Banner
          tone="success"
          title={filed}
          detail="Your manager is told. You will see their answer here."
          titleTestID="leave-filed"
        />
      ) : null}
      {problem !== null ? (
        <Banner tone="critical" title={problem} titleTestID="leave-problem" />
      ) : null}
      <Button
        label="Ask for leave"
        icon="send"
        size="lg"
        disabled={state.status !== 'ready'}
        testID="leave-new"
        onPress={ask}
      />
      <View style={{ height: 16 }} />
      {state.status === 'loading' ? <Skeleton lines={3} testID="leave-loading" /> : null}
      {state.status === 'error' ? (
        <>
          {state.offline ? (
            <Banner
              tone="attention"
              icon="cloudOff"
              title="You are offline."
              detail="Leave needs signal to read and to ask for. Try again when you are back online."
              titleTestID="leave-error"
            />
          ) : (
            <Banner tone="critical" icon="alert" title={state.message} titleTestID="leave-error" />
          )}
          <Button
            label="Try again"
            icon="refresh"
            variant="secondary"
            testID="leave-retry"
            onPress={reload}
          />
        </>
      ) : null}
      {state.status === 'ready' ? (
        <>
          <Overline>
            {Number.isFinite(state.value.year) ? `Your leave in ${state.value.year}` : 'Your leave'}
          </Overline>
          <View style={{ height: 8 }} />
          {state.value.balances.map((balance) => (
            <BalanceCard key={balance.code} balance={balance} />
          ))}
          {state.value.balances.length === 0 ? (
            <EmptyState
              icon="clock"
              title="No leave types are set up."
              detail="Your administrator sets these up in the console."
            />
          ) : null}
          <View style={{ height: 8 }} />
          <Overline>Your requests</Overline>
          <View style={{ height: 8 }} />
          {state.value.requests.map((request) => (
            <RequestCard
              key={request.id}
              request={request}
              cancelling={cancelling === request.id}
              onCancel={() => void withdraw(request.id)}
            />
          ))}
          {state.value.requests.length === 0 ? (
            <EmptyState
              icon="send"
              title="You have not asked for any leave."
              detail="Requests you send appear here with your manager's answer."
              testID="leave-none"
            />
          ) : null}
        </>
      ) : null}
    </ScreenView>
  );
}
