import type { ApiClient } from '@/core/api/apiClient';
import { pathSegment } from '@/core/api/http';
import { stampUpload, type ClockPort } from '@/core/capture/clock';
import type { SqliteDriver } from '@/core/db/sqliteDriver';
import { uuidV4 } from '@/core/ids';
import type { Outbox } from '@/core/outbox/outbox';
import type { CameraFacing, CameraPort, PhotoReason } from '@/core/ports/camera';
import type { MediaFilesPort } from '@/core/ports/files';
import type { PrincipalPort } from '@/core/ports/principal';
import type { ImageSize, ImagesPort } from '@/core/ports/images';
import {
  FieldClient,
  type SyncEnvelope,
  type SyncRecord,
  type SyncRecordResult,
  type SyncResponse,
} from '@/core/sync/fieldClient';

import { safeFileName } from '@/core/platform/files';

import { declaredGrants } from './mediaGrants';
import type { PhotoFacts } from './mediaRows';
import { MediaQueue, UNNAMED_SLOT, type ConfirmAnswer, type OwnedFiles } from './mediaQueue';
import type { FolderFiles, UploaderPort } from './ports';

export const MAX_EDGE_PX = 1600;
export const JPEG_QUALITY = 0.7;
export const JPEG = 'image/jpeg';
export const CAMERA_BLOCKED =
  'Android will not ask again for Camera. Open settings and allow it there.';

export type FieldMedia = {
  camera: CameraPort;
  images: ImagesPort;
  files: MediaFilesPort;
  queue: MediaQueue;
  /**
   * Deletes a photo or signature file only when nothing owns it any more (`MediaQueue.releaseFile`):
   * the one way any screen or store removes such a file.
   */
  releaseFile: (uri: string) => Promise<boolean>;
};

/** The extra fields every caller records with a photo. */
export type PhotoMeta = {
  takenAt: Date;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
};

type KeptFields = {
  uri: string;
  width: number;
  height: number;
  sizeBytes: number;
  contentType: typeof JPEG;
};

export type CapturedPhoto<M extends object = PhotoMeta> = Omit<M, keyof KeptFields> & KeptFields;

export type CapturePhotoResult<M extends object = PhotoMeta> =
  { ok: true; photo: CapturedPhoto<M> } | { ok: false; reason: PhotoReason };

export function fitWithin(
  width: number,
  height: number,
  longestEdge = MAX_EDGE_PX,
): ImageSize | null {
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  const longer = Math.max(width, height);
  if (!(longer > longestEdge)) return null;
  // Multiplied before dividing, so 3000 * 1600 / 4000 lands on 1200 exactly.
  return {
    width: Math.max(1, Math.round((width * longestEdge) / longer)),
    height: Math.max(1, Math.round((height * longestEdge) / longer)),
  };
}

let keptInRun = 0;

/** Uniform in [0, 1), from the app's one id maker: the app draws no other random numbers. */
const idFraction = (): number => Number.parseInt(uuidV4().slice(0, 8), 16) / 2 ** 32;

/**
 * A number for "{name}-{n}.jpg" that no earlier run used either: callers restart their own
 * counts each run while files of earlier runs stay. Time, a per-run count and a random part.
 */
export function photoNumber(nowMs: number = Date.now(), random: () => number = idFraction): string {
  keptInRun = (keptInRun + 1) % 1000;
  const count = String(keptInRun).padStart(3, '0');
  const noise = String(Math.floor(random() * 1000) % 1000).padStart(3, '0');
  return `${Math.trunc(nowMs)}${count}${noise}`;
}

/**
 * One shot: camera, then the caller's meta, then a JPEG of at most `MAX_EDGE_PX`, moved into
 * the media folder. A photo not taken is a result; a failing step after the shot throws.
 */
export function capturePhoto<M extends object = PhotoMeta>(
  media: Pick<FieldMedia, 'camera' | 'images' | 'files'>,
  options: { facing: CameraFacing; name: string },
  meta: () => M | Promise<M>,
): Promise<CapturePhotoResult<M>> {
  return shootAndKeep(media, options, meta, async () => undefined);
}

/** A record's photo slot that `takeOwnedPhoto` fills. */
export type OwnedSlot = { ownerRecordId: string; slot?: string };

