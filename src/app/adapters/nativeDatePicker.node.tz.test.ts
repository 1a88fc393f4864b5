/*
 * Tests the date picker port with a fake dialog that records its start date and closes at once.
 * The cases cover where the dialog opens, which local day comes back, and when the answer is null.
 */
import { nativeDatePicker, type DateDialogOutcome } from './nativeDatePicker';

// A dialog that records where it opened and closes the way the test says.
function dialogClosing(outcome: (start: Date) => DateDialogOutcome) {
  const opened: Date[] = [];
  const picker = nativeDatePicker((start, onClose) => {
    opened.push(start);
    onClose(outcome(start));
    // A second close must not change the answer already given by the first.
    onClose({ type: 'dismissed' });
  });
  return { picker, opened };
}

/**
 * Months count from 0, so this is 6 May 2026 at 15:30.
 */
const NOW = new Date(2026, 4, 6, 15, 30);

describe('nativeDatePicker', () => {
  // JavaScript would roll 30 February over to 2 March; the picker notices the mismatch and opens
  // at now.
  it.each([
    ['a real date', '2026-09-17', new Date(2026, 8, 17)],
    ['30 February', '2026-02-30', NOW],
    ['an empty text', '', NOW],
    ['no value', null, NOW],
  ])('opens at %s', async (_what, value, start) => {
    const { picker, opened } = dialogClosing(() => ({ type: 'dismissed' }));
    await expect(picker.pick({ value, now: NOW })).resolves.toBeNull();
    expect(opened).toEqual([start]);
  });

  // Near midnight the UTC day can differ from the local one, so a UTC conversion would fail in
  // zones away from UTC.
  it.each([
    ['shortly after local midnight', new Date(2026, 8, 18, 0, 5), '2026-09-18'],
    ['late in the local evening', new Date(2026, 8, 18, 23, 55), '2026-09-18'],
  ])('gives the local date of a date set %s', async (_what, date, expected) => {
    const { picker } = dialogClosing(() => ({ type: 'set', date }));
    await expect(picker.pick({ value: null, now: NOW })).resolves.toBe(expected);
  });

  it('gives nothing for a set without a date', async () => {
    const { picker } = dialogClosing(() => ({ type: 'set' }));
    await expect(picker.pick({ value: '2026-09-17', now: NOW })).resolves.toBeNull();
  });
});
