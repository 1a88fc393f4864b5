/*
 * Loads the day's beat, merges it with the phone's own visit progress and draws it as a list or a
 * map, with quick check-in and check-out. Data runs in two stages: one effect loads the beat and
 * its route plan, and a second reads progress for those stops, falling back to the server's state
 * where there is none. The plan order computed from the first stage gives each stop the number
 * used by cards, pins and the visit route. A quick capture re-reads progress at once, while a
 * shrinking queue reloads the whole day, since sent work then shows up in the server's state.
 */
import { createElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, View } from 'react-native';

import { describeError } from '@/core/api/wording';
import type { LocationFix } from '@/core/ports/location';
import { inPlanOrder, type RoutePlan } from '@/core/stores/today';
import { FIRST_ROWS } from '@/ui/lists';
import { useTodayCache } from '@/ui/stores/TodayCacheProvider';
import {
  Banner,
  EmptyState,
  GUTTER,
  Muted,
  Overline,
  ScreenView,
  Segmented,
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
  useTabIntent,
} from '@/ui/shell';
import { clockTime, localDateOf, shortDate } from '@/ui/wording';

import { BeatHeadline } from './BeatHeadline';
import { beatMapFor } from './map/registry';
import type { BeatMapAgent, BeatMapStop } from './map/types';
import { usePickedReveal } from './map/usePickedReveal';
import { loadBeat, type Beat } from './model/beat';
import { planStopsByTask, progressOf, tally, type StopProgress } from './model/progress';
import type { Stop } from './model/stops';
import type { VisitParams } from './routeParams';
import { StopCard } from './StopCard';
import { stopProgress } from './stopProgress';
import { checkIn, checkOut } from './visitCaptures';

/**
 * Fifteen seconds between position reads, and only while the map is showing.
 */
export const FIX_EVERY_MS = 15000;
const UNKNOWN_ASK =
  "This phone's copy does not say which stops are done. Connect before you check in again.";

/**
 * One shared empty array, so map mode hands FlatList the same data reference on each render.
 */
const NO_STOPS: readonly Stop[] = [];
const stopKey = (stop: Stop): string => stop.id;
/**
 * Defined at module level so its component identity stays fixed; created inside the screen, it
 * would remount the separators on each render.
 */
const Gap = () => <View style={{ height: 12 }} />;

/**
 * Beat and plan are stored together so that a render cannot pair a new beat with an old plan.
 */
type Loaded = { beat: Beat; plan: RoutePlan | null };
type Load =
  { status: 'loading' } | { status: 'ready'; value: Loaded } | { status: 'error'; message: string };
type Shown = 'list' | 'map';

/** "as of 09:05", with the day in front when the copy is of another day than today. */
export function asOfWords(asOf: Date, now: Date): { day: string | null; time: string } {
  // Compares local calendar days, not elapsed hours: a copy from 23:50 read at 00:10 is already of
  // another day and gets its date.
  const day = localDateOf(asOf);
  return { day: day === localDateOf(now) ? null : shortDate(day), time: clockTime(asOf) };
}

export function unplacedWords(count: number): string {
  return count === 1
    ? '1 stop has no location and is only on the list.'
    : `${count} stops have no location and are only on the list.`;
}

