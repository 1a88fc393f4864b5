/*
 * Supplies tests with a scripted phone for health reports and with timers fired by hand. The
 * probes read one shared mutable state when called, so a change to it shows in the next snapshot.
 * The timers are separate and fit the same interface as the real ones.
 */
import type {
  HealthBattery,
  HealthLocationService,
  HealthSources,
} from '@/core/health/healthReport';
import { memoryMockSightings, type MockSightings } from '@/core/health/mockSightings';
import type { Timers } from '@/core/sync/timers';

type Reading<T> = T | Error;

/**
 * Being async, it turns the throw into a rejection, so a probe fails the way a promise-based
 * service does.
 */
const answer = async <T>(value: Reading<T>): Promise<T> => {
  if (value instanceof Error) throw value;
  return value;
};

/** What the phone reports, changed by the test between snapshots; an Error makes that probe fail. */
export interface FakeHealthPhone {
  foreground: Reading<{ status: string; android?: { accuracy?: string | null } | null }>;
  background: Reading<{ status: string }>;
  servicesOn: Reading<boolean>;
  lastKnown: Reading<{
    coords: { accuracy?: number | null };
    timestamp: number;
    mocked?: boolean;
  } | null>;
  level: Reading<number | null>;
  charging: Reading<boolean | null>;
  exempt: Reading<boolean | null>;
  powerSaver: Reading<boolean | null>;
}

export function fakeHealthSources(
  phone: Partial<FakeHealthPhone> = {},
  mock: MockSightings = memoryMockSightings(),
) {
  // The given values are spread last over a granted, healthy default. This is a new object, so
  // later changes must go to the returned `state`, not to the argument.
  const state: FakeHealthPhone = {
    foreground: { status: 'granted', android: { accuracy: 'fine' } },
    background: { status: 'granted' },
    servicesOn: true,
    lastKnown: { coords: { accuracy: 12 }, timestamp: Date.UTC(2026, 5, 3, 4, 0), mocked: false },
    level: 80,
    charging: false,
    exempt: true,
    powerSaver: false,
    ...phone,
  };
  // Logs only the background permission and last position probes.
  const asked: string[] = [];
  const location: HealthLocationService = {
    getForegroundPermissionsAsync: () => answer(state.foreground),
    getBackgroundPermissionsAsync: () => {
      asked.push('background');
      return answer(state.background);
    },
    hasServicesEnabledAsync: () => answer(state.servicesOn),
    getLastKnownPositionAsync: () => {
      asked.push('lastKnown');
      return answer(state.lastKnown);
    },
  };
  const battery: HealthBattery = {
    level: () => answer(state.level),
    charging: () => answer(state.charging),
    optimisationExempt: () => answer(state.exempt),
    powerSaver: () => answer(state.powerSaver),
  };
  const sources: HealthSources = {
    device: {
      appVersion: '0.7.2 (9)',
      os: 'android',
      osVersion: '14',
      deviceModel: 'Pixel 8',
      manufacturer: 'Google',
    },
    location,
    battery,
    mock,
  };
  return { sources, state, asked, mock };
}

/** Single-shot timers the test fires by hand; `pending` shows the delays still armed. */
export function manualTimers() {
  // Raised before use, so handles start at 1 and none is falsy.
  let next = 0;
  const armed = new Map<number, { run: () => void; delayMs: number }>();
  const timers: Timers = {
    set(run, delayMs) {
      next += 1;
      armed.set(next, { run, delayMs });
      return next;
    },
    clear(handle) {
      armed.delete(handle as number);
    },
  };
  return {
    timers,
    get pending(): number[] {
      return [...armed.values()].map((timer) => timer.delayMs);
    },
    /** Fires every armed timer once, as if its time had come. */
    fire(): void {
      // Copied first, so a timer armed during a run waits for the next `fire`. Timers run in the
      // order they were armed, whatever their delays.
      const due = [...armed.entries()];
      for (const [handle, timer] of due) {
        // Removed before running, so a callback that arms itself again or reads `pending` no
        // longer finds the old entry.
        armed.delete(handle);
        timer.run();
      }
    },
  };
}
