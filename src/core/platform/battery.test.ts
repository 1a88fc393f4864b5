/*
 * Exercises the battery port with stubbed link openers, launchers and battery services, so no
 * phone is needed. settingsBattery builds the base port, and intentLauncherBattery or
 * deviceBatteryReadings is laid over it, so the cases check both what a layer answers itself and
 * what it leaves to the base. Stubs fail by rejecting, and the port is expected to turn that into
 * null, false or a result word. The last test ties the code to app.json, which must declare the
 * permission.
 */
import appJson from '../../../app.json';

import {
  deviceBatteryReadings,
  IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
  intentLauncherBattery,
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
  settingsBattery,
} from './battery';
import type { BatteryService, LinkOpener, PlatformInfo } from '@/core/ports/battery';

/**
 * Typed as Promise<never> so the same stub fits openSettings and startActivityAsync, whatever they
 * should resolve to.
 */
const refuse = async (): Promise<never> => {
  throw new Error('cannot open');
};

/**
 * Records an action only after the intent was accepted, so a refused one leaves sent empty.
 * Opening the app settings is not recorded.
 */
function links(opens: { intent: boolean; settings: boolean }) {
  const sent: string[] = [];
  const opener: LinkOpener = {
    openSettings: opens.settings ? async () => undefined : refuse,
    sendIntent: async (action) => {
      if (!opens.intent) throw new Error('no such activity');
      sent.push(action);
    },
  };
  return { opener, sent };
}

const ANDROID: PlatformInfo = { os: 'android', brand: 'Redmi', manufacturer: 'Xiaomi' };

describe('make', () => {
  // The brand wins when it has text; empty, null and undefined fall through to the manufacturer.
  // The web row has both names and still gives null, because the platform is checked first.
  it.each([
    [{ os: 'android', brand: 'Redmi', manufacturer: 'Xiaomi' }, 'Redmi'],
    [{ os: 'android', brand: '', manufacturer: 'Xiaomi' }, 'Xiaomi'],
    [{ os: 'android', brand: null, manufacturer: 'samsung' }, 'samsung'],
    [{ os: 'android', brand: undefined, manufacturer: '' }, null],
    [{ os: 'web', brand: 'Redmi', manufacturer: 'Xiaomi' }, null],
  ] as const)('%o gives %p', (info, make) => {
    expect(settingsBattery(links({ intent: true, settings: true }).opener, info).make()).toBe(make);
  });
});

describe('requestUnrestricted', () => {
  // Only -1 (RESULT_OK) means allowed. The row with 1 shows that a positive code is no success
  // either.
  it.each([
    [-1, 'allowed'],
    [0, 'declined'],
    [1, 'declined'],
  ])('a dialog ending with result code %p gives %p', async (resultCode, result) => {
    const started: { action: string; data: string }[] = [];
    // The base could open both links here, so a needless fallback would show up as
    // 'settings-opened'.
    const port = intentLauncherBattery(
      {
        startActivityAsync: async (action, { data }) => {
          started.push({ action, data });
          return { resultCode };
        },
      },
      'com.tolvane.field',
      settingsBattery(links({ intent: true, settings: true }).opener, ANDROID),
    );
    await expect(port.requestUnrestricted()).resolves.toBe(result);
    expect(started).toEqual([
      { action: REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, data: 'package:com.tolvane.field' },
    ]);
  });

  // The dialog refuses in every row, which hands the request to the base: first the optimisation
  // list, then the app settings, then 'unavailable'.
  it.each([
    [{ intent: true, settings: false }, 'settings-opened'],
    [{ intent: false, settings: true }, 'settings-opened'],
    [{ intent: false, settings: false }, 'unavailable'],
  ])('without the dialog, links that open %o give %p', async (opens, result) => {
    const { opener, sent } = links(opens);
    const port = intentLauncherBattery(
      { startActivityAsync: refuse },
      'com.tolvane.field',
      settingsBattery(opener, ANDROID),
    );
    await expect(port.requestUnrestricted()).resolves.toBe(result);
    // The first two rows give the same result; only the recorded action tells which link was used.
    expect(sent).toEqual(opens.intent ? [IGNORE_BATTERY_OPTIMIZATION_SETTINGS] : []);
  });

  it('app settings report whether they opened', async () => {
    await expect(
      settingsBattery(links({ intent: false, settings: true }).opener, ANDROID).openAppSettings(),
    ).resolves.toBe(true);
    // This false is what requestUnrestricted turns into 'unavailable' once the intent has failed
    // as well.
    await expect(
      settingsBattery(links({ intent: false, settings: false }).opener, ANDROID).openAppSettings(),
    ).resolves.toBe(false);
  });
});

