/*
 * Builds a battery port in layers. settingsBattery is the base: it names the phone's make, opens
 * settings pages and answers null for the readings. The other two functions copy a base port and
 * replace part of it, one the request for unrestricted use, the other the four readings. Failures
 * of the links, the launcher or the service end as a plain answer.
 */
import type {
  ActivityLauncher,
  BatteryPort,
  BatteryService,
  LinkOpener,
  PlatformInfo,
} from '@/core/ports/battery';

export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS =
  'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';

export const IGNORE_BATTERY_OPTIMIZATION_SETTINGS =
  'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

/** Android's RESULT_OK. */
export const RESULT_OK = -1;

const filled = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

const none = async (): Promise<null> => null;

/** Answers null for a failed call: a battery reading never rejects. */
async function orNull<T>(read: () => Promise<T>): Promise<T | null> {
  // The await inside the try matters: returning the bare promise would let its rejection pass the
  // catch.
  try {
    return await read();
  } catch {
    return null;
  }
}

export function settingsBattery(links: LinkOpener, info: PlatformInfo): BatteryPort {
  const make = (): string | null => {
    if (info.os !== 'android') return null;
    if (filled(info.brand)) return info.brand;
    return filled(info.manufacturer) ? info.manufacturer : null;
  };
  const openAppSettings = async (): Promise<boolean> => {
    try {
      await links.openSettings();
      return true;
    } catch {
      return false;
    }
  };
  return {
    make,
    openAppSettings,
    async requestUnrestricted() {
      try {
        await links.sendIntent(IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
        return 'settings-opened';
      } catch {
        // Reached when the optimisation list cannot be opened; the app's own settings page is the
        // second choice.
        return (await openAppSettings()) ? 'settings-opened' : 'unavailable';
      }
    },
    level: none,
    charging: none,
    optimisationExempt: none,
    powerSaver: none,
  };
}

export function intentLauncherBattery(
  launcher: ActivityLauncher,
  packageName: string,
  base: BatteryPort,
): BatteryPort {
  return {
    ...base,
    async requestUnrestricted() {
      let resultCode: number;
      try {
        ({ resultCode } = await launcher.startActivityAsync(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
          data: `package:${packageName}`,
        }));
      } catch {
        // A dialog that cannot open falls back to the base's way of asking, so declined is kept
        // for a dialog that did open.
        return base.requestUnrestricted();
      }
      return resultCode === RESULT_OK ? 'allowed' : 'declined';
    },
  };
}

/**
 * A state without an entry reads as null, meaning unknown.
 */
const CHARGING_STATES: Record<number, boolean> = { 1: false, 2: true, 3: true };

export function deviceBatteryReadings(service: BatteryService, base: BatteryPort): BatteryPort {
  return {
    ...base,
    async level() {
      const fraction = await orNull(() => service.getBatteryLevelAsync());
      // A negative or non-finite fraction counts as no reading.
      if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0) return null;
      // 0.5 gives 50, and 1.2 is capped at 100.
      return Math.min(fraction * 100, 100);
    },
    async charging() {
      const state = await orNull(() => service.getBatteryStateAsync());
      return state === null ? null : (CHARGING_STATES[state] ?? null);
    },
    async optimisationExempt() {
      const optimised = await orNull(() => service.isBatteryOptimizationEnabledAsync());
      return typeof optimised === 'boolean' ? !optimised : null;
    },
    async powerSaver() {
      const on = await orNull(() => service.isLowPowerModeEnabledAsync());
      return typeof on === 'boolean' ? on : null;
    },
  };
}
