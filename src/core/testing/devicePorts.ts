/*
 * Builds in-memory fakes of the camera, image picker, location, network, app state and
 * notification services for tests. Each factory call makes its own state and returns a service for
 * the code under test, in most cases with logs to inspect or functions that emit events. Scripted
 * options decide the answers, and an omitted option gets a default. The event sources share one
 * listener helper, so an emit reaches the current subscribers synchronously.
 */
import type {
  CameraImage,
  CameraPort,
  ImagePickerService,
  TakePhotoResult,
} from '@/core/ports/camera';
import { safeFileName } from '@/core/platform/files';
import type { MediaFilesPort } from '@/core/ports/files';
import type { AppStateService } from '@/core/ports/foreground';
import type { ImageSize, ImagesPort } from '@/core/ports/images';
import type { LocationService, ServicePosition } from '@/core/ports/location';
import type { NetworkState, NetworkStateService } from '@/core/ports/network';
import type { PlatformPermission } from '@/core/ports/permission';
import type { NoticeBehaviour, NotificationService, ServiceNotice } from '@/core/ports/push';

/** Listeners with an `emit`, for the platform event sources below. */
function listeners<T>() {
  // A set, so adding the same function twice registers it once, and one remove ends it.
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void) {
      set.add(listener);
      return { remove: () => void set.delete(listener) };
    },
    emit(value: T) {
      // Walks a copy, so a listener may add or remove listeners while it runs; the change counts
      // from the next emit.
      for (const listener of [...set]) listener(value);
    },
    // A getter, so it must be read through the object each time; destructuring would freeze the
    // number.
    get count() {
      return set.size;
    },
  };
}

/**
 * Camera, converter and media folder sharing one picture table: the camera "takes" pictures of
 * the given sizes, the converter keeps or resizes them, the files port holds kept names in memory.
 */
export function fakeMediaDevice(shots: readonly (TakePhotoResult | ImageSize)[]) {
  // Links camera and converter: toJpeg accepts only an address recorded here by a shot, an earlier
  // conversion or `picture`.
  const sizes = new Map<string, ImageSize>();
  // Copied because takePhoto uses the script up; the caller's array stays whole.
  const script = [...shots];
  // Shared by camera and converter, so no number repeats: a first shot is shot-1.jpg, its
  // conversion 2.jpg and the next shot shot-3.jpg.
  let made = 0;
  const conversions: { uri: string; resize: ImageSize | null; quality: number }[] = [];
  const kept = new Map<string, number>();
  const moved: { from: string; to: string }[] = [];

  const camera: CameraPort = {
    permission: async () => ({ granted: true, canAskAgain: true }),
    requestPermission: async () => ({ granted: true, canAskAgain: true }),
    async takePhoto() {
      const next = script.shift();
      if (!next) throw new Error('fake camera: no shot scripted');
      // A scripted result is returned as it stands and its picture is not recorded, so a test that
      // converts it must register the address with `picture` first. A bare size has no `ok` and
      // goes on to become a picture.
      if ('ok' in next) return next;
      made += 1;
      const image: CameraImage = { uri: `file:///cache/camera/shot-${made}.jpg`, ...next };
      sizes.set(image.uri, next);
      return { ok: true, image };
    },
  };
  const images: ImagesPort = {
    async toJpeg(uri, resize, quality) {
      // Logged before the lookup, so a conversion that then fails is in the log too.
      conversions.push({ uri, resize, quality });
      const source = sizes.get(uri);
      if (!source) throw new Error('fake converter: no such picture');
      made += 1;
      // Without a resize the source's size carries over; with one, the output has exactly the size
      // asked for.
      const out = { uri: `file:///cache/manipulator/${made}.jpg`, ...(resize ?? source) };
      sizes.set(out.uri, { width: out.width, height: out.height });
      return out;
    },
  };
  const files: MediaFilesPort = {
    // The source address is not checked, and the reported size is a fixed 1234 bytes. Names that
    // lead to the same target leave one kept entry but two moves.
    async keep(uri, name) {
      const target = `file:///docs/media/${safeFileName(name)}`;
      moved.push({ from: uri, to: target });
      kept.set(target, 1234);
      return { uri: target, sizeBytes: 1234 };
    },
    exists: async (uri) => kept.has(uri),
    remove: async (uri) => void kept.delete(uri),
  };
  /** A picture the camera did not take here, such as one kept while the app was killed. */
  const picture = (uri: string, size: ImageSize) => void sizes.set(uri, size);
  return { camera, images, files, conversions, moved, kept, picture };
}

