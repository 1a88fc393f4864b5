/*
 * Drives the home screen against a development server and a phone with a real outbox, and checks
 * the words, counts and fetches that result. rig opens the phone, wraps the screen in its
 * providers and returns handles to change the shell status, show the screen anew and count day
 * requests. Most flows save a day on the server first, mount the screen, change the outbox or the
 * status, then wait for the new text. The shell status is handed in by the tests, so queueing a
 * record does not reach the screen until rerender passes a new count. The last group runs the
 * minute clock alone on fake timers.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import { RecordKind } from '@/core/capture/captureRecord';
import { syncOnce } from '@/core/sync/syncPass';
import { memoryTodayCache, type TodayCache } from '@/core/stores/today';
import type { ShiftTracking } from '@/tracking';
import { ShiftTrackingProvider } from '@/tracking';
import {
  NavProvider,
  ServicesProvider,
  ShellStatusProvider,
  type Nav,
  type ShellStatus,
} from '@/ui/shell';
import { TodayCacheProvider } from '@/ui/stores/TodayCacheProvider';
import { clockTime } from '@/ui/wording';

import { saveDay, TODAY_PATH } from '../../devserver/areas/me';
import { DEMO } from '../../devserver/demo';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';
import { useMinuteClock } from './homeHooks';
import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';

/**
 * The reset saves an empty day for the demo user, so a test that needs a shift, punches or visits
 * has to save DAY before it calls rig.
 */
const dev = phoneServer({ reset: (server) => saveDay(server.ctx, DEMO.plain.userId, {}) });

/**
 * Months count from zero, so this is 3 March 2026 at 11:00 local time; the greeting and worked
 * time expected below depend on that hour.
 */
const NOW = new Date(2026, 2, 3, 11, 0);
/**
 * A negative argument gives a later time: before(30) is 10:30, before(-60) is 12:00.
 */
const before = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);
const iso = (at: Date) => at.toISOString();

/**
 * In at 08:00, out at 09:00 and in again at 10:30 leave an open stretch at 11:00, so worked time
 * is 60 + 30 = 90 minutes. Of the three tasks the cancelled one is not counted, which gives one of
 * two visits done, and t3 is the next stop.
 */
const DAY = {
  shift: { id: 'sh-1', label: 'Morning shift', expected_start_at: iso(before(150)) },
  punches: [
    { client_record_id: 'p1', direction: 'in', effective_at: iso(before(180)) },
    { client_record_id: 'p2', direction: 'out', effective_at: iso(before(120)) },
    { client_record_id: 'p3', direction: 'in', effective_at: iso(before(30)) },
  ],
  tasks: [
    { id: 't1', title: 'Done shop', status: 'completed' },
    { id: 't2', title: 'Gone shop', status: 'cancelled' },
    {
      id: 't3',
      title: 'Greenleaf Pharmacy',
      status: 'in_progress',
      latitude: 12.5,
      longitude: 77.25,
      address: '14 Park Road',
    },
  ],
  route_plan: {
    id: 'plan-1',
    stops: [{ field_task_id: 't3', position: 2, arrival_at: iso(before(-60)), late: true }],
  },
  staff: { id: DEMO.plain.userId, display_name: 'Asha Verma', employee_code: 'HS-1' },
};

type RigOptions = {
  props?: Partial<HomeScreenProps>;
  status?: Partial<ShellStatus>;
  /**
   * Null, the default, stands for a phone without shift tracking; the pairing cases hand in a
   * small fake instead.
   */
  controller?: ShiftTracking | null;
  /** The day cache; "runtime" is the phone's own, which sync passes keep. */
  cache?: TodayCache | 'runtime';
  /**
   * Frozen at NOW unless given. Tests that cross midnight or compare save times pass a clock that
   * can move.
   */
  now?: () => Date;
  /** The phone's media queue in the services. */
  withMedia?: boolean;
};

/**
 * Opens a new phone on each call and, unless a cache is passed in, a new empty day cache. To carry
 * a saved day from one rig to the next, a test has to pass the same cache to both.
 */
