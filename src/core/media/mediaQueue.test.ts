import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO } from '../../../devserver/demo';
import { mediaControls, storedMedia } from '../../../devserver/grants';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { call, tokenPair } from '../../../devserver/testing';
import { pathSegment } from '@/core/api/http';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE, type SqliteDriver } from '@/core/db/sqliteDriver';
import type { OutboxRecord } from '@/core/outbox/outbox';
import { syncRecordOf } from '@/core/sync/syncPass';
import {
  parseSyncResponse,
  SYNC_PATH,
  syncRequestBody,
  type SyncRecord,
  type SyncRecordResult,
  UNUSABLE_GRANT,
} from '@/core/sync/fieldClient';
import { nodeMediaFiles, nodeUploader } from '@/app/adapters/node/nodePlatform';
import { FAKE_BOOT_ID, fakeBootClock, photoBytes } from '@/core/testing/mediaFakes';

import {
  MEDIA_SENTENCES,
  mediaBackoffMs,
  MediaQueue,
  storageAnswered,
  type MediaQueueTimeouts,
  type MediaRow,
} from './mediaQueue';
import { writePhoto } from '../../../test/support/photoFiles';

const USER = DEMO.plain.userId;
const START_MS = Date.UTC(2026, 2, 10, 6, 0, 0);

let server: DevServer;
let serverNow = START_MS;
let token: string;

beforeAll(async () => {
  server = await startDevServer({ now: () => serverNow, accessTokenTtlSeconds: 30 * 24 * 3600 });
  const login = await call(server.url, '/auth/login', {
    body: { email: DEMO.plain.email, password: DEMO.plain.password },
  });
  token = tokenPair(login).access;
});

afterAll(() => server.close());

beforeEach(() => {
  mediaControls(server.ctx).method = 'PUT';
  server.faults.clear();
});

type PrincipalValue = string | null | Error;

