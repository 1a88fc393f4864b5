/*
 * Builds two app processes in turn over one temp folder and checks that a form draft outlives the
 * restart, and that start-up then deletes only the media file no draft holds. The databases lie in
 * the folder, so the second process reads what the first saved, while the media folder is a Map
 * handed to both. Processes and drivers are collected as they are made, so that afterEach can stop
 * and close them before it deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createFieldProcess, type FieldProcess } from '@/app/assembly';
import { nodePlatform } from '@/app/adapters/node/nodePlatform';
import { memoryTokenStore } from '@/core/api/tokens';
import type { SqliteDriver } from '@/core/db/sqliteDriver';
import { installedFormsRuntime } from '@/forms/store/runtime';

import { fakeDevice } from '../support/fakeDevice';

let dir: string;
const drivers: SqliteDriver[] = [];
const processes: FieldProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'forms-process-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // A bootstrap that failed has no reporter to stop and must not break the clean-up.
  for (const process of processes.splice(0)) {
    await process.bootstrap().then(
      (set) => set.health.stop(),
      () => undefined,
    );
  }
  await Promise.all(drivers.splice(0).map((driver) => driver.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shaped like a JWT, with the subject `ann` in the base64url middle part. Both processes start
 * with this token, so the restart is by the same person.
 */
const access = `h.${Buffer.from(JSON.stringify({ sub: 'ann' })).toString('base64url')}.s`;
const MEDIA = 'file:///docs/media/';

/** One app process over the shared folder, whose media folder is the given set of files. */
function phone(kept: Map<string, number>) {
  const fake = fakeDevice();
  const platform = nodePlatform({
    dir,
    // No server is reached: the process is only built.
    apiBaseUrl: 'http://127.0.0.1:9',
    device: fake.device,
    tokenStore: (subjects) => memoryTokenStore({ access, refresh: 'r' }, subjects),
  });
  const process = createFieldProcess({
    ...platform,
    openDatabase(fileName) {
      const driver = platform.openDatabase(fileName);
      drivers.push(driver);
      return driver;
    },
    files: () => ({
      ...fake.device.files,
      exists: async (uri) => kept.has(uri),
      remove: async (uri) => void kept.delete(uri),
      // The name is the URI without the folder, `form-stock-p-1.jpg` for the held file, so every
      // key of `kept` must start with MEDIA.
      list: async () =>
        [...kept].map(([uri, sizeBytes]) => ({ uri, name: uri.slice(MEDIA.length), sizeBytes })),
    }),
  });
  processes.push(process);
  return process;
}

describe('the forms runtime at start-up', () => {
  it("installs the set's form store, and the media sweep keeps the files its drafts hold", async () => {
    const held = `${MEDIA}form-stock-p-1.jpg`;
    const stray = `${MEDIA}form-stock-p-2.jpg`;
    const kept = new Map<string, number>();
    await phone(kept).bootstrap();
    // Added only after the first bootstrap, whose own sweep would find no draft holding it yet.
    kept.set(held, 10);
    const runtime = installedFormsRuntime();
    expect(runtime).toMatchObject({ datePicker: null, signature: null, scanner: null });
    await runtime?.store.saveDraft({
      form: { id: 't', code: 'stock', version: 1, title: 'Stock', fields: [] },
      answers: { p: { uri: held, takenAt: new Date(0), contentType: 'image/jpeg' } },
      fieldTaskId: null,
      visitId: null,
      fixOf: null,
      startedAt: new Date(0),
      savedAt: new Date(0),
    });
    // The camera kept a second shot and the app was killed before any draft held it.
    kept.set(stray, 10);

    await phone(kept).bootstrap();
    expect([...kept.keys()]).toEqual([held]);
    const restarted = installedFormsRuntime();
    expect(restarted).not.toBe(runtime);
    expect(await restarted?.store.draft('stock@free')).not.toBeNull();
  });
});
