/*
 * Checks how a Retry-After header, a count of seconds or an HTTP date, becomes whole seconds up to
 * a cap, or null when it gives no usable wait. The current time is passed in, so the dates give
 * fixed results.
 */
import { MAX_RETRY_AFTER_SECONDS, retryAfterSeconds } from './apiClient';
import { waitWords } from './wording';

const NOW = Date.UTC(2025, 2, 30, 1, 30, 0); // New York's clocks moved three weeks earlier

describe('Retry-After in whole seconds', () => {
  it.each([
    [null, null],
    ['120', 120],
    [' 45 ', 45],
    ['0', null],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['Sun, 30 Mar 2025 01:32:00 GMT', 120],
    ['Sun, 30 Mar 2025 01:30:00 GMT', null],
    ['Sat, 29 Mar 2025 23:00:00 GMT', null],
    ['Sun, 30 Mar 2025 01:30:00 GMT'.replace('GMT', ''), null],
    ['Sunday, 30-Mar-25 01:31:00 GMT', 60],
    ['3600', 3600],
    ['3601', MAX_RETRY_AFTER_SECONDS],
    ['99999999999999999999999', MAX_RETRY_AFTER_SECONDS],
    ['Sat, 30 Mar 2030 01:30:00 GMT', MAX_RETRY_AFTER_SECONDS],
  ])('%s gives %s', (header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });

  it('rounds part of a second up', () => {
    // 10 s less 9.5 s leaves 0.5 s, which must not become 0.
    expect(retryAfterSeconds('Sun, 30 Mar 2025 01:30:10 GMT', NOW + 9_500)).toBe(1);
  });

  it('words a huge wait as the capped one', () => {
    // As a number, 400 digits overflow to Infinity.
    expect(waitWords(retryAfterSeconds('1'.repeat(400), NOW))).toBe('Try again in 60 minutes.');
  });
});
