// The crash child's instrumented Node ports: a database connection and a file storage that
// tell a tripwire what they just made durable, so the child can SIGKILL itself at an exact
// point of the app's own code (after the n-th commit of a shape, between a keep's renames).
import { createHash } from 'node:crypto';
import { writeSync } from 'node:fs';

import { nodeFileStorage } from '@/app/adapters/node/nodeFileStorage';
import { betterSqliteConnection } from '@/app/adapters/node/nodeSqliteDriver';
import {
  pragmaStatements,
  queuedDriver,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from '@/core/db/sqliteDriver';
import type { FileStorageService } from '@/core/ports/files';

// Written straight to the pipe: a line is never lost to a kill that comes after it.
export const say = (line: string): void => {
  writeSync(1, `${line}\n`);
};

export const sha = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 24);

/** Something the ports just did; a commit is durable when it is reported. */
export type TripEvent =
  | { at: 'commit'; db: string; writes: readonly string[] }
  | {
      at: 'file';
      op: 'move' | 'remove' | 'write';
      phase: 'before' | 'after';
      from: string;
      to: string;
    };

interface Armed {
  point: string;
  matches: (event: TripEvent) => boolean;
  left: number;
}

let armed: Armed | null = null;

/** Kills this process at the `nth` event that `matches`, once it has said which point it hit. */
export function arm(point: string, matches: (event: TripEvent) => boolean, nth = 1): void {
  armed = { point, matches, left: nth };
}

export function disarm(): string | null {
  const point = armed?.point ?? null;
  armed = null;
  return point;
}

export const isArmed = (): boolean => armed !== null;

function hit(event: TripEvent): void {
  if (!armed || !armed.matches(event)) return;
  armed.left -= 1;
  if (armed.left > 0) return;
  say(`killpoint ${armed.point}`);
  process.kill(process.pid, 'SIGKILL');
  // The signal lands at once; nothing of the app may run after the point meanwhile.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5_000);
}

const WRITE =
  /^\s*(INSERT(?:\s+OR\s+\w+)?\s+INTO|UPDATE|DELETE\s+FROM|REPLACE\s+INTO)\s+["`]?(\w+)/i;

/** "INSERT outbox", "UPDATE field_media_uploads", "INSERT field_state:form-drafts" ... */
function describe(sql: string, params: readonly SqlValue[]): string | null {
  const found = WRITE.exec(sql);
  if (!found) return null;
  const verb = (found[1] ?? '').split(/\s+/)[0]?.toUpperCase() ?? '';
  const table = found[2] ?? '';
  const key = table === 'field_state' && typeof params[0] === 'string' ? `:${params[0]}` : '';
  return `${verb} ${table}${key}`;
}

/** better-sqlite3 with every commit told to the tripwire after it returned. */
function tripwiredConnection(path: string, db: string): SqliteConnection {
  const inner = betterSqliteConnection(path);
  let inTransaction = false;
  let writes: string[] = [];
  const observe = (sql: string, params: readonly SqlValue[]) => {
    const head = sql.trimStart().slice(0, 8).toUpperCase();
    if (head.startsWith('BEGIN')) {
      inTransaction = true;
      writes = [];
    } else if (head.startsWith('COMMIT') || head.startsWith('END')) {
      inTransaction = false;
      const done = writes;
      writes = [];
      if (done.length > 0) hit({ at: 'commit', db, writes: done });
    } else if (head.startsWith('ROLLBACK')) {
      inTransaction = false;
      writes = [];
    } else {
      const write = describe(sql, params);
      if (write === null) return;
      if (inTransaction) writes.push(write);
      else hit({ at: 'commit', db, writes: [write] });
    }
  };
  return {
    exec: async (sql, params) => {
      await inner.exec(sql, params);
      observe(sql, params);
    },
    query: async (sql, params) => {
      const rows = await inner.query(sql, params);
      observe(sql, params);
      return rows;
    },
    close: () => inner.close(),
  };
}

export function tripwiredDriver(path: string, db: string): SqliteDriver {
  return queuedDriver(() => tripwiredConnection(path, db), pragmaStatements(path));
}

/** The Node file storage with its moves, deletes and writes told to the tripwire. */
export function tripwiredStorage(documents: string): FileStorageService {
  const inner = nodeFileStorage(documents);
  const around = async <T>(
    op: 'move' | 'remove' | 'write',
    from: string,
    to: string,
    work: () => Promise<T>,
  ): Promise<T> => {
    hit({ at: 'file', op, phase: 'before', from, to });
    const result = await work();
    hit({ at: 'file', op, phase: 'after', from, to });
    return result;
  };
  return {
    documentDirectory: inner.documentDirectory,
    makeDirectoryAsync: (uri, options) => inner.makeDirectoryAsync(uri, options),
    moveAsync: (move) => around('move', move.from, move.to, () => inner.moveAsync(move)),
    getInfoAsync: (uri) => inner.getInfoAsync(uri),
    deleteAsync: (uri, options) =>
      around('remove', uri, uri, () => inner.deleteAsync(uri, options)),
    readDirectoryAsync: (uri) => inner.readDirectoryAsync(uri),
    writeAsStringAsync: (uri, contents, options) =>
      around('write', uri, uri, () => inner.writeAsStringAsync(uri, contents, options)),
  };
}

/** Commits that wrote a row of `table` (optionally of a state key). */
export const commitOf =
  (table: string) =>
  (event: TripEvent): boolean =>
    event.at === 'commit' && event.writes.some((write) => write.split(' ')[1] === table);

export const anyCommit = (event: TripEvent): boolean => event.at === 'commit';
