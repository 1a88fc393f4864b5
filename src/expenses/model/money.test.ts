/*
 * Pins down how amounts in hundredths become display text and how typed text becomes hundredths
 * again. The expected strings show the Indian and western groupings, and null marks input the
 * parser refuses.
 */
import { formatKm, formatMinorUnits, formatMoney, parseMinorUnits } from './money';

describe('formatMoney', () => {
  it.each([
    [0, 'inr', '₹0.00'],
    [5, 'INR', '₹0.05'],
    [99_999, 'INR', '₹999.99'],
    [100_000, 'INR', '₹1,000.00'],
    [1_000_000_000, 'INR', '₹1,00,00,000.00'],
    [1_234_567_890, 'INR', '₹1,23,45,678.90'],
    [1_234_567_890, 'eur', 'EUR 12,345,678.90'],
    [100_000, 'USD', 'USD 1,000.00'],
    [-250, 'INR', '-₹2.50'],
    [-5_000, 'INR', '-₹50.00'],
    [12.5, 'INR', '₹0.13'],
    [-0.4, 'INR', '-₹0.00'],
  ])('%p %s gives %s', (minor, code, text) => {
    expect(formatMoney(minor, code)).toBe(text);
  });
});

describe('typed amounts', () => {
  // Nine whole digits are the most accepted. A comma counts as a decimal mark, so '2,50' is 250,
  // while '1,000' would have three decimals and gives null.
  it.each([
    ['5', 500],
    [' 2.5 ', 250],
    ['2,50', 250],
    ['2.', 200],
    ['123456789', 12_345_678_900],
    ['.5', null],
    ['1,000', null],
    ['-5', null],
    ['2.505', null],
    ['', null],
    ['1 000', null],
    ['1234567890', null],
    ['٣', null],
  ])('%p gives %p', (text, minor) => {
    expect(parseMinorUnits(text)).toBe(minor);
  });

  it.each([
    [5, '0.05'],
    [50_000, '500.00'],
    [123_456_789, '1234567.89'],
  ])('the field shows %p as %s', (minor, text) => {
    expect(formatMinorUnits(minor)).toBe(text);
  });

  it('distances have two decimals', () => {
    expect(formatKm(12)).toBe('12.00 km');
  });
});
