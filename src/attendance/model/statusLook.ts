import { ownEntry } from '@/core/json';
import { STATUS_WORDS } from '@/ui/wording';

export type StatusLook = { label: string; tone: 'attention' | 'success' | 'critical' | 'neutral' };

const KNOWN: Readonly<Record<string, StatusLook>> = STATUS_WORDS;

/** A status the app does not know is shown by its own word, neutral, so the card stays usable. */
export function statusLook(status: string): StatusLook {
  const known = ownEntry(KNOWN, status);
  if (known) return known;
  const words = status.replace(/[_-]+/g, ' ').trim();
  const label = words === '' ? 'Unknown' : words.charAt(0).toUpperCase() + words.slice(1);
  return { label, tone: 'neutral' };
}
