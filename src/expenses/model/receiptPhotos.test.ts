/*
 * Tests a receipt photo from the camera to the upload, using real files in a temporary folder. The
 * first group takes photos through a scripted camera and checks the stored file or the sentence
 * given for each refusal. The second saves a claim with its photo, then follows the entry in the
 * phone's media queue under the claim's record id and the slot of its line.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureRecord, RecordKind } from '@/core/capture/captureRecord';
import { drainExclusive } from '@/core/sync/syncPass';

import { phoneServer } from '../../../test/support/phoneServer';

import { realCamera, type Answer } from '../../../test/support/realCamera';

import { claimPayload } from './claims';
import { discardHeldPhoto as discardReceipt } from '@/core/media/photoBeforeRecord';

import { RECEIPT_NOT_KEPT, receiptDeclaration, takeReceipt } from './receiptPhotos';

const dev = phoneServer();
/**
 * Made afresh for each test and removed after it, so a file check cannot be met by an earlier
 * test's photo.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'receipt-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each answer scripts what the camera does: a shot, a refusal or a thrown error.
 */
const realDevice = (answers: Answer[]) => realCamera(dir, answers);

const meta = () => ({ takenAt: new Date(), latitude: null, longitude: null, accuracyM: null });

describe('taking a receipt', () => {
  it('keeps a real JPEG under the receipt name, shrunk to 1600 px', async () => {
    const shot = await takeReceipt(realDevice(['shot']), meta);
    // Throwing here narrows the type, so the photo can be read below, and puts the refusal's
    // reason in the test output.
    if (!shot.ok) throw new Error(shot.reason);
    expect(shot.photo.uri).toMatch(/\/media\/receipt-\d+-\d+\.jpg$/);
    expect(existsSync(shot.photo.uri)).toBe(true);
    expect([shot.photo.width, shot.photo.height]).toEqual([1600, 1200]);
    // Discarding goes through the phone's queue, whose releaseFile is the one method handed over
    // here.
    const phone = await dev.open();
    const media = { releaseFile: (uri: string) => phone.queue.releaseFile(uri) };
    await discardReceipt(media, shot.photo);
    expect(existsSync(shot.photo.uri)).toBe(false);
    // A file already gone is no failure.
    await expect(discardReceipt(media, shot.photo)).resolves.toBeUndefined();
  });

  // The last case throws instead of answering: takeReceipt must still resolve, with the same
  // sentence as an unavailable camera.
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

describe('a receipt saved with its claim', () => {
  /** A receipt taken, then the claim saved with it; `lose` runs between the two. */
  async function claimWithReceipt(lose: (uri: string) => void = () => undefined) {
    const phone = await dev.open();
    const shot = await takeReceipt(realDevice(['shot']), meta);
    if (!shot.ok) throw new Error(shot.reason);
    // Runs after the shot and before the capture, so a test can delete the file while the claim
    // still declares it.
    lose(shot.photo.uri);
    const payload = claimPayload({
      localDate: '2026-04-05',
      currency: 'INR',
      includeDistance: false,
      line: {
        category: { code: 'food', label: 'Meals' },
        amountMinor: 25_000,
        note: '',
        receipt: true,
      },
    });
    const result = await captureRecord(
      { ...phone.services, media: phone },
      RecordKind.EXPENSE_CLAIM,
      payload,
      {
        photos: [receiptDeclaration(shot.photo, 0)],
      },
    );
    if (!result.captured) throw new Error(result.reason);
    return { phone, uri: shot.photo.uri, id: result.record.clientRecordId };
  }

  it('the claim line’s slot gets the file, is granted by line and uploaded; the queue then deletes it', async () => {
    const { phone, uri, id } = await claimWithReceipt();
    expect(await phone.queue.entry(id, 'line:0')).toMatchObject({
      state: 'queued',
      mediaKind: 'receipt',
      fileUri: uri,
    });
    // The claim is sent first and its photo after it: the entry is "queued" before the two drains
    // and "done" after them.
    await drainExclusive(phone.services, 100);
    await phone.queue.drain();
    expect(await phone.queue.entry(id, 'line:0')).toMatchObject({ state: 'done' });
    expect(existsSync(uri)).toBe(false);
  });

  it('a receipt whose file is gone is missing with the claim’s sentence and its kind', async () => {
    const { phone, id } = await claimWithReceipt((uri) => rmSync(uri));
    // The claim itself was captured, or claimWithReceipt would have thrown; the lost photo shows
    // up on its queue entry alone.
    expect(await phone.queue.entry(id, 'line:0')).toMatchObject({
      state: 'missing',
      mediaKind: 'receipt',
      lastError: RECEIPT_NOT_KEPT,
    });
  });
});
