/*
 * Drives shift tracking from punching in to signing out, with real stores on one temporary
 * database and a faked location service and network. `setUp` builds a rig whose clock moves only
 * when a test sets it. The usual path is to punch in, move the clock, deliver readings, and then
 * compare the stored window, the queue, the URLs sent and whether the service runs. Vehicle
 * recordings, which have no window, are run through the same delivery to show that the shift rules
 * leave them alone.
 */
import { memoryCapabilityCache } from '@/core/stores/capabilityCache';
import { memorySkewStore } from '@/core/stores/skew';
import type { Capabilities } from '@/core/sync/fieldClient';

import { deviceTracker, PERMISSION_REASON } from './recorder';
import { ShiftStore } from './shiftStore';
import {
  createShiftTracking,
  enforceShiftEnd,
  MAX_UNSCHEDULED_SHIFT_MS,
  NOT_PAIRED_REASON,
  NOT_STARTED_REASON,
  recordShiftFixes,
  SHIFT_ALREADY_ENDED_REASON,
} from './shiftTracking';
import {
  fakeLocationService,
  reading,
  SAMPLING,
  tempTrackerFile,
} from '../../../test/support/trackerFakes';
import { TrackerStore } from './trackerStore';

/**
 * A whole number of seconds, so the divisions by 1000 in the timestamp checks leave no fraction.
 */
const T0 = Date.UTC(2026, 11, 26, 3, 30);
const END = new Date(T0 + 8 * 3600_000);
/**
 * The staff id is text, as the store requires; one test punches in with the number 42 to match it.
 */
const IDENTITY = { uniqueId: 'dev-1', endpoint: 'https://t.test/', fieldStaffId: '42' };
const CAPS: Capabilities = {
  role: 'field',
  tabs: ['attendance'],
  sampling: { ...SAMPLING },
  maxRecordsPerBatch: 100,
  maxOfflineAgeDays: 7,
};

/**
 * Without options the phone is paired and `CAPS` is cached. `caps: null` differs from leaving
 * `caps` out: it keeps the cache empty.
 */
async function setUp(
  options: { permission?: string; caps?: Capabilities | null; paired?: boolean } = {},
) {
  const file = tempTrackerFile();
  const driver = file.open();
  // An object rather than a number, so that `now` reads the current value each time. The shift
  // store, the controller and the deliveries all share this clock.
  const clock = { ms: T0 };
  const now = () => new Date(clock.ms);
  // Both stores open the same driver, so they work on one database, as the shift store expects.
  const store = await TrackerStore.open(driver);
  const shift = await ShiftStore.open(driver, now);
  const device = fakeLocationService(options.permission);
  const tracker = deviceTracker(device.service, store);
  const capabilities = memoryCapabilityCache();
  if (options.caps !== null)
    await capabilities.write({ capabilities: options.caps ?? CAPS, fetchedAt: now() });
  const skew = memorySkewStore();
  if (options.paired !== false) await shift.setIdentity(IDENTITY);
  const controller = createShiftTracking(shift, tracker, capabilities, skew, now);
  const sent: string[] = [];
  // Stands in for the platform handing over a batch of readings, given by their times alone. Each
  // upload is answered with 200 and its URL is logged, so the length of `sent` is the number of
  // fixes uploaded.
  const deliver = (atMs: number[]) =>
    recordShiftFixes({
      shift,
      tracker,
      store,
      readings: atMs.map((ms) => reading(ms)),
      fetch: async (url) => {
        sent.push(url);
        return new Response(null, { status: 200 });
      },
      now,
    });
  return { file, clock, store, shift, device, tracker, skew, controller, deliver, sent };
}

/**
 * Shared by the whole file so the clean-up can reach it; each test has to assign it first.
 */
let rig: Awaited<ReturnType<typeof setUp>>;
afterEach(() => rig.file.remove());

