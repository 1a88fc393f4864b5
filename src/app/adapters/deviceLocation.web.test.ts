/*
 * Checks that the browser adapter reads a new position after the device moves, by running
 * expo-location's real browser module against a fake `navigator`. Both cases follow the same path:
 * read a fix, move, let the clock run on, read again. With `freshPositions` the second fix is the
 * new place; with the bare module it is still the old one.
 */
import ExpoLocationWeb from 'expo-location/build/ExpoLocation.web';

import { createLocationPort, LAST_KNOWN_MAX_AGE_MS } from '@/core/platform/location';
import type { LocationService } from '@/core/ports/location';

import { freshPositions } from './deviceLocation.web';

type Coords = { latitude: number; longitude: number; accuracy: number };
type Position = { coords: Coords; timestamp: number };

/**
 * The two places are about 5 km apart, so a stale answer cannot pass for a fresh one.
 */
const OUTSIDE = { latitude: 12.9716, longitude: 77.5946, accuracy: 10 };
const AT_DEPOT = { latitude: 12.9352, longitude: 77.6245, accuracy: 8 };
const START = Date.UTC(2026, 0, 5, 9, 0);

/** A browser like Chromium: it answers from its own cache while `maximumAge` allows. */
function browser() {
  let device: Coords = OUTSIDE;
  let cached: Position | null = null;
  const geolocation = {
    getCurrentPosition(
      success: (position: Position) => void,
      _failure: unknown,
      options: { maximumAge?: number } = {},
    ) {
      const maximumAge = options.maximumAge ?? 0;
      // With `maximumAge` 0, a cached position even one millisecond old is read again. With
      // Infinity no age is ever greater, so the first position is returned for good.
      if (!cached || Date.now() - cached.timestamp > maximumAge) {
        // Stamped with the faked clock, which is why moving the system time ages the cache.
        cached = { coords: { ...device }, timestamp: Date.now() };
      }
      success(cached);
    },
  };
  const permissions = { query: async () => ({ state: 'granted' }) };
  return {
    navigator: { geolocation, permissions },
    moveTo: (coords: Coords) => {
      device = coords;
    },
  };
}

const expoWeb: LocationService = {
  Accuracy: { High: 4 },
  getForegroundPermissionsAsync: () => ExpoLocationWeb.getForegroundPermissionsAsync(),
  requestForegroundPermissionsAsync: () => ExpoLocationWeb.requestForegroundPermissionsAsync(),
  getBackgroundPermissionsAsync: () => ExpoLocationWeb.getBackgroundPermissionsAsync(),
  requestBackgroundPermissionsAsync: () => ExpoLocationWeb.requestBackgroundPermissionsAsync(),
  getLastKnownPositionAsync: (options) => ExpoLocationWeb.getLastKnownPositionAsync(options),
  getCurrentPositionAsync: (options) => ExpoLocationWeb.getCurrentPositionAsync(options),
};

describe('the browser location port', () => {
  // The whole descriptor is kept, not just the value, so that a `navigator` defined by a getter is
  // put back as it was.
  const held = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    jest.useRealTimers();
    if (held) Object.defineProperty(globalThis, 'navigator', held);
  });

  it.each([
    ['asks for a fresh position, so a move is read', freshPositions(expoWeb), AT_DEPOT, START],
    // What the bare module does, and why the adapter exists. A day later: the module keeps
    // its last position across cases, and one that old is not taken.
    [
      "keeps the browser's first position when asked as expo-location asks",
      expoWeb,
      OUTSIDE,
      START + 86_400_000,
    ],
  ])('%s', async (_case, service, after, start) => {
    // Only the clock and timers need faking; the queues named here stay real, so awaited work can
    // still finish.
    jest.useFakeTimers({ now: start, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const page = browser();
    // Configurable, so the next case can define it again and the cleanup can restore it.
    Object.defineProperty(globalThis, 'navigator', { value: page.navigator, configurable: true });
    const port = createLocationPort(service, async () => undefined);

    expect(await port.lastFix()).toMatchObject({ latitude: OUTSIDE.latitude });
    page.moveTo(AT_DEPOT);
    // One minute past the last-known limit: the position the module remembers is too old to be
    // taken, and the port has to ask for a current one.
    jest.setSystemTime(start + LAST_KNOWN_MAX_AGE_MS + 60_000);
    expect(await port.lastFix()).toMatchObject({
      latitude: after.latitude,
      longitude: after.longitude,
      accuracyM: after.accuracy,
    });
  });
});
