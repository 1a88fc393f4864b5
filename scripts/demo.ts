// npm run demo:node: the capture and sync road in Node, without a phone or a browser. It
// starts the development server on 127.0.0.1, signs in with the authenticator second step,
// captures a day's records with photos into a real outbox file, syncs them in batches,
// uploads and confirms the photos, and prints what the server ended with.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '@/core/api/apiClient';
import { memoryTokenStore, tokenPrincipal } from '@/core/api/tokens';
import { apiAppVersion } from '@/core/appConfig';
import { captureRecord } from '@/core/capture/captureRecord';
import { nativeClock } from '@/core/capture/clock';
import { checkInPayload, checkOutPayload, formSubmissionPayload } from '@/core/capture/payloads';
import { nodeSqliteDriver } from '@/core/db/nodeSqliteDriver';
import { FIELD_DATABASE, STATE_DATABASE } from '@/core/db/sqliteDriver';
import { fetchUploader } from '@/core/media/fetchUploader';
import { MediaQueue } from '@/core/media/mediaQueue';
import { MediaAwareFieldClient, mediaConfirm, mediaReplay } from '@/core/media/fieldMedia';
import { Outbox } from '@/core/outbox/outbox';
import { sqliteCapabilityCache } from '@/core/stores/capabilityCache';
import { KeyValueStore } from '@/core/stores/keyValueStore';
import { sqliteSkewStore } from '@/core/stores/skew';
import { nodeMediaFiles } from '@/core/testing/mediaFakes';
import { loadToday } from '@/core/stores/today';
import { runBackgroundSync } from '@/core/sync/backgroundSync';

import { DEMO, totpCode } from '../devserver/demo';
import { startDevServer } from '../devserver/server';

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main() {
  const server = await startDevServer();
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-demo-'));
  try {
    say(`Development server on ${server.url}`);
    const tokens = memoryTokenStore();
    const client = new ApiClient({
      baseUrl: server.url,
      allowLoopbackHttp: true,
      tokens,
      appVersion: apiAppVersion(),
    });
    const first = await client.login(DEMO.mfa.email, DEMO.mfa.password);
    if (first.kind !== 'mfa') throw new Error('expected a second step');
    await client.loginMfa(first.challenge, { method: 'totp', code: totpCode() });
    say(`Signed in as ${DEMO.mfa.email} with the authenticator code`);

    const fieldDriver = nodeSqliteDriver(join(dir, FIELD_DATABASE));
    const state = await KeyValueStore.open(nodeSqliteDriver(join(dir, STATE_DATABASE)));
    const principal = tokenPrincipal(tokens);
    const outbox = await Outbox.open(fieldDriver, { owner: principal });
    const clock = nativeClock(null);
    const api = new MediaAwareFieldClient(client);
    const capabilities = sqliteCapabilityCache(state);
    const fetched = await api.capabilities();
    await capabilities.write({ capabilities: fetched, fetchedAt: new Date() });
    say(`Tabs granted: ${fetched.tabs.join(', ')}`);

    const loaded = await loadToday(client, null, new Date());
    const task = loaded.today.tasks[0];
    const taskId = typeof task?.id === 'string' ? task.id : 'task-demo';
    say(`Today: ${loaded.today.tasks.length} stops, ${loaded.today.forms.length} forms`);

    const queue = await MediaQueue.open({
      driver: fieldDriver,
      uploader: fetchUploader({ fetch, openFile: async (uri) => new Blob([await readFile(uri)]) }),
      files: nodeMediaFiles(),
      clock,
      now: () => new Date(),
      confirm: mediaConfirm(client),
      resend: mediaReplay(api, clock),
      principal,
      ownerQueued: async (id) => (await outbox.pending()).some((r) => r.clientRecordId === id),
    });
    api.feed(queue);

    const fix = { latitude: 12.9716, longitude: 77.5946, accuracyM: 8, at: new Date() };
    const checkIn = await captureRecord({ clock, outbox }, 'visit_check_in', {
      ...checkInPayload(taskId, fix),
      media_pending: { kind: 'visit_photo', content_type: 'image/jpeg' },
    });
    if (!checkIn.captured) throw new Error(checkIn.reason);
    const photo = join(dir, 'visit-photo.jpg');
    writeFileSync(photo, Buffer.alloc(24_000, 7));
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
    await captureRecord(
      { clock, outbox },
      'visit_check_out',
      checkOutPayload({ taskId, visitClientRecordId: checkIn.record.clientRecordId, fix }),
    );
    say(`Captured ${await outbox.depth()} records and 1 photo into ${FIELD_DATABASE}`);

    const outcome = await runBackgroundSync({
      outbox,
      clock,
      api,
      skew: sqliteSkewStore(state),
      capabilities,
      tokens,
    });
    await queue.drain();
    const entry = await queue.entry(checkIn.record.clientRecordId);
    say(`Sync: ${outcome}; waiting now: ${await outbox.depth()}; photo: ${entry?.state ?? 'none'}`);
    const stored = server.db.prepare('SELECT COUNT(*) AS n FROM sync_records').get() as {
      n: number;
    };
    say(`The server holds ${stored.n} records.`);
    await fieldDriver.close();
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`demo failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
