// npm run demo:node: the capture and sync road in Node, without a phone or a browser. It
// starts the development server on 127.0.0.1, builds the app's service set through the one
// assembly with Node adapters, signs in with the authenticator second step, captures a day's
// records with a photo into a real outbox file, syncs them in batches, uploads and confirms
// the photo, and prints what the server ended with.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeMediaFiles, nodePlatform } from '@/app/adapters/node/nodePlatform';
import { createFieldProcess } from '@/app/assembly';
import { captureRecord } from '@/core/capture/captureRecord';
import { checkInPayload, checkOutPayload, formSubmissionPayload } from '@/core/capture/payloads';
import { FIELD_DATABASE } from '@/core/db/sqliteDriver';
import { loadToday } from '@/core/stores/today';
import { runBackgroundSync } from '@/core/sync/backgroundSync';

import { DEMO, totpCode } from '../devserver/demo';
import { startDevServer } from '../devserver/server';
import { fakeDevice } from '../test/support/fakeDevice';

const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * The steps depend on each other: the sign-in comes before the calls made through the client, the
 * check-in before the photo and the check-out that name it, and every capture before the sync.
 */
async function main() {
  const server = await startDevServer();
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-demo-'));
  const fake = fakeDevice();
  // The fake's `keep` is spread last, so it wins over one from the Node file functions.
  fake.device.files = { ...nodeMediaFiles(), keep: fake.media.files.keep };
  const set = await createFieldProcess(
    nodePlatform({ dir, apiBaseUrl: server.url, device: fake.device }),
  ).bootstrap();
  try {
    say(`Development server on ${server.url}`);
    const { client, api, outbox, capabilities, clock } = set;
    const queue = set.media.queue;
    const first = await client.login(DEMO.mfa.email, DEMO.mfa.password);
    // Only an 'mfa' answer is followed by a step that uses its challenge, so any other kind ends
    // the demo here.
    if (first.kind !== 'mfa') throw new Error('expected a second step');
    await client.loginMfa(first.challenge, { method: 'totp', code: totpCode() });
    say(`Signed in as ${DEMO.mfa.email} with the authenticator code`);

    const fetched = await api.capabilities();
    await capabilities.write({ capabilities: fetched, fetchedAt: new Date() });
    say(`Tabs granted: ${fetched.tabs.join(', ')}`);

    const loaded = await loadToday(client, set.runtime.today, new Date());
    const task = loaded.today.tasks[0];
    // A day without tasks, or a task whose id is not text, falls back to 'task-demo', so the
    // captures below still have a task to name.
    const taskId = typeof task?.id === 'string' ? task.id : 'task-demo';
    say(`Today: ${loaded.today.tasks.length} stops, ${loaded.today.forms.length} forms`);

    const fix = { latitude: 12.9716, longitude: 77.5946, accuracyM: 8, at: new Date() };
    const checkIn = await captureRecord({ clock, outbox }, 'visit_check_in', {
      ...checkInPayload(taskId, fix),
      media_pending: { kind: 'visit_photo', content_type: 'image/jpeg' },
    });
    if (!checkIn.captured) throw new Error(checkIn.reason);
    // The file is 24,000 bytes of filler, not a real picture; `sizeBytes` below repeats that
    // length, so change both together.
    const photo = join(dir, 'visit-photo.jpg');
    writeFileSync(photo, Buffer.alloc(24_000, 7));
    // The photo is queued in two steps under one key: `declare` ties its kind to the check-in
    // record, then `attach` names the file by that record's clientRecordId.
    await queue.declare(checkIn.record, { kind: 'visit_photo', contentType: 'image/jpeg' });
    await queue.attach(checkIn.record.clientRecordId, {
      uri: photo,
      sizeBytes: 24_000,
      contentType: 'image/jpeg',
      takenAt: new Date(),
    });
    const form = { id: 'form-demo', fields: [{ id: 'stock', type: 'number' }] };
    await captureRecord(
      { clock, outbox },
      'form_submission',
      formSubmissionPayload(form, { stock: '1,250' }, { fieldTaskId: taskId }),
    );
    // The check-out points back at its check-in through clientRecordId, the id given on the
    // device, so the pair is linked before anything reaches the server.
    await captureRecord(
      { clock, outbox },
      'visit_check_out',
      checkOutPayload({ taskId, visitClientRecordId: checkIn.record.clientRecordId, fix }),
    );
    say(`Captured ${await outbox.depth()} records and 1 photo into ${FIELD_DATABASE}`);

    // Records go first, then the photo queue is drained; both are awaited so that the line printed
    // below shows the state after them.
    const outcome = await runBackgroundSync(set);
    await queue.drain();
    const entry = await queue.entry(checkIn.record.clientRecordId);
    say(`Sync: ${outcome}; waiting now: ${await outbox.depth()}; photo: ${entry?.state ?? 'none'}`);
    // Counted in the server's own table, so the figure does not rest on what the outbox reports.
    const stored = server.db.prepare('SELECT COUNT(*) AS n FROM sync_records').get() as {
      n: number;
    };
    say(`The server holds ${stored.n} records.`);
  } finally {
    // The temporary folder goes last, because the platform was given it for its files and the
    // photo lies in it.
    set.health.stop();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive; `main` has settled by
// then, so its cleanup has run.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `demo failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
