/*
 * Checks the day arithmetic and the wording of the home model with tables of inputs and expected
 * results. Small builders turn "09:00" style strings into punches, outbox records and tasks, which
 * go straight into the model's functions with the current time passed in as a value. Nothing here
 * reads the real clock or keeps state between tests, so the order of the tests does not matter.
 */
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { TodayPunch, TodayTask } from '@/core/stores/today';

import {
  dayPunches,
  formatWorked,
  greeting,
  greetingLine,
  navigateUrl,
  syncWords,
  untilNextMinute,
  visitProgress,
  workedMs,
  type DayPunch,
} from './home';

// Local wall-clock times of one day, so the table reads the same in both zones.
const at = (hhmm: string) => {
  // The fallback fills a part that is absent, not one that does not read: "9" gives 09:00, but "x"
  // gives an invalid date.
  const [h, m] = hhmm.split(':').map(Number);
  // Months count from 0, so 2 is March. The parts are read as local time, which matches the local
  // hour that greeting takes.
  return new Date(2026, 2, 3, h ?? 0, m ?? 0);
};

const server = (id: string, direction: 'in' | 'out', time: string): TodayPunch => ({
  clientRecordId: id,
  direction,
  effectiveAt: at(time),
  timeSource: 'online',
  geofenceOk: null,
});

/**
 * The payload is left unknown so that a row can carry a direction the punch reader must turn down.
 */
const queued = (id: string, payload: unknown, time: string, kind = 'attendance_punch') =>
  ({
    seq: 1,
    clientRecordId: id,
    kind,
    payload,
    capturedAt: at(time),
    monotonicAtCaptureMs: null,
    bootIdAtCapture: null,
    attempts: 0,
  }) satisfies OutboxRecord;

/**
 * The time doubles as the id, since the worked time depends on direction and time alone.
 */
const punch = (direction: 'in' | 'out', time: string): DayPunch => ({
  direction,
  at: at(time),
  queued: false,
  clientRecordId: time,
});

describe('the day punches', () => {
  it('counts a synced punch once at the server time and skips other records', () => {
    // Record b is already on the server's list, so its 11:58 gives way to the server's 12:00.
    // Record d falls out for its direction and e for its kind, although e's direction is valid.
    const punches = dayPunches(
      [server('a', 'in', '09:00'), server('b', 'out', '12:00')],
      [
        queued('b', { direction: 'out' }, '11:58'),
        queued('c', { direction: 'in' }, '13:00'),
        queued('d', { direction: 'sideways' }, '13:05'),
        queued('e', { direction: 'out' }, '13:10', 'break_start'),
      ],
    );
    expect(punches.map((p) => [p.clientRecordId, p.queued, p.at.getTime()])).toEqual([
      ['a', false, at('09:00').getTime()],
      ['b', false, at('12:00').getTime()],
      ['c', true, at('13:00').getTime()],
    ]);
  });

  it('leaves out a waiting punch whose time does not read, so the worked time is never NaN', () => {
    // Without the filter in dayPunches this time would open a shift at NaN, and the total would
    // stay NaN.
    const broken = { ...queued('x', { direction: 'in' }, '09:00'), capturedAt: new Date('nope') };
    const punches = dayPunches([], [broken]);
    expect(punches).toEqual([]);
    expect(formatWorked(workedMs(punches, at('10:00')))).toBe('0 m');
    // The formatter has its own guard, so it does not depend on the filter above.
    expect(formatWorked(Number.NaN)).toBe('0 m');
  });
});

describe('worked time', () => {
  // With a repeated in, 09:00 to 12:00 counts in full as 3 h. The now of 18:00 adds nothing there
  // because the shift is closed; it matters only for an open in, as with 09:00 to 10:07, which is
  // 67 minutes.
  it.each([
    [
      'a repeated in keeps the earlier start',
      [punch('in', '09:00'), punch('in', '09:30'), punch('out', '12:00')],
      '18:00',
      '3 h 0 m',
    ],
    [
      'an out with no in adds nothing',
      [punch('out', '08:00'), punch('in', '09:00'), punch('out', '09:45')],
      '18:00',
      '45 m',
    ],
    ['an open in runs to now', [punch('in', '09:00')], '10:07', '1 h 7 m'],
    ['an open in before now counts nothing negative', [punch('in', '11:00')], '10:00', '0 m'],
  ])('%s', (_name, punches, now, worked) => {
    expect(formatWorked(workedMs(punches, at(now)))).toBe(worked);
  });

  // Part minutes are cut off, not rounded, so 59 min 59 s stays at 59 m.
  it.each([
    [59 * 60_000 + 59_000, '59 m'],
    [60 * 60_000, '1 h 0 m'],
    [30_000, '0 m'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatWorked(ms)).toBe(text);
  });
});

