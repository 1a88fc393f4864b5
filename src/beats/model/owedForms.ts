import type { BeatForm, Stop } from './stops';

/** The parts of a sent-log entry the owed forms read. */
export interface SentForm {
  code: string;
  fieldTaskId?: string | null;
  outcome?: string | null;
}

export function outstandingForms(
  stop: Pick<Stop, 'id' | 'outstandingFormIds'>,
  forms: readonly BeatForm[],
  sent: readonly SentForm[],
): BeatForm[] {
  if (stop.outstandingFormIds.length === 0) return [];
  // A form sent from this phone counts at once; only the office's refusal makes it owed again.
  const sentCodes = new Set(
    sent
      .filter((entry) => entry.fieldTaskId === stop.id && entry.outcome !== 'refused')
      .map((entry) => entry.code),
  );
  const owed: BeatForm[] = [];
  for (const id of stop.outstandingFormIds) {
    const form = forms.find((candidate) => candidate.id !== null && candidate.id === id);
    if (!form || sentCodes.has(form.code)) continue;
    if (owed.some((other) => other.code === form.code)) continue;
    owed.push(form);
  }
  return owed;
}

export function outstandingSentence(owed: readonly Pick<BeatForm, 'title'>[]): string {
  const titles = owed.map((form) => form.title);
  const last = titles.pop() ?? '';
  const named = titles.length === 0 ? last : `${titles.join(', ')} and ${last}`;
  return `Fill in ${named} before you check out.`;
}
