/*
 * Runs the photo soak once with a fixed seed and expects no problems, each exact kill point hit
 * once, and enough records and photos applied to show that the run did real work.
 */
import { soakPhotos } from './photoSoakCheck';
import { POINT_NAMES } from './photoSoakPoints';

// Fixed, and printed on failure with the report, so a failing run can be run again as it was.
const SEED = 2027;
const KINDS = [
  'expense_claim',
  'trip_start',
  'fuel_entry',
  'trip_end',
  'form_submission',
  'attendance_punch',
];

describe('a phone killed while it takes photos, saves, submits, fixes and removes records', () => {
  it('loses no whole photo, applies nothing twice and leaves no draft or file behind', async () => {
    // Random and exact kills alternate, so twice as many kills as points gives each point one
    // exact kill.
    const report = await soakPhotos({ kills: 2 * POINT_NAMES.length, maxDelayMs: 800, seed: SEED });
    expect({ seed: report.seed, problems: report.problems }).toEqual({ seed: SEED, problems: [] });
    expect(report.missed).toBe(0);
    for (const point of POINT_NAMES) expect([point, report.hits[point]]).toEqual([point, 1]);
    for (const kind of KINDS) expect([kind, report.kinds[kind] ?? 0]).not.toEqual([kind, 0]);
    expect(report.records).toBeGreaterThan(20);
    expect(report.photos).toBeGreaterThan(20);
  }, 90_000);
});
