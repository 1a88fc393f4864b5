/*
 * Runs the media queue end to end against a local dev server, with the clock, the record replay
 * and the confirm call under the tests' control. Most cases share one path: make a harness,
 * declare a record or have it granted, attach a photo file, drain the queue, then check the row,
 * the sends, the replays and whether the file still exists. Server faults are keyed by path and
 * used up after `times` answers, so a test can fail the first calls and let later ones through.
 * Back-off follows `h.nowMs`, which moves only when a test moves it, while a grant's age follows
 * `h.clock`.
 */
import { existsSync } from 'node:fs';

import type { DevServer } from '../../../devserver/server';
import { syncRecordOf } from '@/core/sync/syncPass';
import { parseSyncResponse, type SyncRecordResult, UNUSABLE_GRANT } from '@/core/sync/fieldClient';
import { photoBytes } from '@/core/testing/mediaFakes';

import { MEDIA_SENTENCES, mediaBackoffMs, storageAnswered } from './mediaQueue';
import {
  attach,
  mediaQueueRig,
  rowOf,
  visitRecord,
  type Harness,
} from '../../../test/support/mediaQueueRig';
import { writePhoto } from '../../../test/support/photoFiles';

const rig = mediaQueueRig();
const { harness, granted, syncAnswer, confirmOverHttp, uploadsOf } = rig;
let server: DevServer;
// Read in a hook, so the rig's server is taken when the tests start and not while this module
// loads.
beforeAll(() => {
  server = rig.server;
});

describe('renewing a grant', () => {
  // The age limit is inclusive: a grant 840 s old is still used, and one second more costs a
  // replay. A reboot or a lost native clock makes the age unknowable, so the grant counts as stale
  // however young it may be.
  it.each([
    ['840 s after it was stored', 0, (c: Harness['clock']) => c.advance(840_000)],
    ['841 s after it was stored', 1, (c: Harness['clock']) => c.advance(841_000)],
    ['after a reboot', 1, (c: Harness['clock']) => c.reboot()],
    [
      // Time since boot back past the stored reading: only the boot id tells the boots apart.
      'after a reboot, 100 s since the grant by the new boot',
      1,
      (c: Harness['clock']) => {
        // By readings alone this grant looks 100 s old, well inside the 840 s limit, so a check of
        // age without the boot id would reuse it.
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
      // The replay must be the very record first synced, same client record id included, so the
      // server can recognise it as a repeat.
      expect(h.resends[0]).toEqual(syncRecordOf(record));
    }
    expect((await h.queue.entry(record.clientRecordId))?.state).toBe('done');
  });

  it('waits without replaying while the record is still in the outbox', async () => {
    const h = await harness();
    const { record, file } = await granted(h);
    h.clock.reboot();
    // With its grant stale and its record still in the outbox, `upload` returns before it touches
    // the row. That is why attempts stay 0 and no back-off is set: the record's own sync is
    // expected to bring the grant.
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
    // Two refusals: the first uses up the stored grant, the second hits the grant fetched by the
    // replay in the same drain.
    server.faults.set(path, { status: 403, times: 2 });
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();

    expect(h.resends).toHaveLength(1);
    const row = await rowOf(h, record.clientRecordId);
    // Both refusals count as attempts, yet the wait is 15 s and not the 30 s of
    // `mediaBackoffMs(2)`, because the first refusal is retried at once. The grant is gone from
    // the row, so the next drain has to replay the record again before it can upload.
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
    // Attempts are back to 0 because the move to confirming resets them after a successful upload.
    expect(await h.queue.entry(record.clientRecordId)).toMatchObject({
      state: 'done',
      attempts: 0,
    });
  });
});

describe('failures back off', () => {
  // The wait doubles from 15 s up to a ceiling of 30 minutes. Seven failures give 15,000 * 64 =
  // 960,000 ms; eight would give 1,920,000 and are cut to 1,800,000, where twelve stay too.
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

    // One millisecond before the row is due nothing may be sent; the next step lands exactly on
    // `next_attempt_ms`, which is enough because the due query compares with `<=`.
    h.nowMs += 14_999;
    await h.queue.drain();
    expect(h.sends).toHaveLength(1);
    h.nowMs += 1;
    await h.queue.drain();
    expect(await rowOf(h, record.clientRecordId)).toMatchObject({
      attempts: 2,
      next_attempt_ms: h.nowMs + 30_000,
    });

    // The 30 s have not passed, so only `retryNow` can bring the row forward. Both 503 answers are
    // used up by now and the upload goes through.
    await h.queue.retryNow();
    expect((await h.queue.entry(record.clientRecordId))?.state).toBe('done');
  });

  it('gives up on an upload that never answers and keeps the photo', async () => {
    // The short upload limit keeps the test quick: the server never answers, so the step ends by
    // running out of time. `sendDue` turns that throw into an ordinary back-off.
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
  // A 503 says nothing about the photo, so the row stays in confirming and only the confirm is
  // tried again. A 404 means the server does not know the media id, which no retry would change,
  // so the photo fails. Either way the file stays, since it is released only after a confirmed
  // answer.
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

  // Holds the first photo's confirm open, attaches a second photo meanwhile, then lets the server
  // answer "unknown" for the first. Both photos share one record, slot and media id, so a late
  // answer could easily land on the wrong one.
  it('sends a photo retaken while the server disowned the one before it', async () => {
    const h = await harness();
    const { record, file, mediaId } = await granted(h);
    let entered!: () => void;
    let answer!: () => void;
    const inConfirm = new Promise<void>((resolve) => (entered = resolve));
    const answered = new Promise<void>((resolve) => (answer = resolve));
    h.confirmAnswer = async (id, size) => {
      // Media id and size together pick out the first photo's confirm. The hook removes itself
      // before it answers, so the retaken photo is confirmed over HTTP.
      if (h.confirmAnswer && id === mediaId && size === file.sizeBytes) {
        entered();
        await answered;
        h.confirmAnswer = null;
        return 'unknown';
      }
      return confirmOverHttp(id, size);
    };
    await attach(h, record.clientRecordId, file);
    // Nothing has drained the queue yet: the attach itself starts the pass that reaches the
    // confirm. Attaching the second photo before this point would test a different order of
    // events.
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
    // One upload for each photo: the retaken one must be sent itself and not pass as done on the
    // strength of the first.
    expect(uploadsOf(mediaId)).toBe(2);
  });

  it('confirms a backed-off photo 15 s later without uploading it again', async () => {
    const h = await harness();
    const { record, file, mediaId } = await granted(h);
    server.faults.set(`/field/media/${mediaId}/confirm`, { status: 500, times: 1 });
    await attach(h, record.clientRecordId, file);
    await h.queue.drain();
    // The upload had reset attempts to 0, so this failed confirm counts as the first and waits 15
    // s.
    expect((await rowOf(h, record.clientRecordId)).next_attempt_ms).toBe(h.nowMs + 15_000);

    h.nowMs += 15_000;
    await h.queue.drain();
    expect((await h.queue.entry(record.clientRecordId))?.state).toBe('done');
    expect(uploadsOf(mediaId)).toBe(1);
    // The file goes only now, after the row is done; until then it is the phone's copy of an
    // unconfirmed photo.
    expect(existsSync(file.uri)).toBe(false);
  });
});

describe('asking for a new grant by replaying the record', () => {
  // Null stands for an answer that leaves the record out, which differs from one that refuses it:
  // the photo stays queued and is tried again instead of failing.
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
      // Declared but never granted, so the upload step finds no usable grant and has to replay the
      // record.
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

    // `regrant` looks at the refused list before it builds the replay, so the record is not posted
    // even once.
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
    // The second photo is attached while the first one's replay is still unanswered, so the
    // verdict returns to a row that already names another file. Later replays answer null, which
    // leaves a trace of its own: ending on `noAnswer` shows that the retaken photo got its own try
    // and did not inherit the verdict.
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
    // Attaching without a declaration makes a row with no record to replay. It backs off and stays
    // queued rather than failing.
    await attach(h, 'no-such-record', file);
    await h.queue.drain();
    expect(await h.queue.entry('no-such-record')).toMatchObject({
      state: 'queued',
      attempts: 1,
      lastError: MEDIA_SENTENCES.noRecord,
    });
  });
});

