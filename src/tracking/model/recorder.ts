/*
 * Records location in the background through a platform service, and keeps in the `TrackerStore`
 * what is meant to be happening. Callers enter through `startTracking`, which checks the address
 * and the profile and then calls `start`; that checks the permission, stores the configuration and
 * the wish to record, and restarts the task. Comparing the stored wish with the running task tells
 * a deliberate stop from one by the system. Stopping keeps the stored configuration, while
 * unpairing also clears the store.
 */
import { InsecureEndpoint, requireSecureEndpoint } from './osmand';
import type { LastFix, TrackerConfig, TrackerStore } from './trackerStore';
import type { TrackerStatus } from './trackerWords';

export const TRACKER_TASK = 'tolvane-background-tracker';

export const DEFAULT_FIX_INTERVAL_S = 30;
export const DEFAULT_UPLOAD_INTERVAL_S = 180;

/**
 * Times are in milliseconds here, while the sampling settings they come from are in seconds.
 */
export type TaskOptions = {
  accuracy: 'high' | 'balanced';
  timeIntervalMs: number;
  distanceIntervalM: number;
  deferredUpdatesIntervalMs: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  notificationTitle: string;
  notificationBody: string;
  killServiceOnDestroy: boolean;
};

/** What the recorder needs of the platform's background location service. */
export interface BackgroundLocationService {
  backgroundPermission(): Promise<{ status: string }>;
  isRunning(task: string): Promise<boolean>;
  start(task: string, options: TaskOptions): Promise<void>;
  stop(task: string): Promise<void>;
}

export type TrackerHealth = { lastFix: LastFix | null };

/** The recorder port: the service set's `tracker`. */
export interface Recorder {
  /**
   * Refusals arrive as rejections; `startTracking` turns the known ones into results.
   */
  start(config: TrackerConfig): Promise<void>;
  stop(): Promise<void>;
  status(): Promise<TrackerStatus>;
  pairing(): Promise<TrackerConfig | null>;
  pair(config: TrackerConfig): Promise<void>;
  unpair(): Promise<{ discardedFixes: number }>;
  health(): Promise<TrackerHealth>;
}

export type StartResult = { started: true } | { started: false; reason: string };

export class TrackerPermissionMissing extends Error {
  override name = 'TrackerPermissionMissing';
  constructor() {
    super('background location permission is not granted');
  }
}

/**
 * `deviceTracker` does not throw this; another `Recorder` can reject with it to have
 * `startTracking` word the refusal.
 */
export class TrackerUnavailable extends Error {
  override name = 'TrackerUnavailable';
  constructor() {
    super('this build has no background recorder');
  }
}

export const INSECURE_ENDPOINT_REASON =
  'This phone was given an insecure tracking address. Nothing has been sent. Ask your administrator to enable https on the tracking endpoint.';
export const NO_BACKGROUND_PROFILE_REASON = 'This account does not record background location.';
export const UNAVAILABLE_REASON =
  'This build of the app cannot record in the background. Nothing is being sent. Ask for a release build with tracking enabled.';
export const PERMISSION_REASON =
  'Location is not allowed all the time, so this phone cannot record in the background. Open Settings, set Location to "Allow all the time", then start recording again.';

export function taskOptions(config: TrackerConfig): TaskOptions {
  const {
    minFixIntervalSeconds: min,
    maxFixIntervalSeconds: max,
    uploadIntervalSeconds,
  } = config.sampling;
  let fixS = min ?? DEFAULT_FIX_INTERVAL_S;
  // The maximum can only shorten the interval: min 60 and max 30 give 30 s, and no min with max 10
  // gives 10 s. A 0 is skipped, as it would ask for an interval of zero.
  if (max !== null && max > 0) fixS = Math.min(fixS, max);
  // A configuration without a purpose counts as a shift.
  const vehicle = config.purpose === 'vehicle';
  return {
    accuracy: vehicle || config.sampling.profile === 'live' ? 'high' : 'balanced',
    timeIntervalMs: fixS * 1000,
    distanceIntervalM: 0,
    deferredUpdatesIntervalMs: (uploadIntervalSeconds ?? DEFAULT_UPLOAD_INTERVAL_S) * 1000,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    notificationTitle: 'Tolvane is recording your location',
    notificationBody: vehicle
      ? 'This phone is tracking its vehicle. Open the app to see its status.'
      : 'Tracking is on for your shift. Open the app to see its status.',
    killServiceOnDestroy: false,
  };
}

export function deviceTracker(service: BackgroundLocationService, store: TrackerStore): Recorder {
  const stopIfRunning = async (): Promise<void> => {
    if (await service.isRunning(TRACKER_TASK)) await service.stop(TRACKER_TASK);
  };
  return {
    async start(config) {
      // Comes before any write, so a refused start leaves the earlier configuration and wish as
      // they were.
      if ((await service.backgroundPermission()).status !== 'granted') {
        throw new TrackerPermissionMissing();
      }
      // Stored before the task starts, so readings delivered straight away find the configuration
      // they belong to.
      await store.setConfig(config);
      await store.setWanted(true);
      // Always a restart, so the service runs with the new options.
      await stopIfRunning();
      await service.start(TRACKER_TASK, taskOptions(config));
    },
    async stop() {
      // The wish goes first: with the reverse order, a status read between the two steps would
      // find an idle task still wanted and report it as killed. It also stays cleared if the
      // service fails to stop.
      await store.setWanted(false);
      await stopIfRunning();
    },
    async status() {
      const running = await service.isRunning(TRACKER_TASK);
      // `killedByOs` is an inference: the task is idle although nobody withdrew the wish to
      // record.
      return {
        running,
        queuedFixes: await store.count(),
        lastUploadAt: await store.lastUploadAt(),
        killedByOs: running ? false : await store.wanted(),
      };
    },
    pairing: () => store.pairing(),
    pair: (config) => store.setPairing(config),
    async unpair() {
      // Recording ends before the store is cleared, since a fix delivered after the clearing would
      // land in the emptied queue. The count returned is that of the fixes lost unsent.
      await store.setWanted(false);
      await stopIfRunning();
      return { discardedFixes: await store.clear() };
    },
    async health() {
      return { lastFix: await store.lastFix() };
    },
  };
}

/** The one way in for starting: each known refusal becomes one sentence for the user. */
export async function startTracking(
  recorder: Recorder,
  config: TrackerConfig,
): Promise<StartResult> {
  try {
    // Checked ahead of the profile and the recorder, so an insecure address is refused before
    // anything is stored or started.
    requireSecureEndpoint(config.endpoint);
  } catch (error) {
    if (error instanceof InsecureEndpoint)
      return { started: false, reason: INSECURE_ENDPOINT_REASON };
    throw error;
  }
  if (config.sampling.profile === 'none') {
    return { started: false, reason: NO_BACKGROUND_PROFILE_REASON };
  }
  try {
    await recorder.start(config);
  } catch (error) {
    if (error instanceof TrackerUnavailable) return { started: false, reason: UNAVAILABLE_REASON };
    if (error instanceof TrackerPermissionMissing)
      return { started: false, reason: PERMISSION_REASON };
    // Anything without a sentence of its own goes on to the caller.
    throw error;
  }
  return { started: true };
}
