// expo-sqlite's web module, reached without the package's index (which brings React Native Web and
// React DOM): metro.config.js resolves this path and what the module takes from 'expo'.
import engineModule from 'expo-sqlite/web/SQLiteModule';

import { markStartup } from '@/core/startupMarks';

import { ENGINE_FOLDER, ENGINE_WARM_UP } from './engineWarmUp';
import { startEngineWorker, type EngineStart, type WorkerWaitEnd } from './engineWorker';

// Past this the page stops waiting for the worker to take messages (it normally does within tens
// of milliseconds); the wait only decides when the app's script runs.
const WORKER_WAIT_AT_MOST_MS = 300;

let engine: EngineStart | null = null;

/**
 * Makes the engine's folder while the worker loads: on a first visit the browser's first folder
 * of an origin takes a while to set up, and the engine would otherwise wait for it after its
 * WebAssembly. The engine makes the same folder itself when it is missing.
 */
function prepareEngineFolder(): void {
  const storage = globalThis.navigator?.storage as StorageManager | undefined;
  if (typeof storage?.getDirectory !== 'function') return;
  storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(ENGINE_FOLDER, { create: true }))
    .catch(() => undefined);
}

/**
 * Starts the engine (its worker and WebAssembly) before any file is opened, so it can load
 * while the app's script does. The worker sets itself up on its first call and breaks when two
 * calls come at once, so files open only once it is up. The in-memory file it opens is left
 * open: closing it would put one more round trip before the first file.
 */
function engineStart(): EngineStart {
  if (engine) return engine;
  prepareEngineFolder();
  engine = startEngineWorker(() => {
    const memory = new engineModule.NativeDatabase(':memory:', {});
    // Sent before any file's open, which waits for the start to settle.
    return memory
      .initAsync()
      .then(() => void memory.execAsync(ENGINE_WARM_UP).catch(() => undefined))
      .catch(() => undefined);
  }, WORKER_WAIT_AT_MOST_MS);
  void engine.started.then(() => markStartup('engine-ready'));
  return engine;
}

/** Starts the engine once; settles when it is up (a failed start shows at the first open). */
export function startDatabaseEngine(): Promise<unknown> {
  return engineStart().started;
}

/** Resolves once the engine's worker takes messages (see `startEngineWorker`). */
export function databaseEngineTakingMessages(): Promise<WorkerWaitEnd> {
  return engineStart().takingMessages;
}
