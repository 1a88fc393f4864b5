/*
 * Drives the sync scheduler through nudges, network reports and a fake clock, and counts the
 * drains that result. The helpers supply a scripted drain, a network whose reports are sent by
 * hand and a back-off of one second per failure in a row, so waits can be worked out exactly.
 * Several checks come in pairs around a deadline: one millisecond early nothing new has run, and
 * on the millisecond it has.
 */
import { createAutoSync, type AutoSyncOptions } from './autoSync';
import type { SyncPassResult } from './syncPass';

const result = (sent: number, error: string | null = null): SyncPassResult => ({
  sent,
  summary: null,
  counts: {},
  serverTime: null,
  offline: error !== null,
  error,
});

function fakeNetwork() {
  let listener: ((online: boolean) => void) | null = null;
  return {
    // Holds a single listener and reports nothing on subscribing, so the scheduler's online state
    // stays unknown until `report` is called.
    subscribe: (next: (online: boolean) => void) => {
      listener = next;
      return () => (listener = null);
    },
    report: (online: boolean) => listener?.(online),
    get subscribed() {
      return listener !== null;
    },
  };
}

function scheduler(passes: SyncPassResult[], extra: Partial<AutoSyncOptions> = {}) {
  // Results are used up in order; after the last, each drain succeeds with nothing sent, which
  // lets a run end.
  const drain = jest.fn(async () => passes.shift() ?? result(0));
  const network = fakeNetwork();
  const auto = createAutoSync({ drain, network, backoff: (n) => n * 1000, ...extra });
  return { auto, drain, network };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('capture nudges', () => {
  // Nudges land at 0, 1, 2, 3 and 4 s, each replacing the timer before it, so the run is due at 7
  // s; the loop ends at 5 s.
  it('give one run 3 seconds after the last of a burst', async () => {
    const { auto, drain } = scheduler([]);
    for (let i = 0; i < 5; i += 1) {
      auto.nudge('capture');
      await jest.advanceTimersByTimeAsync(1000);
    }
    expect(drain).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2000);
    expect(drain).toHaveBeenCalledTimes(1);
  });
});

describe('runs', () => {
  it('stop after 10 drains that keep sending and try again 60 s later', async () => {
    const { auto, drain } = scheduler(
      Array.from({ length: 10 }, () => result(5)),
      {
        remaining: async () => 42,
      },
    );
    // Ten results with records sent would keep the loop going, so the cap ends it; the 42 still
    // waiting set the 60 s retry.
    auto.nudge('foreground');
    await jest.advanceTimersByTimeAsync(0);
    expect(drain).toHaveBeenCalledTimes(10);
    await jest.advanceTimersByTimeAsync(59999);
    expect(drain).toHaveBeenCalledTimes(10);
    await jest.advanceTimersByTimeAsync(1);
    expect(drain).toHaveBeenCalledTimes(11);
  });

  // Failures at 0 s and 1 s wait 1000 ms and 2000 ms, which puts the third drain at 3 s.
  it('retry a failed run after the back-off of the failures in a row', async () => {
    const { auto, drain } = scheduler([result(0, 'offline'), result(0, 'offline'), result(0)]);
    auto.nudge('foreground');
    await jest.advanceTimersByTimeAsync(999);
    expect(drain).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(drain).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1999);
    expect(drain).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(drain).toHaveBeenCalledTimes(3);
  });

  it('take a nudge during a run as one more drain, not a second run', async () => {
    let release!: () => void;
    const drain = jest
      .fn<Promise<SyncPassResult>, []>()
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(result(0)))))
      .mockResolvedValue(result(0));
    const auto = createAutoSync({ drain });
    auto.nudge('foreground');
    // The first drain is still held open, so both nudges set the same flag and together earn a
    // single extra drain.
    auto.nudge('foreground');
    auto.nudge('sync-now');
    release();
    await jest.advanceTimersByTimeAsync(0);
    expect(drain).toHaveBeenCalledTimes(2);
  });

  it('wait the back-off after a failed drain, even when a nudge came during it', async () => {
    let fail!: () => void;
    const drain = jest
      .fn<Promise<SyncPassResult>, []>()
      .mockImplementationOnce(
        () => new Promise((resolve) => (fail = () => resolve(result(0, 'offline')))),
      )
      .mockResolvedValue(result(0));
    const auto = createAutoSync({ drain, backoff: () => 5000 });
    // The error ends the run before the nudge's flag is looked at, so this nudge can't cut the 5 s
    // wait short.
    auto.nudge('foreground');
    auto.nudge('sync-now');
    fail();
    await jest.advanceTimersByTimeAsync(4999);
    expect(drain).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(drain).toHaveBeenCalledTimes(2);
  });

  // A sent count of 1 would normally drain again at once; the throw discards that result and the
  // run waits out the back-off.
  it('count a throwing drain or onSettled as a failed drain', async () => {
    const drain = jest.fn(async () => result(1));
    const onSettled = jest.fn(() => {
      throw new Error('re-count failed');
    });
    const auto = createAutoSync({ drain, onSettled, backoff: () => 5000 });
    auto.nudge('foreground');
    await jest.advanceTimersByTimeAsync(4999);
    expect(drain).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(drain).toHaveBeenCalledTimes(2);
  });
});

describe('network reports', () => {
  it('start nothing on the first report, idle offline, run at once when back', async () => {
    const { auto, drain, network } = scheduler([result(0, 'offline')]);
    network.report(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(drain).not.toHaveBeenCalled();
    auto.nudge('foreground');
    await jest.advanceTimersByTimeAsync(0);
    expect(drain).toHaveBeenCalledTimes(1);
    // Going offline clears the retry set by the failed drain and makes the next nudge do nothing,
    // so an hour passes without a run.
    network.report(false);
    auto.nudge('foreground');
    await jest.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(drain).toHaveBeenCalledTimes(1);
    network.report(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(drain).toHaveBeenCalledTimes(2);
  });
});

describe('coming back online', () => {
  it('resets the failed-run count, so the next failure waits the first back-off', async () => {
    const failing = () => result(0, 'offline');
    const { auto, drain, network } = scheduler([failing(), failing(), failing(), failing()]);
    network.report(true);
    auto.nudge('foreground');
    await jest.advanceTimersByTimeAsync(1000);
    expect(drain).toHaveBeenCalledTimes(2);
    // Two runs have failed so far; without the reset the third failure would wait 3000 ms, and the
    // fourth drain wouldn't come after 1000 ms.
    network.report(false);
    network.report(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(drain).toHaveBeenCalledTimes(3);
    await jest.advanceTimersByTimeAsync(1000);
    expect(drain).toHaveBeenCalledTimes(4);
  });
});

describe('dispose', () => {
  it('stops timers and the network subscription', async () => {
    const { auto, drain, network } = scheduler([]);
    auto.nudge('capture');
    auto.dispose();
    // Well past the 3 s debounce, so a timer left behind would have fired.
    await jest.advanceTimersByTimeAsync(10000);
    expect(drain).not.toHaveBeenCalled();
    expect(network.subscribed).toBe(false);
  });
});
