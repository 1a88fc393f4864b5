/*
 * Runs the assembled service set against a real development server and checks that health
 * reporting follows whoever is signed in. The server lives for the whole file and keeps its
 * reports between tests, while each test gets a new folder and set. Tests therefore compare report
 * counts with a count taken before the sign-in, and poll for the change because login resolves
 * before the report is sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createFieldProcess } from '@/app/assembly';
import { nodePlatform } from '@/app/adapters/node/nodePlatform';
import type { Services } from '@/app/services';
import type { SqliteDriver } from '@/core/db/sqliteDriver';

import { HEALTH_PATH, healthReportsOf } from '../../devserver/areas/health';
import { DEMO } from '../../devserver/demo';
import { startDevServer, type DevServer } from '../../devserver/server';
import { fakeDevice } from '../support/fakeDevice';

let server: DevServer;
let dir: string;
let set: Services;
const drivers: SqliteDriver[] = [];

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'health-session-'));
  const platform = nodePlatform({ dir, apiBaseUrl: server.url, device: fakeDevice().device });
  set = await createFieldProcess({
    ...platform,
    openDatabase(fileName) {
      const driver = platform.openDatabase(fileName);
      drivers.push(driver);
      return driver;
    },
  }).bootstrap();
});
// The reporter stops before the databases close, so that it does not run on over closed files.
// Faults are cleared because the server is shared and one left over would hit the next test.
afterEach(async () => {
  set.health.stop();
  server.faults.clear();
  await Promise.all(drivers.splice(0).map((driver) => driver.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/** Polls until `check` holds; the reporter sends on its own, after the sign-in resolved. */
async function until(what: string, check: () => boolean): Promise<void> {
  // The 10 second limit turns a report that never comes into an error naming what was awaited. The
  // check runs once before the first wait, so a condition that already holds returns at once.
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} never happened`);
    await new Promise((tick) => setTimeout(tick, 20));
  }
}

const reportsOf = (userId: string) => healthReportsOf(server.db, userId);

describe('the assembled set follows the session for health reports', () => {
  it('sends a launch report after a sign-in in the app', async () => {
    const before = reportsOf(DEMO.plain.userId).length;
    await set.client.login(DEMO.plain.email, DEMO.plain.password);
    await until('a launch report', () => reportsOf(DEMO.plain.userId).length === before + 1);
    expect(reportsOf(DEMO.plain.userId).at(-1)).toMatchObject({ trigger: 'launch' });
  });

  it("does not let one person's off-roster answer silence the next person", async () => {
    const plainBefore = reportsOf(DEMO.plain.userId).length;
    const trackerBefore = reportsOf(DEMO.tracker.userId).length;
    // The server answers the first report as for someone on no tracking roster.
    server.faults.set(HEALTH_PATH, { status: 404, times: 1 });
    await set.client.login(DEMO.plain.email, DEMO.plain.password);
    // The fault is set for one use, so its path leaving the active list shows that the refused
    // request reached the server.
    await until('the refused launch report', () => !(HEALTH_PATH in server.faults.active()));
    // Joins the launch report while it is still in flight, else is skipped.
    expect(['not-on-roster', 'skipped']).toContain(await set.health.report('sync'));
    // Off the roster, this person's phone reports no more.
    await expect(set.health.report('sync')).resolves.toBe('skipped');

    await set.client.signOut();
    await set.client.login(DEMO.tracker.email, DEMO.tracker.password);
    await until('the next person reporting', () => {
      return reportsOf(DEMO.tracker.userId).length === trackerBefore + 1;
    });
    // The refused report was not stored and the skipped one was not sent, so the first person's
    // count is where it began.
    expect(reportsOf(DEMO.plain.userId)).toHaveLength(plainBefore);
  });
});
