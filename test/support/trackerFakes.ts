/*
 * Gives tracker tests a real SQLite file to write to, a location service held in memory, and
 * ready-made sampling settings and position readings. A test may open the file several times and
 * calls remove at the end, which closes the drivers before the directory goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { TRACKER_DATABASE, type SqliteDriver } from '@/core/db/sqliteDriver';

import type { BackgroundLocationService, TaskOptions } from '@/tracking/model/recorder';
import type { LocationReading } from '@/tracking/model/osmand';

/** A tracker database file in its own temp directory, reopenable as a new process would. */
export function tempTrackerFile() {
  const dir = mkdtempSync(join(tmpdir(), 'tracker-'));
  const path = join(dir, TRACKER_DATABASE);
  const drivers: SqliteDriver[] = [];
  return {
    path,
    open(): SqliteDriver {
      const driver = nodeSqliteDriver(path);
      drivers.push(driver);
      return driver;
    },
    async remove(): Promise<void> {
      for (const driver of drivers) await driver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The platform's background location service as a plain object that notes every call. */
export function fakeLocationService(permission = 'granted') {
  const calls: string[] = [];
  // A test reads or changes this object directly: setting permission alters the next
  // backgroundPermission answer, and options keeps the values of the last start even after a stop.
  const state = { permission, running: false, options: null as TaskOptions | null };
  const service: BackgroundLocationService = {
    backgroundPermission: async () => ({ status: state.permission }),
    isRunning: async () => state.running,
    async start(task, options) {
      calls.push(`start:${task}`);
      state.running = true;
      state.options = options;
    },
    async stop(task) {
      calls.push(`stop:${task}`);
      state.running = false;
    },
  };
  return { service, calls, state };
}

export const SAMPLING = {
  profile: 'shift',
  minFixIntervalSeconds: 30,
  maxFixIntervalSeconds: 120,
  uploadIntervalSeconds: 300,
} as const;

/**
 * The latitude grows with the time, so readings at different times lie at different places: an
 * atMs of 1,000,000,000 adds 0.001 degrees. Fields in extra replace the defaults whole, coords
 * included.
 */
export function reading(atMs: number, extra: Partial<LocationReading> = {}): LocationReading {
  return {
    coords: { latitude: 12.9352 + atMs / 1e12, longitude: 77.6245, accuracy: 8 },
    timestamp: atMs,
    ...extra,
  };
}
