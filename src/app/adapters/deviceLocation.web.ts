import * as Location from 'expo-location';

import { createLocationPort } from '@/core/platform/location';
import type { LocationPort, LocationService } from '@/core/ports/location';

/**
 * expo-location's browser module asks the browser with `maximumAge: Infinity` unless told
 * otherwise, and Chromium then hands back its first position for good: a current position is
 * asked for as a fresh one. The module spreads the options it is given over its own.
 */
export function freshPositions(location: LocationService): LocationService {
  return {
    ...location,
    getCurrentPositionAsync: (options) => {
      const fresh: typeof options & { maximumAge: number } = { ...options, maximumAge: 0 };
      return location.getCurrentPositionAsync(fresh);
    },
  };
}

// expo-location's browser module asks navigator.geolocation and reads the all-the-time
// permission as the in-use one: a page has no background of its own to ask for.
const service = freshPositions(Location satisfies LocationService);

/** A browser has no settings page of the app's own: opening it does nothing. */
const noSettingsPage = async (): Promise<void> => undefined;

export function deviceLocation(
  openSettings: () => Promise<void> = noSettingsPage,
  now: () => number = Date.now,
): LocationPort {
  return createLocationPort(service, openSettings, now) satisfies LocationPort;
}
