import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';

import { defaultBattery } from '@/battery/defaultBattery';
import { deviceBatteryReadings, intentLauncherBattery } from '@/core/platform/battery';
import type { ActivityLauncher, BatteryPort, BatteryService } from '@/core/ports/battery';

const launcher = IntentLauncher satisfies ActivityLauncher;
const service = Battery satisfies BatteryService;

/** The process's one battery port: the direct exemption request over the settings links, with real readings. */
export function deviceBattery(packageName: string): BatteryPort {
  return deviceBatteryReadings(
    service,
    intentLauncherBattery(launcher, packageName, defaultBattery),
  );
}
