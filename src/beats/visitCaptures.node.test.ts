/*
 * Runs the visit captures against a real outbox and media queue on a SQLite file in a temporary
 * folder, with the camera, location and arrival store replaced by controllable ones. Each test
 * builds its own rig, calls the captures, then reads the pending records, the photo slot and the
 * stop's progress back. Record ids are counted from `rec-1` within a rig, which is why
 * expectations can name them. The failure cases check that a saved record is still reported as
 * saved when a later step fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { nativeClock } from '@/core/capture/clock';
import { FIELD_DATABASE, type SqliteDriver } from '@/core/db/sqliteDriver';
import { MediaQueue } from '@/core/media/mediaQueue';
import { Outbox } from '@/core/outbox/outbox';
import type { TakePhotoResult } from '@/core/ports/camera';
import type { LocationFix } from '@/core/ports/location';
import { KeyValueStore } from '@/core/stores/keyValueStore';
import { fakeMediaDevice } from '@/core/testing/devicePorts';
import { fakeBootClock } from '@/core/testing/mediaFakes';

import { arrivalsFor, bindArrivals, sqliteArrivals } from './arrivals';
import { CHECK_IN_FIRST } from './model/progress';
import { parseStop, type Stop } from './model/stops';
import { ALREADY_CHECKED_OUT, VISIT_PHOTO_NOT_PREPARED } from './model/visits';
import { stopProgress } from './stopProgress';
import {
  arrivalHasPhoto,
  checkIn,
  checkOut,
  couldNotVisit,
  type VisitServices,
} from './visitCaptures';

/**
 * One fixed position for every read, so payloads can be compared exactly; tests tell reads apart
 * by counting them, not by value.
 */
const fix: LocationFix = { latitude: 12.97, longitude: 77.64, accuracyM: 8, at: new Date() };
const stop = parseStop({ id: 'task-1', title: 'Greenleaf' }) as Stop;

type Rig = {
  services: VisitServices & { outbox: Outbox };
  queue: MediaQueue;
  /**
   * Counts calls to `lastFix`, which shows whether a guard refused before or after the location
   * was asked for.
   */
  fixReads: number;
  driver: SqliteDriver;
  dir: string;
};
const rigs: Rig[] = [];