describe('greeting', () => {
  // Each row sits on an edge of the day's parts: an hour of 5, 12 or 17 already belongs to the
  // later part.
  it.each([
    ['04:59', 'Good evening'],
    ['05:00', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['17:00', 'Good evening'],
  ])('at %s', (time, words) => {
    expect(greeting(at(time))).toBe(words);
  });

  it.each([
    ['Asha Verma', 'Good morning, Asha'],
    ['', 'Good morning'],
    [null, 'Good morning'],
  ])('greets %p', (name, line) => {
    expect(greetingLine(at('09:00'), name)).toBe(line);
  });
});

/**
 * The state serves as the id too, so a row can name the expected next visit by its state.
 */
const task = (state: string, extra: Partial<TodayTask> = {}): TodayTask => ({
  id: state,
  title: 'Greenleaf Pharmacy',
  address: '',
  expectedAt: null,
  state,
  latitude: null,
  longitude: null,
  requiredFormIds: [],
  outstandingFormIds: [],
  ...extra,
});

describe('visit progress', () => {
  // Cancelled visits leave the total as well as the done count: four tasks with one cancelled give
  // 1 of 3. Next is the first unfinished task in list order.
  it.each([
    ['all cancelled', ['cancelled', 'cancelled'], 0, 0, null],
    ['all finished', ['completed', 'done', 'not_completed'], 3, 3, null],
    ['in progress is next', ['done', 'cancelled', 'in_progress', 'assigned'], 1, 3, 'in_progress'],
    ['an unknown word is still to do', ['mystery'], 0, 1, 'mystery'],
  ])('%s', (_name, states, done, total, next) => {
    const progress = visitProgress(states.map((state) => task(state)));
    expect([progress.done, progress.total, progress.next?.id ?? null]).toEqual([done, total, next]);
  });
});

describe('navigation links', () => {
  // Coordinates count only as a pair, so a latitude alone falls back to the address. Trimming
  // decides whether an address is blank, but the link keeps its outer spaces.
  it.each([
    [
      { latitude: 12.5, longitude: 77.25, title: 'Shop & Co' },
      'geo:12.5,77.25?q=12.5,77.25(Shop%20%26%20Co)',
    ],
    [{ address: ' 14 Park Road ' }, 'geo:0,0?q=%2014%20Park%20Road%20'],
    [{ address: '   ' }, null],
    [{ latitude: 12.5, address: 'Park Road' }, 'geo:0,0?q=Park%20Road'],
  ])('%o', (extra, url) => {
    expect(navigateUrl(task('assigned', extra))).toBe(url);
  });
});

describe('sync card words', () => {
  // Refused records outrank waiting ones, so 2 refused and 5 waiting speak only of the 2. An
  // unknown connection (null) reads as online.
  it.each([
    [
      1,
      0,
      true,
      'critical',
      '1 record needs your attention',
      'The server refused them. Open to fix or remove them.',
    ],
    [
      2,
      5,
      false,
      'critical',
      '2 records need your attention',
      'You are offline. Records are kept on this phone until you are back.',
    ],
    [
      0,
      1,
      null,
      'attention',
      '1 record waiting to sync',
      'They go automatically when there is signal.',
    ],
    [null, null, true, 'success', 'Everything is sent', 'Your day has reached the server.'],
  ])('%p refused, %p waiting, online %p', (failed, waiting, online, tone, title, detail) => {
    expect(syncWords(failed, waiting, online)).toMatchObject({ tone, title, detail });
  });

  // Refused and waiting are 0 here because either would take the card before missing photos do.
  it.each([
    [1, true, '1 photo missing', 'It will not reach the server. Open to see why.'],
    [2, true, '2 photos missing', 'They will not reach the server. Open to see why.'],
    [
      1,
      false,
      '1 photo missing',
      'You are offline. Records are kept on this phone until you are back.',
    ],
  ])('%p missing photos (online %p) are never called sent', (missing, online, title, detail) => {
    expect(syncWords(0, 0, online, missing)).toMatchObject({ tone: 'attention', title, detail });
  });
});

describe('the minute clock wait', () => {
  // At 59.990 s the wait is 10 + 50 = 60 ms, while exactly on the minute it is a whole minute
  // more. For -1 the remainder is lifted to 59,999, which leaves 1 + 50 = 51.
  it.each([
    [Date.UTC(2026, 2, 3, 23, 59, 59, 990), 60],
    [Date.UTC(2026, 2, 4, 0, 0, 0, 0), 60_050],
    [-1, 51],
  ])('from %d waits %d ms', (now, wait) => {
    expect(untilNextMinute(now)).toBe(wait);
  });
});
