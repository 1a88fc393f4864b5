/*
 * Checks the location port against a fake service that logs what it was asked. The lastFix cases
 * fix the clock and fake the timers, so the age of a position and the wait for a fresh one are
 * exact and take no real time. The permission cases cover how the while-in-use and always
 * permissions combine into one word, and which requests are made.
 */
import { fakeLocationService, position } from '@/core/testing/devicePorts';

import { createLocationPort, FRESH_FIX_TIMEOUT_MS } from './location';

const NOW = 1_700_000_000_000;
const openSettings = async () => undefined;

describe('lastFix', () => {
  // The wait for a current position runs on a timer, which the tests move forward by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives null without while-in-use permission and asks for no position', async () => {
    const { service, asked } = fakeLocationService({ foreground: { status: 'denied' } });
    expect(await createLocationPort(service, openSettings, () => NOW).lastFix()).toBeNull();
    // An empty log proves that the permission is checked before any position is read.
    expect(asked).toEqual([]);
  });

  // The age limit lies between 119 and 121 seconds; this case sits just below it, the next one
  // just above.
  it('gives a last known position 119 seconds old at once', async () => {
    const { service, asked } = fakeLocationService({ lastKnown: position(119_000, NOW, 12) });
    const fix = await createLocationPort(service, openSettings, () => NOW).lastFix();
    expect(fix).toEqual({
      latitude: 12.97,
      longitude: 77.59,
      accuracyM: 12,
      at: new Date(NOW - 119_000),
    });
    // No current position may be requested when the last known one is recent enough.
    expect(asked).toEqual(['lastKnown']);
  });

  it('asks for a current position when the last one is 121 seconds old and prefers it', async () => {
    // Accuracy 0 is a real value and must come through as 0, not as a default.
    const fresh = position(0, NOW, 0);
    const { service } = fakeLocationService({
      lastKnown: position(121_000, NOW, 30),
      current: async () => fresh,
    });
    const fix = await createLocationPort(service, openSettings, () => NOW).lastFix();
    expect(fix).toEqual({ latitude: 12.97, longitude: 77.59, accuracyM: 0, at: new Date(NOW) });
  });

  // The first stub never settles, so only the timeout can end the wait. The second rejects at
  // once. Both must give the old position with its own time, 121 seconds back.
  it.each([
    ['no answer within 8 seconds', () => new Promise<never>(() => undefined), NOW - 121_000],
    ['a failing current read', () => Promise.reject(new Error('gps off')), NOW - 121_000],
  ])('falls back to the old position after %s', async (_case, current, at) => {
    const { service } = fakeLocationService({ lastKnown: position(121_000, NOW, 30), current });
    // Not awaited yet: the call has to be waiting before the timers move, and awaiting it here
    // would hang on the first row.
    const pending = createLocationPort(service, openSettings, () => NOW).lastFix();
    await jest.advanceTimersByTimeAsync(FRESH_FIX_TIMEOUT_MS);
    expect((await pending)?.at).toEqual(new Date(at));
  });

  it('gives null with neither a last known nor a current position', async () => {
    const { service } = fakeLocationService({ lastKnown: null });
    const pending = createLocationPort(service, openSettings, () => NOW).lastFix();
    await jest.advanceTimersByTimeAsync(FRESH_FIX_TIMEOUT_MS);
    expect(await pending).toBeNull();
  });

  // A missing accuracy is reported as 500 metres, while 0 is kept, so the default must not depend
  // on the value being falsy.
  it.each([
    [undefined, 500],
    [null, 500],
    [0, 0],
  ])('an accuracy of %p gives accuracyM %p', async (accuracy, accuracyM) => {
    const { service } = fakeLocationService({ lastKnown: position(0, NOW, accuracy) });
    expect((await createLocationPort(service, openSettings, () => NOW).lastFix())?.accuracyM).toBe(
      accuracyM,
    );
  });
});

describe('location permissions', () => {
  // The while-in-use permission decides first: the second row stays denied although always is
  // granted. Always only lifts foreground to background.
  it.each([
    ['undetermined', 'denied', 'unknown'],
    ['denied', 'granted', 'denied'],
    ['granted', 'denied', 'foreground'],
    ['granted', 'granted', 'background'],
  ])('while in use %s, always %s gives %s', async (foreground, background, expected) => {
    const { service } = fakeLocationService({
      foreground: { status: foreground },
      background: { status: background },
    });
    expect(await createLocationPort(service, openSettings).permission()).toBe(expected);
  });

  // Without while-in-use access the port must ask for that first and for always second; the log
  // checks the order as well.
  it.each([
    ['granted', ['background']],
    ['denied', ['foreground', 'background']],
  ])('requestBackground with while-in-use %s asks %p', async (foreground, expected) => {
    const { service, asked } = fakeLocationService({
      foreground: { status: foreground },
      grantOnRequest: true,
    });
    expect(await createLocationPort(service, openSettings).requestBackground()).toBe('background');
    expect(asked).toEqual(expected);
  });

  // A granted permission gives true even when canAskAgain is false, and a refusal without the flag
  // counts as one that may be asked again.
  it.each([
    [{ status: 'granted', canAskAgain: false }, true],
    [{ status: 'denied', canAskAgain: false }, false],
    [{ status: 'denied' }, true],
  ])('canAskAgain("background") of %p is %p', async (background, expected) => {
    const { service } = fakeLocationService({ background });
    expect(await createLocationPort(service, openSettings).canAskAgain('background')).toBe(
      expected,
    );
  });

  // A failed read rejects instead of being reported as denied, so callers can tell the two apart.
  it('passes a failing permission read to the caller', async () => {
    const { service } = fakeLocationService({});
    service.getForegroundPermissionsAsync = async () => {
      throw new Error('no service');
    };
    await expect(createLocationPort(service, openSettings).permission()).rejects.toThrow(
      'no service',
    );
  });
});