interface Harness {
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

const open: Harness[] = [];

afterEach(async () => {
  for (const h of open.splice(0)) {
    await h.queue.drain().catch(() => undefined);
    await h.driver.close();
    rmSync(h.dir, { recursive: true, force: true });
  }
});

/** One record through the development server's real sync endpoint, as a replay sends it. */
async function syncOverHttp(record: SyncRecord): Promise<SyncRecordResult | null> {
  const answer = await call(server.url, SYNC_PATH, {
    body: syncRequestBody([record], {
      batchId: null,
      deviceBootId: FAKE_BOOT_ID,
      clientUploadedAt: new Date(serverNow),
      clientMonotonicAtUploadMs: null,
    }),
    token,
  });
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

async function confirmOverHttp(mediaId: string, size: number): Promise<'confirmed' | 'unknown'> {
  const answer = await call(server.url, `/field/media/${pathSegment(mediaId)}/confirm`, {
    body: { size_bytes: size },
    token,
  });
  if (answer.status >= 200 && answer.status < 300) return 'confirmed';
  if (answer.status === 404) return 'unknown';
  throw new Error(`confirm answered ${answer.status}`);
}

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
  before(h);
  h.queue = await MediaQueue.open({
    driver,
    uploader: {
      send: (request) => {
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

function visitRecord(): OutboxRecord {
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

async function rowOf(h: Harness, owner: string, slot = ''): Promise<MediaRow> {
  const [row] = await h.driver.all<MediaRow>(
    'SELECT * FROM field_media_uploads WHERE owner_record_id = ? AND slot = ?',
    [owner, slot],
  );
  if (!row) throw new Error('no row');
  return row;
}

/** Declare, take the sync answer's grant, attach a real file; the drain is left to the caller. */
async function granted(h: Harness, bytes = photoBytes()) {
  const record = visitRecord();
  await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
  await h.queue.acceptGrants(await syncAnswer(record));
  const entry = await h.queue.entry(record.clientRecordId);
  const file = await writePhoto(h.dir, `visit-${record.clientRecordId}-1.jpg`, bytes);
  return { record, file, mediaId: entry?.mediaId ?? '' };
}

const attach = (h: Harness, id: string, file: { uri: string; sizeBytes: number }) =>
  h.queue.attach(id, {
    ...file,
    contentType: 'image/jpeg',
    takenAt: new Date('2026-03-10T05:59:30.000Z'),
    latitude: 12.97,
    longitude: 77.59,
    accuracyM: 8,
  });

const uploadsOf = (mediaId: string) => storedMedia(server.db, mediaId)?.uploads ?? 0;

describe('a photo from declaration to confirmation', () => {
  it.each([['PUT' as const], ['POST' as const]])(
    'reaches storage byte for byte as a %s grant, is confirmed and loses its file',
    async (method) => {
      mediaControls(server.ctx).method = method;
      const h = await harness();
      const changes = jest.fn();
      h.queue.subscribe(changes);
      const bytes = photoBytes(50_000, method.length);
      const { record, file, mediaId } = await granted(h, bytes);
      await attach(h, record.clientRecordId, file);
      await h.queue.drain();

      const entry = await h.queue.entry(record.clientRecordId);
      expect(entry).toMatchObject({ state: 'done', mediaId, lastError: null, grant: null });
      expect(entry?.meta).toEqual({
        takenAt: new Date('2026-03-10T05:59:30.000Z'),
        latitude: 12.97,
        longitude: 77.59,
        accuracyM: 8,
      });
      const stored = storedMedia(server.db, mediaId);
      expect(Buffer.compare(stored?.bytes ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
      expect(stored).toMatchObject({ uploads: 1, uploaded_content_type: 'image/jpeg' });
      expect(stored?.confirmed_at_ms).not.toBeNull();
      expect(existsSync(file.uri)).toBe(false);
      expect(changes).toHaveBeenCalled();
      expect(await h.queue.waiting()).toBe(0);
    },
  );
});

describe('renewing a grant', () => {
  it.each([
    ['840 s after it was stored', 0, (c: Harness['clock']) => c.advance(840_000)],
    ['841 s after it was stored', 1, (c: Harness['clock']) => c.advance(841_000)],
    ['after a reboot', 1, (c: Harness['clock']) => c.reboot()],
    [
      // Time since boot back past the stored reading: only the boot id tells the boots apart.
      'after a reboot, 100 s since the grant by the new boot',
      1,
      (c: Harness['clock']) => {
        c.reboot();
        c.advance(3_640_000);
      },
    ],
    ['without the native clock', 1, (c: Harness['clock']) => c.withoutNativeClock()],
  ])('a grant %s: %i replays of the record, then the upload', async (_case, replays, move) => {
    const h = await harness();
    const { record, file } = await granted(h);
    move(h.clock);
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();

    expect(h.resends).toHaveLength(replays);
    if (replays > 0) {
      expect(h.resends[0]).toEqual(syncRecordOf(record));
    }
    expect((await h.queue.entry(record.clientRecordId))?.state).toBe('done');
  });

  it('waits without replaying while the record is still in the outbox', async () => {
    const h = await harness();
    const { record, file } = await granted(h);
    h.clock.reboot();
    h.ownerQueued.add(record.clientRecordId);
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();

    expect(h.resends).toHaveLength(0);
    expect(h.sends).toHaveLength(0);
    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'queued',
      attempts: 0,
    });
  });

  it('replaces a link storage refuses within the same drain, then waits 15 s after the next refusal', async () => {
    const h = await harness();
    const { record, file, mediaId } = await granted(h);
    const path = `/storage/photos/${mediaId}.jpg`;
    server.faults.set(path, { status: 403, times: 2 });
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();

    expect(h.resends).toHaveLength(1);
    const row = await rowOf(h, record.clientRecordId);
    expect(row).toMatchObject({
      state: 'queued',
      attempts: 2,
      last_error: MEDIA_SENTENCES.linkExpired,
      grant_json: null,
      next_attempt_ms: h.nowMs + 15_000,
    });

    h.nowMs += 15_000;
    await h.queue.drain();
    expect(h.resends).toHaveLength(2);
    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'done',
      attempts: 0,
    });
  });
});

describe('failures back off', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 12].map((n) => [n, Math.min(15_000 * 2 ** (n - 1), 1_800_000)]))(
    'after %i failures the wait is %i ms',
    (n, wait) => {
      expect(mediaBackoffMs(n)).toBe(wait);
    },
  );

  it('retries a storage 5xx after 15 s, then 30 s, with the status in the sentence', async () => {
    const h = await harness();
    const { record, file, mediaId } = await granted(h);
    server.faults.set(`/storage/photos/${mediaId}.jpg`, { status: 503, times: 2 });
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();
    expect(await rowOf(h, record.clientRecordId)).toMatchObject({
      attempts: 1,
      last_error: storageAnswered(503),
      next_attempt_ms: h.nowMs + 15_000,
    });

    h.nowMs += 14_999;
    await h.queue.drain();
    expect(h.sends).toHaveLength(1);
    h.nowMs += 1;
    await h.queue.drain();
    expect(await rowOf(h, record.clientRecordId)).toMatchObject({
      attempts: 2,
      next_attempt_ms: h.nowMs + 30_000,
    });

    await h.queue.retryNow();
    expect((await h.queue.entry(record.clientRecordId))?.state).toBe('done');
  });

  it('gives up on an upload that never answers and keeps the photo', async () => {
    const h = await harness({ uploadMs: 300 });
    const { record, file, mediaId } = await granted(h);
    server.faults.set(`/storage/photos/${mediaId}.jpg`, { hang: true, times: 1 });
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();

    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'queued',
      attempts: 1,
      lastError: MEDIA_SENTENCES.noConnection,
    });
    expect(existsSync(file.uri)).toBe(true);
  });
});

