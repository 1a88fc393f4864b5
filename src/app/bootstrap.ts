import * as Device from 'expo-device';
import { Linking } from 'react-native';

import { manifestUrl } from '@/account/updateCheck';
import { ApiClient } from '@/core/api/apiClient';
import { apiAppVersion } from '@/core/appConfig';
import { nativeClock } from '@/core/capture/clock';
import { FIELD_DATABASE, STATE_DATABASE, TRACKER_DATABASE } from '@/core/db/sqliteDriver';
import { kvSubjectMemory, tokenPrincipal } from '@/core/api/tokens';
import { createFieldMedia, MediaAwareFieldClient } from '@/core/media/fieldMedia';
import { Outbox } from '@/core/outbox/outbox';
import { sqliteCapabilityCache } from '@/core/stores/capabilityCache';
import { KeyValueStore } from '@/core/stores/keyValueStore';
import { sqliteSkewStore } from '@/core/stores/skew';
import { sqliteTodayCache } from '@/core/stores/today';
import { createUpdatesPort } from '@/core/ports/updates';
import { assembleTracking, once, openTracker } from '@/tracking';
import { expoBackgroundLocation } from '@/tracking/adapters/expoBackgroundLocation';

import { deviceCamera } from './adapters/deviceCamera';
import { deviceFetch } from './adapters/deviceFetch';
import { deviceForeground } from './adapters/deviceForeground';
import { deviceImages } from './adapters/deviceImages';
import { deviceLocation } from './adapters/deviceLocation';
import { deviceMediaFiles } from './adapters/deviceMediaFiles';
import { deviceNetwork } from './adapters/deviceNetwork';
import { devicePush } from './adapters/devicePush';
import { deviceUploader } from './adapters/deviceUploader';
import { nativeClockModule } from './adapters/nativeClockModule';
import { deviceTokenStore } from './adapters/secureTokenStore';
import { sqliteDriver } from './adapters/sqliteDriver';
import { newId } from './adapters/uuid';
import type { Services } from './services';
import { ALLOW_LOOPBACK_HTTP, API_BASE_URL } from './settings';

const systemNow = (): Date => new Date();

let stateStore: Promise<KeyValueStore> | null = null;

/** The state database is opened once per process; a failed open is not retried. */
export function openStateStore(): Promise<KeyValueStore> {
  if (!stateStore) {
    stateStore = Promise.resolve().then(() => KeyValueStore.open(sqliteDriver(STATE_DATABASE)));
  }
  return stateStore;
}

/** The tracker database, opened once per process; the set and both background tasks share it. */
export const openRecorder = once(() =>
  openTracker(sqliteDriver(TRACKER_DATABASE), expoBackgroundLocation()),
);

async function buildServices(): Promise<Services> {
  // The last signed-in subject lives in the state store, opened at its first use.
  const tokens = deviceTokenStore(kvSubjectMemory(openStateStore));
  const client = new ApiClient({
    baseUrl: API_BASE_URL,
    allowInsecure: false,
    allowLoopbackHttp: ALLOW_LOOPBACK_HTTP,
    tokens,
    fetch: deviceFetch,
    appVersion: apiAppVersion(),
  });
  const fieldDriver = sqliteDriver(FIELD_DATABASE);
  const principal = tokenPrincipal(tokens);
  // Captures belong to whoever was signed in, also after a refused renewal cleared the tokens.
  const owner = (): Promise<string | null> => tokens.lastSubject();
  const outbox = await Outbox.open(fieldDriver, { newId, owner });
  const state = await openStateStore();
  const capabilities = sqliteCapabilityCache(state);
  const skew = sqliteSkewStore(state);
  const tracking = await assembleTracking({ openRecorder, capabilities, skew, now: systemNow });
  const clock = nativeClock(nativeClockModule());
  const api = new MediaAwareFieldClient(client);
  const media = await createFieldMedia({
    client,
    api,
    outbox,
    driver: fieldDriver,
    clock,
    now: systemNow,
    camera: deviceCamera(),
    images: deviceImages(),
    files: deviceMediaFiles(),
    uploader: deviceUploader(),
    principal,
    owner,
  });
  return {
    client,
    tokens,
    api,
    outbox,
    media,
    clock,
    location: deviceLocation(),
    foreground: deviceForeground(),
    capabilities,
    skew,
    now: systemNow,
    push: devicePush({ deviceModel: Device.modelName }),
    state,
    tracker: tracking.tracker,
    runtime: { network: deviceNetwork(), today: sqliteTodayCache(state), shift: tracking.shift },
    updates: createUpdatesPort({
      manifestUrl: manifestUrl(API_BASE_URL),
      fetch: (url, init) => fetch(url, init),
      openUrl: (url) => Linking.openURL(url),
    }),
  };
}

let pending: Promise<Services> | null = null;

/** Builds the service set once per process; every caller shares the one result. */
export function bootstrap(): Promise<Services> {
  if (!pending) pending = buildServices();
  return pending;
}
