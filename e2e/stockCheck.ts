// The refused form both the forms and the expenses journeys need: the office lowers the stock
// check's shelf count after the phone read its day, so the count the phone sends is refused.
import { saveDay } from '../devserver/areas/me';

import type { Journey } from './driver';

export function tightenShelfCount(j: Journey, userId: string, seeded: object): void {
  const day = structuredClone(seeded) as { forms: { code: string; fields: object[] }[] };
  for (const form of day.forms) {
    if (form.code !== 'stock-check') continue;
    form.fields = form.fields.map((field) =>
      (field as { id: string }).id === 'facings' ? { ...field, max: 20 } : field,
    );
  }
  saveDay(j.server.ctx, userId, day);
}

/** Answers the open stock check with a shelf count over the office's new limit and a photo. */
export async function sendShelfCountOverLimit(j: Journey): Promise<void> {
  await j.tap('choice-shelf_ok-Yes');
  await j.type('answer-facings', '48');
  await j.selfieOn('take-shelf_photo');
  await j.see('photo-shelf_photo');
  await j.tap('submit-stock-check');
  await j.see('screen-forms');
}
