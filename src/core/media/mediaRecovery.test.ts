/*
 * Runs the queue on a test rig to check which photo rows survive a restart or a drain. Restart
 * cases close one harness's driver and build a second on the same folder, so `openStore` meets the
 * rows the first one left. The drain cases move `nowMs` by hand and then read the row's state, so
 * each time limit is tested to the millisecond.
 */
import { join } from 'node:path';

import { photoBytes } from '@/core/testing/mediaFakes';

import { MEDIA_SENTENCES } from './mediaQueue';
import { attach, mediaQueueRig, visitRecord } from '../../../test/support/mediaQueueRig';
import { writePhoto } from '../../../test/support/photoFiles';

const { harness, granted, open } = mediaQueueRig();

describe("an earlier build's rows of a corrected refusal", () => {
  // A row goes only when its own record is gone and another record's row keeps the file. In the
  // last case both rows are "failed" and both records gone, so neither keeps the file for the
  // other and both stay.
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
    // Both rows must name the same file: `dropSupersededRows` looks only at addresses shared by
    // more than one record.
    for (const record of [refused, correction]) {
      await first.queue.declareAttached(record, photo, { slot: 'line:0', kind: 'receipt' });
    }
    // `setState` leaves `file_uri` alone, so the file stays shared after the refusal.
    await first.queue.setState(refused.clientRecordId, 'line:0', 'failed', 'refused');
    await first.queue.setState(correction.clientRecordId, 'line:0', kept, null);
    await first.driver.close();
    open.splice(open.indexOf(first), 1);

    // The look-ups need their answers before the store opens, because recovery asks them then.
    const again = await harness({}, first.dir, (h) => {
      if (listed) h.refused.add(refused.clientRecordId);
      if (kept === 'queued') h.ownerQueued.add(correction.clientRecordId);
    });
    const owners = (await again.queue.entries()).map((entry) => entry.ownerRecordId);
    expect(owners.includes(refused.clientRecordId)).toBe(!dropped);
    expect(owners).toContain(correction.clientRecordId);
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

  // The cutoff is a strict "less than": at 1,800,000 ms `updated_ms` equals it and the slot still
  // waits; one millisecond more makes it missing.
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

    // The clock has not moved: opening ends every waiting slot whatever its age, and its update
    // leaves `media_kind` as declared.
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
    // "sent" sets nothing, since a record found in neither look-up counts as sent.
    if (where === 'waiting') h.ownerQueued.add(id);
    if (where === 'refused') h.refused.add(id);
    await h.queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    await h.queue.markMissing(id, MEDIA_SENTENCES.fileGone);
    const changes = jest.fn();
    // Subscribed after `markMissing`, so only changes made by the drain are counted.
    h.queue.subscribe(changes);
    h.nowMs += elapsed;
    await h.queue.drain();
    // A purged row has no entry left, hence the fallback word.
    expect((await h.queue.entry(id))?.state ?? 'purged').toBe(purged ? 'purged' : 'missing');
    expect(changes).toHaveBeenCalledTimes(purged ? 1 : 0);
  });
});
