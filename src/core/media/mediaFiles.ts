import type { SqlExecutor } from '@/core/db/sqliteDriver';
import { PARTIAL_SUFFIX } from '@/core/platform/files';

import {
  withinTime,
  type MediaQueueTimeouts,
  type QueueContext,
  type QueuePorts,
} from './mediaContext';
import { fileNameOf, TABLE } from './mediaRows';
import type { ListedFile, QueueFilesPort } from './ports';

/** Deletes every row of a record on `tx`; gives the files they named, each once. */
export async function deleteRowsOf(tx: SqlExecutor, ownerRecordId: string): Promise<string[]> {
  const rows = await tx.all<{ file_uri: string | null }>(
    `SELECT file_uri FROM ${TABLE} WHERE owner_record_id = ?`,
    [ownerRecordId],
  );
  if (rows.length === 0) return [];
  await tx.run(`DELETE FROM ${TABLE} WHERE owner_record_id = ?`, [ownerRecordId]);
  return [...new Set(rows.flatMap((row) => (row.file_uri ? [row.file_uri] : [])))];
}

/** A removed record's photo rows, deleted on a caller's transaction; their files go after it. */
export interface ClosingRows {
  /** Deletes every row of the record on `tx`; gives how many there were. */
  write(tx: SqlExecutor): Promise<number>;
  /** After the commit: gives up the rows' files by `releaseFile` and tells subscribers. */
  released(): Promise<void>;
}

export function closingRows(ctx: QueueContext, ownerRecordId: string): ClosingRows {
  let closed = { count: 0, files: [] as string[] };
  return {
    write: async (tx) => {
      const [row] = await tx.all<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${TABLE} WHERE owner_record_id = ?`,
        [ownerRecordId],
      );
      closed = { count: row?.n ?? 0, files: await deleteRowsOf(tx, ownerRecordId) };
      return closed.count;
    },
    released: async () => {
      const { count, files } = closed;
      closed = { count: 0, files: [] };
      if (count === 0) return;
      // A file that another row or a draft still names (a correction sends it) stays.
      for (const uri of files) await releaseFile(ctx, uri);
      ctx.changed();
    },
  };
}

/**
 * The record was removed from the phone (a refused record dismissed). Its photos go with it,
 * rows and files: a photo left behind would replay the removed record for a new grant.
 */
export async function closeRecord(ctx: QueueContext, ownerRecordId: string): Promise<number> {
  const closing = closingRows(ctx, ownerRecordId);
  const count = await ctx.deps.driver.transaction((tx) => closing.write(tx));
  await closing.released();
  return count;
}

/**
 * The one way a photo or signature file is deleted: only when no row but a finished one
 * names it (by file or by claim) and no outside holder (`ownedFiles`: drafts) does. A caller
 * first ends its own hold (deletes its row, drops its draft), then releases. True when the
 * file was removed; owners that cannot be read keep it.
 */
export async function releaseFile(ctx: QueuePorts, uri: string): Promise<boolean> {
  const owners = await ownedNames(ctx).catch(() => null);
  if (!owners || owners.has(fileNameOf(uri))) return false;
  return removeFile(ctx.deps.files, uri, ctx.timeouts);
}

/**
 * The file names something owns: every row but a finished one (by file, or by a pending claim
 * and its ".part"), and the outside holders. Fails when the holders cannot be read in time.
 */
export async function ownedNames({ deps, timeouts }: QueuePorts): Promise<Set<string>> {
  const owned = deps.ownedFiles;
  const held = owned ? [...(await withinTime('owned files', timeouts.localMs, () => owned()))] : [];
  const rows = await deps.driver.all<{ file_uri: string | null; file_name: string | null }>(
    `SELECT file_uri, file_name FROM ${TABLE}
       WHERE state <> 'done' AND (file_uri IS NOT NULL OR file_name IS NOT NULL)`,
  );
  const names = new Set<string>(held.map(fileNameOf));
  for (const row of rows) {
    if (row.file_uri) names.add(fileNameOf(row.file_uri));
    if (row.file_name) {
      names.add(row.file_name);
      names.add(`${row.file_name}${PARTIAL_SUFFIX}`);
    }
  }
  return names;
}

/** The file port's one delete. A failure keeps the file: a leftover only costs space. */
export async function removeFile(
  files: Pick<QueueFilesPort, 'remove'>,
  uri: string,
  timeouts: MediaQueueTimeouts,
): Promise<boolean> {
  try {
    await withinTime('file removal', timeouts.localMs, () => files.remove(uri));
    return true;
  } catch {
    return false;
  }
}

export async function listMedia(
  files: QueueFilesPort,
  timeouts: MediaQueueTimeouts,
): Promise<ListedFile[] | null> {
  const list = files.list?.bind(files);
  if (!list) return null;
  return withinTime('media folder list', timeouts.localMs, () => list());
}