async function rig(
  options: {
    shots?: (TakePhotoResult | { width: number; height: number })[];
    media?: boolean;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'visits-'));
  const driver = nodeSqliteDriver(join(dir, FIELD_DATABASE));
  // Starts again for each rig: the first record saved is `rec-1` and the next `rec-2`, whatever
  // other tests did.
  let n = 0;
  const outbox = await Outbox.open(driver, { newId: () => `rec-${(n += 1)}` });
  const device = fakeMediaDevice(options.shots ?? []);
  // Rejects loudly if the queue ever tries to upload, confirm or resend in these tests.
  const unused = () => Promise.reject(new Error('not in these tests'));
  // No one signed in: the queue keeps its rows and uploads nothing.
  const queue = await MediaQueue.open({
    driver,
    uploader: { send: unused },
    files: device.files,
    clock: fakeBootClock(),
    now: () => new Date(),
    confirm: unused,
    resend: unused,
    principal: async () => null,
    ownerQueued: async () => true,
  });
  // The cast allows the rig to exist before its services, because the location fake below must add
  // to `fixReads` on this same object.
  const r = { queue, fixReads: 0, driver, dir } as Rig;
  r.services = {
    outbox,
    clock: nativeClock(null),
    now: () => new Date(),
    location: {
      lastFix: async () => {
        r.fixReads += 1;
        return fix;
      },
    },
    ...(options.media === false ? {} : { media: { ...device, queue } }),
  };
  // Arrivals are bound to this services object before any capture runs. A test that needs a
  // failing store binds another one over it.
  bindArrivals(r.services, sqliteArrivals(KeyValueStore.inMemory()));
  rigs.push(r);
  return r;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its rigs, so none is closed a second time
  // after the next test.
  for (const r of rigs.splice(0)) {
    // The database is closed before its folder is removed, since the file is still open until
    // then.
    await r.driver.close();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

const payloads = async (r: Rig) =>
  (await r.services.outbox.pending()).map((x) => [x.kind, x.payload]);

describe('checkOut guards', () => {
  it('refuses without any check-in, before reading the location or writing', async () => {
    const r = await rig();
    // With no arrival remembered, no check-in waiting and no server key passed, the visit key ends
    // up null, and that is refused first.
    expect(await checkOut(r.services, stop)).toEqual({ done: false, reason: CHECK_IN_FIRST });
    expect(r.fixReads).toBe(0);
    expect(await r.services.outbox.pending()).toEqual([]);
  });

  it('refuses a second check-out of the server visit key', async () => {
    const r = await rig();
    // The server's key alone is enough to check out: no check-in was made on this phone.
    const first = await checkOut(r.services, stop, { serverVisitKey: 'srv-1' });
    expect(first.done).toBe(true);
    const reads = r.fixReads;
    expect(await checkOut(r.services, stop, { serverVisitKey: 'srv-1' })).toEqual({
      done: false,
      reason: ALREADY_CHECKED_OUT,
    });
    // The duplicate is found in the waiting check-outs, before the location step, so the count
    // stays where the first check-out left it.
    expect(r.fixReads).toBe(reads);
  });
});

describe('a visit over the outbox', () => {
  it('checks in, then out of that check-in, forgetting the arrival', async () => {
    const r = await rig();
    const arrived = await checkIn(r.services, stop);
    expect(arrived).toMatchObject({ done: true, photoProblem: null });
    // The remembered key is the check-in's own record id, the same value the check-out below
    // carries as `visit_client_record_id`.
    expect(await arrivalsFor(r.services).keyFor('task-1')).toBe('rec-1');
    const left = await checkOut(r.services, stop);
    expect(left.done).toBe(true);
    expect(await arrivalsFor(r.services).keyFor('task-1')).toBeNull();
    expect(await payloads(r)).toEqual([
      [
        'visit_check_in',
        { field_task_id: 'task-1', latitude: 12.97, longitude: 77.64, accuracy_m: 8 },
      ],
      [
        'visit_check_out',
        {
          field_task_id: 'task-1',
          visit_client_record_id: 'rec-1',
          outcome: 'completed',
          latitude: 12.97,
          longitude: 77.64,
          accuracy_m: 8,
        },
      ],
    ]);
    // Both records are still in the outbox, hence done and queued together.
    expect((await stopProgress(r.services, [stop]))['task-1']).toMatchObject({
      state: 'done',
      queued: true,
    });
  });

  it('could-not-visit on a stop never entered saves a check-in, then its not-completed check-out', async () => {
    const r = await rig();
    const outcome = await couldNotVisit(r.services, stop, 'shop_shut');
    // The outcome returned is that of the closing check-out, not of the check-in saved on the way.
    expect(outcome.done && outcome.record.kind).toBe('visit_check_out');
    const [saved, closing] = await payloads(r);
    expect(saved?.[1]).toMatchObject({ field_task_id: 'task-1' });
    expect(closing?.[1]).toMatchObject({
      outcome: 'not_completed',
      not_completed_reason: 'shop_shut',
      visit_client_record_id: 'rec-1',
    });
    expect(await arrivalsFor(r.services).keyFor('task-1')).toBeNull();
    // One read for the check-in and one for the check-out; each record carries its own position.
    expect(r.fixReads).toBe(2);
  });

  it('a could-not-visit is remembered with its reason once its records have been sent', async () => {
    const r = await rig();
    await couldNotVisit(r.services, stop, 'shop_shut');
    // Sent and accepted: the stop's state now rests on what this run remembers.
    const batch = await r.services.outbox.claim();
    await r.services.outbox.settle(
      batch.batchId,
      batch.records.map((record) => ({
        clientRecordId: record.clientRecordId,
        verdict: 'accepted' as const,
        reason: null,
        fields: null,
      })),
    );
    // With the records settled, `queued` turns false and no visit key is left, yet the reason
    // survives because the check-out remembered the departure.
    expect((await stopProgress(r.services, [stop]))['task-1']).toEqual({
      state: 'not_visited',
      queued: false,
      visitKey: null,
      reason: 'shop_shut',
    });
  });

  it('could-not-visit while a check-in is open saves only the check-out', async () => {
    const r = await rig();
    await checkIn(r.services, stop);
    await couldNotVisit(r.services, stop, 'customer_absent');
    // The open check-in supplies the key, so a second `visit_check_in` would mean the visit had
    // been entered twice.
    expect((await payloads(r)).map(([kind]) => kind)).toEqual([
      'visit_check_in',
      'visit_check_out',
    ]);
  });

  it('reports a saved check-in as saved when the arrival note fails, so no retry doubles it', async () => {
    const r = await rig();
    // Nothing can be stored and nothing is ever found here, so the open visit has to be recognised
    // from the outbox alone.
    bindArrivals(r.services, {
      keyFor: async () => null,
      keysFor: async () => new Map(),
      remember: () => Promise.reject(new Error('disk full')),
      forget: () => Promise.reject(new Error('disk full')),
    });
    expect((await checkIn(r.services, stop)).done).toBe(true);
    // The waiting check-in still opens the visit, so the check-out finds it.
    expect((await stopProgress(r.services, [stop]))['task-1']?.state).toBe('in_progress');
    expect((await checkOut(r.services, stop)).done).toBe(true);
    expect((await stopProgress(r.services, [stop]))['task-1']?.state).toBe('done');
    // Exactly one check-in and one check-out: neither failed note led to a repeated record.
    expect(await r.services.outbox.pending()).toHaveLength(2);
  });

  it('does not read a forgotten-in-vain arrival as checked in after its check-out', async () => {
    const r = await rig();
    const stuck = sqliteArrivals(KeyValueStore.inMemory());
    // Only `forget` fails; `remember` still works, so the store goes on holding `rec-1` after the
    // check-out. The stop must read done in spite of that leftover key.
    bindArrivals(r.services, { ...stuck, forget: () => Promise.reject(new Error('locked')) });
    await checkIn(r.services, stop);
    expect((await checkOut(r.services, stop)).done).toBe(true);
    expect((await stopProgress(r.services, [stop]))['task-1']?.state).toBe('done');
  });
});

describe('visit photos', () => {
  it('declares the photo, takes it with the back camera and attaches it', async () => {
    const r = await rig({ shots: [{ width: 4000, height: 3000 }] });
    const outcome = await checkIn(r.services, stop, { photo: true });
    expect(outcome).toMatchObject({ done: true, photoProblem: null });
    expect((await r.services.outbox.pending())[0]?.payload).toMatchObject({
      media_pending: { kind: 'visit_photo', content_type: 'image/jpeg' },
    });
    const entry = await r.queue.entry('rec-1');
    expect(entry).toMatchObject({ state: 'queued', mediaKind: 'visit_photo' });
    // The name starts with `visit-` and the record id, followed by a further part before the
    // extension.
    expect(entry?.fileUri).toMatch(/\/visit-rec-1-[^/]+\.jpg$/);
    expect(await arrivalHasPhoto(r.services, 'rec-1')).toBe(true);
    // The position is read once for the check-in's payload and once more for the photo's own
    // details.
    expect(r.fixReads).toBe(2);
  });

  it.each<[string, TakePhotoResult, string]>([
    [
      'a cancelled camera',
      { ok: false, reason: 'cancelled' },
      'Your visit is saved. No photo was taken.',
    ],
    [
      'a camera blocked for good',
      { ok: false, reason: 'permission_blocked' },
      'Your visit is saved. No photo: Android will not ask again for Camera. Open settings and allow it there.',
    ],
  ])('keeps the record and marks the slot missing after %s', async (_what, shot, sentence) => {
    // The single scripted shot is the failure under test, so the camera step ends without a
    // picture.
    const r = await rig({ shots: [shot] });
    const outcome = await checkIn(r.services, stop, { photo: true });
    expect(outcome).toMatchObject({ done: true, photoProblem: sentence });
    // The slot was declared before the camera opened, so there is a row to mark, and it keeps the
    // same sentence the screen shows.
    expect(await r.queue.entry('rec-1')).toMatchObject({ state: 'missing', lastError: sentence });
    // A missing photo does not count as the visit's photo, which leaves the check-out free to
    // carry one.
    expect(await arrivalHasPhoto(r.services, 'rec-1')).toBe(false);
  });

  it('says the photo could not be prepared when the declare fails, marking nothing', async () => {
    const r = await rig();
    const media = r.services.media;
    if (!media) throw new Error('rig without media');
    // Only `declare` is replaced. The other methods are bound to the real queue because, copied
    // onto a plain object, they would be called with the wrong `this`.
    r.services.media = {
      ...media,
      queue: {
        declare: () => Promise.reject(new Error('locked')),
        heldRows: media.queue.heldRows.bind(media.queue),
        claim: media.queue.claim.bind(media.queue),
        attach: media.queue.attach.bind(media.queue),
        markMissing: media.queue.markMissing.bind(media.queue),
        entry: media.queue.entry.bind(media.queue),
      },
    };
    expect(await checkIn(r.services, stop, { photo: true })).toMatchObject({
      photoProblem: VISIT_PHOTO_NOT_PREPARED,
    });
    // No slot was ever made, so there is no row that could be marked missing.
    expect(await r.queue.entry('rec-1')).toBeNull();
  });

  it('asks for no photo on a set without media', async () => {
    const r = await rig({ media: false });
    expect(await checkIn(r.services, stop, { photo: true })).toMatchObject({ photoProblem: null });
    // The request for a photo is dropped before the payload is built, so the record does not
    // announce a picture that will never be taken.
    expect((await r.services.outbox.pending())[0]?.payload).not.toHaveProperty('media_pending');
  });

  it.each([
    ['no key', null, false],
    ['no slot', 'rec-9', false],
  ])('arrivalHasPhoto with %s', async (_what, key, expected) => {
    // A null key returns before the queue is asked, while `rec-9` is asked for and has no entry;
    // both answer false.
    const r = await rig();
    expect(await arrivalHasPhoto(r.services, key)).toBe(expected);
  });

  it('arrivalHasPhoto counts a slot still waiting for its photo', async () => {
    const r = await rig();
    const arrived = await checkIn(r.services, stop);
    // Narrows the outcome to the saved case, the only one with a `record` to declare against.
    if (!arrived.done) throw new Error('not saved');
    // Declared by hand without using the camera, so the slot stays waiting with no file attached.
    await r.queue.declare(arrived.record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    expect(await arrivalHasPhoto(r.services, 'rec-1')).toBe(true);
  });
});
