// The media queue over a real SQLite file and the development server's real sync, storage
// and confirm endpoints, with the ports a test steers (principal, outbox look-ups, answers).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeMediaFiles, nodeUploader } from '@/app/adapters/node/nodePlatform';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { pathSegment } from '@/core/api/http';
import { FIELD_DATABASE, type SqliteDriver } from '@/core/db/sqliteDriver';
import { MediaQueue, type MediaQueueTimeouts, type MediaRow } from '@/core/media/mediaQueue';
import type { OutboxRecord } from '@/core/outbox/outbox';
import {
  parseSyncResponse,
  SYNC_PATH,
  syncRequestBody,
  type SyncRecord,
  type SyncRecordResult,
} from '@/core/sync/fieldClient';
import { syncRecordOf } from '@/core/sync/syncPass';
import { FAKE_BOOT_ID, fakeBootClock, photoBytes } from '@/core/testing/mediaFakes';

import { DEMO } from '../../devserver/demo';
import { mediaControls, storedMedia } from '../../devserver/grants';
import { startDevServer, type DevServer } from '../../devserver/server';
import { call, tokenPair } from '../../devserver/testing';
import { writePhoto } from './photoFiles';

/**
 * The rig's own requests are signed in as this user, and each harness starts with it as principal,
 * so queue and server agree on the owner by default.
 */
export const USER = DEMO.plain.userId;
/**
 * Months count from zero, so this is 10 March 2026, 06:00:00 UTC.
 */
export const START_MS = Date.UTC(2026, 2, 10, 6, 0, 0);

export type PrincipalValue = string | null | Error;

/**
 * The queue's ports read these fields at the moment of each call, so a test may change `nowMs`,
 * `principal` or an answer after the queue is open. Time stands still until a test moves `nowMs`.
 */
export interface Harness {
  queue: MediaQueue;
  driver: SqliteDriver;
  dir: string;
  clock: ReturnType<typeof fakeBootClock>;
  nowMs: number;
  principal: PrincipalValue;
  ownerQueued: Set<string>;
  refused: Set<string>;
  resends: SyncRecord[];
  resendAnswer:
    ((record: SyncRecord) => SyncRecordResult | null | Promise<SyncRecordResult | null>) | null;
  confirmAnswer: ((mediaId: string, size: number) => Promise<'confirmed' | 'unknown'>) | null;
  sends: string[];
  beforeSend: (() => void) | null;
}

/**
 * Each call makes a new client record ID, so several visits can share a database. The capture time
 * lies 59.75 seconds before `START_MS`, and the boot ID is the one `syncOverHttp` reports for the
 * device.
 */
export function visitRecord(): OutboxRecord {
  return {
    seq: 1,
    clientRecordId: randomUUID(),
    kind: 'visit_check_in',
    payload: {
      field_task_id: 'task-101',
      media_pending: { kind: 'visit_photo', content_type: 'image/jpeg' },
    },
    capturedAt: new Date('2026-03-10T05:59:00.250Z'),
    monotonicAtCaptureMs: 3_540_000,
    bootIdAtCapture: FAKE_BOOT_ID,
    attempts: 1,
  };
}

/**
 * Reads the table directly, past the queue, so a test sees the stored state; a missing row fails
 * here instead of later as undefined.
 */
export async function rowOf(h: Harness, owner: string, slot = ''): Promise<MediaRow> {
  const [row] = await h.driver.all<MediaRow>(
    'SELECT * FROM field_media_uploads WHERE owner_record_id = ? AND slot = ?',
    [owner, slot],
  );
  if (!row) throw new Error('no row');
  return row;
}

/**
 * Taken at 05:59:30, half a minute before `START_MS`. The fixed fields follow the spread, so they
 * win over a `contentType` the file object brings along.
 */
export const attach = (h: Harness, id: string, file: { uri: string; sizeBytes: number }) =>
  h.queue.attach(id, {
    ...file,
    contentType: 'image/jpeg',
    takenAt: new Date('2026-03-10T05:59:30.000Z'),
    latitude: 12.97,
    longitude: 77.59,
    accuracyM: 8,
  });

/**
 * Registers the file's hooks: the development server for the whole file, its faults cleared
 * before each test, every queue opened by `harness` (in `open`) drained and closed after it.
 * Read `server` inside tests only.
 */
