/*
 * Kills a syncing child process 21 times, then expects the phone files and the development server
 * to agree.
 */
import { killSyncRepeatedly } from './syncCrashCheck';

describe('a phone killed at random moments of its sync passes', () => {
  it('ends with every record applied once and every photo stored once and confirmed', async () => {
    const report = await killSyncRepeatedly({ kills: 21, maxDelayMs: 300 });
    expect(report.problems).toEqual([]);
    expect(report.kills).toBe(21);
    // Runs count from 0 and stall when run % 3 is 1: 1, 4, up to 19, so seven.
    expect(report.stalls).toBe(7);
    expect(report.captures).toBe(84);
    expect(report.photos).toBe(42);
    expect(report.duplicates).toBeGreaterThan(0);
  }, 60_000);
});
