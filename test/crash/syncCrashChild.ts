// Child of the sync crash tests and soak run: a phone process that captures a few records
// with photos, then syncs and uploads over the same files until it is killed. "stall" hangs
// once an answer has reached the phone, before the batch is settled, to be killed there;
// "finish" captures nothing, drains everything and exits.
import { createHash } from 'node:crypto';
import { writeSync } from 'node:fs';

import type { FieldClient } from '@/core/sync/fieldClient';
import { drainExclusive } from '@/core/sync/syncPass';
import { checkIn, openPhone } from '../support/syncHarness';

export type ChildMode = 'random' | 'stall' | 'finish';

// Written straight to the pipe: a line is never lost to a kill that comes after it.
const say = (line: string) => writeSync(1, `${line}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(dir: string, baseUrl: string, run: string, mode: ChildMode): Promise<void> {
  const phone = await openPhone(baseUrl, { dir });
  if (mode !== 'finish') {
    for (let n = 0; n < 4; n += 1) {
      const withPhoto = n % 2 === 0;
      const record = await phone.capture(
        'visit_check_in',
        checkIn(Number(run) * 10 + n, withPhoto),
      );
      say(`captured ${record.clientRecordId}`);
      if (withPhoto) {
        const photo = await phone.attachPhoto(record, '', 'visit_photo', 3000 + n * 500);
        say(
          `photo ${record.clientRecordId} ${createHash('sha256').update(photo.bytes).digest('hex')}`,
        );
      }
    }
  }
  say('captured-all');

  let stalled = false;
  const api: Pick<FieldClient, 'sync'> = {
    async sync(records, envelope) {
      const answer = await phone.api.sync(records, envelope);
      if (mode === 'stall' && !stalled) {
        stalled = true;
        say('answered');
        await new Promise(() => undefined);
      }
      return answer;
    },
  };
  const services = { ...phone.services, api };
  for (;;) {
    const result = await drainExclusive(services, 3);
    const summary = result.summary;
    say(`pass ${result.sent} ${summary?.duplicate ?? 0} ${result.error ?? ''}`);
    if (result.sent > 0) continue;
    await phone.queue.retryNow();
    if ((await phone.outbox.depth()) === 0 && (await phone.queue.waiting()) === 0) {
      say('drained');
      if (mode === 'finish') process.exit(0);
    }
    await pause(50);
  }
}

const [dir, baseUrl, run, mode] = process.argv.slice(2);
if (!dir || !baseUrl || !run || (mode !== 'random' && mode !== 'stall' && mode !== 'finish')) {
  throw new Error('usage: syncCrashChild <dir> <base url> <run> <random|stall|finish>');
}
main(dir, baseUrl, run, mode).catch((error: unknown) => {
  say(`error ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
