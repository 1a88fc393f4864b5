import appJson from '../../app.json';

type PluginEntry = string | readonly [string, Record<string, unknown>];

const expo = appJson.expo;

/** A plugin's text option from app.json; a missing one is a build fault, not a default. */
function pluginText(plugin: string, option: string): string {
  const entry = (expo.plugins as readonly PluginEntry[]).find(
    (candidate) => Array.isArray(candidate) && candidate[0] === plugin,
  );
  const value = Array.isArray(entry) ? entry[1][option] : undefined;
  if (typeof value !== 'string') throw new Error(`app.json lacks ${plugin}.${option}`);
  return value;
}

/**
 * What is compiled into the app. app.json is the one source, so a version bump there
 * moves the header, the health reports and the profile with it.
 */
export const AppConfig = {
  name: expo.name,
  version: expo.version,
  package: expo.android.package,
  versionCode: expo.android.versionCode,
  notificationChannel: pluginText('expo-notifications', 'defaultChannel'),
  notificationChannelName: 'Alerts and updates',
  permissionTexts: {
    locationWhenInUse: pluginText('expo-location', 'locationWhenInUsePermission'),
    locationAlways: pluginText('expo-location', 'locationAlwaysAndWhenInUsePermission'),
    cameraView: pluginText('expo-camera', 'cameraPermission'),
    camera: pluginText('expo-image-picker', 'cameraPermission'),
    photos: pluginText('expo-image-picker', 'photosPermission'),
  },
} as const;

/** The X-App-Version header: the two words are fixed text, not read from `name`. */
export const apiAppVersion = (config: typeof AppConfig = AppConfig): string =>
  `Tolvane Field ${config.version} (${config.versionCode})`;

/** The device's app version of health reports, capture failures and the profile. */
export const deviceAppVersion = (config: typeof AppConfig = AppConfig): string =>
  `${config.version} (${config.versionCode})`;
