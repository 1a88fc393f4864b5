import { ApiClient } from '@/core/api/apiClient';
import type { FetchLike } from '@/core/api/http';
import {
  kvSubjectMemory,
  tokenPrincipal,
  type SubjectMemory,
  type TokenStore,
} from '@/core/api/tokens';
import { apiAppVersion } from '@/core/appConfig';
import { nativeClock, type NativeClockModule } from '@/core/capture/clock';
import {
  FIELD_DATABASE,
  STATE_DATABASE,
  TRACKER_DATABASE,
  type SqliteDriver,
} from '@/core/db/sqliteDriver';
import type { DeviceFacts, HealthLocationService } from '@/core/health/healthReport';
import {
  createHealthReporter,
  followSession,
  reportAfterEverySync,
} from '@/core/health/healthReporter';
import { kvMockSightings } from '@/core/health/mockSightings';
import { createFieldMedia, MediaAwareFieldClient, type FieldMedia } from '@/core/media/fieldMedia';
import type { FolderFiles, UploaderPort } from '@/core/media/ports';
import type { Backoff } from '@/core/outbox/backoff';
import { Outbox } from '@/core/outbox/outbox';
import type { BatteryPort } from '@/core/ports/battery';
import type { CameraPort } from '@/core/ports/camera';
import type { MediaFilesPort } from '@/core/ports/files';
import type { ForegroundPort } from '@/core/ports/foreground';
import type { ImagesPort } from '@/core/ports/images';
import type { LocationPort } from '@/core/ports/location';
import type { NetworkPort } from '@/core/ports/network';
import type { PushPort } from '@/core/ports/push';
import { createUpdatesPort } from '@/core/platform/updates';
import { sqliteCapabilityCache } from '@/core/stores/capabilityCache';
import { KeyValueStore } from '@/core/stores/keyValueStore';
import { sqliteSkewStore } from '@/core/stores/skew';
import { keepDayAfterSync, sqliteTodayCache } from '@/core/stores/today';
import { markStartup } from '@/core/startupMarks';
import { manifestUrl } from '@/account/updateCheck';
// The beats tab's kept copy of the day, from its model: the same form whoever keeps the day.
import { beatCopy } from '@/beats/model/beat';
// The receipt reader's model directly, not the feature's entry: Node processes load no screens.
import type { TextRecognitionModule } from '@/expenses/model/receipt';
import { installTextModule } from '@/expenses/receiptInstall';
// The beats' model and registry directly: Node processes load no screens.
import { bindBeatMap } from '@/beats/map/registry';
import type { BeatMap, BeatMapOptions } from '@/beats/map/types';
import { bindArrivals, sqliteArrivals } from '@/beats/arrivals';
// The form store and runtime directly: Node processes load no screens.
import { formsPrincipal, sqliteFormStore } from '@/forms/store/formStore';
import { installFormsRuntime } from '@/forms/store/runtime';
import type { FormsRuntime } from '@/forms/store/types';
// The tracking model directly, not the feature's entry: Node processes load no screens.
import { assembleTracking, once, openTracker } from '@/tracking/assembleTracking';
import type { BackgroundLocationService } from '@/tracking/model/recorder';
import type { OpenedRecorder } from '@/tracking/model/trackerTask';

import type { Services } from './services';

/**
 * Everything the assembly needs of a platform. The phone hands in its device adapters, Node
 * (the demo, the journeys, crash and fault tests) its own; the wiring and its order are one.
 * Factories are called in the order start-up makes each member.
 */
export interface PlatformAdapters {
  apiBaseUrl: string;
  allowLoopbackHttp: boolean;
  openDatabase: (fileName: string) => SqliteDriver;
  tokenStore: (subjects: SubjectMemory) => TokenStore;
  fetch: FetchLike;
  /** The optional native clock module; null where the native part lacks it. */
  clockModule: () => NativeClockModule | null;
  /** The optional native text recogniser for receipts; absent or null, receipts are typed in. */
  textModule?: () => TextRecognitionModule | null;
  camera: () => CameraPort;
  images: () => ImagesPort;
  files: () => MediaFilesPort;
  /**
   * The signature pictures, which live outside the media folder: the sweep at open removes the
   * ones nothing owns. Absent where they live in the media folder or nowhere.
   */
  signatureFiles?: () => FolderFiles;
  uploader: () => UploaderPort;
  backgroundLocation: () => BackgroundLocationService;
  location: () => LocationPort;
  foreground: () => ForegroundPort;
  push: () => PushPort;
  network: () => NetworkPort;
  /** The process's battery port, built before the set and shared with the app root. */
  battery: BatteryPort;
  healthDevice: () => DeviceFacts;
  healthLocation: HealthLocationService;
  /** The update manifest is read without the API client: no app headers, no token. */
  manifestFetch: FetchLike;
  openUrl: (url: string) => Promise<unknown>;
  /** The beats' map over the platform's web view; none where there is no web view (Node). */
  beatMap?: (options: BeatMapOptions) => BeatMap;
  /** The answer controls' date dialog, signature pad and scanner; none of them where absent. */
  formInputs?: () => Omit<FormsRuntime, 'store'>;
  newId: () => string;
  now?: () => Date;
  /** Node runs shorten waits; the phone keeps the defaults. */
  tuning?: { outboxBackoff?: Backoff; requestTimeoutMs?: number };
}