/**
 * Derived from the port's own signatures, so a change there shows up here as a type error.
 */
type PickerResult = Awaited<ReturnType<ImagePickerService<string>['launchCameraAsync']>>;
type PendingAnswer = Awaited<
  ReturnType<NonNullable<ImagePickerService<string>['getPendingResultAsync']>>
>;

/** The image picker: a scripted permission answer, camera result and kept results. */
export function fakePicker(options: {
  permission?: PlatformPermission | Error;
  /**
   * Null or omitted leaves the permission reading method off the picker altogether.
   */
  read?: PlatformPermission | Error | null;
  launch?: PickerResult | Error;
  /**
   * Unlike `read`, null is an answer here; only an omitted value leaves the method off.
   */
  pending?: PendingAnswer | Error | null;
}): ImagePickerService<string> & { launched: unknown[] } {
  const launched: unknown[] = [];
  // An Error given as an option becomes a rejection, anything else a resolved value.
  const answer = <T>(value: T | Error): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const picker: ImagePickerService<string> & { launched: unknown[] } = {
    launched,
    CameraType: { front: 'front', back: 'back' },
    requestCameraPermissionsAsync: () =>
      answer(options.permission ?? { granted: true, canAskAgain: true }),
    async launchCameraAsync(launch) {
      // Logged before answering, so a launch that rejects is counted as well.
      launched.push(launch);
      return answer(options.launch ?? { canceled: true, assets: null });
    },
  };
  if (options.read !== null && options.read !== undefined) {
    const read = options.read;
    picker.getCameraPermissionsAsync = () => answer(read);
  }
  if (options.pending !== undefined) {
    const pending = options.pending;
    picker.getPendingResultAsync = () => answer(pending);
  }
  return picker;
}

type Permission = { status: string; canAskAgain?: boolean };

/** The location service: permissions by word, positions by script, and what was asked. */
export function fakeLocationService(options: {
  foreground?: Permission;
  background?: Permission;
  lastKnown?: ServicePosition | null;
  current?: () => Promise<ServicePosition>;
  grantOnRequest?: boolean;
}) {
  // Held in an object because a granted request replaces the entry, and later permission reads
  // must see the new one.
  const state = {
    foreground: options.foreground ?? { status: 'granted', canAskAgain: true },
    background: options.background ?? { status: 'denied', canAskAgain: true },
  };
  // Logs requests and position reads in call order; reading a permission leaves no trace.
  const asked: string[] = [];
  const service: LocationService = {
    Accuracy: { High: 4 },
    getForegroundPermissionsAsync: async () => state.foreground,
    async requestForegroundPermissionsAsync() {
      asked.push('foreground');
      if (options.grantOnRequest) state.foreground = { status: 'granted', canAskAgain: true };
      return state.foreground;
    },
    getBackgroundPermissionsAsync: async () => state.background,
    async requestBackgroundPermissionsAsync() {
      asked.push('background');
      // Granted whatever the foreground state is; the fake sets no order between the two requests.
      if (options.grantOnRequest) state.background = { status: 'granted', canAskAgain: true };
      return state.background;
    },
    async getLastKnownPositionAsync() {
      asked.push('lastKnown');
      return options.lastKnown ?? null;
    },
    getCurrentPositionAsync() {
      asked.push('current');
      return options.current ? options.current() : Promise.reject(new Error('no fix'));
    },
  };
  return { service, asked };
}

/**
 * For example, an age of 30000 at time 100000 gives timestamp 70000. An omitted accuracy leaves
 * the member out, while null is kept as null.
 */
