import { addMissingColumns } from '@/core/db/addColumn';
import { PARTIAL_SUFFIX } from '@/core/platform/files';
import { UNUSABLE_GRANT } from '@/core/sync/fieldClient';

import { withinTime, type QueueContext, type QueuePorts } from './mediaContext';
import { listMedia, ownedNames, releaseFile, removeFile } from './mediaFiles';
import {
  CREATE_TABLE,
  KEY,
  moveRow,
  readRow,
  stillAsRead,
  TABLE,
  UNFINISHED,
  type MediaRow,
} from './mediaRows';
import { MEDIA_SENTENCES, MediaState } from './mediaStates';
import type { ListedFile } from './ports';

/**
 * The queue's table and its recovery after a kill, before any screen can open a camera:
 * claims whose file is whole are queued, slots left waiting for a camera are missing, ids no
 * request may name fail, rows a corrected refusal left behind go, then unowned files are swept.
 */
export async function openStore(ports: QueuePorts): Promise<void> {
  const { driver } = ports.deps;
  const now = ports.deps.now().getTime();
  // The schema in one transaction: in the browser each write outside one is a journal round of
  // its own on the page's storage. Tables of earlier builds were made without the two columns;
  // their rows read as unowned.
  await driver.transaction(async (tx) => {
    await tx.run(CREATE_TABLE);
    await addMissingColumns(tx, TABLE, [
      ['principal', 'TEXT'],
      ['file_name', 'TEXT'],
    ]);
  });
  // No camera or keep can still be running: every claim has its file whole, or none.
  await recoverClaims(ports, Number.MAX_SAFE_INTEGER);
  await driver.run(
    `UPDATE ${TABLE} SET state = 'missing', last_error = ?, updated_ms = ?
       WHERE state = 'waiting_photo'`,
    [MEDIA_SENTENCES.closedWithCamera, now],
  );
  // Ids an earlier build stored although no request may name them: failed once, as a new
  // grant with such an id is, instead of retried for ever.
  await driver.run(
    `UPDATE ${TABLE} SET state = 'failed', last_error = ?, grant_json = NULL, updated_ms = ?
       WHERE media_id IN ('.', '..') AND state IN ${UNFINISHED}`,
    [UNUSABLE_GRANT, now],
  );
  await dropSupersededRows(ports).catch(() => undefined);
  // Then the file of such a row goes with the sweep, unless something else still owns it.
  await sweepUnowned(ports);
}

/**
 * "missing" rows unchanged since `before` whose record has left the outbox (sent: neither
 * waiting nor refused) go, as finished ones do: left, each would keep the sync pill off
 * "Synced" for good. While the record waits or is refused (its fix reads the row) it stays,
 * and so it does when either can't be told. Gives the number of rows deleted.
 */
export async function purgeMissing(ctx: QueueContext, before: number): Promise<number> {
  const { driver } = ctx.deps;
  if (!ctx.deps.ownerRefused) return 0;
  const rows = await driver.all<MediaRow>(
    `SELECT * FROM ${TABLE} WHERE state = 'missing' AND updated_ms < ?`,
    [before],
  );
  const gone = goneRecords(ctx);
  let purged = 0;
  for (const row of rows) {
    const owner = row.owner_record_id;
    if (!(await gone(owner))) continue;
    const deleted = await driver.transaction(async (tx) => {
      const current = await readRow(tx, owner, row.slot);
      if (!current || !stillAsRead(row, MediaState.MISSING, 'updated_ms')(current)) return false;
      await tx.run(`DELETE FROM ${TABLE} WHERE ${KEY}`, [owner, row.slot]);
      return true;
    });
    if (!deleted) continue;
    purged += 1;
    if (row.file_uri) await releaseFile(ctx, row.file_uri);
  }
  return purged;
}

/**
 * Whether a record has left the phone (neither waiting nor refused), asked once per record;
 * false when that cannot be told (no refused look-up, or one fails or hangs).
 */
function goneRecords({ deps, timeouts }: QueuePorts): (ownerRecordId: string) => Promise<boolean> {
  const known = new Map<string, Promise<boolean>>();
  const ask = async (id: string): Promise<boolean> => {
    const refused = deps.ownerRefused;
    if (!refused) return false;
    const look = (step: string, lookUp: (clientRecordId: string) => Promise<boolean>) =>
      withinTime(step, timeouts.localMs, () => lookUp(id));
    try {
      return (
        !(await look('outbox look-up', deps.ownerQueued)) &&
        !(await look('refused look-up', refused))
      );
    } catch {
      return false;
    }
  };
  return (id) => {
    let answer = known.get(id);
    if (!answer) {
      answer = ask(id);
      known.set(id, answer);
    }
    return answer;
  };
}

