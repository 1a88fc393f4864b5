/*
 * Builds one snapshot of the phone's readings and interprets the server's answer to it.
 * `collectHealth` puts each platform read through `probe`, so a failed read arrives as null, then
 * small helpers narrow the values to what the report may carry. `trackedChanged` compares two such
 * snapshots on the tracked keys, and `readAck` turns an answer into an acknowledgement whose delay
 * comes from `nextReportMs`. No state is kept between calls, so the caller holds the previous
 * report and the last acknowledgement.
 */
import { isPlainObject } from '@/core/json';
import type { BatteryPort } from '@/core/ports/battery';

import type { MockSightings } from './mockSightings';

export const HEALTH_PATH = '/field/me/health';
export const DEFAULT_NEXT_REPORT_MS = 900_000;
/**
 * Gap for sends that follow a sync: with no tracked change, another goes out once 5 minutes have
 * passed since the last accepted snapshot.
 */
export const SYNC_MIN_GAP_MS = 300_000;
/** The server's hint is kept within these bounds. */
export const MIN_NEXT_REPORT_MS = 60_000;
export const MAX_NEXT_REPORT_MS = 7_200_000;

export type HealthTrigger = 'launch' | 'sync' | 'periodic' | 'change';

export type LocationPermissionWord = 'undetermined' | 'denied' | 'while_in_use' | 'always';

/** The body of one report; every field is always present, a failed reading is null. */
export interface HealthReport {
  reported_at: string;
  trigger: HealthTrigger;
  app_version: string;
  os: string;
  os_version: string | null;
  device_model: string | null;
  manufacturer: string | null;
  battery_pct: number | null;
  charging: boolean | null;
  location_permission: LocationPermissionWord | null;
  /**
   * Null also when the foreground permission is not granted, because the background one is then
   * not asked for.
   */
  background_location: boolean | null;
  precise_location: boolean | null;
  battery_optimisation_exempt: boolean | null;
  power_saver_on: boolean | null;
  gps_enabled: boolean | null;
  last_fix_at: string | null;
  last_fix_accuracy_m: number | null;
  mock_location: boolean | null;
  /**
   * The type admits null alone, so sending a real reading here means widening the type first.
   */
  developer_options: null;
  rooted: null;
}

export interface HealthAck {
  receivedAt: Date | null;
  stale: boolean;
  onShift: boolean;
  warnings: unknown[];
  nextReportMs: number;
}

export interface DeviceFacts {
  appVersion: string;
  os: string;
  osVersion: string | null;
  deviceModel: string | null;
  manufacturer: string | null;
}

/** What the reports read of the platform's location service itself (not the location port). */
export type HealthLocationService = {
  getForegroundPermissionsAsync(): Promise<{
    status: string;
    android?: { accuracy?: string | null } | null;
  }>;
  getBackgroundPermissionsAsync(): Promise<{ status: string }>;
  hasServicesEnabledAsync(): Promise<boolean>;
  getLastKnownPositionAsync(): Promise<{
    coords: { accuracy?: number | null };
    timestamp: number;
    mocked?: boolean;
  } | null>;
};

export type HealthBattery = Pick<
  BatteryPort,
  'level' | 'charging' | 'optimisationExempt' | 'powerSaver'
>;

export interface HealthSources {
  device: DeviceFacts;
  location: HealthLocationService;
  battery: HealthBattery;
  /**
   * `owed` feeds the snapshot; `settle` is left to the sender, which calls it after the server has
   * accepted the report.
   */
  mock: Pick<MockSightings, 'owed' | 'settle'>;
}

/** The readings whose change sends a report even when none is due. */
export const TRACKED_KEYS = [
  'app_version',
  'location_permission',
  'background_location',
  'precise_location',
  'gps_enabled',
  'mock_location',
] as const satisfies readonly (keyof HealthReport)[];

/**
 * Text made of spaces counts as missing, but text that passes is used untrimmed.
 */
const filled = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

/** The device's facts from the platform's constants: release text before the API level, manufacturer before brand. */
export function deviceFacts(constants: {
  appVersion: string;
  osRelease: string | null | undefined;
  apiLevel: number | null | undefined;
  model: string | null | undefined;
  manufacturer: string | null | undefined;
  brand: string | null | undefined;
}): DeviceFacts {
  const { osRelease, apiLevel, model, manufacturer, brand } = constants;
  // With a blank release and API level 34, `osVersion` becomes "34"; with neither usable it is
  // null.
  return {
    appVersion: constants.appVersion,
    os: 'android',
    osVersion: filled(osRelease)
      ? osRelease
      : typeof apiLevel === 'number' && Number.isFinite(apiLevel)
        ? String(apiLevel)
        : null,
    deviceModel: filled(model) ? model : null,
    manufacturer: filled(manufacturer) ? manufacturer : filled(brand) ? brand : null,
  };
}

/** A probe that fails, rejects or throws at the call reads as null. */
async function probe<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // slip past the `catch`.
    return await read();
  } catch {
    return null;
  }
}

