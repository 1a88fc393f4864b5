import { Linking } from 'react-native';

import { deviceDetails } from '@/battery/deviceDetails';
import { AppConfig } from '@/core/appConfig';
import { webViewBeatMap } from '@/beats/map/webViewBeatMap';

import { deviceBattery } from './adapters/deviceBattery';
import { deviceCamera } from './adapters/deviceCamera';
import { deviceFetch } from './adapters/deviceFetch';
import { deviceForeground } from './adapters/deviceForeground';
import type { deviceFormInputs as DeviceFormInputs } from './adapters/formInputs';
import { healthDeviceFacts, healthLocation } from './adapters/deviceHealth';
import { deviceImages } from './adapters/deviceImages';
import { deviceLocation } from './adapters/deviceLocation';
import { deviceMediaFiles, deviceSignatureFiles } from './adapters/deviceMediaFiles';
import { deviceNetwork } from './adapters/deviceNetwork';
import { devicePush } from './adapters/devicePush';
import { deviceUploader } from './adapters/deviceUploader';
import { expoBackgroundLocation } from './adapters/expoBackgroundLocation';

import { nativeClockModule } from './adapters/nativeClockModule';
import { nativeTextModule } from './adapters/nativeTextModule';
import { deviceTokenStore } from './adapters/secureTokenStore';
import { sqliteDriver } from './adapters/sqliteDriver';
import type { AppWebView as AppWebViewType } from './adapters/webView';
import { newId } from './adapters/uuid';
import { createFieldProcess, type PlatformAdapters } from './assembly';
import { ALLOW_LOOPBACK_HTTP, API_BASE_URL } from './settings';

// Deferred like the map: the web view, camera and date dialog modules load on first use.
function formInputs() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred native modules, as the map's
  const adapters = require('./adapters/formInputs') as {
    deviceFormInputs: typeof DeviceFormInputs;
  };
  return adapters.deviceFormInputs();
}

/** The phone's platform: each port over its Expo or React Native module. */
export const devicePlatform: PlatformAdapters = {
  apiBaseUrl: API_BASE_URL,
  allowLoopbackHttp: ALLOW_LOOPBACK_HTTP,
  openDatabase: sqliteDriver,
  tokenStore: deviceTokenStore,
  fetch: deviceFetch,
  clockModule: nativeClockModule,
  textModule: nativeTextModule,
  camera: deviceCamera,
  images: deviceImages,
  files: deviceMediaFiles,
  signatureFiles: deviceSignatureFiles,
  uploader: () => deviceUploader(),
  backgroundLocation: expoBackgroundLocation,
  location: () => deviceLocation(),
  foreground: deviceForeground,
  push: () =>
    devicePush({
      get deviceModel() {
        return deviceDetails().modelName;
      },
    }),
  network: () => deviceNetwork(),
  battery: deviceBattery(AppConfig.package),
  healthDevice: healthDeviceFacts,
  healthLocation,
  // React Native's global fetch follows redirects whatever it is asked; deviceFetch refuses them.
  manifestFetch: deviceFetch,
  openUrl: (url) => Linking.openURL(url),
  // Loaded when the map is made, not with this file: jest's React Native has no web view module.
  beatMap: (options) =>
    webViewBeatMap(
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred native module, see above
      (require('./adapters/webView') as { AppWebView: typeof AppWebViewType }).AppWebView,
      options,
    ),
  formInputs,
  newId,
};

// One process, one set: the root, the two task bodies and the continuations share it.
export const phoneProcess = createFieldProcess(devicePlatform);

export const { bootstrap, openStateStore, openRecorder } = phoneProcess;
