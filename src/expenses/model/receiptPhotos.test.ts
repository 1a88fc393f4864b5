import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RecordKind } from '@/core/capture/captureRecord';
import type { FieldMedia } from '@/core/media/fieldMedia';
import { drainExclusive } from '@/core/sync/syncPass';

import { phoneServer } from '../../../test/support/phoneServer';

import { realCamera, type Answer } from '../../../test/support/realCamera';

import { claimPayload } from './claims';
import { attachReceipt, discardReceipt, RECEIPT_NOT_KEPT, takeReceipt } from './receiptPhotos';

const dev = phoneServer();
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'receipt-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const realDevice = (answers: Answer[]) => realCamera(dir, answers);

const meta = () => ({ takenAt: new Date(), latitude: null, longitude: null, accuracyM: null });

describe('taking a receipt', () => {
  it('keeps a real JPEG under the receipt name, shrunk to 1600 px', async () => {
    const shot = await takeReceipt(realDevice(['shot']), meta);
    if (!shot.ok) throw new Error(shot.reason);
    expect(shot.photo.uri).toMatch(/\/media\/receipt-\d+-\d+\.jpg$/);
    expect(existsSync(shot.photo.uri)).toBe(true);
    expect([shot.photo.width, shot.photo.height]).toEqual([1600, 1200]);
    const phone = await dev.open();
    const media = { releaseFile: (uri: string) => phone.queue.releaseFile(uri) };
    await discardReceipt(media, shot.photo);
    expect(existsSync(shot.photo.uri)).toBe(false);
    // A file already gone is no failure.
    await expect(discardReceipt(media, shot.photo)).resolves.toBeUndefined();
  });

  it.each([
    [{ ok: false, reason: 'cancelled' } as const, 'No receipt photo was taken.'],
    [
      { ok: false, reason: 'permission_denied' } as const,
      'No receipt photo: camera access is off for Tolvane Field. Turn it on in Settings.',
    ],
    [
      { ok: false, reason: 'permission_blocked' } as const,
      'No receipt photo: Android will not ask again for Camera. Open settings and allow it there.',
    ],
    [
      { ok: false, reason: 'unavailable' } as const,
      'No receipt photo: the camera could not be opened.',
    ],
    [new Error('camera crashed'), 'No receipt photo: the camera could not be opened.'],
  ])('%p gives its sentence', async (answer, sentence) => {
    await expect(takeReceipt(realDevice([answer]), meta)).resolves.toEqual({
      ok: false,
      reason: sentence,
    });
  });
});

describe('handing a receipt to the media queue', () => {
  it('the claim line’s slot gets the file, is granted by line and uploaded; the queue then deletes it', async () => {
    const phone = await dev.open();
    const device = realDevice(['shot']);
    const shot = await takeReceipt(device, meta);
    if (!shot.ok) throw new Error(shot.reason);
    const record = await phone.capture(RecordKind.EXPENSE_CLAIM, {
      ...claimPayload({
        localDate: '2026-04-05',
        currency: 'INR',
        includeDistance: false,
        line: {
          category: { code: 'food', label: 'Meals' },
          amountMinor: 25_000,
          note: '',
          receipt: true,
        },
      }),
    });
    await expect(attachReceipt({ queue: phone.queue }, record, shot.photo)).resolves.toBe(true);
    expect(await phone.queue.entry(record.clientRecordId, 'line:0')).toMatchObject({
      state: 'queued',
      mediaKind: 'receipt',
      fileUri: shot.photo.uri,
    });

    await drainExclusive(phone.services, 100);
    await phone.queue.drain();
    expect(await phone.queue.entry(record.clientRecordId, 'line:0')).toMatchObject({
      state: 'done',
    });
    expect(existsSync(shot.photo.uri)).toBe(false);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('disk full'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('a queue that %s leaves the slot missing and the claim saved', async (_what, attach) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const marked: unknown[] = [];
      const queue: Pick<FieldMedia['queue'], 'declareAttached' | 'markMissing'> = {
        declareAttached: attach,
        markMissing: async (...args) => void marked.push(args),
      };
      const record = { clientRecordId: 'r1' } as Parameters<typeof attachReceipt>[1];
      const photo = {
        uri: join(dir, 'x.jpg'),
        sizeBytes: 1,
        contentType: 'image/jpeg' as const,
        width: 1,
        height: 1,
        ...meta(),
      };
      const result = attachReceipt({ queue }, record, photo, 2);
      await jest.advanceTimersByTimeAsync(20_000);
      await expect(result).resolves.toBe(false);
      expect(marked).toEqual([['r1', RECEIPT_NOT_KEPT, 'line:2']]);
    } finally {
      jest.useRealTimers();
    }
  });
});
