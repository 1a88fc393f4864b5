/*
 * Runs real sync passes from a test phone against a development server and checks when the kept
 * day is fetched again. Each case captures or enqueues a punch, runs `syncOnce`, and waits on the
 * cache's subscription for a day that lists the punch. That wait has to be set up before the sync
 * it observes, or the write could pass unheard.
 */
import { RecordKind } from '@/core/capture/captureRecord';
import { syncOnce } from '@/core/sync/syncPass';

import { TODAY_PATH } from '../../../../devserver/areas/me';
import { phoneServer } from '../../../../test/support/phoneServer';
import type { Phone } from '../../../../test/support/syncHarness';
import type { CachedToday } from './cache';

const dev = phoneServer();

const PUNCH = {
  direction: 'in',
  latitude: null,
  longitude: null,
  accuracy_m: null,
  client_geofence_ok: null,
  client_distance_m: null,
};

/** The first day the phone's runtime keeps that lists the punch. */
function keptWith(phone: Phone, clientRecordId: string): Promise<CachedToday> {
  // This promise never rejects: if no kept day lists the punch, the awaiting test hangs until the
  // runner's timeout.
  return new Promise((resolve) => {
    const stop = phone.set.runtime.today.subscribe?.((kept) => {
      // Writes of a day without this punch are passed over and the subscription stays open.
      if (!kept.today.punches.some((punch) => punch.clientRecordId === clientRecordId)) return;
      stop?.();
      resolve(kept);
    });
  });
}

/**
 * Counts over all of the phone's recorded calls, not just since the last sync.
 */
const dayReads = (phone: Phone) => phone.calls.filter((call) => call.path === TODAY_PATH).length;

describe('the kept day after a sync', () => {
  it('is read again once the server applied a punch, with the punch in it', async () => {
    const phone = await dev.open();
    const record = await phone.capture(RecordKind.ATTENDANCE_PUNCH, PUNCH);
    const kept = keptWith(phone, record.clientRecordId);
    await syncOnce(phone.services, 100);
    const { today } = await kept;
    // Compares only `today`, leaving `savedAt` out.
    expect(await phone.set.runtime.today.read()).toEqual(expect.objectContaining({ today }));
    // Kept in the beats tab's form: the answer's own task members stay for its offline stops.
    expect(today.tasks.length).toBeGreaterThan(0);
    for (const task of today.tasks) expect(task).toHaveProperty('status');
  });

  it('is not read for a batch the server refused whole', async () => {
    const phone = await dev.open();
    // Past the capture checks, as a record of an older build would be.
    await phone.outbox.enqueue(
      RecordKind.ATTENDANCE_PUNCH,
      { ...PUNCH, direction: 'sideways' },
      { clientRecordedAt: new Date(), clientMonotonicAtCaptureMs: null, bootIdAtCapture: null },
    );
    const result = await syncOnce(phone.services, 100);
    expect(result.summary).toEqual(expect.objectContaining({ rejected: 1 }));
    // A following applied batch is the one that reads it: nothing was asked in between.
    const applied = await phone.capture(RecordKind.ATTENDANCE_PUNCH, PUNCH);
    const kept = keptWith(phone, applied.clientRecordId);
    await syncOnce(phone.services, 100);
    await kept;
    // Two syncs ran, so a read after the refused batch would make this 2.
    expect(dayReads(phone)).toBe(1);
  });

  it('goes on after a failed read: the next applied sync reads the day again', async () => {
    const phone = await dev.open();
    // Set before the sync so that the day's path answers 503 during it; clearing the faults
    // afterwards lets the second sync's read succeed.
    dev.server.faults.set(TODAY_PATH, { status: 503 });
    await phone.capture(RecordKind.ATTENDANCE_PUNCH, PUNCH);
    await syncOnce(phone.services, 100);
    dev.server.faults.clear();
    const out = await phone.capture(RecordKind.ATTENDANCE_PUNCH, { ...PUNCH, direction: 'out' });
    const kept = keptWith(phone, out.clientRecordId);
    await syncOnce(phone.services, 100);
    // The day read must end with the second punch, `out`, not the first, `in`.
    expect((await kept).today.punches.at(-1)).toEqual(
      expect.objectContaining({ clientRecordId: out.clientRecordId, direction: 'out' }),
    );
  });
});