describe('punching in', () => {
  it.each([
    ['nothing is cached', { caps: null }, null],
    [
      'the profile is "none"',
      { caps: { ...CAPS, sampling: { ...SAMPLING, profile: 'none' as const } } },
      null,
    ],
    ['the phone is not paired', { paired: false }, NOT_PAIRED_REASON],
  ])('does not record when %s', async (_what, options, reason) => {
    rig = await setUp(options);
    await rig.shift.setNotice({ reason: 'old', untilMs: T0 + 1 });
    await expect(rig.controller.punchedIn(END, '42')).resolves.toEqual({ tracking: false, reason });
    expect(rig.device.calls).toEqual([]);
    expect(await rig.shift.session()).toBeNull();
    // By now the planted notice has run out, so it must not come back, while the one for an
    // unpaired phone is still shown.
    rig.clock.ms = T0 + MAX_UNSCHEDULED_SHIFT_MS;
    expect(await rig.controller.notice()).toBe(reason);
  });

  // A missing staff id is not a mismatch: only an id that is present and different from the paired
  // one is refused.
  it.each([
    ['the same staff id as a number', 42, true],
    ['another staff member', 'u-other', false],
    ['no staff id at all', undefined, true],
  ])('compares staff ids as text: %s', async (_what, staffId, tracking) => {
    rig = await setUp();
    const result = await rig.controller.punchedIn(END, staffId);
    expect(result.tracking).toBe(tracking);
    if (!tracking) expect(result).toEqual({ tracking: false, reason: NOT_PAIRED_REASON });
  });

  // The window is kept by the phone's clock. With the phone 120,000 ms ahead, the scheduled end
  // moves later by the same amount; without a schedule, the length is counted from the punch-in.
  it.each([
    ['a scheduled end, phone 2 min ahead', END, 120_000, END.getTime() + 120_000],
    ['no scheduled end', null, 0, T0 + MAX_UNSCHEDULED_SHIFT_MS],
  ])('opens the window to %s and starts the recorder', async (_what, end, skew, endsAtMs) => {
    rig = await setUp();
    await rig.skew.write(skew);
    await expect(rig.controller.punchedIn(end)).resolves.toEqual({ tracking: true });
    expect(await rig.shift.session()).toEqual({ startedAtMs: T0, endsAtMs });
    expect(await rig.store.config()).toEqual({
      uniqueId: 'dev-1',
      endpoint: 'https://t.test/',
      sampling: SAMPLING,
    });
    expect(rig.device.state.running).toBe(true);
  });

  it('refuses an end already passed with a notice that is never shown', async () => {
    rig = await setUp();
    // One millisecond in the past is enough to refuse. The reason goes to the caller alone, and
    // the service is never called.
    await expect(rig.controller.punchedIn(new Date(T0 - 1))).resolves.toEqual({
      tracking: false,
      reason: SHIFT_ALREADY_ENDED_REASON,
    });
    expect(await rig.controller.notice()).toBeNull();
    expect(rig.device.calls).toEqual([]);
  });

  it('keeps a window of no length and the start sentence when the start is refused', async () => {
    rig = await setUp({ permission: 'denied' });
    await expect(rig.controller.punchedIn(END)).resolves.toEqual({
      tracking: false,
      reason: PERMISSION_REASON,
    });
    // Start and end are equal, so the window is closed but still stored, whereas an unpaired phone
    // stores no window at all.
    expect(await rig.shift.session()).toEqual({ startedAtMs: T0, endsAtMs: T0 });
    rig.clock.ms = END.getTime();
    expect(await rig.controller.notice()).toBe(PERMISSION_REASON);
  });

  it('leaves nothing recording when it fails after the recorder started', async () => {
    rig = await setUp();
    // Only the first call is rejected; later ones reach the real store, so recovery can still
    // write to it.
    jest.spyOn(rig.shift, 'setNotice').mockRejectedValueOnce(new Error('disk full'));
    await expect(rig.controller.punchedIn(END)).resolves.toEqual({
      tracking: false,
      reason: NOT_STARTED_REASON,
    });
    expect(rig.device.state.running).toBe(false);
    expect(await rig.controller.notice()).toBe(NOT_STARTED_REASON);
    // A delivery that was already on its way records nothing: there is no open window.
    rig.clock.ms = T0 + 60_000;
    await rig.deliver([T0 + 30_000, T0 + 60_000]);
    expect([await rig.store.count(), rig.sent]).toEqual([0, []]);
  });
});

