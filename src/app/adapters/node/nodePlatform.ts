// The platform of a Node process (the demo, journeys, crash and fault tests): real SQLite files
// and real HTTP, the device's own services handed in. Never part of the phone's bundle.
import { access, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { FetchLike } from '@/core/api/http';
import { memoryTokenStore, type SubjectMemory, type TokenStore } from '@/core/api/tokens';
import type { NativeClockModule } from '@/core/capture/clock';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import type { DeviceFacts, HealthLocationService } from '@/core/health/healthReport';
import { fetchUploader } from '@/core/media/fetchUploader';
import type { FolderFiles, QueueFilesPort, UploaderPort } from '@/core/media/ports';
import type { BatteryPort } from '@/core/ports/battery';
import type { CameraPort } from '@/core/ports/camera';
import type { MediaFilesPort } from '@/core/ports/files';
import { createForegroundPort } from '@/core/platform/foreground';
import type { AppStateService } from '@/core/ports/foreground';
import type { ImagesPort } from '@/core/ports/images';
import { createLocationPort } from '@/core/platform/location';
import type { LocationService } from '@/core/ports/location';
import { createNetworkPort } from '@/core/platform/network';
import type { NetworkStateService } from '@/core/ports/network';
import { createPushPort } from '@/core/platform/push';
import type { NotificationService } from '@/core/ports/push';
import { uuidV4 } from '@/core/ids';
import type { BackgroundLocationService } from '@/tracking/model/recorder';

import type { PlatformAdapters } from '../../assembly';

/** The device's services, as a Node process fakes them. */
export interface NodeDevice {
  camera: CameraPort;
  images: ImagesPort;
  files: MediaFilesPort;
  /** The signature pictures outside the media folder, swept at open with it. */
  signatureFiles?: FolderFiles;
  location: LocationService;
  appState: AppStateService;
  netInfo: NetworkStateService;
  notifications: NotificationService;
  backgroundLocation: BackgroundLocationService;
  battery: BatteryPort;
  healthDevice: DeviceFacts;
  healthLocation: HealthLocationService;
  clockModule: NativeClockModule | null;
}

export interface NodePlatformOptions {
  /** The folder of the three database files; a restarted process reuses it. */
  dir: string;
  apiBaseUrl: string;
  device: NodeDevice;
  fetch?: FetchLike;
  uploader?: UploaderPort;
  tokenStore?: (subjects: SubjectMemory) => TokenStore;
  now?: () => Date;
  tuning?: PlatformAdapters['tuning'];
}

/** Photo files on the real disk, as file paths. */
export function nodeMediaFiles(): QueueFilesPort {
  return {
    exists: (uri) =>
      access(uri).then(
        () => true,
        () => false,
      ),
    remove: (uri) => rm(uri, { force: true }),
  };
}

/** The fetch uploader over Node's fetch, reading photo files from disk. */
export function nodeUploader(timeoutMs?: number): UploaderPort {
  return fetchUploader({
    fetch: (url, init) => fetch(url, init),
    openFile: async (uri) => new Blob([await readFile(uri)]),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}

const nodeFetch: FetchLike = (url, init) => fetch(url, init);

export function nodePlatform(options: NodePlatformOptions): PlatformAdapters {
  const { device } = options;
  return {
    apiBaseUrl: options.apiBaseUrl,
    allowLoopbackHttp: true,
    openDatabase: (fileName) => nodeSqliteDriver(join(options.dir, fileName)),
    // A new process starts with no pair in memory; the last subject is in the state file.
    tokenStore: options.tokenStore ?? ((subjects) => memoryTokenStore(null, subjects)),
    fetch: options.fetch ?? nodeFetch,
    clockModule: () => device.clockModule,
    camera: () => device.camera,
    images: () => device.images,
    files: () => device.files,
    ...(device.signatureFiles
      ? { signatureFiles: () => device.signatureFiles as FolderFiles }
      : {}),
    uploader: () => options.uploader ?? nodeUploader(),
    backgroundLocation: () => device.backgroundLocation,
    location: () => createLocationPort(device.location, async () => undefined),
    foreground: () => createForegroundPort(device.appState),
    push: () => createPushPort(device.notifications, { deviceModel: 'Node' }),
    network: () => createNetworkPort(device.netInfo),
    battery: device.battery,
    healthDevice: () => device.healthDevice,
    healthLocation: device.healthLocation,
    manifestFetch: options.fetch ?? nodeFetch,
    openUrl: async () => undefined,
    newId: uuidV4,
    ...(options.now ? { now: options.now } : {}),
    ...(options.tuning ? { tuning: options.tuning } : {}),
  };
}
