import { isPhotoType, slotOf, type DeclaredPhoto } from './grants';
import { MAX_KEY_LENGTH } from './limits';

/** A form declares one slot per photo or signature field; no form holds more than this. */
export const MAX_FORM_PHOTO_SLOTS = 50;

type Wire = Record<string, unknown>;
const listLength = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/** The most photo slots one record of `kind` can declare, from what its payload holds. */
export function photoSlotLimit(kind: string, payload: Wire): number {
  switch (kind) {
    case 'attendance_punch':
    case 'visit_check_in':
    case 'visit_check_out':
    case 'trip_end':
    case 'fuel_entry':
      return 1;
    case 'trip_start':
      return 1 + listLength(payload.checks);
    case 'expense_claim':
      return listLength(payload.manual_lines);
    case 'form_submission':
      return MAX_FORM_PHOTO_SLOTS;
    default:
      return 0;
  }
}

/**
 * Why a record's declared photos cannot be granted: more slots than its kind declares, a slot
 * twice, an over-long slot name, or a type storage would not take. Null when they can.
 */
export function photoSlotsRefusal(
  kind: string,
  payload: Wire,
  photos: readonly DeclaredPhoto[],
): { reason: string; fields: { field_id: string | null; reason: string }[] } | null {
  const refuse = (fieldId: string | null, reason: string) => ({
    reason: 'invalid_media',
    fields: [{ field_id: fieldId, reason }],
  });
  if (photos.length > photoSlotLimit(kind, payload)) return refuse(null, 'too_many_photos');
  const slots = new Set<string>();
  for (const photo of photos) {
    const slot = slotOf(photo);
    if (slot.length > MAX_KEY_LENGTH + 'check:'.length) return refuse(null, 'slot_too_long');
    if (slots.has(slot)) return refuse(photo.fieldId, 'slot_twice');
    slots.add(slot);
    if (!isPhotoType(photo.contentType)) return refuse(photo.fieldId, 'content_type');
  }
  return null;
}