async function rig(options: RigOptions = {}) {
  const opened = await dev.open();
  const nav = {
    push: jest.fn(),
    pop: jest.fn(() => true),
    switchTab: jest.fn(),
    depth: 0,
    tab: 'home',
    tabs: ['home', 'attendance', 'beats', 'forms'],
  } satisfies Nav;
  // Resolves by default, as if a maps app had opened; a test makes a single call fail with
  // mockRejectedValueOnce.
  const openUrl = jest.fn(async (_url: string) => undefined);
  const services = partialServices({
    client: opened.client,
    outbox: opened.outbox,
    tokens: opened.tokens,
    now: options.now ?? (() => NOW),
    ...(options.withMedia ? { media: opened.media } : {}),
  });
  const cache =
    options.cache === 'runtime' ? opened.set.runtime.today : (options.cache ?? memoryTodayCache());
  // Services, cache and nav are closed over, so a rerender hands the screen the same objects and a
  // reload can be put down to the status that changed.
  const ui = (status: Partial<ShellStatus>) => (
    <ServicesProvider services={services}>
      <TodayCacheProvider cache={cache}>
        <ShiftTrackingProvider value={options.controller ?? null}>
          <ShellStatusProvider
            status={{ online: true, queued: 0, failed: 0, refresh: () => undefined, ...status }}
          >
            <NavProvider nav={nav}>
              <HomeScreen
                tabs={['attendance', 'beats', 'forms']}
                sampling="shift"
                openUrl={openUrl}
                {...options.props}
              />
            </NavProvider>
          </ShellStatusProvider>
        </ShiftTrackingProvider>
      </TodayCacheProvider>
    </ServicesProvider>
  );
  const view = await render(ui(options.status ?? {}));
  return {
    phone: opened,
    nav,
    openUrl,
    // The given status is laid over the defaults, not over the previous status: a field left out
    // goes back to online, nothing queued and nothing failed. The 50 ms pause inside act lets the
    // reload settle, which matters to tests that then check something did not change and so have
    // nothing to wait for.
    rerender: async (status: Partial<ShellStatus>) => {
      await view.rerender(ui(status));
      await act(async () => new Promise((done) => setTimeout(done, 50)));
    },
    /** The tab shown anew, over the same phone. */
    remount: async () => {
      await render(ui(options.status ?? {}));
    },
    // Tests compare this with an earlier reading instead of a fixed number, so the fetches of the
    // first load do not matter.
    dayFetches: () => opened.calls.filter((call) => call.path === TODAY_PATH).length,
  };
}

/**
 * Reads the raw children, so it suits elements whose whole content is one string; tiles and
 * buttons with nested text are checked with toHaveTextContent.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
const shown = async (id: string) => waitFor(() => expect(screen.queryByTestId(id)).not.toBeNull());

/**
 * Gives a record a wall clock time alone, with no monotonic reading or boot id, so the test
 * decides exactly when the phone says it happened.
 */
const stamp = (at: Date) => ({
  clientRecordedAt: at,
  clientMonotonicAtCaptureMs: null,
  bootIdAtCapture: null,
});

