/*
 * Shows a person's working day on one screen: the shift and time worked, the next visit, what
 * waits to be sent and the state of the sync. One async load joins the day with the person's own
 * outbox records and failures, and nearly all the text is worked out from that during render. A
 * ref keeps the last day and queued count between loads, so a load can reuse the day when the
 * count has merely risen. Days saved by a sync arrive through the cache subscription, and newerDay
 * chooses between them and the loaded one. A minute clock keeps the worked time moving and, at
 * midnight, starts a new load.
 */
import { useEffect, useRef, useState } from 'react';
import { Linking, View } from 'react-native';

import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import {
  inPlanOrder,
  leaveWords,
  loadToday,
  planStopFor,
  type LoadedToday,
} from '@/core/stores/today';
import { needsShiftPairing, useShiftIdentity, useShiftTracking } from '@/tracking';
import { useAsync } from '@/ui/hooks/useAsync';
import {
  Banner,
  Body,
  Button,
  Chip,
  Display,
  Glyph,
  Muted,
  Overline,
  ProgressBar,
  ScreenView,
  Skeleton,
  StatTile,
  Surface,
  Title,
  dayLabel,
  toneColours,
  usePalette,
} from '@/ui/kit';
import { useNav, useServices, useShellStatus } from '@/ui/shell';
import { usePhotosMissing } from '@/ui/shell/photoCounts';
import { useTodayCache } from '@/ui/stores/TodayCacheProvider';
import { asOf, localDateOf } from '@/ui/wording';

import { useMinuteClock } from './homeHooks';
import {
  dayPunches,
  formatWorked,
  greetingLine,
  navigateUrl,
  syncWords,
  visitProgress,
  whoFrom,
  workedMs,
} from './model/home';
import { punchState, queuedPunchOf, type TakenPunch } from './model/punches';
import { clockOrNull } from './timeText';

/**
 * The tab ids decide which cards appear: attendance for the shift, leave and pairing, beats or
 * trips for the next stop, forms and expenses for the tiles.
 */
export type HomeScreenProps = {
  /** The server's tab ids in its order; the home tab itself is not among them. */
  tabs: readonly string[];
  /**
   * Free text from outside; a value that is not a known profile counts as no profile.
   */
  sampling?: string;
  /**
   * Has to reject when nothing can open the link, because the rejection is what brings up the maps
   * message.
   */
  openUrl?: (url: string) => Promise<unknown>;
};

/**
 * The day and the outbox lists travel as one value, so a render does not mix a new day with lists
 * from an earlier load.
 */
type HomeLoad = { day: LoadedToday; pending: OutboxRecord[]; failures: OutboxFailure[] };

const NO_MAPS = 'No maps app on this phone could open it.';
/**
 * One list serves both the type and the check at run time, so a profile added here is known to
 * both.
 */
const PROFILES = ['shift', 'live', 'none'] as const;
type Profile = (typeof PROFILES)[number];
/**
 * Looks the text up instead of casting it: "shift" comes back as a Profile, while an unknown word
 * or undefined gives undefined.
 */
const profileOf = (sampling: string | undefined): Profile | undefined =>
  PROFILES.find((profile) => profile === sampling);

/**
 * Takes the counts from the shell status and the missing photos from their own hook, so it does
 * not depend on the day having loaded. Tone, glyph and words all come from one syncWords result
 * and cannot disagree.
 */
export function SyncHealth({ onOpen }: { onOpen: () => void }) {
  const { failed, queued, online } = useShellStatus();
  const missing = usePhotosMissing();
  const palette = usePalette();
  const words = syncWords(failed, queued, online, missing);
  return (
    <Surface testID="home-sync" tone={words.tone}>
      <View style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-start' }}>
        <Glyph name={words.glyph} colour={toneColours(palette, words.tone).fg} size={24} />
        <View style={{ flex: 1, gap: 2 }}>
          <Body strong testID="home-sync-title">
            {words.title}
          </Body>
          <Muted>{words.detail}</Muted>
        </View>
      </View>
      <Button
        label="Open sync"
        icon="refresh"
        variant="secondary"
        testID="home-open-sync"
        onPress={onOpen}
      />
    </Surface>
  );
}

/**
 * Calls openURL on Linking, which keeps its receiver; handing over the bare method would lose it.
 */
const openWithPlatform = (url: string): Promise<unknown> => Linking.openURL(url);

