import { localDateOf } from '@/core/capture/payloads';
import type { DatePickerPort } from '@/forms';

/** How a date dialog closed: a date was set (with it), or anything else. */
export type DateDialogOutcome = { type: 'set'; date?: Date } | { type: 'dismissed' };

/** Opens the platform's dialog in date mode at `start`; `onClose` is told once how it closed. */
export type DateDialog = (start: Date, onClose: (outcome: DateDialogOutcome) => void) => void;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

// Local midnight of a real calendar day, or null.
function localMidnight(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const at = new Date(year, month, day);
  at.setFullYear(year);
  return at.getFullYear() === year && at.getMonth() === month && at.getDate() === day ? at : null;
}

/** The date picker port over a native date dialog. */
export function nativeDatePicker(dialog: DateDialog): DatePickerPort {
  return {
    pick: ({ value, now }) =>
      new Promise((resolve) => {
        const start = (typeof value === 'string' ? localMidnight(value) : null) ?? now;
        let settled = false;
        dialog(start, (outcome) => {
          if (settled) return;
          settled = true;
          resolve(outcome.type === 'set' && outcome.date ? localDateOf(outcome.date) : null);
        });
      }),
  };
}
