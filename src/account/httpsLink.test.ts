/*
 * Each link must pass both checks in isHttpsLink: U+0085 and U+007F are not whitespace to the
 * pattern, so the control character check turns them down, while é lies above that range and
 * passes.
 */
import { isHttpsLink } from './httpsLink';

describe('isHttpsLink', () => {
  it.each([
    ['https://files.example.com/a.pdf?sig=1', true],
    ['HTTPS://files.example.com', true],
    ['http://files.example.com/a.pdf', false],
    ['https://files.example.com/a b.pdf', false],
    ['https://files.example.com/a.pdf\n', false],
    ['https://files.example.com/\u0000a.pdf', false],
    ['https://files.example.com/\u0085a.pdf', false],
    ['https://files.example.com/\u007fa.pdf', false],
    ['https://files.example.com/caf\u00e9.pdf', true],
    [null, false],
  ])('%j is %p', (url, expected) => {
    expect(isHttpsLink(url)).toBe(expected);
  });
});