/**
 * The photo of a record that exists already (a punch's selfie, a visit's photo, a trip's
 * odometer): one shot as `capturePhoto` takes it, its file claimed by the slot's row before it
 * is kept and attached right after, so no kill can leave the file without its row. Declare the
 * slot first, before the camera opens. A photo not taken leaves the row as it was.
 */
export function takeOwnedPhoto<M extends object = PhotoMeta>(
  media: Pick<FieldMedia, 'camera' | 'images' | 'files'> & {
    queue: Pick<MediaQueue, 'claim' | 'attach'>;
  },
  owner: OwnedSlot,
  options: { facing: CameraFacing; name: string },
  meta: () => M | Promise<M>,
): Promise<CapturePhotoResult<M>> {
  const slot = owner.slot ?? UNNAMED_SLOT;
  return shootAndKeep(
    media,
    options,
    meta,
    async (fileName, extra, jpegUri) => {
      const sizeBytes = (await media.files.sizeOf?.(jpegUri).catch(() => null)) ?? null;
      await media.queue.claim(
        owner.ownerRecordId,
        fileName,
        { ...photoFacts(extra), contentType: JPEG, sizeBytes },
        slot,
      );
    },
    (photo) =>
      media.queue.attach(
        owner.ownerRecordId,
        { uri: photo.uri, sizeBytes: photo.sizeBytes, contentType: JPEG, ...photoFacts(photo) },
        slot,
      ),
  );
}

/** The facts the queue keeps with a photo, from whatever the caller's meta gave. */
function photoFacts(extra: object): PhotoFacts {
  const fact = (key: keyof PhotoFacts): unknown => (key in extra ? Reflect.get(extra, key) : null);
  const takenAt = fact('takenAt');
  const number = (key: keyof PhotoFacts): number | null => {
    const value = fact(key);
    return typeof value === 'number' ? value : null;
  };
  return {
    takenAt: takenAt instanceof Date || typeof takenAt === 'string' ? takenAt : null,
    latitude: number('latitude'),
    longitude: number('longitude'),
    accuracyM: number('accuracyM'),
  };
}

async function shootAndKeep<M extends object>(
  media: Pick<FieldMedia, 'camera' | 'images' | 'files'>,
  options: { facing: CameraFacing; name: string },
  meta: () => M | Promise<M>,
  beforeKeep: (fileName: string, extra: M, jpegUri: string) => Promise<void>,
  afterKeep?: (photo: CapturedPhoto<M>) => Promise<void>,
): Promise<CapturePhotoResult<M>> {
  const shot = await media.camera.takePhoto({ facing: options.facing });
  if (!shot.ok) return { ok: false, reason: shot.reason };
  const extra = await meta();
  const { image } = shot;
  const jpeg = await media.images.toJpeg(
    image.uri,
    fitWithin(image.width, image.height),
    JPEG_QUALITY,
  );
  const fileName = safeFileName(`${options.name}-${photoNumber()}.jpg`);
  await beforeKeep(fileName, extra, jpeg.uri);
  const kept = await media.files.keep(jpeg.uri, fileName);
  const photo = {
    ...extra,
    uri: kept.uri,
    width: jpeg.width,
    height: jpeg.height,
    sizeBytes: kept.sizeBytes,
    contentType: JPEG,
  } as CapturedPhoto<M>;
  await afterKeep?.(photo);
  return { ok: true, photo };
}

export function refusalSentence(what: string, reason: string): string {
  switch (reason) {
    case 'cancelled':
      return `No ${what} was taken.`;
    case 'permission_denied':
      return `No ${what}: camera access is off for Tolvane Field. Turn it on in Settings.`;
    case 'permission_blocked':
      return `No ${what}: ${CAMERA_BLOCKED}`;
    default:
      return `No ${what}: the camera could not be opened.`;
  }
}

export function canRecover(camera: CameraPort): boolean {
  return typeof camera.recoverPhoto === 'function';
}

/** The part of the queue the field client hands answers to. */
export type GrantSink = Pick<MediaQueue, 'acceptGrants'>;

/** The field client of the service set: every sync answer's grants reach the queue first. */
export class MediaAwareFieldClient extends FieldClient {
  private queue: GrantSink | null = null;

  feed(queue: GrantSink): void {
    this.queue = queue;
  }