describe('the home screen', () => {
  it('sums up the shift, the next stop and what waits', async () => {
    saveDay(dev.server.ctx, DEMO.plain.userId, DAY);
    const r = await rig();
    await shown('home-shift');
    expect(text('home-greeting')).toBe('Good morning, Asha');
    expect(text('home-as-of')).toMatch(/^Your day as of \d\d:\d\d$/);
    expect(text('home-worked')).toBe('1 h 30 m');
    expect(text('home-on-shift')).toBe('On shift');
    // The last punch in was at 10:30, and it is that time, not the first punch of the day, that
    // the line names.
    expect(screen.getByText(`worked today · in since ${clockTime(before(30))}`)).toBeDefined();
    expect(screen.getByText('1 of 2 visits done')).toBeDefined();
    expect(text('home-next-title')).toBe('Greenleaf Pharmacy');
    expect(text('home-next-eta')).toBe(`Stop 2 · ETA ${clockTime(before(-60))} · likely late`);
    // The tile's value and label are separate texts that join without a space, hence "0Forms".
    expect(screen.getByTestId('home-forms-waiting')).toHaveTextContent('0Forms waiting to send');
    // The rig's tabs have no expenses, so the claims tile must be absent rather than show a zero.
    expect(screen.queryByTestId('home-claims-waiting')).toBeNull();
    expect(text('home-sync-title')).toBe('Everything is sent');

    await fireEvent.press(screen.getByTestId('home-punch'));
    expect(r.nav.switchTab).toHaveBeenLastCalledWith('attendance', { intent: 'punch-out' });
    await fireEvent.press(screen.getByTestId('home-open-beat'));
    expect(r.nav.switchTab).toHaveBeenLastCalledWith('beats', { taskId: 't3' });

    // Fails the first press only. The second press uses the resolving default, which shows that a
    // new attempt clears the old message.
    r.openUrl.mockRejectedValueOnce(new Error('no app'));
    await fireEvent.press(screen.getByTestId('home-navigate'));
    expect(r.openUrl).toHaveBeenCalledWith('geo:12.5,77.25?q=12.5,77.25(Greenleaf%20Pharmacy)');
    expect(text('home-maps-problem')).toBe('No maps app on this phone could open it.');
    await fireEvent.press(screen.getByTestId('home-navigate'));
    expect(screen.queryByTestId('home-maps-problem')).toBeNull();
  });

  it('counts a waiting punch out, as the attendance screen does, and the waiting form', async () => {
    saveDay(dev.server.ctx, DEMO.plain.userId, DAY);
    const r = await rig();
    // Out at 10:50 closes the stretch opened at 10:30, so worked time becomes 60 + 20 = 80
    // minutes.
    await r.phone.outbox.enqueue(
      RecordKind.ATTENDANCE_PUNCH,
      { direction: 'out' },
      stamp(before(10)),
    );
    await r.phone.outbox.enqueue(
      RecordKind.FORM_SUBMISSION,
      { form_template_id: 'f' },
      stamp(before(5)),
    );
    // Two records were queued, one punch and one form. The rise from 0 to 2 makes the screen read
    // the outbox again; the forms tile still counts just the one form.
    await r.rerender({ queued: 2 });
    await waitFor(() => expect(text('home-on-shift')).toBe('Off shift'));
    expect(text('home-worked')).toBe('1 h 20 m');
    expect(text('home-punch-queued')).toBe(
      `Punch out at ${clockTime(before(10))} is waiting to sync`,
    );
    expect(screen.getByTestId('home-punch')).toHaveTextContent('Punch in');
    expect(screen.getByTestId('home-forms-waiting')).toHaveTextContent('1Forms waiting to send');
    expect(text('home-sync-title')).toBe('2 records waiting to sync');
  });

  it('agrees with the attendance screen when a waiting punch carries an earlier phone time', async () => {
    saveDay(dev.server.ctx, DEMO.plain.userId, DAY);
    const r = await rig();
    // The waiting punch out says 10:20, before the server's punch in at 10:30. Going by time alone
    // the punch in would be last and the person on shift; the waiting punch has to decide instead.
    await r.phone.outbox.enqueue(
      RecordKind.ATTENDANCE_PUNCH,
      { direction: 'out' },
      stamp(before(40)),
    );
    await r.rerender({ queued: 1 });
    await waitFor(() => expect(text('home-on-shift')).toBe('Off shift'));
    expect(screen.getByTestId('home-punch')).toHaveTextContent('Punch in');
  });

  it("leaves out another person's waiting punch", async () => {
    saveDay(dev.server.ctx, DEMO.plain.userId, DAY);
    const r = await rig();
    await shown('home-shift');
    // Written under another sign-in on this phone: it waits for its own owner.
    const theirs = await r.phone.outbox.enqueue(
      RecordKind.ATTENDANCE_PUNCH,
      { direction: 'out' },
      stamp(before(10)),
    );
    // Changes the owner in the table itself, since the phone is signed in as the demo user. The
    // record stays pending, so only the owner filter can keep it off the screen.
    await r.phone.driver.run('UPDATE outbox SET owner = ? WHERE client_record_id = ?', [
      'u-someone-else',
      theirs.clientRecordId,
    ]);
    // The count includes the other person's record, so the screen does read the outbox again; the
    // shift must come out unchanged from that read.
    await r.rerender({ queued: 1 });
    expect(text('home-on-shift')).toBe('On shift');
    expect(screen.queryByTestId('home-punch-queued')).toBeNull();
  });

  it('re-reads only the outbox when the count rises, fetches the day when it falls, keeps the day on a failed reload', async () => {
    saveDay(dev.server.ctx, DEMO.plain.userId, DAY);
    // Starts at one queued so that the same mounted screen can see a rise to 2 and then a fall to
    // 0.
    const r = await rig({ status: { queued: 1 } });
    await shown('home-shift');
    const fetched = r.dayFetches();
    await r.phone.outbox.enqueue(RecordKind.FORM_SUBMISSION, { form_template_id: 'f' }, stamp(NOW));
    await r.rerender({ queued: 2 });
    await waitFor(() => expect(screen.getByTestId('home-forms-waiting')).toHaveTextContent(/^1/));
    // A rise means that something was added on this phone, so the held day is reused and no
    // request goes out.
    expect(r.dayFetches()).toBe(fetched);

    // A fall means that records have left the queue and the server's day may differ, so exactly
    // one more fetch is expected.
    await r.rerender({ queued: 0 });
    await waitFor(() => expect(r.dayFetches()).toBe(fetched + 1));

    // The changed failed count starts a load that does ask the server. The 500 answer must neither
    // blank the day nor raise the error banner.
    dev.server.faults.set(TODAY_PATH, { status: 500 });
    await r.rerender({ queued: 0, failed: 1 });
    expect(text('home-worked')).toBe('1 h 30 m');
    expect(screen.queryByTestId('home-error')).toBeNull();
    expect(text('home-sync-title')).toBe('1 record needs your attention');
  });

  it('a missing photo of the signed-in person is never called sent', async () => {
    const r = await rig({ withMedia: true });
    await waitFor(() => expect(text('home-sync-title')).toBe('Everything is sent'));
    // No rerender follows, so the shell counts stay at zero and the title can change through the
    // missing photo count alone.
    await act(() =>
      r.phone.queue.markMissing('gone-1', 'The photo file is no longer on this phone.'),
    );
    await waitFor(() => expect(text('home-sync-title')).toBe('1 photo missing'));
  });

  it('shows the saved day offline, and says so when none is saved', async () => {
    // A dropped request with an empty cache leaves nothing to show, which must read as an offline
    // hint and not as a server error.
    dev.server.faults.set(TODAY_PATH, { drop: true });
    await rig({ props: { tabs: ['attendance', 'forms'] } });
    await shown('home-error');
    expect(screen.getByText('Your day is not on this phone yet')).toBeDefined();
    await dev.closePhone();

    dev.server.faults.clear();
    saveDay(dev.server.ctx, DEMO.plain.userId, DAY);
    // Shared by the next two rigs: the first fills it from the network, the second finds the
    // network dropped and has to show what was saved.
    const cache = memoryTodayCache();
    await rig({ cache });
    await shown('home-shift');
    await dev.closePhone();
    dev.server.faults.set(TODAY_PATH, { drop: true });
    await rig({ cache });
    await waitFor(() => expect(text('home-as-of')).toMatch(/, saved on this phone$/));
  });

  it('fetches the day again when the minute clock crosses midnight', async () => {
    saveDay(dev.server.ctx, DEMO.plain.userId, DAY);
    // The clock moves only when told, so a slow first load cannot pass midnight unseen.
    let at = new Date(2026, 2, 3, 23, 59, 59, 850).getTime();
    const r = await rig({ now: () => new Date(at) });
    await shown('home-shift');
    expect(text('home-greeting')).toBe('Good evening, Asha');
    const fetched = r.dayFetches();
    // The local date turns from 3 to 4 March at the clock's next tick, and that alone must cause
    // the fetch, as the status never changes. The long timeout leaves room for a tick on real
    // timers.
    at = new Date(2026, 2, 4, 0, 0, 0, 100).getTime();
    await waitFor(() => expect(r.dayFetches()).toBe(fetched + 1), { timeout: 20_000 });
  });

  it('fetches the day again when the phone is back online', async () => {
    saveDay(dev.server.ctx, DEMO.plain.userId, DAY);
    // The status says offline while the server still answers, so the day loads at once and the
    // later fetch can be put down to the change to online.
    const r = await rig({ status: { online: false } });
    await shown('home-shift');
    const fetched = r.dayFetches();
    await r.rerender({ online: true });
    await waitFor(() => expect(r.dayFetches()).toBe(fetched + 1));
  });

  it('takes the day read again after a sync the server applied, with no count change', async () => {
    saveDay(dev.server.ctx, DEMO.plain.userId, { staff: DAY.staff });
    // The phone's own cache is needed because sync passes write to it and the screen listens to
    // it. The clock is real because the screen compares save times, and a frozen one would not
    // move on between the load and the reread.
    const r = await rig({ cache: 'runtime', now: () => new Date() });
    await waitFor(() => expect(text('home-on-shift')).toBe('Off shift'));
    await r.phone.capture(RecordKind.ATTENDANCE_PUNCH, { direction: 'in' });
    await act(async () => {
      await syncOnce(r.phone.services, 100);
    });
    await waitFor(() => expect(text('home-on-shift')).toBe('On shift'));
    expect(screen.getByTestId('home-punch')).toHaveTextContent('Punch out');
  });

  it('opened offline after a punch synced from another tab, shows that punch', async () => {
    saveDay(dev.server.ctx, DEMO.plain.userId, { staff: DAY.staff });
    const r = await rig({ cache: 'runtime', now: () => new Date() });
    await waitFor(() => expect(text('home-on-shift')).toBe('Off shift'));
    // With the screen gone, nothing but the cache can carry the punch to the next showing.
    await screen.unmount();
    await r.phone.capture(RecordKind.ATTENDANCE_PUNCH, { direction: 'in' });
    // Listens before the sync starts, so the save cannot slip by unnoticed. The promise settles at
    // the first save and the listener then removes itself.
    const kept = new Promise<void>((resolve) => {
      const stop = r.phone.set.runtime.today.subscribe?.(() => {
        stop?.();
        resolve();
      });
    });
    await syncOnce(r.phone.services, 100);
    await kept;
    // Set after the save has been seen, so that the reread during the sync gets through and the
    // reopened screen has no network.
    dev.server.faults.set(TODAY_PATH, { drop: true });
    await r.remount();
    await waitFor(() => expect(text('home-as-of')).toMatch(/, saved on this phone$/));
    expect(text('home-on-shift')).toBe('On shift');
  });

  // The third identity never settles: a read still under way must not be taken for the answer
  // null, which would flash the pairing card at someone already paired.
  it.each([
    ['an unpaired phone on a shift profile', 'shift', async () => null, true],
    ['the profile none', 'none', async () => null, false],
    ['an identity still being read', 'shift', () => new Promise<null>(() => undefined), false],
  ])('prompts for pairing: %s', async (_name, sampling, identity, prompted) => {
    const controller = { identity, subscribe: () => () => undefined } as unknown as ShiftTracking;
    await rig({ controller, props: { sampling } });
    if (prompted) {
      await shown('home-shift-pairing');
      return;
    }
    // The day comes over the network, long after the identity read has answered.
    await shown('home-shift');
    expect(screen.queryByTestId('home-shift-pairing')).toBeNull();
  });
});

describe('the minute clock', () => {
  // Puts real timers back even when an expectation fails, so that fake ones do not leak into later
  // tests.
  afterEach(() => jest.useRealTimers());

  it('moves 50 ms after each minute turns, across a day change', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 3, 23, 58, 30) });
    const now = () => new Date();
    const { result, unmount } = await renderHook(() => useMinuteClock(now));
    // One millisecond short of the tick: the time is already 23:59:00.049 while the hook still
    // gives minute 58.
    await act(() => jest.advanceTimersByTime(30_049));
    expect(result.current.getMinutes()).toBe(58);
    await act(() => jest.advanceTimersByTime(1));
    expect([result.current.getHours(), result.current.getMinutes()]).toEqual([23, 59]);
    // A full minute on from 23:59:00.050 is 00:00:00.050 on the 4th, so the tick keeps its 50 ms
    // offset instead of drifting.
    await act(() => jest.advanceTimersByTime(60_000));
    expect([
      result.current.getDate(),
      result.current.getHours(),
      result.current.getMinutes(),
    ]).toEqual([4, 0, 0]);
    // Unmounts while the fake timers are still in place, so the hook's cleanup meets the same
    // timers it started with.
    await unmount();
  });
});