const bool = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/** Android's accuracy of the while-in-use permission. */
function preciseOf(accuracy: string | null | undefined): boolean | null {
  // An unknown or absent accuracy gives null rather than false, so "not known" stays distinct from
  // "coarse".
  if (accuracy === 'fine') return true;
  return accuracy === 'coarse' ? false : null;
}

/** ISO text of an epoch time, or null where the engine could not write one. */
function isoOf(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  // A finite number can still lie outside the range of `Date`, and `toISOString` throws on such a
  // date, hence the second check.
  const at = new Date(ms);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

function batteryPct(level: number | null): number | null {
  // The sign is checked before rounding, so -0.3 reads as null and not as zero. In range, 54.6
  // gives 55, and anything above 100 is cut to 100.
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0) return null;
  return Math.min(Math.round(level), 100);
}

/** One snapshot for the trigger; no probe failure fails it. */
export async function collectHealth(
  sources: HealthSources,
  trigger: HealthTrigger,
  at: Date,
): Promise<HealthReport> {
  const { location, battery, mock, device } = sources;
  const inUse = await probe(() => location.getForegroundPermissionsAsync());
  // Gates the background permission and the last position below: without a foreground grant
  // neither is read, and the fields built from them are null.
  const granted = inUse?.status === 'granted';
  const always = granted ? await probe(() => location.getBackgroundPermissionsAsync()) : null;
  const gps = await probe(() => location.hasServicesEnabledAsync());
  const last = granted ? await probe(() => location.getLastKnownPositionAsync()) : null;
  // Null stands for "nothing owed" as well as for a failed read; in both cases the last position's
  // `mocked` flag decides `mock_location`.
  const owed = await probe(() => mock.owed());
  const level = await probe(() => battery.level());
  const charging = await probe(() => battery.charging());
  const exempt = await probe(() => battery.optimisationExempt());
  const saver = await probe(() => battery.powerSaver());

  // Stays null when the foreground probe failed. Any status other than "granted" or "undetermined"
  // becomes "denied". If the foreground is granted but the background probe fails, the word is
  // "while_in_use" while `background_location` is null.
  let permission: LocationPermissionWord | null = null;
  if (inUse) {
    if (inUse.status === 'undetermined') permission = 'undetermined';
    else if (!granted) permission = 'denied';
    else permission = always?.status === 'granted' ? 'always' : 'while_in_use';
  }
  const fixAccuracy = last?.coords?.accuracy;

  return {
    reported_at: at.toISOString(),
    trigger,
    app_version: device.appVersion,
    os: device.os,
    os_version: device.osVersion,
    device_model: device.deviceModel,
    manufacturer: device.manufacturer,
    battery_pct: batteryPct(level),
    charging: bool(charging),
    location_permission: permission,
    background_location: granted && always ? always.status === 'granted' : null,
    precise_location: granted ? preciseOf(inUse?.android?.accuracy) : null,
    battery_optimisation_exempt: bool(exempt),
    power_saver_on: bool(saver),
    gps_enabled: bool(gps),
    last_fix_at: last ? isoOf(last.timestamp) : null,
    last_fix_accuracy_m:
      typeof fixAccuracy === 'number' && Number.isFinite(fixAccuracy) && fixAccuracy >= 0
        ? fixAccuracy
        : null,
    mock_location: owed !== null ? true : bool(last?.mocked),
    developer_options: null,
    rooted: null,
  };
}

export function trackedChanged(previous: HealthReport | null, next: HealthReport): boolean {
  // With no previous report there is no change to speak of; the first send goes out because it is
  // due. Strict comparison is enough, as the tracked fields hold strings, booleans or null.
  return previous !== null && TRACKED_KEYS.some((key) => previous[key] !== next[key]);
}

export class UnreadableHealthAnswer extends Error {
  override name = 'UnreadableHealthAnswer';
  constructor() {
    super(`${HEALTH_PATH} answered a body that is not an acknowledgement`);
  }
}

/** The server's hint in milliseconds, within the bounds; 15 minutes without one. */
export function nextReportMs(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return DEFAULT_NEXT_REPORT_MS;
  // Seconds become milliseconds before clamping: 10 gives 10,000 and is raised to 60,000, 120
  // gives 120,000 and stays, 86,400 is cut to 7,200,000.
  return Math.min(Math.max(seconds * 1000, MIN_NEXT_REPORT_MS), MAX_NEXT_REPORT_MS);
}

/** The acknowledgement of an accepted report; JSON null (or no object at all) does not read. */
export function readAck(answer: unknown): HealthAck {
  if (typeof answer !== 'object' || answer === null) throw new UnreadableHealthAnswer();
  // An object that is not a plain one is read as an empty body, which yields the defaults instead
  // of an error.
  const body: Record<string, unknown> = isPlainObject(answer) ? answer : {};
  // Unparseable text makes an invalid `Date` rather than throwing, so the time is tested again
  // before it is handed out.
  const received = typeof body.received_at === 'string' ? new Date(body.received_at) : null;
  return {
    receivedAt: received && !Number.isNaN(received.getTime()) ? received : null,
    stale: body.stale === true,
    onShift: body.on_shift === true,
    warnings: Array.isArray(body.warnings) ? body.warnings : [],
    nextReportMs: nextReportMs(body.next_report_s),
  };
}