describe('confirming after the upload', () => {
  it.each([
    [503, 'confirming', MEDIA_SENTENCES.noConnection],
    [404, 'failed', MEDIA_SENTENCES.unknownToServer],
  ])('a confirm answered %i leaves the photo %s with its file', async (status, state, sentence) => {
    const h = await harness();
    const { record, file, mediaId } = await granted(h);
    server.faults.set(`/field/media/${mediaId}/confirm`, { status, times: 1 });
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();

    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state,
      lastError: sentence,
    });
    expect(existsSync(file.uri)).toBe(true);
    expect(uploadsOf(mediaId)).toBe(1);
  });

  it('sends a photo retaken while the server disowned the one before it', async () => {
    const h = await harness();
    const { record, file, mediaId } = await granted(h);
    let entered!: () => void;
    let answer!: () => void;
    const inConfirm = new Promise<void>((resolve) => (entered = resolve));
    const answered = new Promise<void>((resolve) => (answer = resolve));
    h.confirmAnswer = async (id, size) => {
      if (h.confirmAnswer && id === mediaId && size === file.sizeBytes) {
        entered();
        await answered;
        h.confirmAnswer = null;
        return 'unknown';
      }
      return confirmOverHttp(id, size);
    };
    await attach(h, record.clientRecordId, file);
    await inConfirm;
    const retaken = await writePhoto(h.dir, 'retaken.jpg', photoBytes(2048, 99));
    await attach(h, record.clientRecordId, retaken);
    answer();
    await h.queue.drain();

    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'done',
      fileUri: retaken.uri,
      lastError: null,
    });
    expect(uploadsOf(mediaId)).toBe(2);
  });

  it('confirms a backed-off photo 15 s later without uploading it again', async () => {
    const h = await harness();
    const { record, file, mediaId } = await granted(h);
    server.faults.set(`/field/media/${mediaId}/confirm`, { status: 500, times: 1 });
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();
    expect((await rowOf(h, record.clientRecordId)).next_attempt_ms).toBe(h.nowMs + 15_000);

    h.nowMs += 15_000;
    await h.queue.drain();
    expect((await h.queue.entry(record.clientRecordId))?.state).toBe('done');
    expect(uploadsOf(mediaId)).toBe(1);
    expect(existsSync(file.uri)).toBe(false);
  });
});