/** One app process: each database opened at most once, the set built at most once. */
export interface FieldProcess {
  openStateStore(): Promise<KeyValueStore>;
  openRecorder(): Promise<OpenedRecorder>;
  bootstrap(): Promise<Services>;
}

const systemNow = (): Date => new Date();

export function createFieldProcess(platform: PlatformAdapters): FieldProcess {
  const now = platform.now ?? systemNow;
  const tuning = platform.tuning ?? {};
  // A failed open is kept too: it is not retried within the process.
  const openStateStore = once(() => KeyValueStore.open(platform.openDatabase(STATE_DATABASE)));
  const openRecorder = once(() =>
    openTracker(platform.openDatabase(TRACKER_DATABASE), platform.backgroundLocation()),
  );

  async function build(): Promise<Services> {
    // The last signed-in subject lives in the state store, opened at its first use.
    const tokens = platform.tokenStore(kvSubjectMemory(openStateStore));
    // Loaded while the databases open, so the shell's first screen is chosen from memory.
    void tokens.read().catch(() => undefined);
    const client = new ApiClient({
      baseUrl: platform.apiBaseUrl,
      allowInsecure: false,
      allowLoopbackHttp: platform.allowLoopbackHttp,
      tokens,
      fetch: platform.fetch,
      appVersion: apiAppVersion(),
      ...(tuning.requestTimeoutMs === undefined ? {} : { timeoutMs: tuning.requestTimeoutMs }),
    });
    const fieldDriver = platform.openDatabase(FIELD_DATABASE);
    // Captures belong to whoever was signed in, also after a refused renewal cleared the tokens.
    const owner = (): Promise<string | null> => tokens.lastSubject();
    const outbox = await Outbox.open(fieldDriver, {
      newId: platform.newId,
      owner,
      ...(tuning.outboxBackoff === undefined ? {} : { backoff: tuning.outboxBackoff }),
    });
    markStartup('field-db-ready');
    const state = await openStateStore();
    markStartup('state-db-ready');
    await openRecorder();
    markStartup('tracker-db-ready');
    const capabilities = sqliteCapabilityCache(state);
    const skew = sqliteSkewStore(state);
    const clock = nativeClock(platform.clockModule());
    const api = new MediaAwareFieldClient(client);
    const files = platform.files();
    // The one deletion rule is the media's, made next; the store deletes nothing before then.
    let media: FieldMedia | null = null;
    // Made before the media queue, whose sweep at open keeps the files drafts hold; making it
    // reads nothing.
    const formStore = sqliteFormStore(state, {
      principal: formsPrincipal(() => tokens.read()),
      now,
      removeFile: async (uri) => {
        await media?.releaseFile(uri);
      },
      // A draft whose record is already queued, refused or logged is ended, never sent again.
      records: outbox,
    });
    media = await createFieldMedia({
      client,
      api,
      outbox,
      driver: fieldDriver,
      clock,
      now,
      camera: platform.camera(),
      images: platform.images(),
      files,
      uploader: platform.uploader(),
      principal: tokenPrincipal(tokens),
      owner,
      ownedFiles: () => formStore.heldFiles(),
      ...(platform.signatureFiles ? { sweepAlso: [platform.signatureFiles()] } : {}),
    });
    installFormsRuntime({
      store: formStore,
      ...(platform.formInputs?.() ?? { datePicker: null, signature: null, scanner: null }),
    });
    installTextModule(platform.textModule?.() ?? null);
    // Health reports follow every answered sync of `api` and every sign-in and sign-out.
    const health = createHealthReporter({
      client,
      tokens,
      now,
      sources: {
        // Read at each report, not while the set is built: the phone's details come from a
        // module that loads at its first use.
        get device() {
          return platform.healthDevice();
        },
        location: platform.healthLocation,
        battery: platform.battery,
        mock: kvMockSightings(state),
      },
    });
    reportAfterEverySync(api, health);
    followSession(client, health);
    const location = platform.location();
    const foreground = platform.foreground();
    const push = platform.push();
    const network = platform.network();
    const today = sqliteTodayCache(state);
    keepDayAfterSync(api, { client, cache: today, now, copy: beatCopy });
    const { tracker, shift } = await assembleTracking({ openRecorder, capabilities, skew, now });
    markStartup('set-ready');
    const services: Services = {
      client,
      tokens,
      api,
      outbox,
      media,
      clock,
      location,
      tracker,
      foreground,
      capabilities,
      skew,
      now,
      push,
      health,
      state,
      runtime: { network, today, shift },
      updates: createUpdatesPort({
        manifestUrl: manifestUrl(platform.apiBaseUrl),
        fetch: platform.manifestFetch,
        openUrl: platform.openUrl,
      }),
    };
    // Bound to the set rather than members of it: only the beats read them.
    const beatMap = platform.beatMap?.({ baseUrl: platform.apiBaseUrl, openUrl: platform.openUrl });
    if (beatMap) bindBeatMap(services, beatMap);
    bindArrivals(services, sqliteArrivals(state, now, owner));
    return services;
  }

  return { openStateStore, openRecorder, bootstrap: once(build) };
}
