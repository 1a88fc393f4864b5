/*
 * Checks that the clock skew is stored as whole milliseconds with a saved time, and that it reads
 * as 0 when nothing usable is stored. Each test works on its own temporary SQLite database.
 */
import { tempStateDatabase } from '../../../test/support/stateDatabase';

import { sqliteSkewStore } from './skew';

const WRITTEN = new Date('2024-03-01T10:00:00.000Z');

let db: Awaited<ReturnType<typeof tempStateDatabase>>;
beforeEach(async () => {
  db = await tempStateDatabase();
});
afterEach(() => db.remove());

describe('skew store', () => {
  // Rounding -0.2 gives -0, which String writes as "0", so plain 0 is read back; toBe would tell
  // the two apart.
  it.each([
    [-2.5, '-2', -2],
    [2.5, '3', 3],
    [-1500.4, '-1500', -1500],
    [-0.2, '0', 0],
    [86_400_000.6, '86400001', 86_400_001],
  ])('writes %s as %s', async (ms, text, read) => {
    const skew = sqliteSkewStore(db.store, () => WRITTEN);
    await skew.write(ms);
    expect(await db.store.get('clock_skew_ms')).toEqual({ value: text, savedAt: WRITTEN });
    expect(await sqliteSkewStore(await db.reopen()).read()).toBe(read);
  });

  // 'soon' becomes NaN and 'Infinity' is not finite, so both fall back to 0; an empty text is
  // already 0 to Number.
  it.each([
    ['nothing stored', null, 0],
    ['a text that is not a number', 'soon', 0],
    ['an infinite number', 'Infinity', 0],
    ['an empty text', '', 0],
    ['a negative whole number', '-250', -250],
  ])('reads %s as %s', async (_what, text, expected) => {
    if (text !== null) await db.store.set('clock_skew_ms', text, WRITTEN);
    expect(await sqliteSkewStore(db.store).read()).toBe(expected);
  });

  it('takes the system clock as saved time when none is given', async () => {
    const before = Date.now();
    await sqliteSkewStore(db.store).write(1);
    expect((await db.store.get('clock_skew_ms'))?.savedAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});
