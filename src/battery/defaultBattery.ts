import { Linking, Platform } from 'react-native';

import { settingsBattery } from '@/core/platform/battery';
import type { BatteryPort, LinkOpener } from '@/core/ports/battery';

import { deviceDetails } from './deviceDetails';

/** React Native's link opener; `sendIntent` exists on Android only, so elsewhere it refuses. */
export const platformLinks: LinkOpener = {
  openSettings: () => Linking.openSettings(),
  sendIntent: async (action) => {
    if (typeof Linking.sendIntent !== 'function') throw new Error('no intents on this platform');
    await Linking.sendIntent(action);
  },
};

/** The battery port without the platform's battery service: every reading gives null. */
export const defaultBattery: BatteryPort = settingsBattery(platformLinks, {
  os: Platform.OS,
  // Read when asked, so the device module loads at the first question.
  get brand() {
    return deviceDetails().brand;
  },
  get manufacturer() {
    return deviceDetails().manufacturer;
  },
});
