import {
  captureRecord,
  type CaptureResult,
  type CaptureServices,
  type HeldPhotoDeclaration,
} from '@/core/capture/captureRecord';
import { isPlainObject, parseJson } from '@/core/json';
import type { OutboxFailure } from '@/core/outbox/outbox';
import { DESCRIPTION_LIMIT, type ExpenseCategory } from '@/expenses';

export type EditedLine = {
  amount: string;
  description: string;
  category: string | null;
  /** Every other field of the refused line, carried over unchanged (its receipt's `media_pending`). */
  rest: Record<string, unknown>;
  /** The refused line's index, whose receipt photo the line takes over; null for a new line. */
  from: number | null;
};

const TRAVEL_CODES: readonly string[] = ['no_shift_rostered', 'no_rate_in_force'];

/** The refused payload as an object; text that does not parse, or no object, is an empty claim. */
export function refusedPayload(failure: Pick<OutboxFailure, 'payload'>): Record<string, unknown> {
  const parsed = parseJson(failure.payload);
  return isPlainObject(parsed) ? parsed : {};
}

/**
 * The correction of a refused record, captured with the refusal's removal (and the rows of the
 * photos it takes over) in the outbox's one transaction: saved once or not at all, also when a
 * second screen or process corrects the same record.
 */
export function captureCorrection(
  services: CaptureServices,
  failure: Pick<OutboxFailure, 'clientRecordId' | 'kind'>,
  payload: unknown,
  photos: readonly HeldPhotoDeclaration[] = [],
): Promise<CaptureResult> {
  return captureRecord(services, failure.kind, payload, {
    retires: failure.clientRecordId,
    ...(photos.length > 0 ? { photos } : {}),
  });
}

export function sentWithoutTravel(failure: Pick<OutboxFailure, 'detail'>): boolean {
  return TRAVEL_CODES.includes(failure.detail ?? '');
}

const THOUSANDS = /,(?=\d{3}(?![A-Za-z0-9_]))/g;
const AMOUNT = /^\d+(?:\.\d{1,2})?$/;

/** What the user typed, in whole hundredths: "1,250.75" and "250,50" read; "-5" and ".5" do not. */
export function rupeesToMinor(text: string): number | null {
  const decimal = text.trim().replace(THOUSANDS, '').replace(',', '.');
  if (!AMOUNT.test(decimal)) return null;
  return Math.round(Number(decimal) * 100);
}

/** Whole hundredths as the amount field shows them: "250" on the unit, else "250.50". */
export function minorToAmount(minor: unknown): string {
  if (typeof minor !== 'number' || !Number.isFinite(minor)) return '';
  return Number.isInteger(minor / 100) ? String(minor / 100) : (minor / 100).toFixed(2);
}

export function editedLines(claim: Record<string, unknown>): EditedLine[] {
  const lines = Array.isArray(claim.manual_lines) ? claim.manual_lines : [];
  const edited: EditedLine[] = [];
  lines.forEach((line, index) => {
    if (!isPlainObject(line)) return;
    const { amount_minor: amountMinor, description, category, ...rest } = line;
    edited.push({
      amount: minorToAmount(amountMinor),
      description: typeof description === 'string' ? description : '',
      category: typeof category === 'string' ? category : null,
      rest,
      from: index,
    });
  });
  return edited;
}

export function blankLine(categories: readonly ExpenseCategory[]): EditedLine {
  const first = categories[0];
  return {
    amount: '',
    description: first?.label ?? '',
    category: first?.code ?? null,
    rest: {},
    from: null,
  };
}

/**
 * The lines "Send again" may not send: no amount above 0, nothing said of what it was for, or,
 * where the day's categories are known, a category that is not among them (one retired since
 * would be refused again).
 */
export function wantingLines(
  lines: readonly EditedLine[],
  offered: readonly Pick<ExpenseCategory, 'code'>[] = [],
): Set<number> {
  const codes = new Set(offered.map((category) => category.code));
  const offeredCategory = (line: EditedLine): boolean =>
    codes.size === 0 || (line.category !== null && codes.has(line.category));
  const wanting = new Set<number>();
  lines.forEach((line, i) => {
    const minor = rupeesToMinor(line.amount);
    if (minor === null || minor <= 0 || line.description.trim() === '' || !offeredCategory(line))
      wanting.add(i);
  });
  return wanting;
}

/**
 * The corrected claim: every field of its own kept, travel as it was (false when missing) or off
 * for a travel refusal, and the lines as edited. A line whose receipt is gone loses its
 * `media_pending`, so the server is not told of a photo that can never come.
 */
export function correctedClaim(
  claim: Record<string, unknown>,
  lines: readonly EditedLine[],
  options: { withoutTravel: boolean; receiptGone: (line: EditedLine) => boolean },
): Record<string, unknown> {
  const manualLines = lines.map((line) => {
    const rest = { ...line.rest };
    if (options.receiptGone(line)) delete rest.media_pending;
    return {
      ...rest,
      ...(line.category !== null ? { category: line.category } : {}),
      amount_minor: rupeesToMinor(line.amount) ?? 0,
      // The server refuses a longer one, and the claim would come back refused again.
      description: line.description.trim().slice(0, DESCRIPTION_LIMIT),
    };
  });
  return {
    ...claim,
    include_distance: options.withoutTravel ? false : claim.include_distance === true,
    manual_lines: manualLines,
  };
}

/** The refused field ids: texts as they are, objects by `fieldId`, `field_id` or `field`. */
export function refusedFieldIds(failure: { fields: unknown }): string[] {
  if (!Array.isArray(failure.fields)) return [];
  const ids: string[] = [];
  for (const item of failure.fields) {
    if (typeof item === 'string') {
      ids.push(item);
      continue;
    }
    if (!isPlainObject(item)) continue;
    const key = (['fieldId', 'field_id', 'field'] as const).find(
      (name) => item[name] !== undefined && item[name] !== null,
    );
    const id = key === undefined ? undefined : item[key];
    if (typeof id === 'string') ids.push(id);
  }
  return ids;
}
