/*
 * Exercises the recorder against a fake location service and a real `TrackerStore` on a temporary
 * file, both fresh for each test. The fake logs its start and stop calls and exposes its running
 * state, so a test can compare the order of platform calls with what the store kept. The tests go
 * from the pure options, through the recorder itself, to the refusals that `startTracking` puts
 * into words.
 */
import {
  deviceTracker,
  INSECURE_ENDPOINT_REASON,
  NO_BACKGROUND_PROFILE_REASON,
  PERMISSION_REASON,
  startTracking,
  taskOptions,
  TrackerUnavailable,
  TRACKER_TASK,
  UNAVAILABLE_REASON,
  type Recorder,
} from './recorder';
import { fakeLocationService, SAMPLING, tempTrackerFile } from '../../../test/support/trackerFakes';
import { TrackerStore, type TrackerConfig } from './trackerStore';

const SHIFT: TrackerConfig = {
  uniqueId: 'dev-1',
  endpoint: 'https://t.test/',
  sampling: { ...SAMPLING },
};

let file: ReturnType<typeof tempTrackerFile>;
let store: TrackerStore;
beforeEach(async () => {
  file = tempTrackerFile();
  store = await TrackerStore.open(file.open());
});
afterEach(() => file.remove());

describe('task options', () => {
  // The smaller interval wins: 60 is capped to 30, and with no minimum the default of 30 is
  // lowered to 10. A maximum of 0 is ignored, so 45 stays 45 instead of becoming an interval of
  // zero.
  it.each([
    [60, 30, 30],
    [null, null, 30],
    [null, 10, 10],
    [45, 0, 45],
  ])('min %p and max %p take a fix every %p s', (min, max, seconds) => {
    const sampling = { ...SAMPLING, minFixIntervalSeconds: min, maxFixIntervalSeconds: max };
    expect(taskOptions({ ...SHIFT, sampling }).timeIntervalMs).toBe(seconds * 1000);
  });

  it.each([
    [
      'shift',
      undefined,
      'balanced',
      'Tracking is on for your shift. Open the app to see its status.',
    ],
    ['live', undefined, 'high', 'Tracking is on for your shift. Open the app to see its status.'],
    [
      'shift',
      'vehicle' as const,
      'high',
      'This phone is tracking its vehicle. Open the app to see its status.',
    ],
  ] as const)(
    'profile %s with purpose %s records at %s accuracy',
    (profile, purpose, accuracy, body) => {
      // The null upload interval brings in the default of 180 s, seen below as 180,000 ms.
      // `purpose` is left out entirely for a shift, as in a stored shift configuration.
      const options = taskOptions({
        ...SHIFT,
        sampling: { ...SAMPLING, profile, uploadIntervalSeconds: null },
        ...(purpose ? { purpose } : {}),
      });
      expect(options).toMatchObject({
        accuracy,
        notificationBody: body,
        deferredUpdatesIntervalMs: 180_000,
      });
      // These three are the same for every profile and purpose.
      expect(options).toMatchObject({
        distanceIntervalM: 0,
        pausesUpdatesAutomatically: false,
        killServiceOnDestroy: false,
      });
    },
  );
});

describe('the device recorder', () => {
  it('restarts a running service with the new options and reports its state', async () => {
    const device = fakeLocationService();
    const recorder = deviceTracker(device.service, store);
    await recorder.start(SHIFT);
    await recorder.start({ ...SHIFT, purpose: 'vehicle' });
    // The first start logs no stop, because the recorder asks whether the task runs before
    // stopping it; the second finds it running.
    expect(device.calls).toEqual([
      `start:${TRACKER_TASK}`,
      `stop:${TRACKER_TASK}`,
      `start:${TRACKER_TASK}`,
    ]);
    expect(device.state.options?.accuracy).toBe('high');
    expect(await recorder.status()).toEqual({
      running: true,
      queuedFixes: 0,
      lastUploadAt: null,
      killedByOs: false,
    });
    // Plays the system ending the service without `stop()`: the wish to record is still stored, so
    // the status reports a kill. After `stop()` the service is just as idle, but the wish is gone
    // and `killedByOs` is false.
    device.state.running = false;
    expect((await recorder.status()).killedByOs).toBe(true);
    await recorder.stop();
    expect(await recorder.status()).toMatchObject({ running: false, killedByOs: false });
    // Stopping clears only the wish to record; the configuration of the last start stays.
    expect(await store.config()).toEqual({ ...SHIFT, purpose: 'vehicle' });
  });

  it('unpairs by wiping the queue and the pairing, telling how many fixes went', async () => {
    const device = fakeLocationService();
    const recorder = deviceTracker(device.service, store);
    await recorder.pair({ ...SHIFT, purpose: 'vehicle' });
    await recorder.start({ ...SHIFT, purpose: 'vehicle' });
    await store.add(
      [1, 2, 3].map((n) => ({ latitude: n, longitude: n, accuracyM: n, at: new Date(n) })),
    );
    expect(await recorder.health()).toEqual({ lastFix: { at: new Date(3), accuracyM: 3 } });
    expect(await recorder.unpair()).toEqual({ discardedFixes: 3 });
    // The elements are awaited in order, so the pairing is read before the second `unpair`, which
    // finds an empty queue and reports 0.
    expect([await recorder.pairing(), device.state.running, await recorder.unpair()]).toEqual([
      null,
      false,
      { discardedFixes: 0 },
    ]);
  });
});

describe('starting', () => {
  // The first row breaks both rules at once, which pins the order of the checks: the address is
  // judged before the profile.
  it.each([
    [
      'an http endpoint, before the "none" profile',
      { ...SHIFT, endpoint: 'http://t.test', sampling: { ...SAMPLING, profile: 'none' as const } },
      INSECURE_ENDPOINT_REASON,
    ],
    [
      'the "none" profile',
      { ...SHIFT, sampling: { ...SAMPLING, profile: 'none' as const } },
      NO_BACKGROUND_PROFILE_REASON,
    ],
  ])('refuses %s without touching the recorder', async (_what, config, reason) => {
    const device = fakeLocationService();
    await expect(startTracking(deviceTracker(device.service, store), config)).resolves.toEqual({
      started: false,
      reason,
    });
    expect(device.calls).toEqual([]);
    expect(await store.config()).toBeNull();
  });

  it('refuses without the all-the-time permission and stores nothing', async () => {
    const device = fakeLocationService('denied');
    await expect(startTracking(deviceTracker(device.service, store), SHIFT)).resolves.toEqual({
      started: false,
      reason: PERMISSION_REASON,
    });
    // The permission is checked before the first write. Had the wish been stored, a later status
    // would report a recorder killed by the system.
    expect([await store.config(), await store.wanted(), device.calls]).toEqual([null, false, []]);
  });

  it('words a build without a recorder and passes other failures on', async () => {
    // Replaces only `start`, since nothing in `deviceTracker` throws `TrackerUnavailable` by
    // itself.
    const failing = (error: Error): Recorder => ({
      ...deviceTracker(fakeLocationService().service, store),
      start: () => Promise.reject(error),
    });
    await expect(startTracking(failing(new TrackerUnavailable()), SHIFT)).resolves.toEqual({
      started: false,
      reason: UNAVAILABLE_REASON,
    });
    // An unknown failure has to reject, so it cannot pass for a refusal with a sentence of its
    // own.
    await expect(startTracking(failing(new Error('service died')), SHIFT)).rejects.toThrow(
      'service died',
    );
    await expect(
      startTracking(deviceTracker(fakeLocationService().service, store), SHIFT),
    ).resolves.toEqual({ started: true });
  });
});
