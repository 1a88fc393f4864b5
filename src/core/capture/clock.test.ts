/*
 * Tests the clock built by nativeClock and the stamps and preview time derived from it. Fake
 * native modules supply readings of unknown type, so the tables can show which ones pass through
 * and which become null. Call counters separate the two kinds of reading: elapsed time is asked
 * for afresh, while a valid boot id is remembered. The last group uses a hand-made clock to pin
 * the order in which a stamp takes its readings.
 */
import { nativeClock, previewAt, stampCapture, stampUpload, type NativeClockModule } from './clock';

const BOOT = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * The counters go up before the supplied function runs, so a reading that throws still counts as a
 * call.
 */
const moduleGiving = (elapsed: () => unknown, boot: () => unknown) => {
  const calls = { elapsed: 0, boot: 0 };
  const module: NativeClockModule = {
    elapsedRealtimeMs: () => {
      calls.elapsed += 1;
      return elapsed();
    },
    bootId: () => {
      calls.boot += 1;
      return boot();
    },
  };
  return { module, calls };
};
const throwing = () => {
  throw new Error('native failure');
};

describe('nativeClock without the module', () => {
  it('gives wall-clock time only, and stamps carry nulls', () => {
    const clock = nativeClock(null, () => 42);
    expect(stampCapture(clock)).toEqual({
      clientRecordedAt: new Date(42),
      clientMonotonicAtCaptureMs: null,
      bootIdAtCapture: null,
    });
    expect(stampUpload(clock)).toEqual({
      clientUploadedAt: new Date(42),
      clientMonotonicAtUploadMs: null,
      bootIdAtUpload: null,
    });
  });
});

describe('nativeClock time since boot', () => {
  it.each<[string, () => unknown, number | null]>([
    ['a number', () => 1234.5, 1234.5],
    ['zero', () => 0, 0],
    ['a negative number', () => -1, null],
    ['NaN', () => Number.NaN, null],
    ['infinity', () => Infinity, null],
    ['numeric text', () => '1234', null],
    ['a throw', throwing, null],
  ])('from %s reads as %p', (_label, elapsed, expected) => {
    const { module } = moduleGiving(elapsed, () => BOOT);
    expect(nativeClock(module).elapsedRealtimeMs()).toBe(expected);
  });

  // The source adds 5 per call, so two reads from 10 give 15 and 20; a cached reading would repeat
  // 15.
  it('asks the module on every call', () => {
    let reading = 10;
    const { module, calls } = moduleGiving(
      () => (reading += 5),
      () => BOOT,
    );
    const clock = nativeClock(module);
    expect([clock.elapsedRealtimeMs(), clock.elapsedRealtimeMs()]).toEqual([15, 20]);
    expect(calls.elapsed).toBe(2);
  });
});

describe('nativeClock boot id', () => {
  it.each<[string, () => unknown, string | null]>([
    ['upper case with blanks', () => `  ${BOOT.toUpperCase()}\n`, BOOT],
    ['malformed text', () => 'not-a-boot-id', null],
    ['too short a group', () => BOOT.slice(1), null],
    ['a number', () => 7, null],
    ['a throw', throwing, null],
  ])('from %s reads as %p', (_label, boot, expected) => {
    const { module } = moduleGiving(() => 0, boot);
    expect(nativeClock(module).bootId()).toBe(expected);
  });

  // The queue gives 'garbage' (refused, so null), then BOOT, which is kept. The third id stays in
  // the queue, which is why four calls to the clock make only two to the module.
  it('asks again after a bad reading and never after a good one', () => {
    const answers: unknown[] = ['garbage', BOOT, 'ffffffff-ffff-4fff-8fff-ffffffffffff'];
    const { module, calls } = moduleGiving(
      () => 0,
      () => answers.shift(),
    );
    const clock = nativeClock(module);
    expect([clock.bootId(), clock.bootId(), clock.bootId(), clock.bootId()]).toEqual([
      null,
      BOOT,
      BOOT,
      BOOT,
    ]);
    expect(calls.boot).toBe(2);
  });
});

describe('stamps', () => {
  it('read the wall clock first, then time since boot, then the boot id', () => {
    const order: string[] = [];
    const clock = {
      wallClockMs: () => (order.push('wall'), 1000),
      elapsedRealtimeMs: () => (order.push('elapsed'), 5),
      bootId: () => (order.push('boot'), BOOT),
    };
    expect(stampCapture(clock)).toEqual({
      clientRecordedAt: new Date(1000),
      clientMonotonicAtCaptureMs: 5,
      bootIdAtCapture: BOOT,
    });
    expect(order).toEqual(['wall', 'elapsed', 'boot']);
  });

  // Skew is device minus server, so it is subtracted: 10000 - 2500 = 7500, and a phone running 500
  // ms behind gives 10500. An undefined skew takes the default of 0.
  it.each([
    [undefined, 10_000],
    [2500, 7500],
    [-500, 10_500],
  ])('previewAt with skew %p gives %p', (skew, expected) => {
    const stamp = stampCapture(nativeClock(null, () => 10_000));
    expect(previewAt(stamp, skew)).toEqual(new Date(expected));
  });
});
