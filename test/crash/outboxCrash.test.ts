/*
 * Puts one database file in a temporary directory through thirty kills and expects the check after
 * each to report no problem.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIELD_DATABASE } from '@/core/db/sqliteDriver';

import { killRepeatedly } from './outboxCrashCheck';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'outbox-crash-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a process killed at random moments', () => {
  it('never loses a reported capture, leaves nothing in flight and settles whole or not at all', async () => {
    const report = await killRepeatedly(join(dir, FIELD_DATABASE), { kills: 30, maxDelayMs: 250 });
    expect(report.problems).toEqual([]);
    expect(report.kills).toBe(30);
    // Lower bounds, since the kill moments are random; they fail a run whose children did too
    // little work to prove anything.
    expect(report.captures).toBeGreaterThan(100);
    expect(report.settles).toBeGreaterThan(10);
  }, 90_000);
});