export function HomeScreen({ tabs, sampling, openUrl = openWithPlatform }: HomeScreenProps) {
  const services = useServices();
  const { client, outbox, now, tokens } = services;
  const cache = useTodayCache();
  const status = useShellStatus();
  const nav = useNav();
  const palette = usePalette();
  const controller = useShiftTracking();
  const identity = useShiftIdentity(controller);
  // Each tick renders the screen again, which moves the worked time and greeting on without a
  // fetch. The local date below changes once a day, and that is what the load depends on.
  const clock = useMinuteClock(now);
  const [mapsProblem, setMapsProblem] = useState<string | null>(null);
  // The day last loaded and the queued count that load saw, kept across runs.
  const held = useRef<{ day: LoadedToday | null; count: number | null }>({
    day: null,
    count: null,
  });
  // A new calendar day fetches the day again: yesterday's snapshot must not stay on screen.
  const localDate = localDateOf(clock);
  // A day kept after this screen's load (read again after a sync the server applied) is newer
  // than the one loaded: it is shown, and kept as the held day.
  const [kept, setKept] = useState<LoadedToday | null>(null);
  // The arrow hands back what subscribe returns, so React uses it as the cleanup when the cache
  // changes or the screen goes. With no cache, or one that cannot be watched, nothing is returned
  // and the screen relies on its own loads.
  useEffect(
    () =>
      cache?.subscribe?.(({ today, savedAt }) => {
        // Marked as network because a sync has just read it from the server; marked as cache, the
        // caption would add "saved on this phone".
        const fresh: LoadedToday = { today, source: 'network', savedAt, error: null };
        // Both writes are needed: the ref lets the next load reuse this day, but changing it draws
        // nothing, so the state triggers the render.
        held.current.day = fresh;
        setKept(fresh);
      }),
    [cache],
  );

  const state = useAsync<HomeLoad>(
    async () => {
      // Another person's records waiting on this phone are theirs, not this user's day.
      const owner = await tokens.lastSubject().catch(() => null);
      // Read on every run, before the choice between reusing and fetching the day, so the waiting
      // and refused counts are fresh on either path. Both reads are limited to the same owner.
      const [pending, failures] = await Promise.all([
        outbox.pending(undefined, { owner }),
        outbox.failures(owner),
      ]);
      const count = status.queued ?? 0;
      const kept = held.current.day;
      // A rise means that a record was added on this phone, which does not alter the server's day.
      // From 1 to 2 the held day is reused; from 2 to 0, or with an equal count after a change of
      // date or connection, it is fetched. The first run has no held day or count and so fetches.
      const grown = kept !== null && held.current.count !== null && count > held.current.count;
      // Noted before the fetch, so a failed load still moves the count on. If no day is held yet,
      // a later rise fetches all the same, since growth also needs a held day.
      held.current.count = count;
      if (grown) return { day: kept, pending, failures };
      const day = await loadToday(client, cache, now());
      // Reached only when loadToday succeeds; if it throws, the day held before stays available
      // for reuse.
      held.current.day = day;
      return { day, pending, failures };
    },
    // Back online, the day is fetched again: a day served from the phone must not stay.
    [services, cache, status.queued, status.failed, status.online, localDate],
    // A reload never blanks the day already on screen.
    { keep: true },
  );

  // Null until the first load is ready, so a day from the subscription is not shown on its own
  // before the outbox lists exist to go with it.
  const loaded = state.status === 'ready' ? newerDay(state.value, kept) : null;
  const today = loaded?.day.today ?? null;
  const attendance = tabs.includes('attendance');
  // Takes whichever of the two comes first in the server's order. Null hides the whole visits
  // card, and otherwise the Open button leads to this tab.
  const visitsTab = tabs.find((tab) => tab === 'beats' || tab === 'trips') ?? null;
  const who = whoFrom(today);

  const pending = loaded?.pending ?? [];
  const failures = loaded?.failures ?? [];
  // Server punches and waiting ones merged, so time worked counts a punch before it has been sent.
  const punches = today ? dayPunches(today.punches, pending) : [];
  // Tells whether the newest punch in the merged list still waits, which is what the "waiting to
  // sync" chip goes by. It does not decide the shift state.
  const last = punches.at(-1) ?? null;
  // Records of other kinds give null and drop out; the type guard lets punchState take the list
  // without a cast.
  const queued = pending
    .map((record) => queuedPunchOf(record, 0))
    .filter((punch): punch is TakenPunch => punch !== null);
  // The same rule as the attendance screen, so both agree on whether the user is punched in.
  const shiftState = today ? punchState([], queued, today.punches) : null;
  // False until a day has loaded, but the shift card is not drawn without a day, so that default
  // never shows as "Off shift".
  const onShift = shiftState?.onShift ?? false;
  // An open punch in is counted up to the clock: 08:00 to 09:00 plus 10:30 until 11:00 gives 1 h
  // 30 m, and the next tick adds a minute.
  const worked = workedMs(punches, clock);
  // Ordered by the route plan before progress is taken, because the next visit is picked from this
  // list.
  const tasks = today ? inPlanOrder(today.tasks, today.routePlan) : [];
  const progress = visitProgress(tasks);
  const next = progress.next;
  // Null when the next visit has no place in the plan; the card then shows the visit without a
  // stop line.
  const planStop = today && next ? planStopFor(today.routePlan, next.id) : null;
  // Matches the kind as stored on the record, so the strings passed in further down must stay
  // equal to those of the outbox.
  const waiting = (kind: string) => pending.filter((record) => record.kind === kind).length;
  const refused = (kind: string) => failures.filter((failure) => failure.kind === kind).length;
  // Tied to the attendance tab, the profile, the identity read so far and whether this phone has a
  // tracking controller at all.
  const showPairing =
    attendance && needsShiftPairing(profileOf(sampling), identity, controller !== null);

  // Until a day is ready the caption is simply the date. After that it gives the age of the data
  // and says when the data came from the phone.
  const caption = loaded
    ? `Your day ${asOf(loaded.day.today.asOf)}${loaded.day.source === 'cache' ? ', saved on this phone' : ''}`
    : dayLabel(clock);

  // Clears the old message before trying, so a second press that works does not leave the first
  // failure on screen.
  const open = (url: string) => {
    setMapsProblem(null);
    openUrl(url).catch(() => setMapsProblem(NO_MAPS));
  };

  // The order matters: an open shift comes first, then any punches today, and the rostered start
  // appears only for someone who has not punched yet. A time that cannot be shown is left out of
  // the sentence, as in plain "worked today".
  const underWorked = (() => {
    const since = clockOrNull(shiftState?.since);
    if (onShift) return since === null ? 'worked today' : `worked today · in since ${since}`;
    if (punches.length > 0) return 'worked today';
    const start = clockOrNull(today?.shift?.expectedStartAt);
    return start !== null ? `Shift starts ${start}` : 'Not punched in today';
  })();

  // Position 2 with arrival at 12:00 and late set reads "Stop 2 · ETA 12:00 · likely late"; with
  // no usable arrival time the ETA part falls away and the rest stays.
  const stopLine = (() => {
    if (!planStop) return null;
    const eta = clockOrNull(planStop.arrivalAt);
    return `Stop ${planStop.position}${eta !== null ? ` · ETA ${eta}` : ''}${planStop.late ? ' · likely late' : ''}`;
  })();

  return (
    <ScreenView testID="screen-home">
      <View style={{ marginBottom: 16, gap: 2 }}>
        <Title testID="home-greeting">{greetingLine(clock, who.name)}</Title>
        <Muted testID="home-as-of">{caption}</Muted>
      </View>

      {state.status === 'error' ? (
        state.offline ? (
          <Banner
            tone="attention"
            title="Your day is not on this phone yet"
            detail="Connect once and it stays here for when you are offline."
            testID="home-error"
          />
        ) : (
          <Banner tone="critical" title={state.message} testID="home-error" />
        )
      ) : null}
      {state.status === 'loading' ? <Skeleton lines={3} testID="home-loading" /> : null}

      {today?.leave && attendance ? (
        <Banner
          tone="accent"
          icon="info"
          title={leaveWords(today.leave)}
          titleTestID="home-leave"
          detail={
            today.leave.halfDay !== null
              ? 'Punch in and out as usual for the half you are working.'
              : 'Approved. You do not need to punch in today.'
          }
        />
      ) : null}

      {today && attendance ? (
        <Surface testID="home-shift">
          {/* Zoomed in, the chip goes under the shift's name rather than squeeze it. */}
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>
            <Glyph name="clock" colour={palette.muted} size={20} />
            <View style={{ flexGrow: 1, flexShrink: 1, flexBasis: 120 }}>
              <Body strong>{today.shift?.label ?? 'No shift rostered today'}</Body>
            </View>
            {onShift ? (
              <Chip tone="success" icon="checkCircle" label="On shift" testID="home-on-shift" />
            ) : (
              <Chip tone="neutral" icon="clock" label="Off shift" testID="home-on-shift" />
            )}
          </View>
          <Display testID="home-worked">{formatWorked(worked)}</Display>
          <Muted>{underWorked}</Muted>
          {last?.queued ? (
            <View style={{ flexDirection: 'row' }}>
              <Chip
                tone="attention"
                icon="cloudOff"
                label={`Punch ${last.direction} at ${clockOrNull(last.at) ?? '--:--'} is waiting to sync`}
                testID="home-punch-queued"
              />
            </View>
          ) : null}
          <Button
            label={onShift ? 'Punch out' : 'Punch in'}
            icon={onShift ? 'logOut' : 'logIn'}
            variant={onShift ? 'danger' : 'primary'}
            size="lg"
            testID="home-punch"
            onPress={() =>
              nav.switchTab('attendance', { intent: onShift ? 'punch-out' : 'punch-in' })
            }
          />
        </Surface>
      ) : null}

      {showPairing ? (
        <Surface testID="home-shift-pairing">
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            <Glyph name="route" colour={palette.attention} size={20} />
            <View style={{ flex: 1 }}>
              <Body strong>Your route is not recorded on this phone</Body>
            </View>
          </View>
          <Muted>
            Your company records your route during shifts. Pair this phone once with a code from
            your administrator. Punches work either way.
          </Muted>
          <Button
            label="Pair this phone"
            icon="route"
            variant="secondary"
            testID="home-shift-pair"
            onPress={() => nav.push('shift-pairing')}
          />
        </Surface>
      ) : null}

      {today && visitsTab !== null ? (
        <Surface testID="home-next">
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            <Glyph name="route" colour={palette.muted} size={20} />
            <Body strong>
              {progress.total === 0
                ? 'No visits planned today'
                : `${progress.done} of ${progress.total} visits done`}
            </Body>
          </View>
          {progress.total > 0 ? (
            <ProgressBar label="Visits done" done={progress.done} total={progress.total} />
          ) : null}
          {next ? (
            <>
              <Overline>Next stop</Overline>
              <Body strong testID="home-next-title">
                {next.title}
              </Body>
              {next.address !== '' ? <Muted>{next.address}</Muted> : null}
              {stopLine !== null ? <Muted testID="home-next-eta">{stopLine}</Muted> : null}
              {clockOrNull(next.expectedAt) !== null ? (
                <Muted>{`Due ${clockOrNull(next.expectedAt)}`}</Muted>
              ) : null}
              <View style={{ flexDirection: 'row', gap: 8 }}>
                <View style={{ flex: 1 }}>
                  <Button
                    label="Navigate"
                    icon="navigate"
                    disabled={navigateUrl(next) === null}
                    testID="home-navigate"
                    onPress={() => {
                      // Null when the visit has nothing to navigate to. The button is disabled
                      // then, but the check is still needed to narrow the type for open.
                      const url = navigateUrl(next);
                      if (url !== null) open(url);
                    }}
                  />
                </View>
                <View style={{ flex: 1 }}>
                  <Button
                    label="Open"
                    icon="chevronRight"
                    variant="secondary"
                    testID="home-open-beat"
                    onPress={() => nav.switchTab(visitsTab, { taskId: next.id })}
                  />
                </View>
              </View>
            </>
          ) : progress.total > 0 ? (
            <View style={{ flexDirection: 'row' }}>
              <Chip tone="success" icon="checkCircle" label="All visits done" />
            </View>
          ) : null}
          {mapsProblem !== null ? <Muted testID="home-maps-problem">{mapsProblem}</Muted> : null}
        </Surface>
      ) : null}

      {tabs.includes('forms') || tabs.includes('expenses') ? (
        <View style={{ flexDirection: 'row', gap: 12, marginBottom: 12 }}>
          {tabs.includes('forms') ? (
            <StatTile
              icon="clipboard"
              value={String(waiting('form_submission'))}
              {...tileWords('Forms', refused('form_submission'))}
              testID="home-forms-waiting"
              onPress={() => nav.push('sync')}
            />
          ) : null}
          {tabs.includes('expenses') ? (
            <StatTile
              icon="wallet"
              value={String(waiting('expense_claim'))}
              {...tileWords('Claims', refused('expense_claim'))}
              testID="home-claims-waiting"
              onPress={() => nav.push('sync')}
            />
          ) : null}
        </View>
      ) : null}

      <SyncHealth onOpen={() => nav.push('sync')} />
    </ScreenView>
  );
}

/**
 * Swaps in the kept day only when it was saved strictly later; on a tie the loaded one stays. With
 * a load saved at 10:00, a day kept at 10:05 wins, while one kept at 09:55 is passed over, so a
 * later reload is not hidden by an older sync. The outbox lists come from the load either way.
 */
function newerDay(load: HomeLoad, kept: LoadedToday | null): HomeLoad {
  return kept && kept.savedAt.getTime() > load.day.savedAt.getTime()
    ? { ...load, day: kept }
    : load;
}

/**
 * Refused records change the words and tone but are not added to the tile's number: with 1 waiting
 * and 2 refused it shows 1 and "Forms waiting · 2 refused".
 */
function tileWords(
  what: string,
  refusedCount: number,
): { label: string; tone: 'critical' | 'neutral' } {
  return refusedCount > 0
    ? { label: `${what} waiting · ${refusedCount} refused`, tone: 'critical' }
    : { label: `${what} waiting to send`, tone: 'neutral' };
}
