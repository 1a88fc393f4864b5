/*
 * Takes phones through captures, syncs and sign-ins against one development server and then
 * compares both ends: the server's `sync_records` and `dev_media` tables, and the phone's own
 * outbox and media queue. Records are sent with `drainExclusive`, and photos are then worked off
 * with `queue.drain`. The first suite uses the phone opened for the file; the tests of the second
 * open and close their own. Order matters, because the first test expects `sync_records` to hold
 * its own records and nothing else, and the later tests end the sign-ins of the same user.
 */
import { existsSync } from 'node:fs';

import { DEMO } from '../../devserver/demo';
import { startDevServer, type DevServer } from '../../devserver/server';
import { checkIn, openPhone, type Phone } from '../support/syncHarness';

import { batchLimit, drainExclusive } from '@/core/sync/syncPass';

let server: DevServer;
let phone: Phone;

beforeAll(async () => {
  server = await startDevServer();
  phone = await openPhone(server.url);
});
afterAll(async () => {
  // Closing the phone still drains its media queue, so the server has to outlive it.
  await phone.close();
  await server.close();
});

const JPEG = 'image/jpeg';

interface StoredPhoto {
  client_record_id: string;
  slot: string;
  bytes: Buffer | null;
  uploads: number;
  confirmed_at_ms: number | null;
}

describe('a day of captures with photos, synced to the server', () => {
  it('ends with every record applied once and every photo stored and confirmed', async () => {
    const photos: { ownerRecordId: string; slot: string; bytes: Uint8Array }[] = [];
    const ids: string[] = [];

    const punch = await phone.capture('attendance_punch', {
      direction: 'in',
      media_pending: { kind: 'selfie', content_type: JPEG },
    });
    photos.push(await phone.attachPhoto(punch, '', 'selfie'));
    const form = await phone.capture('form_submission', {
      form_template_id: 'form-handover',
      answers: {
        visit_kind: 'Routine',
        checks_done: ['Expiry dates'],
        cartons: 12,
        delivery_note: 'DN123456',
        handover_date: '2026-03-02',
      },
      media_pending: [
        { kind: 'form_photo', content_type: JPEG, field_id: 'damage_photo' },
        { kind: 'signature', content_type: JPEG, field_id: 'manager_signature' },
      ],
    });
    photos.push(await phone.attachPhoto(form, 'damage_photo', 'form_photo'));
    photos.push(await phone.attachPhoto(form, 'manager_signature', 'signature', 900));
    const claim = await phone.capture('expense_claim', {
      local_date: '2026-03-02',
      currency: 'INR',
      include_distance: false,
      manual_lines: [
        {
          amount_minor: 12000,
          description: 'Fuel',
          category: 'fuel',
          media_pending: { kind: 'receipt', content_type: JPEG },
        },
        { amount_minor: 4000, description: 'Parking', category: 'parking' },
        {
          amount_minor: 800,
          description: 'Tea',
          category: 'food',
          media_pending: { kind: 'receipt', content_type: JPEG },
        },
      ],
    });
    photos.push(await phone.attachPhoto(claim, 'line:0', 'receipt'));
    photos.push(await phone.attachPhoto(claim, 'line:2', 'receipt'));
    // The top-level marker is matched by the slot `odometer`, while a check's photo is named by
    // its code, here `check:tyres`; `lights` has none.
    const trip = await phone.capture('trip_start', {
      odometer_km: 1200,
      media_pending: { content_type: JPEG },
      checks: [
        { code: 'tyres', result: 'fail', note: 'worn', media_pending: { content_type: JPEG } },
        { code: 'lights', result: 'pass' },
      ],
    });
    photos.push(await phone.attachPhoto(trip, 'odometer', 'odometer'));
    photos.push(await phone.attachPhoto(trip, 'check:tyres', 'vehicle_check'));
    ids.push(punch.clientRecordId, form.clientRecordId, claim.clientRecordId, trip.clientRecordId);
    // Seven visits without photos bring the total to 11 records against 7 photos. `checkIn` cycles
    // through four stops, so visits 4 to 6 return to tasks 101 to 103.
    for (let n = 0; n < 7; n += 1)
      ids.push((await phone.capture('visit_check_in', checkIn(n))).clientRecordId);

    // The server's capabilities are stored on the phone before `batchLimit` is asked, since the
    // services it is given hold this store.
    await phone.capabilities.write({
      capabilities: await phone.api.capabilities(),
      fetchedAt: new Date(),
    });
    // Capped at 3 so that the records need several passes even if larger batches are allowed.
    const limit = Math.min(await batchLimit(phone.services), 3);
    let passes = 0;
    // An error fails the test at once, so the loop ends normally through a pass that sends
    // nothing, which is not counted.
    for (;;) {
      const result = await drainExclusive(phone.services, limit);
      expect(result.error).toBeNull();
      if (result.sent === 0) break;
      passes += 1;
    }
    // Bounded at five rounds, so a photo that cannot finish fails the checks below instead of
    // hanging the test.
    for (let round = 0; round < 5 && (await phone.queue.waiting()) > 0; round += 1) {
      await phone.queue.drain();
    }

    // 11 records at 3 a pass go as 3, 3, 3 and 2.
    expect(passes).toBe(4);
    expect(await phone.outbox.depth()).toBe(0);
    expect(await phone.outbox.failures()).toEqual([]);
    const applied = server.db
      .prepare('SELECT client_record_id AS id FROM sync_records ORDER BY client_record_id')
      .all() as { id: string }[];
    // Compares the whole table, so a duplicate or an unexpected record would fail too. `ids` is in
    // capture order and has to be sorted like the query.
    expect(applied.map((row) => row.id)).toEqual([...ids].sort());

    const stored = server.db
      .prepare('SELECT client_record_id, slot, bytes, uploads, confirmed_at_ms FROM dev_media')
      .all() as StoredPhoto[];
    expect(stored).toHaveLength(photos.length);
    for (const photo of photos) {
      const row = stored.find(
        (each) => each.client_record_id === photo.ownerRecordId && each.slot === photo.slot,
      );
      // The slot is in both objects so that a failure names the photo. A missing row gives
      // undefined uploads and `confirmed` false, because `!= null` also covers undefined.
      expect({
        slot: photo.slot,
        uploads: row?.uploads,
        confirmed: row?.confirmed_at_ms != null,
      }).toEqual({
        slot: photo.slot,
        uploads: 1,
        confirmed: true,
      });
      // A row without bytes is compared as an empty buffer and so fails.
      expect(Buffer.compare(row?.bytes ?? Buffer.alloc(0), Buffer.from(photo.bytes))).toBe(0);
    }
    expect((await phone.queue.entries()).map((entry) => entry.state)).toEqual(
      photos.map(() => 'done'),
    );
  });
});