/** The day's beat: stops in route order with their visit state, a headline and a map. */
export function TasksScreen() {
  const services = useServices();
  const palette = usePalette();
  const nav = useNav();
  const todayCache = useTodayCache();
  const { queued } = useShellStatus();
  const queueChanged = useQueueChanged();
  const runner = useCapture('visit');
  // The fallback to 'beats' covers a nav that does not name its tab.
  const intent = useTabIntent(nav.tab ?? 'beats');
  const { client, now, location } = services;

  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [reloads, setReloads] = useState(0);
  const [progress, setProgress] = useState<Record<string, StopProgress>>({});
  const [quickCount, setQuickCount] = useState(0);
  const [fix, setFix] = useState<LocationFix | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busyStop, setBusyStop] = useState<string | null>(null);
  // Guards against a second tap in the same frame. State set by the first tap is not visible until
  // the next render, whereas a ref changes at once; busyStop exists alongside it just to draw the
  // card as busy.
  const busyRef = useRef(false);
  const [view, setView] = useState<Shown>('list');
  const [selected, setSelected] = useState<string | null>(null);
  // Nonce of the last tab intent acted on. It is a ref because marking an intent as handled need
  // not cause a render.
  const handled = useRef<number | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so answers arriving after an unmount or a newer reload are dropped
    // instead of overwriting later state.
    let live = true;
    (async () => {
      // Must finish before the cache is read below, since the plan is taken from the copy that
      // matches this beat.
      const beat = await loadBeat(client, todayCache, now());
      let plan: RoutePlan | null = null;
      try {
        const cached = todayCache ? await todayCache.read() : null;
        // The plan is used only if the cached copy carries the very same as-of instant; otherwise
        // it could order these stops by another load's route. The comparison goes through getTime
        // because two Date objects are never equal by ===.
        if (cached && cached.today.asOf.getTime() === beat.asOf.getTime()) {
          plan = cached.today.routePlan;
        }
      } catch {
        // No plan: the stops keep their planned sequence.
      }
      return { beat, plan };
    })().then(
      (value) => {
        if (live) setLoad({ status: 'ready', value });
      },
      (failure: unknown) => {
        if (!live) return;
        // A beat on screen stays there; only a first load shows the failure.
        setLoad((shown) =>
          shown.status === 'ready' ? shown : { status: 'error', message: describeError(failure) },
        );
      },
    );
    // Runs beside the beat load, not after it, and swallows its failure, so a missing position
    // neither delays nor blocks the list.
    location
      .lastFix()
      .then((next) => {
        if (live) setFix(next);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [client, todayCache, now, location, reloads]);

  // Sent work comes back as the server's state: ask for the day again when the queue shrinks.
  const lastQueued = useRef(queued);
  // Reloads only on a drop. Going from 3 to 2 asks again; 2 to 3 does not, and neither does a step
  // to or from null, where there is no count to compare. The ref is updated before the test so
  // that the next change is measured from this value.
  useEffect(() => {
    const before = lastQueued.current;
    lastQueued.current = queued;
    if (before !== null && queued !== null && queued < before) setReloads((n) => n + 1);
  }, [queued]);

  const beat = load.status === 'ready' ? load.value.beat : null;
  const plan = load.status === 'ready' ? load.value.plan : null;
  // The position in this array is the stop's number everywhere on the screen, so filtering must
  // happen after the index is taken.
  const ordered = useMemo(() => (beat ? inPlanOrder(beat.stops, plan) : []), [beat, plan]);
  const planStops = useMemo(() => planStopsByTask(plan), [plan]);

  // Queue length, quick captures and nav depth are dependencies though the body does not read
  // them: each can mean the stored visit state has changed, for example on return from the visit
  // screen. A failed read keeps the progress already shown.
  useEffect(() => {
    if (!beat) return;
    let live = true;
    stopProgress(services, beat.stops).then(
      (next) => {
        if (live) setProgress(next);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services, beat, queued, quickCount, nav.depth]);

  // Numbers come from the full order before unplaced stops fall out, so pins agree with the list.
  // If the second of three stops has no location, the pins read 1 and 3. The tests are against
  // null, not truthiness, so a coordinate of 0 still counts as placed.
  const mapStops = useMemo<BeatMapStop[]>(
    () =>
      ordered.flatMap((stop, index) =>
        stop.latitude !== null && stop.longitude !== null
          ? [
              {
                id: stop.id,
                latitude: stop.latitude,
                longitude: stop.longitude,
                number: index + 1,
                title: stop.title,
                state: progressOf(progress, stop.id)?.state ?? stop.serverState,
              },
            ]
          : [],
      ),
    [ordered, progress],
  );
  const agent = useMemo<BeatMapAgent | null>(
    () =>
      fix ? { latitude: fix.latitude, longitude: fix.longitude, accuracyM: fix.accuracyM } : null,
    [fix],
  );
  // Bound once at start-up: the same component for the life of the service set.
  const BeatMap = useMemo(() => beatMapFor(services), [services]);
  // A map needs both a bound component and at least one placed stop.
  const mapAvailable = BeatMap !== null && mapStops.length > 0;
  // The chosen view is kept in state but overridden here, so if a reload leaves no placed stops
  // the screen falls back to the list instead of showing nothing.
  const shown: Shown = mapAvailable ? view : 'list';
  // Given the selection only in map mode, where the picked card exists; in list mode it gets null.
  const { list, onListLayout, onCardLayout } = usePickedReveal<FlatList<Stop>>(
    GUTTER,
    shown === 'map' ? selected : null,
  );

  useEffect(() => {
    if (shown !== 'map') return;
    const timer = setInterval(() => {
      location
        .lastFix()
        .then((next) => {
          // A null answer keeps the last known position, so the agent's marker does not vanish
          // between reads.
          if (next) setFix(next);
        })
        .catch(() => undefined);
    }, FIX_EVERY_MS);
    // Leaving the map or unmounting stops the polling; without this, each switch to the map would
    // add another timer.
    return () => clearInterval(timer);
  }, [shown, location]);

  const formsTab = nav.tabs.includes('forms') ? 'forms' : null;
  const open = useCallback(
    (stop: Stop, number: number) => {
      const params: VisitParams = { stop, forms: beat?.forms ?? [], number, formsTab };
      nav.push('visit', params, { title: `Stop ${number}` });
    },
    [nav, beat, formsTab],
  );

  // Waits for the beat, because an intent may arrive while it is still loading. The nonce is
  // recorded before the search, so later changes to the order or to open do not push the visit
  // again, and an intent naming a stop not in this beat is used up without opening anything.
  useEffect(() => {
    if (!intent || !beat || handled.current === intent.nonce) return;
    handled.current = intent.nonce;
    const taskId = intent.params.taskId;
    const index = ordered.findIndex((stop) => stop.id === taskId);
    // findIndex gives -1 for no match, and index -1 of an array is undefined, so the check below
    // covers a missing stop.
    const found = ordered[index];
    if (found) open(found, index + 1);
  }, [intent, beat, ordered, open]);

  // Read at the tap, so the cards' handler stays one function while progress changes.
  const progressRef = useRef(progress);
  // Written in an effect, so the ref follows the progress of the last committed render.
  useEffect(() => {
    progressRef.current = progress;
  }, [progress]);
  // Depends on neither progress nor busyStop; it reads both through refs, which keeps the function
  // handed to the cards stable across those changes.
  const quick = useCallback(
    (stop: Stop) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusyStop(stop.id);
      const entry = progressOf(progressRef.current, stop.id);
      const state = entry?.state ?? stop.serverState;
      void runner
        .run(async () => {
          // Pending checks in and every other state goes to the check-out, which can refuse. The
          // phone's visit key is passed when there is one, null otherwise.
          const outcome =
            state === 'pending'
              ? await checkIn(services, stop)
              : await checkOut(services, stop, { serverVisitKey: entry?.visitKey ?? null });
          // A refusal is an ordinary outcome, not an exception: its reason goes to the banner, and
          // nothing is announced as queued.
          if (!outcome.done) {
            setRefusal(outcome.reason);
            return;
          }
          setRefusal(null);
          // Tells the shell about the new record, then the counter bump makes the progress effect
          // read it back, so the card changes without reloading the day.
          queueChanged();
          setQuickCount((n) => n + 1);
        })
        .finally(() => {
          // In finally, so a capture that throws still frees the buttons.
          busyRef.current = false;
          setBusyStop(null);
        });
    },
    [runner, services, queueChanged],
  );

  // The cards' own state, so the list draws its shown rows again when it changes.
  const cardState = useMemo(() => ({ progress, busyStop }), [progress, busyStop]);

  // The early returns stay below all the hooks, because React needs the same hooks to run in the
  // same order on each render.
  if (load.status === 'loading') {
    return (
      <ScreenView testID="screen-tasks">
        <View style={{ gap: 12 }}>
          <Overline>{"Loading today's beat…"}</Overline>
          <Skeleton lines={3} />
        </View>
      </ScreenView>
    );
  }
  if (load.status === 'error') {
    return (
      <ScreenView testID="screen-tasks">
        <EmptyState
          icon="cloudOff"
          title={load.message}
          detail="Your queued work is safe on this phone."
        />
      </ScreenView>
    );
  }

  const { beat: shownBeat } = load.value;
  const counts = tally(ordered, progress);
  // Worked out at render time, so a beat left open past midnight gains its date at the next
  // render.
  const words = asOfWords(shownBeat.asOf, now());
  // Both lists come from the same order, so the difference is exactly the stops lacking a
  // coordinate.
  const unplaced = ordered.length - mapStops.length;
  // With nothing selected, or a selection that a reload removed, this is -1, selectedStop is
  // undefined, and the hint to tap a pin is shown.
  const selectedIndex = ordered.findIndex((stop) => stop.id === selected);
  const selectedStop = ordered[selectedIndex];
  // Shared by the list rows and the picked card under the map, so both show the same number,
  // progress and handlers.
  const card = (stop: Stop, index: number) => (
    <StopCard
      key={stop.id}
      stop={stop}
      number={index + 1}
      progress={progressOf(progress, stop.id)}
      plan={planStops.get(stop.id) ?? null}
      busy={busyStop === stop.id}
      onOpen={open}
      onQuick={quick}
    />
  );
  // Empty parts are filtered out before joining, so a lone sentence gets no stray space. The
  // request to connect first appears only when some stop's state is unknown.
  const cachedDetail = [shownBeat.error ?? '', counts.unknown > 0 ? UNKNOWN_ASK : '']
    .filter((part) => part !== '')
    .join(' ');

  const header = (
    <View style={{ gap: 12, marginBottom: 12 }}>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
        <Overline>{words.day ? `Beat of ${words.day}` : "Today's beat"}</Overline>
        <Muted testID="tasks-as-of">{`as of ${words.time}`}</Muted>
      </View>
      {shownBeat.source === 'cache' ? (
        <Banner
          tone="attention"
          icon="cloudOff"
          title={`Showing your beat ${words.day ? `of ${words.day} ` : ''}as of ${words.time}.`}
          detail={cachedDetail}
          testID="tasks-cached"
        />
      ) : null}
      {refusal ? <Banner tone="critical" title={refusal} titleTestID="tasks-refused" /> : null}
      <CaptureFailureNotice failure={runner.failure} />
      {ordered.length === 0 ? (
        <EmptyState icon="route" title="Nothing assigned for today." detail="Your beat is empty." />
      ) : (
        <BeatHeadline tally={counts} />
      )}
      {mapAvailable ? (
        <Segmented
          options={[
            { value: 'list', label: 'List', testID: 'beats-view-list' },
            { value: 'map', label: 'Map', testID: 'beats-view-map' },
          ]}
          selected={shown}
          onSelect={setView}
        />
      ) : null}
      {shown === 'map' && BeatMap ? (
        <>
          <View style={{ height: 360 }}>
            {createElement(BeatMap, {
              stops: mapStops,
              agent,
              selectedId: selected,
              onStopPress: setSelected,
            })}
          </View>
          {unplaced > 0 ? <Muted testID="beat-unplaced">{unplacedWords(unplaced)}</Muted> : null}
          {selectedStop ? (
            <View key={selectedStop.id} onLayout={onCardLayout}>
              {card(selectedStop, selectedIndex)}
            </View>
          ) : (
            <Muted>Tap a numbered pin to see that stop.</Muted>
          )}
        </>
      ) : null}
    </View>
  );

  // Stays mounted in both modes. In map mode its data is empty and the header alone carries the
  // map and the picked card, so the scroll container and its ref are kept when switching.
  return (
    <FlatList
      ref={list}
      onLayout={onListLayout}
      testID="screen-tasks"
      style={{ flex: 1, backgroundColor: palette.canvas }}
      contentContainerStyle={{ padding: GUTTER, paddingBottom: 32 }}
      keyboardShouldPersistTaps="handled"
      data={shown === 'list' ? ordered : NO_STOPS}
      keyExtractor={stopKey}
      renderItem={({ item, index }) => card(item, index)}
      ItemSeparatorComponent={Gap}
      extraData={cardState}
      ListHeaderComponent={header}
      initialNumToRender={FIRST_ROWS}
    />
  );
}
