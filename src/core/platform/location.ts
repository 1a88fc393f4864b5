/*
 * Turns the platform's location service into the app's location port, with permission answers
 * reduced to one of four words and positions to fixes that carry a usable accuracy. Both request
 * methods ignore what the prompt call returns and read the permission again, so every answer goes
 * through the same mapping. A fix comes from a recent stored position, else from a new request
 * under a deadline, else from the stored position however old it is.
 */
import { withDeadline } from '@/core/deadline';
import type {
  LocationFix,
  LocationPermission,
  LocationPort,
  LocationService,
  ServicePosition,
} from '@/core/ports/location';

export const LAST_KNOWN_MAX_AGE_MS = 120_000;

export const FRESH_FIX_TIMEOUT_MS = 8_000;

/**
 * Used when accuracy is null, missing, NaN or infinite, so accuracyM is a finite number: 12.5
 * stays 12.5, null becomes 500.
 */
export const MISSING_ACCURACY_M = 500;

export function fixFrom(position: ServicePosition): LocationFix {
  const accuracy = position.coords.accuracy;
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracyM:
      typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : MISSING_ACCURACY_M,
    at: new Date(position.timestamp),
  };
}

export function createLocationPort(
  service: LocationService,
  openSettings: () => Promise<void>,
  now: () => number = Date.now,
): LocationPort {
  const permission = async (): Promise<LocationPermission> => {
    const inUse = await service.getForegroundPermissionsAsync();
    if (inUse.status === 'undetermined') return 'unknown';
    if (inUse.status !== 'granted') return 'denied';
    // Read only after the foreground grant, so a background grant on its own still reports as
    // 'denied'.
    const always = await service.getBackgroundPermissionsAsync();
    return always.status === 'granted' ? 'background' : 'foreground';
  };
  return {
    permission,
    async requestForeground() {
      await service.requestForegroundPermissionsAsync();
      return permission();
    },
    async requestBackground() {
      // Android grants "all the time" only on top of "while in use".
      if ((await service.getForegroundPermissionsAsync()).status !== 'granted') {
        await service.requestForegroundPermissionsAsync();
      }
      await service.requestBackgroundPermissionsAsync();
      return permission();
    },
    async canAskAgain(which) {
      const answer =
        which === 'foreground'
          ? await service.getForegroundPermissionsAsync()
          : await service.getBackgroundPermissionsAsync();
      // A null or missing canAskAgain counts as yes; only an explicit false without a grant gives
      // false.
      return answer.status === 'granted' || answer.canAskAgain !== false;
    },
    openSettings() {
      return openSettings();
    },
    async lastFix() {
      if ((await service.getForegroundPermissionsAsync()).status !== 'granted') return null;
      const last = await service.getLastKnownPositionAsync({ maxAge: LAST_KNOWN_MAX_AGE_MS });
      // The age is measured again with the injected clock. At exactly 120000 ms the stored
      // position is still returned; at 120001 ms a fresh one is asked for.
      if (last && now() - last.timestamp <= LAST_KNOWN_MAX_AGE_MS) return fixFrom(last);
      const asked = service.getCurrentPositionAsync({ accuracy: service.Accuracy.High });
      // A fix that fails or comes too late counts as none; the request runs on, ignored.
      const current = await withDeadline(() => asked, FRESH_FIX_TIMEOUT_MS).catch(() => null);
      if (current) return fixFrom(current);
      return last ? fixFrom(last) : null;
    },
  };
}
