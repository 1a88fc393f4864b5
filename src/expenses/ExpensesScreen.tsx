/*
 * Lists the user's filed claims under a header with today's travel, refused claims and claims
 * still waiting on the phone. One async load gathers outbox records, local punches, the day's
 * setup and the server's claims; when the server cannot be reached, the local parts still show.
 * Records saved here or by the new-claim form are merged into the waiting ones by load number, so
 * a claim shows before the reload that lists it. The merged list also drives the travel state and
 * the taken days passed to the form.
 */
import { useCallback, useRef, useState } from 'react';
import { FlatList, View } from 'react-native';

import { describeError, isOffline } from '@/core/api/wording';
import { captureRecord, RecordKind } from '@/core/capture/captureRecord';
import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import { loadToday } from '@/core/stores/today';
import { useAsync } from '@/ui/hooks/useAsync';
import {
  Banner,
  Button,
  EmptyState,
  GUTTER,
  Muted,
  Overline,
  ScreenView,
  Skeleton,
  usePalette,
} from '@/ui/kit';
import { FIRST_ROWS } from '@/ui/lists';
import {
  CaptureFailureNotice,
  Route,
  useCapture,
  useNav,
  useQueueChanged,
  useServices,
  useShellStatus,
} from '@/ui/shell';
import { useTodayCache } from '@/ui/stores/TodayCacheProvider';
import { clockTime } from '@/ui/wording';

import { ClaimCard, QueuedRow, RefusedRow, TravelCard } from './components/claimParts';
import {
  claimPayload,
  expenseSetupOf,
  fetchMyClaims,
  refusedClaims,
  travelState,
  travelTakenDays,
  type Claim,
  type ExpenseSetup,
  type LocalPunch,
} from './model/claims';
import { withJustSaved, type JustSaved } from './model/justSaved';

type Loaded = {
  setup: ExpenseSetup;
  dayFromCache: Date | null;
  pending: OutboxRecord[];
  failures: OutboxFailure[];
  /**
   * Null means the fetch failed, which differs from an empty array: with null, travel already
   * claimed on the server cannot be ruled out.
   */
  claims: Claim[] | null;
  claimsProblem: { message: string; offline: boolean } | null;
  /** The number of the load, so a record saved after it started can be shown meanwhile. */
  load: number;
};

const PUNCH = RecordKind.ATTENDANCE_PUNCH;
const NO_CLAIMS: readonly Claim[] = [];
const claimKey = (claim: Claim): string => claim.id;