describe('finding the slot of a grant', () => {
  // Only `fieldId` and `line` decide the slot; the other values just complete the shape of a
  // grant.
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
    // `storeGrant` makes sure the row exists before it updates it, so an early grant is kept on a
    // row with blank kind and content type. The later declaration fills those in and must leave
    // the grant alone, which the absence of replays at the end shows.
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
  // The media id becomes a path segment of the confirm address, where URL rules drop "." and let
  // ".." climb a level, so neither can name a photo.
  it.each<[string, Record<string, string>]>([
    ['the media id "."', { media_id: '.' }],
    ['the media id ".."', { media_id: '..' }],
    ['a method other than PUT or POST', { method: 'DELETE' }],
    ['a plain http upload address', { url: 'http://storage.example/put/m1' }],
  ])('are refused when parsing: %s fails the photo, file kept', async (_label, change) => {
    const h = await harness();
    const record = visitRecord();
    // Keeps the attached photo waiting: with its record in the outbox, the pass neither replays
    // nor sends before the sync answer below is handed in.
    h.ownerQueued.add(record.clientRecordId);
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    const file = await writePhoto(h.dir, 'refused-grant.jpg', photoBytes());
    await attach(h, record.clientRecordId, file);
    // A usable grant on its own; each case spoils one field of it, so the refusal can come only
    // from that field.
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
    // Zero grants stored, yet the call still has an effect: the refused grant travels beside the
    // usable ones and fails the waiting photo. Left queued, it would ask for the same grant again
    // and again.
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
