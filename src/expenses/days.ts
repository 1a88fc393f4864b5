import { addDays, shortDate } from '@/ui/wording';

export { addDays };

/** "Today · Wed 17 Sep", "Yesterday · Tue 16 Sep" or "Mon 15 Sep", against the working date. */
export function dayLabel(date: string, workingDate: string): string {
  const short = shortDate(date);
  if (date === workingDate) return `Today · ${short}`;
  try {
    if (date === addDays(workingDate, -1)) return `Yesterday · ${short}`;
  } catch {
    // A working date that is no calendar day has no yesterday.
  }
  return short;
}
