export type LocationPermission = 'unknown' | 'denied' | 'foreground' | 'background';

export type LocationFix = { latitude: number; longitude: number; accuracyM: number; at: Date };

export const LAST_KNOWN_MAX_AGE_MS = 120_000;
export const FRESH_FIX_TIMEOUT_MS = 8_000;
export const MISSING_ACCURACY_M = 500;

export type LocationPort = {
  permission(): Promise<LocationPermission>;
  requestForeground(): Promise<LocationPermission>;
  requestBackground(): Promise<LocationPermission>;
  canAskAgain(which: 'foreground' | 'background'): Promise<boolean>;
  openSettings(): Promise<void>;
  lastFix(): Promise<LocationFix | null>;
};

type ServicePermission = { status: string; canAskAgain?: boolean | null };

export type ServicePosition = {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp: number;
};

/** What the location port needs of the platform's location service. */
export type LocationService = {
  Accuracy: { High: number };
  getForegroundPermissionsAsync(): Promise<ServicePermission>;
  requestForegroundPermissionsAsync(): Promise<unknown>;
  getBackgroundPermissionsAsync(): Promise<ServicePermission>;
  requestBackgroundPermissionsAsync(): Promise<unknown>;
  getLastKnownPositionAsync(options: { maxAge: number }): Promise<ServicePosition | null>;
  getCurrentPositionAsync(options: { accuracy: number }): Promise<ServicePosition>;
};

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

/** The answer, or null on failure or after `ms`; the request itself runs on and is ignored. */
function withinOrNone<T>(answer: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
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
      return answer.status === 'granted' || answer.canAskAgain !== false;
    },
    openSettings() {
      return openSettings();
    },
    async lastFix() {
      if ((await service.getForegroundPermissionsAsync()).status !== 'granted') return null;
      const last = await service.getLastKnownPositionAsync({ maxAge: LAST_KNOWN_MAX_AGE_MS });
      if (last && now() - last.timestamp <= LAST_KNOWN_MAX_AGE_MS) return fixFrom(last);
      const current = await withinOrNone(
        service.getCurrentPositionAsync({ accuracy: service.Accuracy.High }),
        FRESH_FIX_TIMEOUT_MS,
      );
      if (current) return fixFrom(current);
      return last ? fixFrom(last) : null;
    },
  };
}