/** The expenses tab: today's travel, a new claim, and every claim refused, waiting or filed. */
export function ExpensesScreen() {
  const services = useServices();
  const palette = usePalette();
  const nav = useNav();
  const status = useShellStatus();
  const todayCache = useTodayCache();
  const queueChanged = useQueueChanged();
  const runner = useCapture('travel claim');
  const [reload, setReload] = useState(0);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [justSaved, setJustSaved] = useState<JustSaved[]>([]);
  const loads = useRef(0);

  const state = useAsync<Loaded>(
    async () => {
      // Numbered before the first await, so a record saved while this load is still reading
      // carries this load's number and is not taken as covered by it.
      loads.current += 1;
      const load = loads.current;
      const { outbox } = services;
      // Another person's claims wait for their sign-in and are not listed as the user's.
      const owner = await services.tokens.lastSubject();
      // These reads do not depend on each other, so they run together. A failure in one rejects
      // the whole load, unlike the two network steps below.
      const [pending, failures, punches] = await Promise.all([
        outbox.pending(RecordKind.EXPENSE_CLAIM, { owner }),
        outbox.failures(owner),
        outbox.pending(PUNCH, { owner }),
      ]);
      const local: LocalPunch[] = [];
      for (const punch of punches) {
        // The payload's shape is not assumed: a null payload or an odd direction gives something
        // other than in or out, and that punch is skipped.
        const direction = (punch.payload as { direction?: unknown } | null)?.direction;
        if (direction === 'in' || direction === 'out')
          local.push({ direction, at: punch.capturedAt });
      }
      // A day that cannot be loaded becomes null and the setup is built without it, so the claims
      // below are still fetched.
      const day = await loadToday(services.client, todayCache, services.now()).catch(() => null);
      let claims: Claim[] | null = null;
      let claimsProblem: Loaded['claimsProblem'] = null;
      // Caught here so that being offline does not hide the waiting and refused claims. The list
      // stays null, and the stored problem tells offline from other failures.
      try {
        claims = await fetchMyClaims(services.client, 50);
      } catch (failure) {
        claimsProblem = { message: describeError(failure), offline: isOffline(failure) };
      }
      return {
        setup: expenseSetupOf(day?.today ?? null, services.now(), local),
        dayFromCache: day && day.source === 'cache' ? day.today.asOf : null,
        pending,
        failures: refusedClaims(failures),
        claims,
        claimsProblem,
        load,
      };
    },
    [services, todayCache, status.queued, status.failed, reload],
    { keep: true },
  );

  const again = useCallback(() => setReload((n) => n + 1), []);

  /** A claim saved here stands for a waiting one until a load that began after it shows it. */
  const saved = useCallback((record: OutboxRecord) => {
    // Stamped with the latest load begun. A record saved during load 3 gets 3; load 4 starts after
    // the save, so its outbox read can be trusted to reflect the record.
    setJustSaved((held) => [...held, { record, afterLoad: loads.current }]);
  }, []);

  if (state.status === 'loading') {
    return (
      <ScreenView testID="screen-expenses">
        <Overline>Loading your claims…</Overline>
        <Skeleton lines={3} />
      </ScreenView>
    );
  }
  if (state.status === 'error') {
    return (
      <ScreenView testID="screen-expenses">
        <Banner tone="attention" icon="cloudOff" title={state.message} />
      </ScreenView>
    );
  }
  const loaded = state.value;
  const { setup, claims, failures } = loaded;
  // Used below in place of loaded.pending, so the travel card, the taken days and the waiting list
  // all count a claim saved a moment ago.
  const pending = withJustSaved(loaded.pending, justSaved, loaded.load);
  const travel = travelState({ setup, date: setup.workingDate, claims, pending });

  const sendTravel = async (): Promise<void> => {
    const result = await captureRecord(
      services,
      RecordKind.EXPENSE_CLAIM,
      claimPayload({
        localDate: setup.workingDate,
        currency: setup.currency,
        includeDistance: true,
        line: null,
      }),
    );
    if (!result.captured) {
      setRefusal(result.reason);
      return;
    }
    // Noted at once so the next render already counts it; otherwise the travel card could offer
    // the same day again until the reload ends.
    saved(result.record);
    setRefusal(null);
    queueChanged();
    again();
  };

  const claimTravel = (): void => {
    void runner.run(sendTravel);
  };

  // The form gets the setup and taken days as they are at the press. With claims null, travelKnown
  // is false and the form offers no travel, since a day filed earlier could otherwise be claimed
  // twice.
  const newClaim = (): void => {
    nav.push('new-claim', {
      setup,
      travelTaken: travelTakenDays(pending, claims),
      travelKnown: claims !== null,
      onSaved: saved,
    });
  };

  const problem = loaded.claimsProblem;
  // Refused and waiting claims sit in the header and are all rendered, while filed claims are the
  // list's virtualised rows. The empty state needs a successful fetch, so a failed one does not
  // read as having no claims.
  const header = (
    <>
      {loaded.dayFromCache ? (
        <Muted testID="expenses-as-of">
          {`Shift and categories as of ${clockTime(loaded.dayFromCache)}, saved on this phone`}
        </Muted>
      ) : null}
      <TravelCard state={travel} busy={runner.busy} onClaim={claimTravel} onRetry={again} />
      {refusal !== null ? (
        <Banner tone="critical" title={refusal} titleTestID="expenses-refused" />
      ) : null}
      <CaptureFailureNotice failure={runner.failure} />
      <View style={{ flexDirection: 'row', gap: 8, marginVertical: 12 }}>
        <View style={{ flex: 1 }}>
          <Button label="New claim" icon="edit" testID="expense-new" onPress={newClaim} />
        </View>
        <Button
          label="Refresh"
          variant="secondary"
          icon="refresh"
          full={false}
          testID="expenses-refresh"
          onPress={again}
        />
      </View>
      {failures.length > 0 ? (
        <>
          <Overline>Not accepted</Overline>
          {failures.map((failure) => (
            <RefusedRow
              key={failure.clientRecordId}
              failure={failure}
              onFix={() => nav.push(Route.FIX_RECORD, { clientRecordId: failure.clientRecordId })}
            />
          ))}
        </>
      ) : null}
      {pending.length > 0 ? (
        <>
          <Overline>Waiting to send</Overline>
          {pending.map((record) => (
            <QueuedRow
              key={record.clientRecordId}
              record={record}
              currency={setup.currency}
              today={setup.workingDate}
            />
          ))}
        </>
      ) : null}
      <Overline>My claims</Overline>
      {problem ? (
        problem.offline ? (
          <Banner
            tone="attention"
            icon="cloudOff"
            title="You are offline, so claims already sent cannot be shown."
            detail="Claims waiting on this phone are listed above and are safe."
            testID="claims-offline"
          />
        ) : (
          // A refused session or server is no lost connection: no offline cloud on it.
          <Banner tone="attention" icon="alert" title={problem.message} testID="claims-offline" />
        )
      ) : null}
      {claims !== null && claims.length === 0 && pending.length === 0 && failures.length === 0 ? (
        <EmptyState
          icon="wallet"
          title="No claims yet"
          detail="Claims you file appear here with their approval status."
          testID="claims-empty"
        />
      ) : null}
    </>
  );
  // With claims null the list is still drawn, just without rows, so the banner, the waiting claims
  // and the Refresh button in the header stay reachable.
  return (
    <FlatList
      testID="screen-expenses"
      style={{ flex: 1, backgroundColor: palette.canvas }}
      contentContainerStyle={{ padding: GUTTER, paddingBottom: 32 }}
      keyboardShouldPersistTaps="handled"
      data={claims ?? NO_CLAIMS}
      keyExtractor={claimKey}
      renderItem={({ item }) => <ClaimCard claim={item} today={setup.workingDate} />}
      ListHeaderComponent={header}
      initialNumToRender={FIRST_ROWS}
    />
  );
}
