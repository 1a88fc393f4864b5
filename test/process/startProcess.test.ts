/*
 * Runs the app's process start under Node against a development server and checks its order, its
 * single set of services and its behaviour on failure. Each test builds a process over real
 * database files in its own temporary directory and pairs it with a fake platform that records
 * calls as lines in a list. startProcess connects the two, and background tasks are then run by
 * name through the bodies it defined. Processes and drivers are collected in module-level arrays,
 * which the cleanup after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createFieldProcess, type FieldProcess, type PlatformAdapters } from '@/app/assembly';
import { nodePlatform } from '@/app/adapters/node/nodePlatform';
import { startProcess, type ProcessPlatform, type TaskBody } from '@/app/startProcess';
import type { SqliteDriver } from '@/core/db/sqliteDriver';
import { BACKGROUND_SYNC_TASK } from '@/core/sync/backgroundSync';
import { TRACKER_TASK } from '@/tracking/model/recorder';

import { startDevServer, type DevServer } from '../../devserver/server';
import { fakeDevice } from '../support/fakeDevice';

let server: DevServer;
let dir: string;
/**
 * Filled by nodeProcess and emptied with splice(0), which clears the array in place, so no test
 * closes a driver left by an earlier one.
 */
const drivers: SqliteDriver[] = [];
const processes: FieldProcess[] = [];

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'process-'));
});
afterEach(async () => {
  // The health reporter keeps a timer of its own; a process ends it by ending.
  for (const process of processes.splice(0)) {
    // For a process whose test did not call bootstrap, this call builds the set now and may open
    // databases. That is why the drivers are closed after this loop and the directory is removed
    // last. A rejected bootstrap is swallowed, as there is then no reporter to stop.
    await process.bootstrap().then(
      (set) => set.health.stop(),
      () => undefined,
    );
  }
  await Promise.all(drivers.splice(0).map((driver) => driver.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A Node process over the app's assembly that notes every database it opens, and whatever else
 * `wrap` notes in the same list.
 */
function nodeProcess(
  wrap: (
    platform: PlatformAdapters,
    note: (name: string) => void,
  ) => Partial<PlatformAdapters> = () => ({}),
) {
  const fake = fakeDevice();
  const opened: string[] = [];
  const platform = nodePlatform({ dir, apiBaseUrl: server.url, device: fake.device });
  const process = createFieldProcess({
    ...platform,
    ...wrap(platform, (name) => opened.push(name)),
    // Placed after both spreads, so it replaces any openDatabase from the platform or from `wrap`,
    // and every driver gets registered for closing.
    openDatabase(fileName) {
      opened.push(fileName);
      const driver = platform.openDatabase(fileName);
      drivers.push(driver);
      return driver;
    },
  });
  processes.push(process);
  return { process, opened, fake };
}

/**
 * Steps, task definitions, registrations and log lines share one list, so a test can compare their
 * order. The pushes happen during the call itself, even in the async members, so they show without
 * an await.
 */
function fakeProcessPlatform(steps: string[]) {
  const tasks = new Map<string, TaskBody>();
  const platform: ProcessPlatform = {
    installNotifications: async () => void steps.push('notifications'),
    defineTask(name, body) {
      steps.push(`define ${name}`);
      tasks.set(name, body);
    },
    scheduler: {
      registerTaskAsync: async (name, options) =>
        void steps.push(`register ${name} every ${options.minimumInterval} min`),
    },
    // Turns an outcome into readable text: "no-data" becomes "result no-data", which the tests
    // compare with what a task body resolves to.
    taskResult: (outcome) => `result ${outcome}`,
    networkEvents: { addEventListener: () => () => undefined },
    appState: () => 'background',
    fetch: (url, init) => fetch(url, init),
    dev: false,
    log: (line) => void steps.push(line),
    registerRoot: () => void steps.push('root'),
  };
  const run = (name: string, input: Parameters<TaskBody>[0] = {}) => {
    const body = tasks.get(name);
    if (!body) throw new Error(`${name} is not defined`);
    return body(input);
  };
  return { platform, run };
}

/**
 * Gives work that the awaited promise does not cover, such as the task registration, 50 ms to
 * reach the list.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('process start', () => {
  it('runs its steps in order and registers the background sync once the set is ready', async () => {
    const steps: string[] = [];
    const { process } = nodeProcess();
    const { platform } = fakeProcessPlatform(steps);
    const services = startProcess(process, platform);
    // Compared before anything is awaited: these four steps must happen synchronously inside
    // startProcess, without waiting for the set.
    expect(steps).toEqual([
      'notifications',
      `define ${TRACKER_TASK}`,
      `define ${BACKGROUND_SYNC_TASK}`,
      'root',
    ]);
    await services;
    await settle();
    expect(steps).toContain(`register ${BACKGROUND_SYNC_TASK} every 15 min`);
  });

  it('kicks the media queue once the set is ready, before any foreground or network event', async () => {
    const { process } = nodeProcess();
    const set = await process.bootstrap();
    const kick = jest.spyOn(set.media.queue, 'kick');
    // The set is built once: process start gets this one, already ready.
    const services = startProcess(process, fakeProcessPlatform([]).platform);
    // Even with the set already built, the kick must not come in the synchronous part of the
    // start.
    expect(kick).not.toHaveBeenCalled();
    await services;
    expect(kick).toHaveBeenCalledTimes(1);
  });

  it('builds one set for a sync run and a later screen, opening each database once', async () => {
    const steps: string[] = [];
    const { process, opened } = nodeProcess();
    const { platform, run } = fakeProcessPlatform(steps);
    const started = startProcess(process, platform);
    // Signed out: the run still ends the shift window's recording and reports no data.
    await expect(run(BACKGROUND_SYNC_TASK)).resolves.toBe('result no-data');
    const screenSet = await process.bootstrap();
    expect(screenSet).toBe(await started);
    // Sorted on both sides because order is not the point here; a database opened twice would make
    // the list longer and fail.
    expect([...opened].sort()).toEqual(
      ['tolvane-field.db', 'tolvane-state.db', 'tolvane-tracker.db'].sort(),
    );
  });

  it('makes the ports of the set in start-up order', async () => {
    const { process, opened } = nodeProcess((platform, note) => {
      const noted =
        <T>(name: string, make: () => T) =>
        () => {
          // Noted when the factory is called, so the list shows the order of creation, and a port
          // made twice would appear twice.
          note(name);
          return make();
        };
      return {
        backgroundLocation: noted('background location', platform.backgroundLocation),
        clockModule: noted('clock', platform.clockModule),
        files: noted('files', platform.files),
        camera: noted('camera', platform.camera),
        images: noted('images', platform.images),
        uploader: noted('uploader', platform.uploader),
        location: noted('location', platform.location),
        foreground: noted('foreground', platform.foreground),
        push: noted('push', platform.push),
        network: noted('network', platform.network),
      };
    });
    await process.bootstrap();
    expect(opened).toEqual([
      'tolvane-field.db',
      'tolvane-state.db',
      'tolvane-tracker.db',
      'background location',
      'clock',
      'files',
      'camera',
      'images',
      'uploader',
      'location',
      'foreground',
      'push',
      'network',
    ]);
  });

  it('opens the tracker database once for a delivery and a sync run arriving together', async () => {
    const { process, opened } = nodeProcess();
    const { platform, run } = fakeProcessPlatform([]);
    startProcess(process, platform);
    // The start is not awaited, so both tasks can arrive while the set is still being built and
    // must share one opening.
    await Promise.all([run(TRACKER_TASK, { data: { locations: [] } }), run(BACKGROUND_SYNC_TASK)]);
    expect(opened.filter((file) => file === 'tolvane-tracker.db')).toHaveLength(1);
  });

  it.each([
    ['an error', { error: new Error('gps off'), data: { locations: [] } }],
    ['no list of locations', { data: {} }],
  ])('a delivery with %s opens and stores nothing', async (_label, input) => {
    const { process, opened } = nodeProcess();
    const { platform, run } = fakeProcessPlatform([]);
    await startProcess(process, platform);
    // Counted after the start has finished, so the databases opened for the set are already
    // included and only the delivery could raise the number.
    const before = opened.length;
    await run(TRACKER_TASK, input);
    expect(opened.length).toBe(before);
  });

  it('keeps showing start-up when the set cannot be built, and logs it once as a rejection', async () => {
    const steps: string[] = [];
    const failing: FieldProcess = {
      ...nodeProcess().process,
      // Only bootstrap is replaced; the process underneath stays registered, so the cleanup still
      // handles it.
      bootstrap: () => Promise.reject(new Error('disk full')),
    };
    const { platform, run } = fakeProcessPlatform(steps);
    await expect(startProcess(failing, platform)).rejects.toThrow('disk full');
    await settle();
    expect(
      steps.filter((line) => line.startsWith('TOLVANE_UNHANDLED kind=rejection')),
    ).toHaveLength(1);
    expect(steps.some((line) => line.startsWith('register'))).toBe(false);
    // The task body turns the failed build into an outcome instead of rejecting.
    await expect(run(BACKGROUND_SYNC_TASK)).resolves.toBe('result failed');
  });
});