describe('asking for a new grant by replaying the record', () => {
  type Verdict = () => Pick<SyncRecordResult, 'status'> | null;
  it.each<[string, Verdict, string, string]>([
    [
      'the replay is accepted with no grant',
      () => ({ status: 'accepted' }),
      'failed',
      MEDIA_SENTENCES.noGrant,
    ],
    [
      'the record is refused',
      () => ({ status: 'rejected' }),
      'failed',
      MEDIA_SENTENCES.recordRefused,
    ],
    ['the answer holds nothing for the record', () => null, 'queued', MEDIA_SENTENCES.noAnswer],
  ])(
    'when %s the photo is never marked sent and keeps its file',
    async (_case, verdict, state, sentence) => {
      const h = await harness();
      const record = visitRecord();
      await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
      h.resendAnswer = (sent) => {
        const answer = verdict();
        return answer ? { clientRecordId: sent.clientRecordId, ...answer } : null;
      };
      const file = await writePhoto(h.dir, 'visit.jpg', photoBytes());
      await attach(h, record.clientRecordId, file);
      await h.queue.drain();

      expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
        state,
        lastError: sentence,
      });
      expect(existsSync(file.uri)).toBe(true);
      expect(h.sends).toHaveLength(0);
    },
  );

  it('never replays a record of the refused list: the photo fails and keeps its file', async () => {
    const h = await harness();
    const record = visitRecord();
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    h.refused.add(record.clientRecordId);
    const file = await writePhoto(h.dir, 'visit.jpg', photoBytes());
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();

    expect(h.resends).toHaveLength(0);
    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'failed',
      fileUri: file.uri,
      lastError: MEDIA_SENTENCES.recordRefused,
    });
    expect(existsSync(file.uri)).toBe(true);
  });

  it.each<[string, Pick<SyncRecordResult, 'status'>]>([
    ['refused', { status: 'rejected' }],
    ['accepted without a grant', { status: 'accepted' }],
  ])('a photo retaken during the replay is not failed with it (%s)', async (_case, verdict) => {
    const h = await harness();
    const record = visitRecord();
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    const first = await writePhoto(h.dir, 'visit-1.jpg', photoBytes());
    const retaken = await writePhoto(h.dir, 'visit-2.jpg', photoBytes(6000, 2));
    let replays = 0;
    h.resendAnswer = async (sent) => {
      replays += 1;
      if (replays > 1) return null;
      await attach(h, record.clientRecordId, retaken);
      return { clientRecordId: sent.clientRecordId, ...verdict };
    };
    await attach(h, record.clientRecordId, first);
    await h.queue.drain();

    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'queued',
      fileUri: retaken.uri,
      lastError: MEDIA_SENTENCES.noAnswer,
    });
  });

  it('backs off when the photo has no record to replay', async () => {
    const h = await harness();
    const file = await writePhoto(h.dir, 'orphan.jpg', photoBytes());
    await attach(h, 'no-such-record', file);
    await h.queue.drain();
    expect(await h.queue.entry('no-such-record')).toMatchObject({
      state: 'queued',
      attempts: 1,
      lastError: MEDIA_SENTENCES.noRecord,
    });
  });
});

