// A form with every kind of answer filled in the browser (a photo through the file input, a code
// typed since the browser has no camera scanner, a signature drawn in its frame), left and found
// again as a draft, submitted and seen sent; then one the server refuses, seen on the sync screen.
import { saveDay, storedDay } from '../../devserver/areas/me';
import { id, type Journey, type JourneySpec, withoutSecond } from '../driver';
import { sendShelfCountOverLimit, tightenShelfCount } from '../stockCheck';

const FRAME_TABS = ['home', ...withoutSecond.capabilities.tabs];

async function openForms(j: Journey): Promise<void> {
  await j.tap('tab-forms');
  await j.see('screen-forms');
  await j.see('open-form-handover');
}

/** Draws one stroke across the pad inside its frame. */
async function sign(j: Journey, fieldId: string): Promise<void> {
  await j.tap(`sign-${fieldId}`);
  await j.see(`signature-sheet-${fieldId}`);
  const pad = j.page.locator(id(`signature-pad-${fieldId}`)).first();
  await pad.waitFor({ state: 'visible' });
  // Drawn only once the page has its size and the sheet has stopped sliding.
  const canvas = j.page.frameLocator(id(`signature-pad-${fieldId}`)).locator('#pad');
  await j.until(
    'the signature pad has its size',
    async () => (await canvas.evaluate((c: HTMLCanvasElement) => c.width)) > 0,
  );
  // The sheet may start sliding a moment after it shows: still over several reads.
  let box = await pad.boundingBox();
  let still = 0;
  await j.until('the signature sheet stops moving', async () => {
    const now = await pad.boundingBox();
    still = now !== null && box !== null && now.y === box.y ? still + 1 : 0;
    box = now;
    return still >= 4;
  });
  if (!box) throw new Error('the signature pad has no box');
  await j.shot('signature-sheet');
  await j.page.mouse.move(box.x + 30, box.y + box.height * 0.7);
  await j.page.mouse.down();
  await j.page.mouse.move(box.x + box.width * 0.4, box.y + 40, { steps: 10 });
  await j.page.mouse.move(box.x + box.width - 30, box.y + box.height * 0.6, { steps: 10 });
  await j.page.mouse.up();
  await j.shot('signature-drawn');
  await j.tap(`signature-done-${fieldId}`);
  await j.gone(`signature-sheet-${fieldId}`);
  await j.see(`signature-${fieldId}`);
}

/** The newest entry of the history (the list is newest first) reads `label`. */
async function historyState(j: Journey, label: string): Promise<void> {
  await j.see('forms-history');
  const newest = j.page.locator('[data-testid^="history-state-"]').first();
  await j.until(`the newest form reads "${label}"`, async () =>
    ((await newest.textContent().catch(() => null)) ?? '').includes(label),
  );
}

export const journeys: JourneySpec[] = [
  {
    name: 'forms-fill',
    located: true,
    async run(j) {
      await j.signedIn(FRAME_TABS);
      await openForms(j);
      // Journeys before this one may have sent forms for the same person: wait for the list
      // to be read, empty or not.
      await j.page
        .locator(`${id('history-empty')}, ${id('forms-history')}`)
        .first()
        .waitFor({ state: 'visible', timeout: 20_000 });
      await j.shotNarrow('forms-tab');

      await j.tap('open-form-handover');
      await j.see('screen-form');
      await j.see('field-visit_kind');
      await j.shotNarrow('form-opened');

      await j.tap('choice-visit_kind-Audit');
      await j.tap('choice-checks_done-Price labels');
      await j.type('answer-cartons', '14');
      await j.see('answer-short_reason');
      await j.type('answer-short_reason', 'Two cartons came back from the last visit');
      await j.tap('today-handover_date');
      await j.type('answer-delivery_note', 'DN123456');
      await j.see('take-damage_photo');
      await j.shot('answers-typed');
      await j.selfieOn('take-damage_photo');
      await j.see('photo-damage_photo');
      await j.see('photo-stamp-damage_photo');
      await j.shot('photo-taken');
      await sign(j, 'manager_signature');
      await j.seeText(id('form-progress'), 'draft saved');
      await j.shotNarrow('form-filled');

      // Leave the form and find the draft where it was left.
      await j.tap('nav-back');
      await j.see('draft-handover');
      await j.shotNarrow('draft-listed');
      await j.tap('open-form-handover');
      await j.see('photo-damage_photo');
      await j.see('signature-manager_signature');
      const cartons = await j.page.locator(id('answer-cartons')).first().inputValue();
      if (cartons !== '14') throw new Error(`the draft came back with cartons "${cartons}"`);
      await j.shot('draft-reopened');

      await j.tap('submit-handover');
      await j.see('screen-forms');
      await historyState(j, 'Waiting to send');
      await j.shot('submitted');
      // The auto-sync sends it a few seconds after the capture.
      await historyState(j, 'Sent');
      await j.shotNarrow('history-sent');
    },
  },
  {
    name: 'forms-refused',
    located: true,
    async run(j) {
      // The office tightened the shelf count after this phone read its day.
      const seeded = storedDay(j.server.ctx, withoutSecond.id);
      try {
        await j.signedIn(FRAME_TABS);
        await openForms(j);
        tightenShelfCount(j, withoutSecond.id, seeded);

        await j.tap('open-form-stock-check');
        await j.see('screen-form');
        await j.tap('submit-stock-check');
        await j.see('form-problems');
        await j.see('error-shelf_ok');
        await j.shotNarrow('form-problems');
        await sendShelfCountOverLimit(j);
        await historyState(j, 'Not accepted');
        await j.see('forms-history');
        await j.page.locator('[data-testid^="history-fix-"]').first().waitFor();
        await j.shotNarrow('history-refused');

        await j.tap('open-sync');
        await j.see('screen-sync');
        await j.see('sync-failed-count');
        await j.shotNarrow('sync-refused');
      } finally {
        saveDay(j.server.ctx, withoutSecond.id, seeded);
      }
    },
  },
];
