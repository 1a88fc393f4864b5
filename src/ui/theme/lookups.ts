/*
 * Turns theme tokens, kept as text in tables chosen by mode, into the strings and numbers that
 * style objects take. A name is looked up in the table for the given mode; the numeric lookups
 * then test the text against a pattern and convert it. A missing name, or a text of the wrong form
 * for a number, throws an UnknownToken that names the token, so a NaN never ends up in a layout.
 */
import { ownEntry } from '@/core/json';

import { tableFor } from './tokens';
import { UnknownToken } from './UnknownToken';

export const ROOT_FONT_SIZE = 16;

export const FONT_WEIGHTS = [
  '100',
  '200',
  '300',
  '400',
  '500',
  '600',
  '700',
  '800',
  '900',
] as const;
export type FontWeight = (typeof FONT_WEIGHTS)[number];

// Plain decimals only: Number() would also take "", " 1 " and "0x10".
const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)$/;
const LENGTH = /^(-?(?:\d+\.?\d*|\.\d+))(rem|px)?$/;
const DURATION = /^((?:\d+\.?\d*|\.\d+))ms$/;

function valueOf(name: string, mode: string): string {
  const table = tableFor(mode);
  // Own entries alone count, so a name such as `constructor` is refused instead of reaching the
  // prototype.
  const value = ownEntry(table, name);
  if (value === undefined) throw new UnknownToken(`no token \`--${name}\` in the ${mode} palette`);
  return value;
}

function refusal(name: string, value: string, what: string): UnknownToken {
  return new UnknownToken(`\`--${name}\` is \`${value}\`, which is not ${what}`);
}

export function colour(name: string, mode: string = 'light'): string {
  return valueOf(name, mode);
}

export function unitless(name: string, mode: string = 'light'): number {
  const value = valueOf(name, mode);
  const n = DECIMAL.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw refusal(name, value, 'a number');
  return n;
}

export function fontWeight(name: string, mode: string = 'light'): FontWeight {
  // Going through a number evens out the spelling: `500.0` becomes `500` before the comparison.
  const text = String(unitless(name, mode));
  const weight = FONT_WEIGHTS.find((w) => w === text);
  if (weight === undefined) throw refusal(name, text, 'a font weight');
  return weight;
}

export function length(name: string, mode: string = 'light'): number {
  const value = valueOf(name, mode);
  const match = LENGTH.exec(value);
  const n = match?.[1] === undefined ? NaN : Number(match[1]);
  if (!match || !Number.isFinite(n)) throw refusal(name, value, 'a length');
  // `0.875rem` gives 0.875 * 16 = 14; `px` values and bare numbers keep their number as it is.
  return match[2] === 'rem' ? n * ROOT_FONT_SIZE : n;
}

export function durationMs(name: string, mode: string = 'light'): number {
  const value = valueOf(name, mode);
  const match = DURATION.exec(value);
  const n = match?.[1] === undefined ? NaN : Number(match[1]);
  if (!Number.isFinite(n)) throw refusal(name, value, 'a duration');
  return n;
}
