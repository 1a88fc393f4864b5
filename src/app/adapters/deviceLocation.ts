/*
 * Builds the location port from expo-location, a way to open the settings and a clock; callers may
 * replace the last two.
 */
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { createLocationPort } from '@/core/platform/location';
import type { LocationPort, LocationService } from '@/core/ports/location';

const service = Location satisfies LocationService;

export function deviceLocation(
  openSettings: () => Promise<void> = () => Linking.openSettings(),
  now: () => number = Date.now,
): LocationPort {
  return createLocationPort(service, openSettings, now) satisfies LocationPort;
}
