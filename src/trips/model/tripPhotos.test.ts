import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FieldMedia } from '@/core/media/fieldMedia';
import { drainExclusive } from '@/core/sync/syncPass';

import { phoneServer } from '../../../test/support/phoneServer';
import { realCamera, type Answer } from '../../../test/support/realCamera';

import {
  attachTripPhoto,
  discardPhoto,
  takeTripPhoto,
  TRIP_PHOTO_NOT_KEPT,
  type TripPhoto,
} from './tripPhotos';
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

const device = (answers: Answer[]) => realCamera(dir, answers);
const meta = () => ({ takenAt: new Date(), latitude: null, longitude: null, accuracyM: null });

async function shoot(media: Pick<FieldMedia, 'camera' | 'images' | 'files'>): Promise<TripPhoto> {
  const shot = await takeTripPhoto(media, 'odometer photo', meta);
  if (!shot.ok) throw new Error(shot.reason);
  return shot.photo;
}

describe('taking a trip photo', () => {
  it('keeps a real file under the next trip name; discarding deletes it, twice is no failure', async () => {
    const media = device(['shot', 'shot']);
    const first = await shoot(media);
    const second = await shoot(media);
    const number = (uri: string) => Number(/\/media\/trip-(\d+)-\d+\.jpg$/.exec(uri)?.[1]);
    expect(number(second.uri)).toBe(number(first.uri) + 1);
    expect(existsSync(first.uri)).toBe(true);
    const phone = await dev.open();
    const release = { releaseFile: (uri: string) => phone.queue.releaseFile(uri) };
    await discardPhoto(release, first);
    expect(existsSync(first.uri)).toBe(false);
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

describe('handing trip photos to the media queue', () => {
  it('a saved start’s odometer and problem photos go to their slots, are uploaded, then deleted', async () => {
    const phone = await dev.open();
    const media = device(['shot', 'shot']);
    const odometer = await shoot(media);
    const problem = await shoot(media);
    const record = await phone.capture(
      TRIP_START,
      tripStartPayload({
        vehicleId: 'veh-bike12',
        odometerKm: 1200,
        odometerPhoto: true,
        checks: [
          { code: 'tyres', result: 'fail', note: 'worn', photo: true },
          { code: 'brakes', result: 'pass', note: null, photo: false },
        ],
        position: positionOf(null),
      }),
    );
    const queue = { queue: phone.queue };
    await expect(
      attachTripPhoto(queue, record, odometer, ODOMETER_KIND, ODOMETER_SLOT),
    ).resolves.toBe(true);
    await expect(
      attachTripPhoto(queue, record, problem, CHECK_KIND, checkSlot('tyres')),
    ).resolves.toBe(true);
    expect(await phone.queue.entry(record.clientRecordId, 'check:tyres')).toMatchObject({
      state: 'queued',
      mediaKind: 'vehicle_check',
      fileUri: problem.uri,
    });

    await drainExclusive(phone.services, 100);
    await phone.queue.drain();
    for (const slot of [ODOMETER_SLOT, 'check:tyres']) {
      expect(await phone.queue.entry(record.clientRecordId, slot)).toMatchObject({ state: 'done' });
    }
    expect([existsSync(odometer.uri), existsSync(problem.uri)]).toEqual([false, false]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('disk full'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('a queue that %s leaves the slot missing and the record saved', async (_what, attach) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const marked: unknown[] = [];
      const queue: Pick<FieldMedia['queue'], 'declareAttached' | 'markMissing'> = {
        declareAttached: attach,
        markMissing: async (...args) => void marked.push(args),
      };
      const record = { clientRecordId: 'r1' } as Parameters<typeof attachTripPhoto>[1];
      const photo = {
        uri: join(dir, 'x.jpg'),
        sizeBytes: 1,
        contentType: 'image/jpeg' as const,
        width: 1,
        height: 1,
        ...meta(),
      };
      const result = attachTripPhoto({ queue }, record, photo, ODOMETER_KIND);
      await jest.advanceTimersByTimeAsync(20_000);
      await expect(result).resolves.toBe(false);
      expect(marked).toEqual([['r1', TRIP_PHOTO_NOT_KEPT, '']]);
    } finally {
      jest.useRealTimers();
    }
  });
});
