/*
 * Checks that times keep their instant however they are written, both when a single value is read
 * and when a whole day goes through the cache. Expected values are epoch milliseconds or UTC
 * texts, so they don't move with the machine's zone. The second part sends a parsed day through an
 * in-memory store and compares what comes back.
 */
import { KeyValueStore } from '../keyValueStore';
import { parseToday, readTime, sqliteTodayCache } from '@/core/stores/today';

const ms = (iso: string) => Date.parse(iso);

describe('readTime', () => {
  it.each<[string, unknown, number | null]>([
    ['UTC with Z', '2024-03-01T10:15:30Z', ms('2024-03-01T10:15:30Z')],
    ['an offset east', '2024-03-01T15:45:30+05:30', ms('2024-03-01T10:15:30Z')],
    ['an offset west without a colon', '2024-03-01T05:15:30-0500', ms('2024-03-01T10:15:30Z')],
    ['an hour-only offset', '2024-03-01T11:15:30+01', ms('2024-03-01T10:15:30Z')],
    [
      'no zone, read as UTC whatever the phone zone',
      '2024-03-01T10:15:30',
      ms('2024-03-01T10:15:30Z'),
    ],
    ['no seconds', '2024-03-01T10:15Z', ms('2024-03-01T10:15:00Z')],
    ['a fraction', '2024-03-01T10:15:30.25Z', ms('2024-03-01T10:15:30.250Z')],
    ['epoch milliseconds', 1709288130000, ms('2024-03-01T10:15:30Z')],
    ['a time already revived', new Date('2024-03-01T10:15:30Z'), ms('2024-03-01T10:15:30Z')],
    ['a date alone', '2024-03-01', null],
    ['a clock time alone', '10:15', null],
    ['an impossible day', '2024-04-31T10:15:30Z', null],
    ['another written form', 'Fri, 01 Mar 2024 10:15:30 GMT', null],
    ['an empty text', '', null],
    ['0', 0, null],
    ['false', false, null],
    ['true', true, null],
    ['null', null, null],
    ['an invalid time', new Date(Number.NaN), null],
    ['an object', { at: '2024-03-01T10:15:30Z' }, null],
  ])('reads %s', (_what, value, expected) => {
    // `toBe` compares a `Date` by identity, so the milliseconds are compared instead, and a
    // refused value ends up as null rather than undefined.
    expect(readTime(value)?.getTime() ?? null).toBe(expected);
  });
});

describe('the kept day across zones', () => {
  it('keeps the instants and the local date exactly as the server gave them', async () => {
    // 23:30 at +05:30 is 18:00 UTC, and that zone's day ends at 18:30 UTC, so `ended_at` is its
    // last millisecond. The start, midnight UTC, still falls on 29 February west of UTC.
    const day = parseToday(
      {
        as_of: '2024-03-01T23:30:00+05:30',
        local_date: '2024-03-01',
        shift: { expected_start_at: '2024-03-01T00:00:00Z', ended_at: '2024-03-01T18:29:59.999Z' },
      },
      new Date(),
    );
    const cache = sqliteTodayCache(KeyValueStore.inMemory());
    await cache.write(day, new Date('2024-03-01T18:00:00Z'));
    const kept = (await cache.read())?.today;
    expect(kept?.asOf.toISOString()).toBe('2024-03-01T18:00:00.000Z');
    expect(kept?.localDate).toBe('2024-03-01');
    expect(kept?.shift?.expectedStartAt?.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    expect(kept?.shift?.endedAt?.toISOString()).toBe('2024-03-01T18:29:59.999Z');
  });
});
