import { CAMERA_BLOCKED } from '@/core/media/fieldMedia';
import type { LocationPort } from '@/core/ports/location';
import { rangeWords, type FormField, type HeldMedia } from '@/forms/model';
import type { ScanRefusal, SignaturePad, SignaturePadControl } from '@/forms/store';
import { clockTime } from '@/ui/wording';

/** The time and place that photos and signatures carry. */
export type MediaStamp = Pick<HeldMedia, 'takenAt' | 'latitude' | 'longitude' | 'accuracyM'>;

/** The plain numeric keyboard, or the decimal keypad when no negative number is allowed. */
export function numberKeyboard(field: Pick<FormField, 'min'>): 'numeric' | 'decimal-pad' {
  return field.min !== undefined && field.min >= 0 ? 'decimal-pad' : 'numeric';
}

/** Whether a barcode pattern admits no lower-case letters, so the keyboard offers capitals. */
export function upperCaseOnly(pattern: string | undefined): boolean {
  if (pattern === undefined || pattern === '') return false;
  if (/\\[wWSDp]/.test(pattern) || pattern.includes('(?i)')) return false;
  const bare = pattern.replace(/\\[\s\S]/g, '');
  return !/[a-z.]/.test(bare);
}

/** A scan without its control characters, trimmed. */
export function cleanScan(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

const joined = (...parts: (string | null | false)[]): string =>
  parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');

/** The hint line under a text or number answer. */
export function textHint(field: Pick<FormField, 'type' | 'required' | 'min' | 'max'>): string {
  const words =
    field.type === 'number'
      ? ['A number', rangeWords(field)].filter((part) => part !== null).join(' ')
      : null;
  return joined(field.required && 'Required', words);
}

/** The caption of a held photo or signature: "Taken 14:05 · ±12 m". */
export function stamp(word: string, held: MediaStamp): string {
  const where =
    held.latitude === null || held.longitude === null
      ? 'no location'
      : held.accuracyM === null
        ? 'location recorded'
        : `±${Math.round(held.accuracyM)} m`;
  return `${word} ${clockTime(held.takenAt)} · ${where}`;
}

/** Now and the last known fix; a failed read counts as no fix. */
export async function whereAndWhen(services: {
  now: () => Date;
  location: Pick<LocationPort, 'lastFix'>;
}): Promise<MediaStamp> {
  const takenAt = services.now();
  const fix = await services.location.lastFix().catch(() => null);
  const number = (value: unknown): number | null => (typeof value === 'number' ? value : null);
  return {
    takenAt,
    latitude: number(fix?.latitude),
    longitude: number(fix?.longitude),
    accuracyM: number(fix?.accuracyM),
  };
}

/** The sentence for a scanner that refused. */
export function scanSentence(reason: ScanRefusal | string): string {
  if (reason === 'permission_blocked') return `${CAMERA_BLOCKED} Or type the code.`;
  if (reason === 'permission_denied') {
    return 'Camera access is off for Tolvane Field. Type the code, or turn camera access on in Settings.';
  }
  return 'The camera could not be opened. Type the code instead.';
}

/** The signature sheet's buttons, forwarded to whichever pad is attached. */
export type SignatureControl = SignaturePadControl & SignaturePad;

export function signatureControl(): SignatureControl {
  let pad: SignaturePad | null = null;
  return {
    attach: (next) => {
      pad = next;
    },
    clear: () => pad?.clear(),
    done: () => pad?.done(),
  };
}
