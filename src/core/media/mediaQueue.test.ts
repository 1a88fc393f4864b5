/*
 * Exercises the photo queue as a whole: records are declared, sync answers turned into grants,
 * files attached, and `drain` left to upload and confirm against the dev server's storage. The rig
 * gives each test its own harness `h`, whose fields steer a run (`principal`, `ownerQueued`,
 * `confirmAnswer`, `beforeSend`) or record it (`sends`, `resends`). Assertions compare three
 * places that must agree: the queue's row, the photo file on disk and what the server stored. The
 * principal in force at declaration owns the row, while the one in force at the drain decides
 * whether it may go out.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mediaControls, storedMedia } from '../../../devserver/grants';
import type { DevServer } from '../../../devserver/server';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE } from '@/core/db/sqliteDriver';
import { photoBytes } from '@/core/testing/mediaFakes';

import { MEDIA_SENTENCES, type MediaUploadState } from './mediaQueue';
import {
  attach,
  mediaQueueRig,
  rowOf,
  START_MS,
  USER,
  visitRecord,
  type PrincipalValue,
} from '../../../test/support/mediaQueueRig';
import { writePhoto } from '../../../test/support/photoFiles';

const rig = mediaQueueRig();
const { harness, granted, syncAnswer, uploadsOf } = rig;
let server: DevServer;
// `rig.server` is read when the hooks run, not while the module loads, so use `server` only inside
// test bodies.
beforeAll(() => {
  server = rig.server;
});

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
      // No facts are given in this test: they come from the support helpers and must still be on
      // the row after the upload has finished.
      expect(entry?.meta).toEqual({
        takenAt: new Date('2026-03-10T05:59:30.000Z'),
        latitude: 12.97,
        longitude: 77.59,
        accuracyM: 8,
      });
      const stored = storedMedia(server.db, mediaId);
      // The empty buffer stands in for a photo storage never received, so that case fails the
      // comparison (0 bytes against 50,000) instead of throwing on undefined.
      expect(Buffer.compare(stored?.bytes ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
      expect(stored).toMatchObject({ uploads: 1, uploaded_content_type: 'image/jpeg' });
      expect(stored?.confirmed_at_ms).not.toBeNull();
      expect(existsSync(file.uri)).toBe(false);
      expect(changes).toHaveBeenCalled();
      // The finished row still exists, since `pass` deletes "done" rows only after `DONE_KEPT_MS`;
      // `waiting` leaves it out because it counts just "queued" and "confirming".
      expect(await h.queue.waiting()).toBe(0);
    },
  );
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
    // While the owner is still queued, this drain must neither send the photo nor touch its file.
    // That leaves a row which a later drain could act on once the owner is gone from the outbox.
    await h.queue.drain();
    h.ownerQueued.delete(record.clientRecordId);
    expect(existsSync(file.uri)).toBe(true);
    let told = 0;
    // Subscribed after the setup and the first drain, so `told` counts the notifications of the
    // closing alone.
    h.queue.subscribe(() => (told += 1));

    // The count is of rows, not files: the unnamed slot and "second" make 2, though just one of
    // them had a photo attached. The repeated call finds no rows, returns 0 and notifies nobody,
    // which keeps `told` at 1.
    expect(await h.queue.closeRecord(record.clientRecordId)).toBe(2);
    expect(await h.queue.closeRecord(record.clientRecordId)).toBe(0);
    expect(told).toBe(1);
    await h.queue.drain();

    expect(h.resends).toHaveLength(0);
    expect(existsSync(file.uri)).toBe(false);
    expect((await h.queue.entries()).map((e) => e.ownerRecordId)).toEqual([other.clientRecordId]);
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
    // Records 0 and 2 are USER's own and the unowned one. The row of "someone-else" shows up only
    // in the unfiltered list given for a null principal.
    expect(await listed(USER)).toEqual([ids[0], ids[2]]);
    expect(await listed(null)).toEqual(ids);
  });

  it('counts their missing photos and the unowned ones, no other state', async () => {
    const h = await harness();
    // Each line is owner, slot and final state, where null leaves the row "missing". Four rows
    // stay missing: two of USER's, one of "someone-else" and one unowned. USER is therefore told 2
    // + 1 = 3, "someone-else" 1 + 1 = 2, and nobody signed in 4. The unowned "confirming" row
    // proves that the state filter holds for unowned rows too.
    const rows: [PrincipalValue, string, MediaUploadState | null][] = [
      [USER, 'a', null],
      [USER, 'b', null],
      [USER, 'c', 'queued'],
      [USER, 'd', 'done'],
      ['someone-else', 'a', null],
      ['someone-else', 'b', 'failed'],
      ['', 'a', null],
      [null, 'a', 'confirming'],
    ];
    for (const [who, slot, state] of rows) {
      h.principal = who;
      const record = visitRecord();
      await h.queue.markMissing(record.clientRecordId, 'gone', slot);
      if (state) await h.queue.setState(record.clientRecordId, slot, state, null);
    }
    expect(await h.queue.missingFor(USER)).toBe(3);
    expect(await h.queue.missingFor('someone-else')).toBe(2);
    expect(await h.queue.missingFor(null)).toBe(4);
  });
});

describe('photos belong to the sign-in that made them', () => {
  // Used as a principal, this error plays a sign-in that cannot be read. The queue treats it like
  // being signed out: at a drain nothing is adopted or sent, and at declaration the row is left
  // without an owner.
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
    // The switch comes before the grant and the file arrive, so both are stored on the row whoever
    // is signed in. Ownership is enforced at the drain: a row of another person stays "queued", an
    // unowned one is adopted by USER and ends "done".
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
    // The same waiting row is seen from both sides: `others` for the person signed in, `own` for
    // the one who made it. Once it is done, neither count includes it.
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
    // With nobody signed in, a drain set off by `attach` ends before sending. Both photos are thus
    // still queued when the pass under test begins.
    h.principal = null;
    await attach(h, one.record.clientRecordId, one.file);
    await attach(h, two.record.clientRecordId, two.file);
    await h.queue.drain();
    const confirms = jest.fn(async () => 'confirmed' as const);
    h.confirmAnswer = confirms;
    h.principal = USER;
    // The sign-in changes at the moment the first photo is sent, in the middle of a pass that
    // started as USER.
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
    // The first photo had already reached storage, so its row keeps "confirming" and owes only the
    // confirmation; the second was never started.
    expect(await states()).toEqual(['confirming', 'queued']);

    h.beforeSend = null;
    h.principal = USER;
    await h.queue.drain();
    expect(await states()).toEqual(['done', 'done']);
    // Two sends in total, not three: the photo left in "confirming" is confirmed without uploading
    // its bytes again. The hook had to be cleared first, or the next send would have switched the
    // sign-in once more.
    expect(h.sends).toHaveLength(2);
    expect(confirms).toHaveBeenCalledTimes(2);
  });

  it('brings a table of an earlier build up to date; its unowned rows go with the sign-in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'media-queue-'));
    const legacy = nodeSqliteDriver(join(dir, FIELD_DATABASE));
    // This table has no `principal` column, which the queue's ownership queries need, so opening
    // the queue has to add it while keeping the row.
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
    // Closed before the harness opens the same database file from `dir`.
    await legacy.close();

    const h = await harness({}, dir);
    await h.queue.drain();
    // Adopted like the unowned records they belong to; with no record kept, it waits for one.
    expect((await rowOf(h, 'old')).principal).toBe(USER);
    // The old row has neither a grant nor a kept record to resend for one, so it stays queued with
    // a sentence saying so, and its file is kept.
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
    // `toBe` checks identity: `drain` hands back the stored promise itself, which would not hold
    // if it were declared `async`.
    expect(joined[0]).toBe(running);
    await Promise.all([running, ...joined]);
    // `again` is a flag, not a counter, so the three joined calls and the kick collapse into one
    // extra pass: 1 + 1 = 2.
    expect(passes).toHaveBeenCalledTimes(2);
  });

  it('uploads every photo once however many drains are asked for', async () => {
    const h = await harness();
    const photos = [await granted(h), await granted(h)];
    // Slows the first upload once, so that the drains requested below overlap with it.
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
    // No drain is called here: `attach` has started one itself, and after 50 ms its upload is
    // still held by the 200 ms delay. The retake therefore lands in the middle of the first send.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const retaken = await writePhoto(h.dir, 'retaken.jpg', photoBytes(2048, 99));
    await attach(h, record.clientRecordId, retaken);
    await h.queue.drain();

    const entry = await h.queue.entry(record.clientRecordId);
    expect(entry).toMatchObject({ state: 'done', fileUri: retaken.uri });
    // Both uploads go to the same media id, and the 2048 bytes left in storage are the retake's.
    // Had the end of the first upload marked the row sent, the retake would never have gone out.
    expect(uploadsOf(mediaId)).toBe(2);
    expect(Buffer.from(storedMedia(server.db, mediaId)?.bytes ?? []).length).toBe(2048);
  });
});
