// Kills the sync crash child at random moments of its passes over one set of phone files,
// against one development server, then lets a last child finish and compares both sides.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE } from '@/core/db/sqliteDriver';

import { syncControls } from '../../devserver/areas/sync';
import { startDevServer } from '../../devserver/server';
import { runChild, type KillAt } from './children';
import type { ChildMode } from './syncCrashChild';

const CHILD = join(__dirname, 'syncCrashChild.ts');
// A child that hangs is killed at this bound.
const HANG_MS = 20_000;

export interface SyncCrashReport {
  kills: number;
  /** Kills that came after the server had answered a batch and before the phone settled it. */
  stalls: number;
  captures: number;
  photos: number;
  /** Records the server answered "duplicate" for, once the phone sent them again. */
  duplicates: number;
  problems: string[];
}

export interface SyncCrashOptions {
  kills: number;
  maxDelayMs: number;
  random?: () => number;
}

export async function killSyncRepeatedly(options: SyncCrashOptions): Promise<SyncCrashReport> {
  const random = options.random ?? Math.random;
  const dir = mkdtempSync(join(tmpdir(), 'sync-crash-'));
  const server = await startDevServer();
  // A little latency on each post, so kills land while a batch is on the wire too.
  server.faults.set('/field/sync', { delayMs: 15 });
  const captured = new Set<string>();
  const photos = new Map<string, string>();
  const report: SyncCrashReport = {
    kills: 0,
    stalls: 0,
    captures: 0,
    photos: 0,
    duplicates: 0,
    problems: [],
  };
  const read = (out: string) => {
    for (const line of out.split('\n')) {
      const [word, first, second] = line.split(' ');
      if (word === 'captured' && first) captured.add(first);
      else if (word === 'photo' && first && second) photos.set(first, second);
      else if (word === 'pass' && second) report.duplicates += Number(second);
      else if (word === 'error') report.problems.push(`child failed: ${line}`);
    }
  };
  try {
    for (let run = 0; run < options.kills; run += 1) {
      const mode: ChildMode = run % 3 === 1 ? 'stall' : 'random';
      // Now and then the server applies a batch and the answer is lost on the way.
      if (run % 4 === 2) syncControls(server.ctx).loseAnswers = 1;
      const killAt: KillAt =
        mode === 'stall'
          ? { afterLine: 'answered', delayMs: 0 }
          : { afterLine: 'captured-all', delayMs: Math.floor(random() * options.maxDelayMs) };
      const { out } = await runChild(CHILD, [dir, server.url, String(run), mode], killAt, {
        hangMs: HANG_MS,
      });
      report.kills += 1;
      if (out.includes('\nanswered\n')) report.stalls += 1;
      read(out);
    }
    syncControls(server.ctx).loseAnswers = 0;
    read(
      (await runChild(CHILD, [dir, server.url, 'last', 'finish'], 'never', { hangMs: HANG_MS }))
        .out,
    );

    const problem = (text: string) => report.problems.push(text);
    const applied = server.db.prepare('SELECT client_record_id AS id FROM sync_records').all() as {
      id: string;
    }[];
    const appliedIds = new Set(applied.map((row) => row.id));
    const missing = [...captured].filter((id) => !appliedIds.has(id));
    const unknown = [...appliedIds].filter((id) => !captured.has(id));
    if (missing.length > 0) problem(`${missing.length} captured records never applied`);
    if (unknown.length > 0) problem(`${unknown.length} applied records never reported captured`);

    const stored = server.db
      .prepare('SELECT client_record_id AS id, bytes, confirmed_at_ms FROM dev_media')
      .all() as { id: string; bytes: Buffer | null; confirmed_at_ms: number | null }[];
    if (stored.length !== photos.size)
      problem(`${stored.length} stored photos for ${photos.size} taken`);
    for (const [owner, hash] of photos) {
      const rows = stored.filter((row) => row.id === owner);
      const row = rows[0];
      if (rows.length !== 1 || !row) problem(`photo of ${owner} stored ${rows.length} times`);
      else if (!row.bytes || createHash('sha256').update(row.bytes).digest('hex') !== hash) {
        problem(`photo of ${owner} stored with other bytes`);
      } else if (row.confirmed_at_ms === null) problem(`photo of ${owner} not confirmed`);
    }

    const driver = nodeSqliteDriver(join(dir, FIELD_DATABASE));
    try {
      const left = await driver.all<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
      const failed = await driver.all<{ n: number }>('SELECT COUNT(*) AS n FROM outbox_failures');
      const unfinished = await driver.all<{ state: string }>(
        "SELECT state FROM field_media_uploads WHERE state <> 'done'",
      );
      if (left[0]?.n !== 0) problem(`${left[0]?.n} records left in the outbox`);
      if (failed[0]?.n !== 0) problem(`${failed[0]?.n} records refused`);
      if (unfinished.length > 0)
        problem(`photos left unfinished: ${unfinished.map((row) => row.state).join(', ')}`);
    } finally {
      await driver.close();
    }
    if (report.stalls > 0 && report.duplicates === 0)
      problem('no record was ever answered "duplicate"');
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  report.captures = captured.size;
  report.photos = photos.size;
  return report;
}