describe('readings', () => {
  const base = settingsBattery(links({ intent: true, settings: true }).opener, ANDROID);
  // Builds a service whose answers can be replaced one by one. An Error given as an answer is
  // thrown when the method is called, not when the service is built.
  const service = (over: Partial<Record<keyof BatteryService, unknown>>): BatteryService => {
    const answer = (key: keyof BatteryService, fallback: unknown) => async () => {
      // Tests for the key, not the value, so an override of null or undefined would be used
      // instead of the fallback.
      const value = key in over ? over[key] : fallback;
      if (value instanceof Error) throw value;
      return value as never;
    };
    return {
      getBatteryLevelAsync: answer('getBatteryLevelAsync', 0.5),
      getBatteryStateAsync: answer('getBatteryStateAsync', 1),
      isBatteryOptimizationEnabledAsync: answer('isBatteryOptimizationEnabledAsync', true),
      isLowPowerModeEnabledAsync: answer('isLowPowerModeEnabledAsync', false),
    };
  };

  it('the base port reads nothing', async () => {
    const read = await Promise.all([
      base.level(),
      base.charging(),
      base.optimisationExempt(),
      base.powerSaver(),
    ]);
    expect(read).toEqual([null, null, null, null]);
  });

  // Fractions become percentages: 1.2 would be 120 and is capped at 100, while a negative number,
  // NaN or a failed read means unknown and gives null.
  it.each([
    [0.5, 50],
    [0.333, 33.3],
    [1.2, 100],
    [-1, null],
    [Number.NaN, null],
    [new Error('gone'), null],
  ])('level fraction %p gives %p', async (fraction, level) => {
    const value = await deviceBatteryReadings(
      service({ getBatteryLevelAsync: fraction }),
      base,
    ).level();
    // toBeCloseTo accepts numbers only, and is needed because multiplying 0.333 by 100 may leave a
    // rounding error.
    if (level === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(level);
  });

  // States 0 and 4 have no entry in the charging table, so they read as unknown, not as "not
  // charging".
  it.each([
    [0, null],
    [1, false],
    [2, true],
    [3, true],
    [4, null],
    [new Error('gone'), null],
  ])('battery state %p gives charging %p', async (state, charging) => {
    await expect(
      deviceBatteryReadings(service({ getBatteryStateAsync: state }), base).charging(),
    ).resolves.toBe(charging);
  });

  // The service says whether optimisation is on and the port says whether the app is exempt, so
  // the value is inverted. A failure must stay null and not be inverted to true.
  it.each([
    [true, false],
    [false, true],
    [new Error('gone'), null],
  ])('optimisation on %p reads exempt %p', async (on, exempt) => {
    await expect(
      deviceBatteryReadings(
        service({ isBatteryOptimizationEnabledAsync: on }),
        base,
      ).optimisationExempt(),
    ).resolves.toBe(exempt);
  });

  // make and requestUnrestricted come from the base through the spread; only the readings are
  // replaced.
  it('keeps the base make and request', async () => {
    const port = deviceBatteryReadings(service({ isLowPowerModeEnabledAsync: true }), base);
    expect(port.make()).toBe('Redmi');
    await expect(port.powerSaver()).resolves.toBe(true);
    await expect(port.requestUnrestricted()).resolves.toBe('settings-opened');
  });
});

// Android requires this permission in the manifest before an app may open the direct request
// dialog.
it('the app configuration holds the permission the direct request needs', () => {
  expect(appJson.expo.android.permissions).toContain(
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  );
});