  override async sync(
    records: readonly SyncRecord[],
    envelope: SyncEnvelope,
  ): Promise<SyncResponse> {
    const answer = await super.sync(records, envelope);
    const queue = this.queue;
    if (queue) {
      try {
        // Only for records of this batch and the slots they announced: anything else would
        // make rows that no photo ever fills.
        const sent = new Map(records.map((record) => [record.clientRecordId, record]));
        const taken = answer.results.flatMap((result) => declaredGrants(result, sent) ?? []);
        // Stored before the pass settles the batch: a crash in between still has the grants.
        await queue.acceptGrants(taken);
      } catch {
        // The pass goes on; the photo gets a fresh grant by replaying its record later.
      }
    }
    return answer;
  }
}

export class ConfirmFailed extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`confirm answered ${status}`);
    this.name = 'ConfirmFailed';
    this.status = status;
  }
}

export function confirmPath(mediaId: string): string {
  return `/field/media/${pathSegment(mediaId)}/confirm`;
}

export type FieldMediaDeps = {
  client: Pick<ApiClient, 'request'>;
  api: Pick<MediaAwareFieldClient, 'sync' | 'feed'>;
  outbox: Pick<Outbox, 'holds' | 'isRefused'>;
  driver: SqliteDriver;
  clock: ClockPort;
  now: () => Date;
  camera: CameraPort;
  images: ImagesPort;
  files: MediaFilesPort;
  uploader: UploaderPort;
  /** Who is signed in now. */
  principal: PrincipalPort;
  /** Whose new photos are: the session's last subject, which outlives a refused renewal. */
  owner?: PrincipalPort;
  /** Photo files held outside the queue (drafts), kept by the sweep at open. */
  ownedFiles?: OwnedFiles;
  /** Folders besides the media folder the sweep at open looks through (signature pictures). */
  sweepAlso?: readonly FolderFiles[];
};

/** Confirms an uploaded photo with the server: 2xx confirmed, 404 unknown, anything else throws. */
export function mediaConfirm(client: Pick<ApiClient, 'request'>) {
  return async (mediaId: string, sizeBytes: number): Promise<ConfirmAnswer> => {
    const answer = await client.request(confirmPath(mediaId), {
      method: 'POST',
      body: { size_bytes: sizeBytes },
    });
    if (answer.status >= 200 && answer.status <= 299) return 'confirmed';
    if (answer.status === 404) return 'unknown';
    throw new ConfirmFailed(answer.status);
  };
}

/**
 * Sends one record alone again for fresh grants. It leaves the outbox alone (nothing claimed,
 * settled or skew-stored); the count is per run and shared by every photo.
 */
export function mediaReplay(api: Pick<MediaAwareFieldClient, 'sync'>, clock: ClockPort) {
  let replays = 0;
  return async (record: SyncRecord): Promise<SyncRecordResult | null> => {
    const stamp = stampUpload(clock);
    replays += 1;
    const answer = await api.sync([record], {
      batchId: `media-replay-${replays}`,
      deviceBootId: stamp.bootIdAtUpload,
      clientUploadedAt: stamp.clientUploadedAt,
      clientMonotonicAtUploadMs: stamp.clientMonotonicAtUploadMs,
    });
    return answer.results.find((result) => result.clientRecordId === record.clientRecordId) ?? null;
  };
}

export async function createFieldMedia(deps: FieldMediaDeps): Promise<FieldMedia> {
  const { api, outbox } = deps;
  const queue = await MediaQueue.open({
    driver: deps.driver,
    uploader: deps.uploader,
    files: deps.files,
    clock: deps.clock,
    now: deps.now,
    confirm: mediaConfirm(deps.client),
    resend: mediaReplay(api, deps.clock),
    principal: deps.principal,
    ...(deps.owner ? { owner: deps.owner } : {}),
    ...(deps.ownedFiles ? { ownedFiles: deps.ownedFiles } : {}),
    ...(deps.sweepAlso ? { sweepAlso: deps.sweepAlso } : {}),
    ownerRefused: (clientRecordId) => outbox.isRefused(clientRecordId),
    ownerQueued: (clientRecordId) => outbox.holds(clientRecordId),
  });
  api.feed(queue);
  return {
    camera: deps.camera,
    images: deps.images,
    files: deps.files,
    queue,
    releaseFile: (uri) => queue.releaseFile(uri),
  };
}

export { jwtSubject, tokenPrincipal } from '@/core/api/tokens';
