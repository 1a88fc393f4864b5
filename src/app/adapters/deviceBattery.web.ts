import * as Battery from 'expo-battery';

import { defaultBattery } from '@/battery/defaultBattery';
import { deviceBatteryReadings } from '@/core/platform/battery';
import type { BatteryPort, BatteryService } from '@/core/ports/battery';

const service = Battery satisfies BatteryService;

/**
 * A browser has no activity launcher and no optimisation setting: the request ends
 * "unavailable" and the exemption reads null, so the set-up step is not offered. Level and
 * charging come from the browser's Battery Status API where it has one.
 */
export function deviceBattery(packageName: string): BatteryPort {
  void packageName;
  return deviceBatteryReadings(service, defaultBattery);
}
