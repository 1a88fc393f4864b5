import { AppConfig } from '@/core/appConfig';
import type { BatteryPort } from '@/core/ports/battery';

import { deviceBattery } from './adapters/deviceBattery';

let battery: BatteryPort | null = null;

/** The process's one battery port, built at first use and shared by the app root and the health reports. */
export function processBattery(): BatteryPort {
  battery ??= deviceBattery(AppConfig.package);
  return battery;
}