describe('deliveries during and after the window', () => {
  it('keeps readings from the start to the end inclusive and stops once the end has passed', async () => {
    rig = await setUp();
    await rig.controller.punchedIn(END);
    rig.clock.ms = T0 + 60_000;
    // The reading 1 ms before the start is dropped and the one exactly at the start is kept, so
    // two of the three are sent.
    await rig.deliver([T0 - 1, T0, T0 + 30_000]);
    expect(rig.sent).toHaveLength(2);
    rig.clock.ms = END.getTime() + 180_000;
    // This batch arrives three minutes late. Readings are judged by their own time, not by that of
    // delivery, so the one exactly at the end still counts and the two after it do not.
    await rig.deliver([END.getTime(), END.getTime() + 1, END.getTime() + 60_000]);
    expect(rig.sent).toHaveLength(3);
    // Timestamps are sent in seconds. The closing `&` makes the whole number match, not just its
    // beginning.
    expect(rig.sent[2]).toContain(`timestamp=${END.getTime() / 1000}&`);
    expect(rig.device.state.running).toBe(false);
    expect(await rig.shift.session()).toEqual({ startedAtMs: T0, endsAtMs: END.getTime() });
  });

  it('enforces the end from the background and keeps the window', async () => {
    rig = await setUp();
    await rig.controller.punchedIn(END);
    // The moment is passed in here. The end itself still belongs to the window, so nothing is
    // enforced until 1 ms later, in line with the inclusive end for readings.
    expect(await enforceShiftEnd(rig.shift, rig.tracker, END)).toBe(false);
    rig.clock.ms = END.getTime() + 1;
    expect(await rig.controller.enforce()).toBe(true);
    expect([rig.device.state.running, await rig.shift.session()]).toEqual([
      false,
      { startedAtMs: T0, endsAtMs: END.getTime() },
    ]);
  });

  it.each([
    ['after sign-out left shift mode', async () => rig.controller.leaveShiftMode()],
    [
      'after the pairing was removed',
      async () => {
        // Goes straight to the store, past the controller, so the recorder is still running when
        // the readings arrive. The delivery itself must then stop it, which the last check proves.
        await rig.shift.setSession(null);
        await rig.shift.setIdentity(null);
      },
    ],
  ])('records and sends nothing for a shift pairing %s', async (_what, leave) => {
    rig = await setUp();
    await rig.controller.punchedIn(END);
    await leave();
    // The recorder's configuration (the staff member's device id) is still stored.
    expect((await rig.store.config())?.uniqueId).toBe(IDENTITY.uniqueId);
    rig.clock.ms = T0 + 60_000;
    await rig.deliver([T0 + 30_000, T0 + 60_000]);
    expect([await rig.store.count(), rig.sent, rig.device.state.running]).toEqual([0, [], false]);
  });

  it('still sends the fixes queued during the shift after sign-out, and records none', async () => {
    rig = await setUp();
    await rig.controller.punchedIn(END);
    // Queued directly, as a fix taken ten seconds into the shift that has not been uploaded yet.
    await rig.store.add([{ latitude: 1, longitude: 2, accuracyM: 5, at: new Date(T0 + 10_000) }]);
    await rig.controller.leaveShiftMode();
    rig.clock.ms = T0 + 60_000;
    await rig.deliver([T0 + 30_000, T0 + 60_000]);
    // The single URL is the queued fix; the two readings taken after sign-out are dropped, and the
    // queue is empty once the upload has succeeded.
    expect(rig.sent).toHaveLength(1);
    expect(rig.sent[0]).toContain(`timestamp=${(T0 + 10_000) / 1000}&`);
    expect(await rig.store.count()).toBe(0);
  });

  it('records every reading without a window for a stored vehicle pairing', async () => {
    rig = await setUp({ paired: false });
    const van = { uniqueId: 'van', endpoint: 'https://t.test', sampling: { ...SAMPLING } };
    // The purpose stands only in the pairing, so the delivery has to look there to know this is a
    // vehicle. Otherwise it would count as a shift without a window, and both readings would be
    // dropped.
    await rig.store.setPairing({ ...van, purpose: 'vehicle' });
    // As an earlier build stored it: the running configuration has no purpose.
    await rig.store.setConfig(van);
    await rig.deliver([T0 - 99_999, T0]);
    expect(rig.sent).toHaveLength(2);
  });

  it('records every reading without a window (vehicle mode)', async () => {
    rig = await setUp({ paired: false });
    // The opposite case: the purpose is in the running configuration and no pairing is stored.
    await rig.store.setConfig({
      uniqueId: 'van',
      endpoint: 'https://t.test',
      sampling: { ...SAMPLING },
      purpose: 'vehicle',
    });
    await rig.deliver([T0 - 99_999, T0]);
    expect(rig.sent).toHaveLength(2);
  });
});

