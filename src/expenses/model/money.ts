import { DEFAULT_CURRENCY } from '@/core/capture/payloads';

const INR = 'INR';

/** "12345678" -> "1,23,45,678": the last three digits, then pairs. */
export function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const last = digits.slice(-3);
  let head = digits.slice(0, -3);
  const pairs: string[] = [];
  while (head.length > 2) {
    pairs.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  if (head !== '') pairs.unshift(head);
  return `${pairs.join(',')},${last}`;
}

/** "12345678" -> "12,345,678". */
export function groupWestern(digits: string): string {
  const groups: string[] = [];
  let rest = digits;
  while (rest.length > 3) {
    groups.unshift(rest.slice(-3));
    rest = rest.slice(0, -3);
  }
  groups.unshift(rest);
  return groups.join(',');
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** An amount in hundredths for display: ₹1,23,456.00, EUR 12,345.00, -₹50.00. */
export function formatMoney(minor: number, code: string = DEFAULT_CURRENCY): string {
  const currency = code.toUpperCase();
  const sign = minor < 0 ? '-' : '';
  // A half rounds towards positive infinity, as Math.round does.
  const whole = Math.abs(Math.round(minor));
  const units = String(Math.floor(whole / 100));
  const number = `${currency === INR ? groupIndian(units) : groupWestern(units)}.${twoDigits(whole % 100)}`;
  return currency === INR ? `${sign}₹${number}` : `${sign}${currency} ${number}`;
}

/** A non-negative amount as the amount field holds it: 1250.50, never grouped. */
export function formatMinorUnits(minor: number): string {
  return `${Math.floor(minor / 100)}.${twoDigits(minor % 100)}`;
}

export function formatKm(km: number): string {
  return `${km.toFixed(2)} km`;
}

const TYPED_AMOUNT = /^([0-9]{1,9})(?:[.,]([0-9]{0,2}))?$/;

/** What the user typed into an amount field, in hundredths; a comma is only ever a decimal mark. */
export function parseMinorUnits(text: string): number | null {
  const match = TYPED_AMOUNT.exec(text.trim());
  if (!match) return null;
  const fraction = (match[2] ?? '').padEnd(2, '0');
  return Number(match[1]) * 100 + Number(fraction);
}
