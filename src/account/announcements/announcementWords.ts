/*
 * Holds the fixed texts of the announcement screens and the functions that put dates and counts
 * into words. Dates are first turned into a local date, which is then used for both comparison and
 * display.
 */
import { clockTime, localDateOf, shortDate } from '@/ui/wording';
import type { Tone } from '@/ui/theme/palette';

import type { Priority } from './announcements';

/**
 * Null means no chip. The Record type makes the compiler ask for an entry here whenever a priority
 * is added.
 */
export const PRIORITY_WORDS: Readonly<Record<Priority, { label: string; tone: Tone } | null>> = {
  normal: null,
  high: { label: 'Important', tone: 'attention' },
  urgent: { label: 'Urgent', tone: 'critical' },
};

/** "Today 09:05" on the day it was sent, else the day alone; nothing when no time came. */
export function sentWords(sentAt: Date | null, now: Date): string {
  if (sentAt === null) return '';
  // Compares calendar days, not hours passed: sent at 09:05 and read at 18:00 the same day gives
  // "Today 09:05", but sent at 23:59 and read two minutes later gives the day.
  return localDateOf(sentAt) === localDateOf(now)
    ? `Today ${clockTime(sentAt)}`
    : shortDate(localDateOf(sentAt));
}

/** "Sent Mon 3 Jun at 09:05". */
export function sentChipWords(sentAt: Date): string {
  return `Sent ${shortDate(localDateOf(sentAt))} at ${clockTime(sentAt)}`;
}

export function confirmedWords(at: Date): string {
  return `At ${clockTime(at)} on ${shortDate(localDateOf(at))}.`;
}

export function moreWords(shown: number, total: number): string {
  return `Showing the latest ${shown} of ${total}.`;
}

/**
 * Only readLater promises that something happens by itself, because the detail screen passes that
 * id on for later. Opening and confirming are not kept, so their texts ask the user to try again.
 */
export const PROBLEM = {
  readLater: 'You are offline. It is marked read when the phone is back online.',
  openOffline:
    'You are offline, so this announcement could not be opened. Open it again when you have signal.',
  confirmOffline: 'You are offline, so it was not confirmed. Press again when you have signal.',
  attachmentOffline: 'The attachment needs signal to open.',
} as const;

export const LIST_WORDS = {
  offline: 'You are offline.',
  heldDetail: 'Showing what was last read on this phone.',
  noneDetail: 'Announcements need signal to read.',
  emptyTitle: 'No announcements yet.',
  emptyDetail: "Messages from your office appear here, and on your phone's notifications.",
  waiting: 'Waiting for you',
  earlier: 'Earlier',
} as const;

export const DETAIL_WORDS = {
  goneTitle: 'This announcement is no longer available to you.',
  goneDetail: 'The office may have withdrawn it. There is nothing you need to do.',
  confirmed: 'You confirmed you have read this.',
  confirm: 'I have read this',
  askedAll: 'The office asked everyone to confirm. They see when you do.',
} as const;