describe('closing the photos of a removed record', () => {
  it('drops every slot and file, so no drain replays the record', async () => {
    const h = await harness();
    const record = visitRecord();
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    await h.queue.declare(record, {
      slot: 'second',
      kind: 'visit_photo',
      contentType: 'image/jpeg',
    });
    const file = await writePhoto(h.dir, 'visit.jpg', photoBytes());
    await attach(h, record.clientRecordId, file);
    const other = visitRecord();
    await h.queue.declare(other, { kind: 'visit_photo', contentType: 'image/jpeg' });
    h.ownerQueued.add(other.clientRecordId);
    // Queued while its record waited; the record then left the outbox and was removed.
    h.ownerQueued.add(record.clientRecordId);
    await h.queue.drain();
    h.ownerQueued.delete(record.clientRecordId);
    expect(existsSync(file.uri)).toBe(true);
    let told = 0;
    h.queue.subscribe(() => (told += 1));

    expect(await h.queue.closeRecord(record.clientRecordId)).toBe(2);
    expect(await h.queue.closeRecord(record.clientRecordId)).toBe(0);
    expect(told).toBe(1);
    await h.queue.drain();

    expect(h.resends).toHaveLength(0);
    expect(existsSync(file.uri)).toBe(false);
    expect((await h.queue.entries()).map((e) => e.ownerRecordId)).toEqual([other.clientRecordId]);
  });
});

describe("an earlier build's rows of a corrected refusal", () => {
  it.each<[string, 'queued' | 'done' | 'failed', boolean, boolean]>([
    ["the correction's photo still to send", 'queued', false, true],
    ["the correction's photo confirmed", 'done', false, true],
    ['the refusal still listed', 'queued', true, false],
    ['no other row keeping the file', 'failed', false, false],
  ])('with %s, the refused row is dropped at open: %p', async (_case, kept, listed, dropped) => {
    const first = await harness();
    const refused = visitRecord();
    const correction = visitRecord();
    const file = await writePhoto(first.dir, 'receipt.jpg', photoBytes());
    const photo = { ...file, contentType: 'image/jpeg' };
    for (const record of [refused, correction]) {
      await first.queue.declareAttached(record, photo, { slot: 'line:0', kind: 'receipt' });
    }
    await first.queue.setState(refused.clientRecordId, 'line:0', 'failed', 'refused');
    await first.queue.setState(correction.clientRecordId, 'line:0', kept, null);
    await first.driver.close();
    open.splice(open.indexOf(first), 1);

    const again = await harness({}, first.dir, (h) => {
      if (listed) h.refused.add(refused.clientRecordId);
      if (kept === 'queued') h.ownerQueued.add(correction.clientRecordId);
    });
    const owners = (await again.queue.entries()).map((entry) => entry.ownerRecordId);
    expect(owners.includes(refused.clientRecordId)).toBe(!dropped);
    expect(owners).toContain(correction.clientRecordId);
  });
});

describe('the photos of one person', () => {
  it('lists theirs and the unowned ones; with nobody signed in, all', async () => {
    const h = await harness();
    const ids: string[] = [];
    for (const who of [USER, 'someone-else', '']) {
      h.principal = who;
      const record = visitRecord();
      ids.push(record.clientRecordId);
      await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    }
    const listed = async (principal: string | null) =>
      (await h.queue.entriesFor(principal)).map((entry) => entry.ownerRecordId);
    expect(await listed(USER)).toEqual([ids[0], ids[2]]);
    expect(await listed(null)).toEqual(ids);
  });
});

describe('photos that never came', () => {
  it('marks a photo whose file is gone as missing without uploading', async () => {
    const h = await harness();
    const { record } = await granted(h);
    await attach(h, record.clientRecordId, {
      uri: join(h.dir, 'never-written.jpg'),
      sizeBytes: 10,
    });
    await h.queue.drain();
    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'missing',
      lastError: MEDIA_SENTENCES.fileGone,
    });
    expect(h.sends).toHaveLength(0);
  });

  it.each([
    ['just under 30 minutes', 'waiting_photo', 1_800_000, null],
    ['more than 30 minutes', 'missing', 1_800_001, MEDIA_SENTENCES.cameraNeverReturned],
  ])('a slot declared %s ago and never attached is %s', async (_case, state, elapsed, sentence) => {
    const h = await harness();
    const record = visitRecord();
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    h.nowMs += elapsed;
    await h.queue.drain();
    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state,
      lastError: sentence,
    });
  });

  it('marks a slot whose camera was open when the app closed as missing at the next start', async () => {
    const first = await harness();
    const record = visitRecord();
    await first.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    await first.driver.close();
    open.splice(open.indexOf(first), 1);

    const again = await harness({}, first.dir);
    expect(await again.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'missing',
      mediaKind: 'visit_photo',
      lastError: MEDIA_SENTENCES.closedWithCamera,
    });
  });
});

