import { retryAfterSeconds } from './apiClient';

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
  ])('%s gives %s', (header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });

  it('rounds part of a second up', () => {
    expect(retryAfterSeconds('Sun, 30 Mar 2025 01:30:10 GMT', NOW + 9_500)).toBe(1);
  });
});
