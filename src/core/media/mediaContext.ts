import type { ClockPort } from '@/core/capture/clock';
import type { SqliteDriver } from '@/core/db/sqliteDriver';
import { withDeadline } from '@/core/deadline';
import { isNonEmptyText } from '@/core/json';
import type { PrincipalPort } from '@/core/ports/principal';
import type { SyncRecord, SyncRecordResult } from '@/core/sync/fieldClient';

import type { FolderFiles, QueueFilesPort, UploaderPort } from './ports';

export type ConfirmAnswer = 'confirmed' | 'unknown';

export interface MediaQueueTimeouts {
  /** One file upload to storage. */
  uploadMs: number;
  /** A server call (confirm, resend); longer than the API client's own time-out plus a renewal. */
  callMs: number;
  /** A local step: the principal read, file checks, the outbox look-up. */
  localMs: number;
}

export const DEFAULT_MEDIA_TIMEOUTS: MediaQueueTimeouts = {
  uploadMs: 120_000,
  callMs: 90_000,
  localMs: 15_000,
};

/** Addresses of photo files that something other than the queue still holds. */
export type OwnedFiles = () => Promise<Iterable<string>>;

export interface MediaQueueDeps {
  driver: SqliteDriver;
  uploader: UploaderPort;
  files: QueueFilesPort;
  clock: Pick<ClockPort, 'elapsedRealtimeMs' | 'bootId'>;
  now: () => Date;
  confirm: (mediaId: string, sizeBytes: number) => Promise<ConfirmAnswer>;
  resend: (record: SyncRecord) => Promise<SyncRecordResult | null>;
  /** Who is signed in now: only their photos are sent. */
  principal: PrincipalPort;
  /**
   * Whose a new slot is: the person signed in when it was made, also while the tokens are gone
   * after a refused renewal (the session's last subject). The current principal when not given.
   */
  owner?: PrincipalPort;
  ownerQueued: (clientRecordId: string) => Promise<boolean>;
  /** True while the record is in the refused list: it must never be posted again as it was. */
  ownerRefused?: (clientRecordId: string) => Promise<boolean>;
  timeouts?: Partial<MediaQueueTimeouts>;
  /**
   * Photo files owned outside the queue (a draft's held answers), read once at open. A file
   * of the media folder that neither a row nor this names is removed then.
   */
  ownedFiles?: OwnedFiles;
  /**
   * Folders besides the media folder whose files the sweep at open also removes when nothing
   * owns them (the signature pad's pictures in the documents directory).
   */
  sweepAlso?: readonly FolderFiles[];
}

/** What the queue's parts share: its ports and time-outs, and the queue's own signals. */
export interface QueueContext {
  readonly deps: MediaQueueDeps;
  readonly timeouts: MediaQueueTimeouts;
  nowMs(): number;
  /** Tells subscribers that rows changed. */
  changed(): void;
  /** Starts a drain, or asks the running one for another pass. */
  kick(): void;
  /** Asks a running drain for one more pass; nothing when none runs. */
  passAgain(): void;
}

/** The ports and time-outs alone: what the steps at open have before the queue exists. */
export type QueuePorts = Pick<QueueContext, 'deps' | 'timeouts'>;

export class MediaStepTimeout extends Error {
  override name = 'MediaStepTimeout';
  constructor(
    readonly step: string,
    readonly timeoutMs: number,
  ) {
    super(`${step} gave no answer within ${timeoutMs} ms`);
  }
}

export const DEFAULT_CONTENT_TYPE = 'image/jpeg';

/**
 * Written as the principal when the owner could not be read at all (the read failed, as
 * opposed to answering "nobody"). jwtSubject never gives the empty text, so it cannot collide
 * with a real subject; like NULL it is adopted by the next pass under a known sign-in.
 */
const OWNER_UNREAD = '';

export function timeoutsOf(deps: MediaQueueDeps): MediaQueueTimeouts {
  return { ...DEFAULT_MEDIA_TIMEOUTS, ...deps.timeouts };
}

export function withinTime<T>(
  step: string,
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return withDeadline(work, timeoutMs, {
    timeoutError: () => new MediaStepTimeout(step, timeoutMs),
  });
}

async function readPrincipal(ctx: QueuePorts, read: PrincipalPort): Promise<string | null> {
  const principal = await withinTime('principal', ctx.timeouts.localMs, () => read());
  return isNonEmptyText(principal) ? principal : null;
}

/** A failed or hung read counts as no sign-in. */
export function currentPrincipal(ctx: QueuePorts): Promise<string | null> {
  return readPrincipal(ctx, ctx.deps.principal).catch(() => null);
}

export function principalForNewRow(ctx: QueuePorts): Promise<string | null> {
  return readPrincipal(ctx, ctx.deps.owner ?? ctx.deps.principal).catch(() => OWNER_UNREAD);
}