describe('missing photos of a sent record', () => {
  const WEEK_MS = 604_800_000;

  it.each<[string, 'sent' | 'waiting' | 'refused', number, boolean]>([
    ['sent, more than 7 days ago', 'sent', WEEK_MS + 1, true],
    ['sent, exactly 7 days ago', 'sent', WEEK_MS, false],
    ['still waiting in the outbox', 'waiting', WEEK_MS * 4, false],
    ['refused, its fix still to come', 'refused', WEEK_MS * 4, false],
  ])('a missing photo of a record %s is purged: %p', async (_case, where, elapsed, purged) => {
    const h = await harness();
    h.principal = null;
    const record = visitRecord();
    const id = record.clientRecordId;
    if (where === 'waiting') h.ownerQueued.add(id);
    if (where === 'refused') h.refused.add(id);
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    await h.queue.markMissing(id, MEDIA_SENTENCES.fileGone);
    const changes = jest.fn();
    h.queue.subscribe(changes);
    h.nowMs += elapsed;
    await h.queue.drain();
    expect((await h.queue.entry(id))?.state ?? 'purged').toBe(purged ? 'purged' : 'missing');
    expect(changes).toHaveBeenCalledTimes(purged ? 1 : 0);
  });
});

describe('photos belong to the sign-in that made them', () => {
  const unreadable = new Error('secure store unavailable');
  it.each<[string, string, PrincipalValue, PrincipalValue, boolean]>([
    ['made under another sign-in', 'queued', 'u-someone-else', USER, true],
    ['made while nobody was known', 'done', null, USER, false],
    ['drained while signed out', 'queued', USER, null, true],
    ['drained while the sign-in cannot be read', 'queued', USER, unreadable, true],
    ['made while the sign-in could not be read', 'done', unreadable, USER, false],
  ])('a photo %s ends %s', async (_case, state, atDeclare, atDrain, fileKept) => {
    const h = await harness();
    const record = visitRecord();
    h.principal = atDeclare;
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    h.principal = atDrain;
    await h.queue.acceptGrants(await syncAnswer(record));
    const file = await writePhoto(h.dir, 'visit.jpg', photoBytes());
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();

    const entry = await h.queue.entry(record.clientRecordId);
    expect(entry?.state).toBe(state);
    expect(existsSync(file.uri)).toBe(fileKept);
    if (state === 'queued') {
      // Waiting, not failed: file and grant stay for the owner's next sign-in.
      expect(entry).toMatchObject({ fileUri: file.uri, lastError: null });
      expect(entry?.grant).not.toBeNull();
      expect(h.sends).toHaveLength(0);
    }
  });

  it("another person's photo waits through a pass and goes out at its owner's next sign-in", async () => {
    const h = await harness();
    h.principal = 'u-someone-else';
    const { record, file } = await granted(h);
    await attach(h, record.clientRecordId, file);
    h.principal = USER;
    await h.queue.drain();
    expect(await h.queue.countsFor(USER)).toEqual({ own: 0, others: 1 });
    expect(await h.queue.countsFor('u-someone-else')).toEqual({ own: 1, others: 0 });

    h.principal = 'u-someone-else';
    h.confirmAnswer = async () => 'confirmed';
    await h.queue.drain();
    expect((await h.queue.entry(record.clientRecordId))?.state).toBe('done');
    expect(h.sends).toHaveLength(1);
    expect(await h.queue.countsFor(USER)).toEqual({ own: 0, others: 0 });
  });

  it('a sign-in change during a pass stops it: no further upload, no confirm under the new session', async () => {
    const h = await harness();
    const one = await granted(h);
    const two = await granted(h);
    h.principal = null;
    await attach(h, one.record.clientRecordId, one.file);
    await attach(h, two.record.clientRecordId, two.file);
    await h.queue.drain();
    const confirms = jest.fn(async () => 'confirmed' as const);
    h.confirmAnswer = confirms;
    h.principal = USER;
    h.beforeSend = () => {
      h.principal = 'u-someone-else';
    };
    await h.queue.drain();

    expect(h.sends).toHaveLength(1);
    expect(confirms).not.toHaveBeenCalled();
    const states = async () =>
      Promise.all(
        [one, two].map(async ({ record }) => (await h.queue.entry(record.clientRecordId))?.state),
      );
    expect(await states()).toEqual(['confirming', 'queued']);

    h.beforeSend = null;
    h.principal = USER;
    await h.queue.drain();
    expect(await states()).toEqual(['done', 'done']);
    expect(h.sends).toHaveLength(2);
    expect(confirms).toHaveBeenCalledTimes(2);
  });

  it('brings a table of an earlier build up to date; its unowned rows go with the sign-in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'media-queue-'));
    const legacy = nodeSqliteDriver(join(dir, FIELD_DATABASE));
    await legacy.run(`CREATE TABLE field_media_uploads (
      owner_record_id TEXT NOT NULL, slot TEXT NOT NULL, media_kind TEXT NOT NULL,
      content_type TEXT NOT NULL, state TEXT NOT NULL, file_uri TEXT, size_bytes INTEGER,
      meta_json TEXT, record_json TEXT, grant_json TEXT, grant_mono_ms INTEGER, grant_boot TEXT,
      media_id TEXT, attempts INTEGER NOT NULL DEFAULT 0, next_attempt_ms INTEGER NOT NULL DEFAULT 0,
      last_error TEXT, updated_ms INTEGER NOT NULL, PRIMARY KEY (owner_record_id, slot))`);
    const file = await writePhoto(dir, 'old.jpg', photoBytes());
    await legacy.run(
      `INSERT INTO field_media_uploads (owner_record_id, slot, media_kind, content_type, state,
         file_uri, size_bytes, updated_ms) VALUES ('old', '', 'selfie', 'image/jpeg', 'queued', ?, ?, ?)`,
      [file.uri, file.sizeBytes, START_MS],
    );
    await legacy.close();

    const h = await harness({}, dir);
    await h.queue.drain();
    // Adopted like the unowned records they belong to; with no record kept, it waits for one.
    expect((await rowOf(h, 'old')).principal).toBe(USER);
    expect(await h.queue.entry('old')).toMatchObject({
      state: 'queued',
      fileUri: file.uri,
      lastError: MEDIA_SENTENCES.noRecord,
    });
    expect(h.sends).toHaveLength(0);
  });
});

