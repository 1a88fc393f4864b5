import { clockTime } from '@/ui/wording';

/** `clockTime`, or null for a time that does not read, so no "NaN:NaN" reaches the screen. */
export function clockOrNull(at: Date | null | undefined): string | null {
  if (!at || !Number.isFinite(at.getTime())) return null;
  return clockTime(at);
}
