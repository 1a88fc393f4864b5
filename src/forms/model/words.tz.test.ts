import { readableDate } from './words';

// Runs in a zone east and one west of UTC: a date-only text names its calendar day in both.
describe('readableDate in any zone', () => {
  it.each([
    ['2026-09-17', 'Thu 17 Sep 2026'],
    ['2026-01-01', 'Thu 1 Jan 2026'],
    ['2028-02-29', 'Tue 29 Feb 2028'],
  ])('%s reads %s', (text, readable) => {
    expect(readableDate(text)).toBe(readable);
  });
});
