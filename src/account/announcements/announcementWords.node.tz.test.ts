/*
 * Checks the announcement wording against fixed dates and the priority table against its expected
 * chips. Both the sent and the current time are passed in, so no clock has to be faked.
 */
import {
  confirmedWords,
  moreWords,
  PRIORITY_WORDS,
  sentChipWords,
  sentWords,
} from './announcementWords';

// Local wall-clock times, so the table holds in either test zone.
const at = (month: number, day: number, hour: number, minute: number) =>
  new Date(2024, month - 1, day, hour, minute);

describe('sentWords', () => {
  // The midnight row is only two minutes apart but crosses a local date, so it must name the day
  // instead of "Today". Months count from 1 here: at(6, 3, 9, 5) is Monday 3 June at 09:05.
  it.each([
    ['sent earlier today', at(6, 3, 9, 5), at(6, 3, 18, 0), 'Today 09:05'],
    ['sent just before midnight, read after it', at(6, 2, 23, 59), at(6, 3, 0, 1), 'Sun 2 Jun'],
    ['sent on a Monday in June', at(6, 3, 9, 5), at(6, 10, 8, 0), 'Mon 3 Jun'],
    ['with no time from the server', null, at(6, 3, 9, 5), ''],
  ])('%s: %j', (_case, sent, now, words) => {
    expect(sentWords(sent, now)).toBe(words);
  });

  it('words the sent chip, the confirmation and the more line', () => {
    expect(sentChipWords(at(6, 3, 9, 5))).toBe('Sent Mon 3 Jun at 09:05');
    expect(confirmedWords(at(6, 3, 14, 30))).toBe('At 14:30 on Mon 3 Jun.');
    expect(moreWords(50, 80)).toBe('Showing the latest 50 of 80.');
  });
});

describe('PRIORITY_WORDS', () => {
  it.each([
    ['normal', null],
    ['high', { label: 'Important', tone: 'attention' }],
    ['urgent', { label: 'Urgent', tone: 'critical' }],
  ] as const)('%s gives %j', (priority, chip) => {
    expect(PRIORITY_WORDS[priority]).toEqual(chip);
  });
});