export function position(ageMs: number, nowMs: number, accuracy?: number | null): ServicePosition {
  return {
    coords: { latitude: 12.97, longitude: 77.59, ...(accuracy === undefined ? {} : { accuracy }) },
    timestamp: nowMs - ageMs,
  };
}

export function fakeNetInfo() {
  const events = listeners<NetworkState>();
  const service: NetworkStateService = {
    addEventListener(listener) {
      // This port expects a plain unsubscribe function, so the handle is wrapped; fakeAppState
      // returns the handle itself.
      const handle = events.add(listener);
      return () => handle.remove();
    },
  };
  return { service, emit: events.emit, listening: () => events.count };
}

export function fakeAppState() {
  const events = listeners<string>();
  // The event type is ignored: every listener gets each emitted value.
  const service: AppStateService = { addEventListener: (_type, listener) => events.add(listener) };
  return { service, emit: events.emit, listening: () => events.count };
}

/**
 * Only an omitted trigger becomes the push one; an explicit null stays null.
 */
export function remoteNotice(
  id: string,
  content: ServiceNotice['request']['content'],
  trigger: unknown = { type: 'push' },
): ServiceNotice {
  return { request: { identifier: id, content, trigger } };
}

type ServicePermission = Awaited<
  ReturnType<NonNullable<NotificationService['getPermissionsAsync']>>
>;

/** The notification service: records channels and posted notices, and emits events on demand. */
export function fakeNotificationService(
  options: {
    token?: () => Promise<{ data: unknown }>;
    permission?: () => Promise<ServicePermission>;
    request?: () => Promise<ServicePermission>;
    lastTap?: () => Promise<{ notification: ServiceNotice } | null>;
    /**
     * False leaves out the method for subscribing to taps, as on a service without it; emitTap
     * then reaches nobody.
     */
    taps?: boolean;
    channelFails?: boolean;
  } = {},
) {
  const tokens = listeners<{ data: unknown }>();
  const received = listeners<ServiceNotice>();
  const taps = listeners<{ notification: ServiceNotice }>();
  const channels: { id: string; channel: unknown }[] = [];
  const posted: unknown[] = [];
  let handler: ((notice: ServiceNotice) => Promise<NoticeBehaviour>) | null = null;
  const service: NotificationService = {
    AndroidImportance: { HIGH: 6 },
    async setNotificationChannelAsync(id, channel) {
      // Thrown before the push, so a failed channel is not recorded; being async, the method
      // rejects.
      if (options.channelFails) throw new Error('no channels here');
      channels.push({ id, channel });
      return null;
    },
    setNotificationHandler(next) {
      // The latest handler replaces the one before, and it is called on `next` so that its `this`
      // holds.
      handler = (notice) => next.handleNotification(notice);
    },
    async scheduleNotificationAsync(request) {
      posted.push(request);
      // Counted after the push, so the first notice is "local-1".
      return `local-${posted.length}`;
    },
    getDevicePushTokenAsync: options.token ?? (async () => ({ data: 'device-token-1' })),
    addPushTokenListener: (listener) => tokens.add(listener),
    addNotificationReceivedListener: (listener) => received.add(listener),
  };
  if (options.taps !== false) {
    service.addNotificationResponseReceivedListener = (listener) => taps.add(listener);
  }
  // These methods exist on the service only when an option supplies them, so a test can cover code
  // that checks for their presence.
  if (options.lastTap) service.getLastNotificationResponseAsync = options.lastTap;
  if (options.permission) service.getPermissionsAsync = options.permission;
  if (options.request) service.requestPermissionsAsync = options.request;
  return {
    service,
    channels,
    posted,
    // With no handler installed this throws at once instead of returning a rejected promise.
    handle(notice: ServiceNotice): Promise<NoticeBehaviour> {
      if (!handler) throw new Error('no handler installed');
      return handler(notice);
    },
    emitToken: tokens.emit,
    emitReceived: received.emit,
    emitTap: (notification: ServiceNotice) => taps.emit({ notification }),
  };
}
