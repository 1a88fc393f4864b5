import type * as DeviceModule from 'expo-device';

let loaded: typeof DeviceModule | null = null;

/**
 * expo-device, loaded at its first use: its browser build parses the user-agent text as it loads,
 * and nothing before the sign-in screen reads the device's make or model.
 */
export function deviceDetails(): typeof DeviceModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred, see above
  loaded ??= require('expo-device') as typeof DeviceModule;
  return loaded;
}
