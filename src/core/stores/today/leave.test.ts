/*
 * Checks how parseToday reads the leave of an answer and how leaveWords turns a leave into a
 * sentence.
 */
import { leaveWords, parseToday, type Leave, type Today } from '@/core/stores/today';

const NOW = new Date('2024-03-01T12:00:00.000Z');

describe('the leave of the answer', () => {
  // An empty label means no leave at all, while an unknown half only loses the half: the leave
  // stays, with an empty code.
  it.each<[string, unknown, Partial<Today>]>([
    ['leave with an empty label', { leave: { label: '' } }, { leave: null }],
    [
      'leave with an unknown half',
      { leave: { label: 'Sick leave', half_day: 'morning' } },
      { leave: { code: '', label: 'Sick leave', halfDay: null } },
    ],
  ])('reads %s', (_what, answer, expected) => {
    expect(parseToday(answer, NOW)).toEqual(expect.objectContaining(expected));
  });
});

describe('leaveWords', () => {
  it.each<[Leave['halfDay'], string, string]>([
    [null, 'Casual Leave', 'On casual Leave today'],
    ['first_half', 'CL', 'On cL (first half)'],
    ['second_half', 'Éarned leave', 'On éarned leave (second half)'],
  ])('words %s leave', (halfDay, label, expected) => {
    // The first letter alone is lowered, so "CL" gives "cL".
    expect(leaveWords({ code: 'x', label, halfDay })).toBe(expected);
  });
});