describe('punching out and leaving shift mode', () => {
  it('shortens the window to now, also when stopping fails, then reports the failure', async () => {
    rig = await setUp();
    await rig.controller.punchedIn(END);
    rig.clock.ms = T0 + 3600_000;
    // The window must close even though the recorder cannot be stopped, because it is the window
    // that keeps later readings out. The caller still gets the error.
    jest.spyOn(rig.tracker, 'stop').mockRejectedValueOnce(new Error('service gone'));
    await expect(rig.controller.punchedOut()).rejects.toThrow('service gone');
    expect(await rig.shift.session()).toEqual({ startedAtMs: T0, endsAtMs: T0 + 3600_000 });
  });

  it('stops again after the window ended and keeps the end', async () => {
    rig = await setUp();
    await rig.controller.punchedIn(END);
    // Punching out five seconds late must not stretch the window to the present; the earlier of
    // the two times stands. The stop is repeated all the same, in case the recorder still runs.
    rig.clock.ms = END.getTime() + 5000;
    const stop = jest.spyOn(rig.tracker, 'stop');
    await rig.controller.punchedOut();
    expect(stop).toHaveBeenCalledTimes(1);
    expect((await rig.shift.session())?.endsAtMs).toBe(END.getTime());
  });

  it('leaves shift mode without stopping a vehicle recording when no window is stored', async () => {
    rig = await setUp();
    const stop = jest.spyOn(rig.tracker, 'stop');
    await rig.controller.leaveShiftMode();
    // Without a stored window the running recorder may belong to a vehicle, so it is left alone.
    expect(stop).not.toHaveBeenCalled();
    await rig.controller.punchedIn(END);
    await rig.controller.leaveShiftMode();
    // The one call comes from leaving: a start restarts the task through the service and does not
    // go through `tracker.stop`.
    expect([stop.mock.calls.length, await rig.shift.session()]).toEqual([1, null]);
  });

  it('stops a recorder still running past the window before forgetting the window', async () => {
    rig = await setUp();
    await rig.controller.punchedIn(END);
    // No delivery has come since the end, so nothing has stopped the recorder yet. Once the window
    // is forgotten, leaving would no longer stop it, hence the stop has to come first.
    rig.clock.ms = END.getTime() + 60_000;
    await rig.controller.leaveShiftMode();
    // The wish to record is withdrawn too, so the idle recorder is not reported as killed by the
    // system.
    expect([rig.device.state.running, await rig.store.wanted()]).toEqual([false, false]);
  });
});
