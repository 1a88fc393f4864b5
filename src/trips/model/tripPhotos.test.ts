/*
 * Follows trip photos from the camera to the upload, with real files in a temporary folder made
 * afresh for each test. The first group takes photos and checks file names, discarding and the
 * sentence given for each camera failure. The second saves a trip start together with its declared
 * photos, then looks at the slots in the media queue: sent and deleted when the file exists,
 * marked missing when it does not. A photo is held first and tied to a record only when
 * captureRecord receives its declaration.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureRecord } from '@/core/capture/captureRecord';
import type { FieldMedia } from '@/core/media/fieldMedia';
import { drainExclusive } from '@/core/sync/syncPass';

import { phoneServer } from '../../../test/support/phoneServer';
import { realCamera, type Answer } from '../../../test/support/realCamera';

import {
  discardHeldPhoto as discardPhoto,
  type HeldPhoto as TripPhoto,
} from '@/core/media/photoBeforeRecord';

import { takeTripPhoto, TRIP_PHOTO_NOT_KEPT, tripPhotoDeclaration } from './tripPhotos';
import {
  CHECK_KIND,
  checkSlot,
  ODOMETER_KIND,
  ODOMETER_SLOT,
  positionOf,
  TRIP_START,
  tripStartPayload,
} from './trips';

const dev = phoneServer();
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trip-photo-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The answers are the camera's results in turn, so a test lists as many as it takes photos with
 * that device.
 */
const device = (answers: Answer[]) => realCamera(dir, answers);
const meta = () => ({ takenAt: new Date(), latitude: null, longitude: null, accuracyM: null });

async function shoot(media: Pick<FieldMedia, 'camera' | 'images' | 'files'>): Promise<TripPhoto> {
  const shot = await takeTripPhoto(media, 'odometer photo', meta);
  // A refused photo throws here, so a broken setup shows its reason instead of failing later on a
  // missing uri.
  if (!shot.ok) throw new Error(shot.reason);
  return shot.photo;
}

describe('taking a trip photo', () => {
  it('keeps a real file under the next trip name; discarding deletes it, twice is no failure', async () => {
    const media = device(['shot', 'shot']);
    const first = await shoot(media);
    const second = await shoot(media);
    // Takes the first number of the name, the photo count, and leaves the digits after the second
    // dash out of the comparison.
    const number = (uri: string) => Number(/\/media\/trip-(\d+)-\d+\.jpg$/.exec(uri)?.[1]);
    // The count goes on across the tests of a run, so the second name is measured against the
    // first and not against a fixed number.
    expect(number(second.uri)).toBe(number(first.uri) + 1);
    expect(existsSync(first.uri)).toBe(true);
    const phone = await dev.open();
    const release = { releaseFile: (uri: string) => phone.queue.releaseFile(uri) };
    await discardPhoto(release, first);
    expect(existsSync(first.uri)).toBe(false);
    // The file is already gone at this second call, which must still resolve.
    await expect(discardPhoto(release, first)).resolves.toBeUndefined();
    expect(existsSync(second.uri)).toBe(true);
  });

  it.each([
    [{ ok: false, reason: 'cancelled' } as const, 'No odometer photo was taken.'],
    [
      { ok: false, reason: 'permission_blocked' } as const,
      'No odometer photo: Android will not ask again for Camera. Open settings and allow it there.',
    ],
    [new Error('camera crashed'), 'No odometer photo: the camera could not be opened.'],
  ])('%p gives its sentence', async (answer, sentence) => {
    await expect(takeTripPhoto(device([answer]), 'odometer photo', meta)).resolves.toEqual({
      ok: false,
      reason: sentence,
    });
  });
});

describe('trip photos saved with their record', () => {
  // The failed tyres check carries a photo and the passed brakes check none, so the record has at
  // most two photo slots: the odometer and the tyres.
  const start = (odometerPhoto: boolean) =>
    tripStartPayload({
      vehicleId: 'veh-bike12',
      odometerKm: 1200,
      odometerPhoto,
      checks: [
        { code: 'tyres', result: 'fail', note: 'worn', photo: true },
        { code: 'brakes', result: 'pass', note: null, photo: false },
      ],
      position: positionOf(null),
    });

  it('a start’s odometer and problem photos go to their slots, are uploaded, then deleted', async () => {
    const phone = await dev.open();
    const media = device(['shot', 'shot']);
    const odometer = await shoot(media);
    const problem = await shoot(media);
    const result = await captureRecord(
      { ...phone.services, media: phone },
      TRIP_START,
      start(true),
      {
        photos: [
          tripPhotoDeclaration(odometer, ODOMETER_KIND, ODOMETER_SLOT),
          tripPhotoDeclaration(problem, CHECK_KIND, checkSlot('tyres')),
        ],
      },
    );
    if (!result.captured) throw new Error(result.reason);
    const { clientRecordId } = result.record;
    // The slot is spelled out here, not built with checkSlot, so a change in its text shows up.
    // The file uri proves that the two photos were not swapped.
    expect(await phone.queue.entry(clientRecordId, 'check:tyres')).toMatchObject({
      state: 'queued',
      mediaKind: 'vehicle_check',
      fileUri: problem.uri,
    });

    // The pass over the records runs before the photo queue is drained; the slots are looked at
    // after both.
    await drainExclusive(phone.services, 100);
    await phone.queue.drain();
    for (const slot of [ODOMETER_SLOT, 'check:tyres']) {
      expect(await phone.queue.entry(clientRecordId, slot)).toMatchObject({ state: 'done' });
    }
    // Once their slots are done, the local files must be gone as well.
    expect([existsSync(odometer.uri), existsSync(problem.uri)]).toEqual([false, false]);
  });

  it('a photo whose file is gone leaves its slot missing with its kind, the record saved', async () => {
    const phone = await dev.open();
    const odometer = await shoot(device(['shot']));
    // The file disappears between taking the photo and saving the record, so the declaration names
    // a file that no longer exists.
    rmSync(odometer.uri);
    const result = await captureRecord(
      { ...phone.services, media: phone },
      TRIP_START,
      start(true),
      {
        photos: [tripPhotoDeclaration(odometer, ODOMETER_KIND, ODOMETER_SLOT)],
      },
    );
    // Losing the photo must not lose the trip: the record is captured and the slot is reported as
    // missing.
    expect(result).toMatchObject({ captured: true, missingSlots: [ODOMETER_SLOT] });
    // Only narrows the type for the line below; an uncaptured result has already failed the
    // expectation above.
    if (!result.captured) return;
    expect(await phone.queue.entry(result.record.clientRecordId, ODOMETER_SLOT)).toMatchObject({
      state: 'missing',
      mediaKind: 'odometer',
      lastError: TRIP_PHOTO_NOT_KEPT,
    });
  });
});
