/*
 * Checks the background run that repeats sync passes over a phone's outbox, and the registration
 * of its task. The run tests fill the outbox through phoneWith, call runBackgroundSync against the
 * development server, and look at the result, the recorded posts or the depth left behind. The
 * phone variable holds the phone of the running test and posts counts from it, so a phone has to
 * be opened first.
 */
import { phoneServer } from '../support/phoneServer';
import { checkIn, type Phone } from '../support/syncHarness';

import {
  registerBackgroundSync,
  runBackgroundSync,
  type BackgroundSyncServices,
} from '@/core/sync/backgroundSync';
import { parseCapabilities, type FieldClient } from '@/core/sync/fieldClient';

// Node's own fetch, as the core tests run in Node.
const dev = phoneServer({ fetch });
let phone: Phone;

/**
 * Caches a batch limit of 2 before the run, so a few records already take several passes: 5
 * records would go as 2, 2 and 1.
 */
async function phoneWith(records: number, options: { signIn?: boolean } = {}) {
  phone = await dev.open(options);
  await phone.capabilities.write({
    capabilities: parseCapabilities({ sync: { max_records_per_batch: 2 } }),
    fetchedAt: new Date(),
  });
  for (let n = 0; n < records; n += 1) await phone.capture('visit_check_in', checkIn(n));
  return phone;
}

/** The pass's field client, failing every post after the first `good` ones. */
function failingAfter(good: number): Pick<FieldClient, 'sync'> {
  let posts = 0;
  return {
    sync(records, envelope) {
      posts += 1;
      // The fault is armed just before the post it is to hit and serves one answer, so the first
      // good posts go through untouched.
      if (posts > good) dev.server.faults.set('/field/sync', { status: 502, times: 1 });
      return phone.api.sync(records, envelope);
    },
  };
}

const posts = () => phone.calls.filter((call) => call.path === '/field/sync').length;

describe('runBackgroundSync', () => {
  it('gives "no-data" and posts nothing while signed out', async () => {
    await phoneWith(3, { signIn: false });
    expect(await runBackgroundSync(phone.services)).toBe('no-data');
    expect(phone.calls).toEqual([]);
    expect(await phone.outbox.depth()).toBe(3);
  });

  it('gives "no-data" for an empty outbox', async () => {
    await phoneWith(0);
    expect(await runBackgroundSync(phone.services)).toBe('no-data');
  });

  it('gives "failed" when the second pass fails, though the first sent records', async () => {
    await phoneWith(5);
    const services: BackgroundSyncServices = { ...phone.services, api: failingAfter(1) };
    expect(await runBackgroundSync(services)).toBe('failed');
    // 5 records less the 2 of the first pass: the batch of the failed second pass is back in the
    // outbox.
    expect(await phone.outbox.depth()).toBe(3);
  });

  it('runs five passes at most and gives "new-data"', async () => {
    await phoneWith(13);
    expect(await runBackgroundSync(phone.services)).toBe('new-data');
    expect(posts()).toBe(5);
    // 13 records less 5 passes of 2.
    expect(await phone.outbox.depth()).toBe(3);
  });

  it('stops at the first pass that sends nothing', async () => {
    await phoneWith(3);
    expect(await runBackgroundSync(phone.services)).toBe('new-data');
    // Batches of 2 and 1 empty the outbox, and a pass with nothing to send makes no post.
    expect(posts()).toBe(2);
  });

  it('gives "failed" when a pass throws, e.g. a database fault', async () => {
    await phoneWith(1);
    jest.spyOn(phone.outbox, 'claim').mockRejectedValueOnce(new Error('database is locked'));
    expect(await runBackgroundSync(phone.services)).toBe('failed');
  });
});

describe('registerBackgroundSync', () => {
  it('registers the task at most every 15 minutes, the scheduler counting in minutes', async () => {
    phone = await dev.open({ signIn: false });
    const scheduler = { registerTaskAsync: jest.fn(async () => undefined) };
    await registerBackgroundSync(scheduler);
    expect(scheduler.registerTaskAsync).toHaveBeenCalledWith('tolvane-background-sync', {
      minimumInterval: 15,
    });
  });
});
