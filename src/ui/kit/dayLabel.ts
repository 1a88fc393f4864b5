/*
 * Turns an instant into a short label for its local day, such as "Sun 3 Jan".
 */
import { localDateOf, shortDate } from '@/ui/wording';

export function dayLabel(at: Date | number): string {
  return shortDate(localDateOf(at));
}