export function mediaQueueRig() {
  let started: DevServer | undefined;
  let token = '';
  const serverNow = START_MS;
  const open: Harness[] = [];
  const server = (): DevServer => {
    if (!started) throw new Error('the development server is not started yet');
    return started;
  };

  beforeAll(async () => {
    // The server's clock is held at `START_MS` and does not follow a harness's `nowMs`, so a test
    // can move its queue days ahead while the access token stays unexpired on the server.
    started = await startDevServer({
      now: () => serverNow,
      accessTokenTtlSeconds: 30 * 24 * 3600,
    });
    const login = await call(started.url, '/auth/login', {
      body: { email: DEMO.plain.email, password: DEMO.plain.password },
    });
    token = tokenPair(login).access;
  });

  afterAll(() => started?.close());

  beforeEach(() => {
    // The controls and faults belong to the one server of the file, so a change made by one test
    // would otherwise reach the next.
    mediaControls(server().ctx).method = 'PUT';
    server().faults.clear();
  });

  afterEach(async () => {
    // Draining needs the open database, and the database is closed before its folder goes. A
    // failed drain is swallowed so that the other two steps still run.
    for (const h of open.splice(0)) {
      await h.queue.drain().catch(() => undefined);
      await h.driver.close();
      rmSync(h.dir, { recursive: true, force: true });
    }
  });

  /** One record through the development server's real sync endpoint, as a replay sends it. */
  async function syncOverHttp(record: SyncRecord): Promise<SyncRecordResult | null> {
    const answer = await call(server().url, SYNC_PATH, {
      body: syncRequestBody([record], {
        batchId: null,
        deviceBootId: FAKE_BOOT_ID,
        clientUploadedAt: new Date(serverNow),
        clientMonotonicAtUploadMs: null,
      }),
      token,
    });
    // Throwing keeps a refused request apart from null, which means the answer arrived without
    // this record.
    if (answer.status !== 200) throw new Error(`sync answered ${answer.status}`);
    // The development server grants loopback http addresses, allowed here as the API client allows them.
    const { results } = parseSyncResponse(answer.body, () => true);
    return results.find((result) => result.clientRecordId === record.clientRecordId) ?? null;
  }

  async function syncAnswer(record: OutboxRecord): Promise<SyncRecordResult[]> {
    const result = await syncOverHttp(syncRecordOf(record));
    if (!result) throw new Error('the sync answer left the record out');
    return [result];
  }

  // A 2xx answer means confirmed and a 404 unknown; anything else, such as a 503, throws, so the
  // queue meets it as a failed call.
  async function confirmOverHttp(mediaId: string, size: number): Promise<'confirmed' | 'unknown'> {
    const answer = await call(server().url, `/field/media/${pathSegment(mediaId)}/confirm`, {
      body: { size_bytes: size },
      token,
    });
    if (answer.status >= 200 && answer.status < 300) return 'confirmed';
    if (answer.status === 404) return 'unknown';
    throw new Error(`confirm answered ${answer.status}`);
  }

  // The default folder is made afresh on each call. Passing the `dir` of an earlier harness opens
  // the same database file again, as a restart would.
  async function harness(
    timeouts: Partial<MediaQueueTimeouts> = {},
    dir = mkdtempSync(join(tmpdir(), 'media-queue-')),
    before: (h: Harness) => void = () => undefined,
  ): Promise<Harness> {
    const driver = nodeSqliteDriver(join(dir, FIELD_DATABASE));
    const uploader = nodeUploader();
    const h = {
      driver,
      dir,
      clock: fakeBootClock(),
      nowMs: START_MS,
      principal: USER as PrincipalValue,
      ownerQueued: new Set<string>(),
      refused: new Set<string>(),
      resends: [] as SyncRecord[],
      resendAnswer: null as Harness['resendAnswer'],
      confirmAnswer: null as Harness['confirmAnswer'],
      sends: [] as string[],
      beforeSend: null,
    } as Harness;
    // Runs before the queue opens, so settings such as `principal` already hold while it does;
    // `h.queue` is not set yet and must not be read here.
    before(h);
    h.queue = await MediaQueue.open({
      driver,
      uploader: {
        send: (request) => {
          // Noted before the hook and the transfer, so an attempt counts even if either one
          // throws.
          h.sends.push(request.url);
          h.beforeSend?.();
          return uploader.send(request);
        },
      },
      files: nodeMediaFiles(),
      clock: h.clock,
      now: () => new Date(h.nowMs),
      confirm: (mediaId, size) =>
        h.confirmAnswer ? h.confirmAnswer(mediaId, size) : confirmOverHttp(mediaId, size),
      resend: async (record) => {
        h.resends.push(record);
        return h.resendAnswer ? h.resendAnswer(record) : syncOverHttp(record);
      },
      principal: async () => {
        if (h.principal instanceof Error) throw h.principal;
        return h.principal;
      },
      ownerQueued: async (id) => h.ownerQueued.has(id),
      ownerRefused: async (id) => h.refused.has(id),
      timeouts,
    });
    open.push(h);
    return h;
  }

  /** Declare, take the sync answer's grant, attach a real file; the drain is left to the caller. */
  async function granted(h: Harness, bytes = photoBytes()) {
    // The row is declared first, then the sync answer brings its grant, and the media ID is read
    // back from the entry. The file is written but not handed to the queue; a test passes `file`
    // to `attach` itself.
    const record = visitRecord();
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    await h.queue.acceptGrants(await syncAnswer(record));
    const entry = await h.queue.entry(record.clientRecordId);
    const file = await writePhoto(h.dir, `visit-${record.clientRecordId}-1.jpg`, bytes);
    return { record, file, mediaId: entry?.mediaId ?? '' };
  }

  // Zero also stands for a media ID the server does not hold.
  const uploadsOf = (mediaId: string) => storedMedia(server().db, mediaId)?.uploads ?? 0;

  // `server` is a getter because the server does not exist yet when the rig is built;
  // destructuring it at file level would throw.
  return {
    get server() {
      return server();
    },
    harness,
    /** The queues the file's afterEach closes; a test that closes one itself takes it out. */
    open,
    granted,
    syncAnswer,
    syncOverHttp,
    confirmOverHttp,
    uploadsOf,
  };
}
