/** What is compiled into the app; version texts everywhere are made from it. */
export const AppConfig = {
  name: 'Tolvane Field',
  version: '0.7.2',
  package: 'com.tolvane.field',
  versionCode: 9,
  notificationChannel: 'alerts',
  notificationChannelName: 'Alerts and updates',
  permissionTexts: {
    locationWhenInUse:
      'Tolvane Field records your location when you punch in, check in at a visit, or during your shift.',
    locationAlways:
      'Tolvane Field records your shift track while the app is closed. Nothing is recorded outside your shift.',
    cameraView:
      'Tolvane Field uses the camera for your punch selfie, visit and receipt photos, and to scan barcodes.',
    camera: 'Tolvane Field uses the camera for your punch selfie, visit and receipt photos.',
    photos: 'Tolvane Field lets you attach a receipt photo you already took.',
  },
} as const;

/** The X-App-Version header: the two words are fixed text, not read from `name`. */
export const apiAppVersion = (config: typeof AppConfig = AppConfig): string =>
  `Tolvane Field ${config.version} (${config.versionCode})`;

/** The device's app version of health reports, capture failures and the profile. */
export const deviceAppVersion = (config: typeof AppConfig = AppConfig): string =>
  `${config.version} (${config.versionCode})`;
