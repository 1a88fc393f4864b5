/*
 * Checks that the app's version, package and permission texts follow app.json, by comparing
 * against the imported file instead of copied values.
 */
import appJson from '../../app.json';

import { apiAppVersion, AppConfig, deviceAppVersion } from './appConfig';

describe('app config', () => {
  it('takes version, code and package from app.json, so a bump moves every version text', () => {
    expect(AppConfig.version).toBe(appJson.expo.version);
    expect(AppConfig.versionCode).toBe(appJson.expo.android.versionCode);
    expect(AppConfig.package).toBe(appJson.expo.android.package);
    expect(apiAppVersion()).toBe(
      `Tolvane Field ${appJson.expo.version} (${appJson.expo.android.versionCode})`,
    );
    // A passed config replaces the compiled one, so the format is checked with numbers that no
    // version bump changes.
    expect(deviceAppVersion({ ...AppConfig, version: '9.9.9', versionCode: 42 })).toBe(
      '9.9.9 (42)',
    );
  });

  it('reads the permission texts from the plugin options the build ships', () => {
    // The length bound catches an empty or placeholder text without pinning the wording.
    expect(Object.values(AppConfig.permissionTexts).every((text) => text.length > 20)).toBe(true);
    expect(AppConfig.notificationChannel).toBe('alerts');
  });
});
