/*
 * Checks which native modules the clock lookup accepts, with Expo's lookup mocked and the bridge's
 * module table edited directly. Refused shapes must give null, and accepted ones must have their
 * calls passed through.
 */
import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import { nativeClockModule } from './nativeClockModule';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));
const lookup = jest.mocked(requireOptionalNativeModule);

afterEach(() => {
  lookup.mockReset();
  // NativeModules is shared between tests, so a module left here would be found by the next one.
  delete (NativeModules as Record<string, unknown>).TolvaneClock;
});

/**
 * elapsedRealtimeMs reads this.base, so 5001 comes back only if the call keeps the module as its
 * receiver.
 */
const complete = {
  base: 5000,
  elapsedRealtimeMs(this: { base: number }) {
    return this.base + 1;
  },
  bootId: () => 'B00T',
};

describe('nativeClockModule', () => {
  it.each<[string, unknown, unknown]>([
    ['absent everywhere', null, undefined],
    ['missing bootId', { elapsedRealtimeMs: () => 1 }, undefined],
    ['not an object', 'TolvaneClock', undefined],
    ['a bridge module of the wrong shape', null, { bootId: 'x', elapsedRealtimeMs: 1 }],
  ])('is null when %s', (_label, expoModule, bridgeModule) => {
    lookup.mockReturnValue(expoModule as never);
    // Undefined means the bridge has no such module, so the property is not set at all.
    if (bridgeModule !== undefined)
      (NativeModules as Record<string, unknown>).TolvaneClock = bridgeModule;
    expect(nativeClockModule()).toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    ['an Expo module', complete, undefined],
    ['a bridge module', null, complete],
  ])('passes calls through to %s', (_label, expoModule, bridgeModule) => {
    lookup.mockReturnValue(expoModule as never);
    if (bridgeModule !== undefined)
      (NativeModules as Record<string, unknown>).TolvaneClock = bridgeModule;
    const module = nativeClockModule();
    expect([module?.elapsedRealtimeMs(), module?.bootId()]).toEqual([5001, 'B00T']);
  });
});