describe('drains', () => {
  it('a drain asked for during a drain joins it and adds exactly one more pass', async () => {
    const h = await harness();
    const passes = jest.spyOn(h.queue, 'pass');
    const running = h.queue.drain();
    const joined = [h.queue.drain(), h.queue.drain(), h.queue.retryNow()];
    h.queue.kick();
    expect(joined[0]).toBe(running);
    await Promise.all([running, ...joined]);
    expect(passes).toHaveBeenCalledTimes(2);
  });

  it('uploads every photo once however many drains are asked for', async () => {
    const h = await harness();
    const photos = [await granted(h), await granted(h)];
    server.faults.set(`/storage/photos/${photos[0]?.mediaId}.jpg`, { delayMs: 150, times: 1 });
    for (const { record, file } of photos) await attach(h, record.clientRecordId, file);
    await Promise.all([h.queue.drain(), h.queue.retryNow(), h.queue.drain(), h.queue.retryNow()]);

    for (const { record, mediaId } of photos) {
      expect((await h.queue.entry(record.clientRecordId))?.state).toBe('done');
      expect(uploadsOf(mediaId)).toBe(1);
    }
    expect(h.sends).toHaveLength(2);
  });

  it('keeps a photo attached during its own upload queued instead of marking it sent', async () => {
    const h = await harness();
    const { record, file, mediaId } = await granted(h);
    server.faults.set(`/storage/photos/${mediaId}.jpg`, { delayMs: 200, times: 1 });
    await attach(h, record.clientRecordId, file);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const retaken = await writePhoto(h.dir, 'retaken.jpg', photoBytes(2048, 99));
    await attach(h, record.clientRecordId, retaken);
    await h.queue.drain();

    const entry = await h.queue.entry(record.clientRecordId);
    expect(entry).toMatchObject({ state: 'done', fileUri: retaken.uri });
    expect(uploadsOf(mediaId)).toBe(2);
    expect(Buffer.from(storedMedia(server.db, mediaId)?.bytes ?? []).length).toBe(2048);
  });
});