describe('two people on one phone, with a refused renewal between', () => {
  const A = DEMO.plain;
  const B = DEMO.mfa;

  /** Passes until one sends nothing; the last pass's error, if any. */
  async function syncAll(on: Phone): Promise<string | null> {
    // Ten passes of up to 50 records bound the loop; null is also the result if the tenth still
    // sent something.
    for (let n = 0; n < 10; n += 1) {
      const result = await drainExclusive(on.services, 50);
      if (result.error !== null || result.sent === 0) return result.error;
    }
    return null;
  }
  // The filter by ID keeps records of other tests on the same server out of the result.
  const appliedOf = (ids: readonly string[]) =>
    server.db
      .prepare(
        `SELECT client_record_id AS id, user_id FROM sync_records
         WHERE client_record_id IN (${ids.map(() => '?').join(', ')}) ORDER BY client_record_id`,
      )
      .all(...ids) as { id: string; user_id: string }[];
  const photosOf = (ids: readonly string[]) =>
    server.db
      .prepare(
        `SELECT client_record_id AS id, user_id, uploads, confirmed_at_ms FROM dev_media
         WHERE client_record_id IN (${ids.map(() => '?').join(', ')}) ORDER BY client_record_id`,
      )
      .all(...ids) as { id: string; user_id: string; uploads: number; confirmed_at_ms: number }[];

  it("keeps A's records and photos for A, sends none under B, and sends each once at A's return", async () => {
    const shared = await openPhone(server.url);
    try {
      const punch = await shared.capture('attendance_punch', {
        direction: 'in',
        media_pending: { kind: 'selfie', content_type: JPEG },
      });
      const selfie = await shared.attachPhoto(punch, '', 'selfie');

      // The server ends A's sign-in; the next call's renewal is refused and clears the tokens.
      server.db
        .prepare('UPDATE token_families SET revoked_at_ms = ? WHERE user_id = ?')
        .run(Date.now(), A.userId);
      // The punch has not been sent yet, so it has to survive this failed pass in the outbox.
      expect(await syncAll(shared)).not.toBeNull();
      expect(await shared.tokens.read()).toBeNull();

      // Nobody is signed in now, yet this record and its photo must count as A's, the last person
      // signed in.
      const visit = await shared.capture('visit_check_in', checkIn(900, true));
      const visitPhoto = await shared.attachPhoto(visit, '', 'visit_photo');
      const ofA = [punch.clientRecordId, visit.clientRecordId];
      // A drain without a session must leave the entries queued and unmarked; the `lastError`
      // check further down depends on it.
      await shared.queue.drain();

      await shared.signIn(B);
      // B's own record proves that the phone does sync for B, so A's records missing from the
      // server are held back and not merely stalled.
      const own = await shared.capture('visit_check_in', checkIn(901));
      expect(await syncAll(shared)).toBeNull();
      await shared.queue.drain();

      expect(appliedOf(ofA)).toEqual([]);
      expect(photosOf(ofA)).toEqual([]);
      expect(appliedOf([own.clientRecordId])).toEqual([
        { id: own.clientRecordId, user_id: B.userId },
      ]);
      // B's visit has gone, which leaves the punch and A's visit as the two records of others. The
      // two in the media queue are the selfie and the visit photo.
      expect(await shared.outbox.countsFor(B.userId)).toEqual({ own: 0, others: 2 });
      expect(await shared.queue.countsFor(B.userId)).toEqual({ own: 0, others: 2 });
      for (const photo of [selfie, visitPhoto]) {
        const entry = await shared.queue.entry(photo.ownerRecordId, photo.slot);
        expect(entry).toMatchObject({ state: 'queued', lastError: null });
        expect(existsSync(entry?.fileUri ?? '')).toBe(true);
      }

      // The revocation above touched the token families present at that time, so this new sign-in
      // is not affected.
      await shared.signIn(A);
      expect(await syncAll(shared)).toBeNull();
      for (let round = 0; round < 5 && (await shared.queue.waiting()) > 0; round += 1) {
        await shared.queue.drain();
      }

      const sorted = [...ofA].sort();
      expect(appliedOf(ofA)).toEqual(sorted.map((id) => ({ id, user_id: A.userId })));
      expect(
        photosOf(ofA).map(({ id, user_id, uploads, confirmed_at_ms }) => ({
          id,
          user_id,
          uploads,
          confirmed: confirmed_at_ms !== null,
        })),
      ).toEqual(sorted.map((id) => ({ id, user_id: A.userId, uploads: 1, confirmed: true })));
      expect(await shared.outbox.countsFor(A.userId)).toEqual({ own: 0, others: 0 });
      expect(await shared.queue.countsFor(A.userId)).toEqual({ own: 0, others: 0 });
      // Two entries, since B's visit declared no photo.
      expect((await shared.queue.entries()).map((entry) => entry.state)).toEqual(['done', 'done']);
    } finally {
      await shared.close();
    }
  });

  it("keeps A's records for A across restarts of the app, also one captured after the restart", async () => {
    // Another person with no second step: an authenticator code is never accepted twice.
    const C = DEMO.tracker;
    let on = await openPhone(server.url);
    // Kept for the later phones, which must open the same database files.
    const dir = on.dir;
    try {
      const punch = await on.capture('attendance_punch', { direction: 'out' });
      server.db
        .prepare('UPDATE token_families SET revoked_at_ms = ? WHERE user_id = ?')
        .run(Date.now(), A.userId);
      expect(await syncAll(on)).not.toBeNull();

      // A new process: no session in memory, the last subject only in the state file.
      await on.close(false);
      on = await openPhone(server.url, { dir, signIn: false });
      // Captured before anyone signs in to this process, so its owner can come only from what the
      // earlier one stored.
      const later = await on.capture('visit_check_in', checkIn(902, true));
      const photo = await on.attachPhoto(later, '', 'visit_photo');
      const ofA = [punch.clientRecordId, later.clientRecordId];

      await on.signIn(C);
      expect(await syncAll(on)).toBeNull();
      await on.queue.drain();
      expect(appliedOf(ofA)).toEqual([]);
      expect(await on.outbox.countsFor(C.userId)).toEqual({ own: 0, others: 2 });

      // The files stay on disk again, and A's return happens in a third process.
      await on.close(false);
      on = await openPhone(server.url, { dir, signIn: false });
      await on.signIn(A);
      expect(await syncAll(on)).toBeNull();
      for (let round = 0; round < 5 && (await on.queue.waiting()) > 0; round += 1) {
        await on.queue.drain();
      }
      const sorted = [...ofA].sort();
      expect(appliedOf(ofA)).toEqual(sorted.map((id) => ({ id, user_id: A.userId })));
      // The punch declared no media, so one photo is expected.
      expect(photosOf([photo.ownerRecordId])).toMatchObject([
        { id: photo.ownerRecordId, user_id: A.userId, uploads: 1 },
      ]);
    } finally {
      // Closes the phone `on` last held and, by default, removes the folder all three shared.
      await on.close();
    }
  });
});
