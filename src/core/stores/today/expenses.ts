/*
 * Turns expense categories, from the server's answer or the stored day, into one code-and-label
 * shape, giving null for an item without a usable label so that the day's reader can filter it
 * out.
 */
import { restoreTexts, textOf } from '../parseWithDates';
import { isMembers, isPresent, wordOf, type AsSent, type Members } from './values';

export interface ExpenseCategory {
  code: string | null;
  label: string;
}

export function parseExpenseCategory(item: unknown): ExpenseCategory | null {
  const text = textOf(item);
  if (text !== null) return text ? { code: null, label: text } : null;
  if (!isMembers(item)) return null;
  const code = isPresent(item.code) ? wordOf(item.code) : null;
  // A member with only a code shows that code: `{ code: 'FUEL' }` becomes label `FUEL`.
  const label = (isPresent(item.label) ? wordOf(item.label) : null) ?? code;
  return label ? { code, label } : null;
}

export function storedCategory(value: unknown): ExpenseCategory | null {
  if (!isMembers(value)) return null;
  const label = wordOf(value.label);
  return label ? { code: wordOf(value.code), label } : null;
}

/** The currency member, only when the answer or the stored day has the key at all. */
export function currencyFrom(
  members: Members,
  key: 'expense_currency' | 'expenseCurrency',
): { expenseCurrency?: AsSent } {
  // Spreading `{}` adds no member, so an absent key stays distinct from null.
  return key in members ? { expenseCurrency: restoreTexts(members[key]) } : {};
}