describe('finding the slot of a grant', () => {
  const grant = (fieldId: string | null, line: number | null = null) => ({
    mediaId: 'm',
    objectKey: 'k',
    url: 'http://127.0.0.1/x',
    method: 'PUT',
    expiresInSeconds: 900,
    headers: {},
    formFields: {},
    fieldId,
    line,
  });

  it.each([
    ['names an open slot', 'f1', ['f1', ''], grant('f1')],
    ['names a slot that is not open while the unnamed one is', '', ['f1', ''], grant('f2')],
    ['names a slot when the unnamed one is not open', 'f2', ['f1'], grant('f2')],
    ['names a receipt line', 'line:2', ['line:2', ''], grant(null, 2)],
    ['names no slot and one slot is open', 'odometer', ['odometer'], grant(null)],
    ['names no slot and several are open', '', ['a', 'b'], grant(null)],
  ])('a grant that %s goes to %j', async (_case, expected, slots, candidate) => {
    const h = await harness();
    const record = visitRecord();
    for (const slot of slots) {
      await h.queue.declare(record, { slot, kind: 'form_photo', contentType: 'image/jpeg' });
    }
    expect(await h.queue.slotFor(record.clientRecordId, candidate)).toBe(expected);
  });

  it('makes the row when the grant comes before the declaration', async () => {
    const h = await harness();
    const record = visitRecord();
    expect(await h.queue.acceptGrants(await syncAnswer(record))).toBe(1);
    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'waiting_photo',
      mediaKind: '',
      contentType: '',
    });
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    const file = await writePhoto(h.dir, 'late.jpg', photoBytes());
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();
    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'done',
      mediaKind: 'visit_photo',
    });
    expect(h.resends).toHaveLength(0);
  });
});

describe('grants this phone will not use', () => {
  it.each<[string, Record<string, string>]>([
    ['the media id "."', { media_id: '.' }],
    ['the media id ".."', { media_id: '..' }],
    ['a method other than PUT or POST', { method: 'DELETE' }],
    ['a plain http upload address', { url: 'http://storage.example/put/m1' }],
  ])('are refused when parsing: %s fails the photo, file kept', async (_label, change) => {
    const h = await harness();
    const record = visitRecord();
    h.ownerQueued.add(record.clientRecordId);
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    const file = await writePhoto(h.dir, 'refused-grant.jpg', photoBytes());
    await attach(h, record.clientRecordId, file);
    const media = { media_id: 'm1', url: 'https://storage.example/put/m1', method: 'PUT' };
    const { results } = parseSyncResponse({
      results: [
        {
          client_record_id: record.clientRecordId,
          status: 'accepted',
          media: { ...media, object_key: 'k1', expires_in_seconds: 900, ...change },
        },
      ],
    });
    expect(results[0]?.grants).toBeUndefined();
    expect(await h.queue.acceptGrants(results)).toBe(0);
    await h.queue.drain();
    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'failed',
      lastError: UNUSABLE_GRANT,
      fileUri: file.uri,
    });
    expect(h.sends).toHaveLength(0);
    expect(existsSync(file.uri)).toBe(true);
  });
});