/**
 * Rows an earlier build left behind when a kill came between a correction's capture and the
 * close of its refused record's rows: "failed" or "missing" rows of a record gone from the
 * phone, naming a file that another row keeps (one still on its way, a finished one whose
 * upload was confirmed, or one of a record still on the phone). Deleted, they stop owning the
 * correction's file for good; the file stays while its keeper needs it. Only such rows go: a
 * failed photo of a sent record that no other row names may be the one copy the server lacks.
 */
async function dropSupersededRows(ports: QueuePorts): Promise<void> {
  const { driver } = ports.deps;
  const shared = await driver.all<MediaRow>(
    `SELECT * FROM ${TABLE} WHERE file_uri IN (
       SELECT file_uri FROM ${TABLE} WHERE file_uri IS NOT NULL
       GROUP BY file_uri HAVING COUNT(DISTINCT owner_record_id) > 1)`,
  );
  if (shared.length === 0) return;
  const gone = goneRecords(ports);
  const leftOver = async (row: MediaRow) =>
    (row.state === MediaState.FAILED || row.state === MediaState.MISSING) &&
    (await gone(row.owner_record_id));
  const stale: MediaRow[] = [];
  for (const row of shared) {
    if (!(await leftOver(row))) continue;
    let kept = false;
    for (const other of shared) {
      if (other.file_uri !== row.file_uri || other.owner_record_id === row.owner_record_id)
        continue;
      if (!(await leftOver(other))) kept = true;
    }
    if (kept) stale.push(row);
  }
  for (const row of stale) {
    await driver.run(`DELETE FROM ${TABLE} WHERE ${KEY} AND state = ? AND file_uri = ?`, [
      row.owner_record_id,
      row.slot,
      row.state,
      row.file_uri,
    ]);
  }
}

/**
 * The kept file of a claim among the listed ones: under its claimed name, or still under its
 * ".part" name when a kill came between the keep's move into the folder and its rename. A
 * ".part" counts only when its size is the one claimed: a move that was a copy may have been
 * cut short, and a claim without a size cannot tell.
 */
function claimedFile(
  row: Pick<MediaRow, 'file_name' | 'size_bytes'>,
  byName: ReadonlyMap<string, ListedFile>,
): ListedFile | undefined {
  if (row.file_name === null) return undefined;
  const whole = byName.get(row.file_name);
  if (whole && whole.sizeBytes > 0) return whole;
  const partial = byName.get(`${row.file_name}${PARTIAL_SUFFIX}`);
  if (!partial || partial.sizeBytes <= 0) return undefined;
  return row.size_bytes !== null && row.size_bytes === partial.sizeBytes ? partial : undefined;
}

/**
 * Claims (files named before they were kept) last changed before `before`: a whole file found
 * under its claimed name, or under its ".part" name, is attached as `attach` would; otherwise
 * the claim ends. Gives the number of photos queued. A failed folder read leaves every claim
 * for the next try.
 */
export async function recoverClaims(
  { deps, timeouts }: QueuePorts,
  before: number,
): Promise<number> {
  const { driver } = deps;
  const claimed = await driver.all<MediaRow>(
    `SELECT * FROM ${TABLE} WHERE file_name IS NOT NULL AND updated_ms < ?`,
    [before],
  );
  if (claimed.length === 0) return 0;
  const listed = await listMedia(deps.files, timeouts).catch(() => undefined);
  if (listed === undefined) return 0;
  const byName = new Map((listed ?? []).map((file) => [file.name, file]));
  let queued = 0;
  for (const row of claimed) {
    const file = claimedFile(row, byName);
    const moved = await moveRow(
      driver,
      row,
      (current) => current.file_name === row.file_name,
      () =>
        file
          ? {
              state: MediaState.QUEUED,
              file_uri: file.uri,
              size_bytes: file.sizeBytes,
              file_name: null,
              next_attempt_ms: 0,
              last_error: null,
              updated_ms: deps.now().getTime(),
            }
          : { file_name: null },
    );
    if (moved?.state === MediaState.QUEUED && moved.file_uri === file?.uri) queued += 1;
  }
  return queued;
}

/**
 * Removes the files that nothing owns, from the media folder and the other swept folders, by
 * the rule `releaseFile` follows. A folder that cannot be listed is left alone; when the owners
 * cannot be read, nothing is removed.
 */
async function sweepUnowned(ports: QueuePorts): Promise<void> {
  const { deps, timeouts } = ports;
  const folders: (() => Promise<ListedFile[] | null>)[] = [
    () => listMedia(deps.files, timeouts),
    ...(deps.sweepAlso ?? []).map(
      (folder) => () => withinTime('folder list', timeouts.localMs, () => folder.list()),
    ),
  ];
  const listed: ListedFile[] = [];
  for (const list of folders) listed.push(...((await list().catch(() => null)) ?? []));
  if (listed.length === 0) return;
  const owners = await ownedNames(ports).catch(() => null);
  if (!owners) return;
  for (const file of listed) {
    // Tried again at the next open when the removal fails.
    if (!owners.has(file.name)) await removeFile(deps.files, file.uri, timeouts);
  }
}
