/*
 * Looks up the announcement's priority in the shared wording table and draws the matching chip, or
 * nothing where the table holds null.
 */
import { Chip } from '@/ui/kit';

import type { Announcement } from './announcements';
import { PRIORITY_WORDS } from './announcementWords';

/** "Important" or "Urgent"; nothing for a normal announcement. */
export function PriorityChip({ item, testID }: { item: Announcement; testID?: string }) {
  const words = PRIORITY_WORDS[item.priority];
  if (words === null) return null;
  return (
    <Chip
      tone={words.tone}
      label={words.label}
      icon="warning"
      {...(testID !== undefined ? { testID } : {})}
    />
  );
}
