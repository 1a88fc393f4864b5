// Expenses: today's travel in one tap, a claim with its receipt photo, then a claim the server
// refuses for its category, fixed from the sync screen and sent again once with its receipt; and a
// form the server refuses, fixed from the sync screen and sent again once with its photo.
import { saveDay, storedDay } from '../../devserver/areas/me';
import { id, type Journey, type JourneySpec, withoutSecond } from '../driver';
import { sendShelfCountOverLimit, tightenShelfCount } from '../stockCheck';

const USER = withoutSecond.id;
const FRAME_TABS = ['home', ...withoutSecond.capabilities.tabs];

type Row = { client_record_id: string; payload: string };

/**
 * Oldest arrival first. Callers rely on this order: rows after a remembered count are the ones
 * that reached the server since.
 */
function claimRows(j: Journey): Row[] {
  return j.server.db
    .prepare(
      "SELECT client_record_id, payload FROM sync_records WHERE kind = 'expense_claim' AND user_id = ? ORDER BY received_at_ms",
    )
    .all(USER) as Row[];
}

/**
 * Counts receipts of the claim's first line whose upload was confirmed and whose bytes were kept.
 * Callers compare with exactly 1, so a receipt stored twice for one claim does not pass.
 */
function receiptsConfirmed(j: Journey, clientRecordId: string): number {
  const row = j.server.db
    .prepare(
      "SELECT COUNT(*) AS n FROM dev_media WHERE kind = 'receipt' AND slot = 'line:0' AND confirmed_at_ms IS NOT NULL AND size_bytes > 0 AND client_record_id = ?",
    )
    .get(clientRecordId) as { n: number };
  return row.n;
}

function check(what: string, ok: boolean): void {
  if (!ok) throw new Error(what);
}

/**
 * Fills in a one-line claim with its receipt and sends it. beforeSubmit runs when the form is
 * complete but not yet sent, which lets a caller change the server's day while the app still works
 * from the one it loaded.
 */
async function fileClaim(
  j: Journey,
  category: string,
  amount: string,
  what: string,
  beforeSubmit: () => void = () => undefined,
): Promise<void> {
  await j.tap('expense-new');
  await j.see('screen-claim');
  await j.tap(`category-${category}`);
  await j.type('expense-amount-input', amount);
  await j.selfieOn('receipt-take');
  await j.see('receipt-ready');
  await j.shot(what);
  beforeSubmit();
  await j.tap('expense-submit');
  await j.see('screen-expenses');
}

/** Presses the first element whose test id begins with `prefix`. */
async function tapFirst(j: Journey, prefix: string): Promise<void> {
  // Narrowed to visible elements because a screen lower in the stack may still hold matching ones
  // that cannot be pressed.
  await j.page.locator(`[data-testid^="${prefix}"]:visible`).first().click({ timeout: 20_000 });
}

export const journeys: JourneySpec[] = [
  {
    name: 'expenses-claims',
    located: true,
    async run(j) {
      // Kept untouched as the copy to put back; each changed day below is spread from it into a
      // new object.
      const day = storedDay(j.server.ctx, USER);
      const shift = (day.shift ?? {}) as Record<string, unknown>;
      // The day's shift is over whatever the hour of the run, so today's travel can be claimed.
      saveDay(j.server.ctx, USER, { ...day, shift: { ...shift, ended_at: '@00:00' } });
      try {
        // Sign-in comes after the day is saved, so the app loads the shift as already ended.
        await j.signedIn(FRAME_TABS);
        await j.tap('tab-expenses');
        await j.see('screen-expenses');
        await j.see('travel-claim');
        await j.shotNarrow('expenses');

        await j.tap('travel-claim');
        await j.seeText(id('travel-card'), 'Travel claim queued');
        await j.shot('travel-queued');

        await j.tap('expense-new');
        await j.see('screen-claim');
        await j.shotNarrow('new-claim');
        await j.tap('nav-back');
        await j.see('screen-expenses');
        await fileClaim(j, 'food', '250', 'meal-with-receipt');
        await j.seeText('[data-testid^="queued-"]', 'Meals');
        await j.shot('claim-queued');

        await j.until(
          'the travel claim and the meal reaching the server',
          () => claimRows(j).length >= 2,
        );
        // The travel claim and the meal arrive in either order, so the meal is picked by its
        // category code and not by position. If none is found, the empty id below matches no
        // receipt and the wait fails.
        const meal = claimRows(j).find((row) => row.payload.includes('"food"'));
        await j.until(
          'the meal’s receipt reaching storage',
          () => receiptsConfirmed(j, meal?.client_record_id ?? '') === 1,
        );
        await j.tap('expenses-refresh');
        await j.seeText('[data-testid^="claim-"]', 'Meals');
        await j.seeText(id('travel-card'), 'Claimed');
        await j.until(
          'the list saying the receipt arrived',
          async () => (await j.page.getByText('Receipt not received yet').count()) === 0,
        );
        await j.shotNarrow('claims-filed');

        // The office retires "Meals" while the next claim is being filled in.
        const categories = (day.expense_categories as unknown[]).filter(
          (entry) =>
            !(
              typeof entry === 'object' &&
              entry !== null &&
              (entry as { code?: unknown }).code === 'food'
            ),
        );
        // Counted before the claim that will be refused. With 2 rows here, the correction makes 3
        // and slice(2) holds just that one; a refused claim stored as a row, or a correction sent
        // twice, would make it longer.
        const before = claimRows(j).length;
        // The new day is built from the original, so the ended shift has to be given again or the
        // seeded one would come back with the change of categories.
        await fileClaim(j, 'food', '180', 'second-meal', () =>
          saveDay(j.server.ctx, USER, {
            ...day,
            shift: { ...shift, ended_at: '@00:00' },
            expense_categories: categories,
          }),
        );
        await j.tap('open-sync');
        await j.see('screen-sync');
        await j.tap('sync-now');
        await j.seeText(
          '[data-testid^="failed-reason-"]',
          'An expense category is not one your company uses',
        );
        await j.shotNarrow('claim-refused');

        await tapFirst(j, 'fix-');
        await j.see('screen-fix-record');
        await j.see('fix-reason');
        // The 0 is the claim's first line. Only its category is changed here; the amount and the
        // receipt must carry over from the refused claim.
        await j.tap('fix-category-0-Fuel');
        await j.shotNarrow('fix-claim');
        await j.tap('fix-send');
        await j.see('screen-sync');
        await j.gone('fix-send');
        await j.until(
          'the corrected claim reaching the server',
          () => claimRows(j).length > before,
        );
        const sentAgain = claimRows(j).slice(before);
        check(`the correction went once, not ${sentAgain.length} times`, sentAgain.length === 1);
        const [fixed] = sentAgain;
        const lines = (
          JSON.parse(fixed?.payload ?? '{}') as {
            manual_lines?: { category?: string; amount_minor?: number }[];
          }
        ).manual_lines;
        // The 180 typed in the form is held in minor units, 180 x 100 = 18000. An unchanged amount
        // shows that the fix kept the rest of the line.
        check(
          'the correction is the fuel line of 180.00',
          lines?.[0]?.category === 'fuel' && lines[0].amount_minor === 18_000,
        );
        // The receipt is looked up under the corrected record's own id, so a photo left attached
        // to some other record would not count.
        await j.until(
          'the corrected claim’s receipt reaching storage',
          () => receiptsConfirmed(j, fixed?.client_record_id ?? '') === 1,
        );
        await j.see('sync-empty');
        await j.shot('fixed-and-sent');
        await j.tap('nav-back');
        await j.see('screen-expenses');
        // The list needs a fresh read from the server before it can show the claim under Fuel.
        await j.tap('expenses-refresh');
        await j.seeText('[data-testid^="claim-"]', 'Fuel');
        await j.until(
          'the list saying the corrected claim’s receipt arrived',
          async () => (await j.page.getByText('Receipt not received yet').count()) === 0,
        );
        await j.shot('claims-after-fix');
      } finally {
        // Puts back the original shift and categories even when a step fails, so Meals is
        // available again to journeys that follow.
        saveDay(j.server.ctx, USER, day);
      }
    },
  },
  {
    name: 'expenses-fix-form',
    located: true,
    async run(j) {
      const seeded = storedDay(j.server.ctx, USER);
      const forms = () =>
        j.server.db
          .prepare(
            "SELECT client_record_id, payload FROM sync_records WHERE kind = 'form_submission' AND user_id = ? ORDER BY received_at_ms",
          )
          .all(USER) as Row[];
      // Prepared once and run again on each poll with the corrected form's id.
      const photoConfirmed = j.server.db.prepare(
        "SELECT COUNT(*) AS n FROM dev_media WHERE slot = 'shelf_photo' AND confirmed_at_ms IS NOT NULL AND size_bytes > 0 AND client_record_id = ?",
      );
      try {
        await j.signedIn(FRAME_TABS);
        await j.tap('tab-forms');
        await j.see('screen-forms');
        // The order matters: the app has already loaded the looser rule, so it lets the form go
        // and the refusal comes from the server.
        tightenShelfCount(j, USER, seeded);
        const before = forms().length;

        await j.tap('open-form-stock-check');
        await j.see('screen-form');
        await sendShelfCountOverLimit(j);

        await j.tap('open-sync');
        await j.see('screen-sync');
        await j.tap('sync-now');
        await j.seeText('[data-testid^="failed-reason-"]', 'Some answers were missing');
        await j.shot('form-refused');
        await tapFirst(j, 'fix-');
        await j.see('screen-fix-record');
        // The photo taken with the refused form must already be on the fix screen, since it is not
        // taken again below.
        await j.see('photo-shelf_photo');
        await j.shotNarrow('form-fix');
        await j.type('answer-facings', '12');
        // The same button as on a new form, but sending from a fix leads back to the sync screen
        // instead of the forms list.
        await j.tap('submit-stock-check');
        await j.see('screen-sync');
        await j.until('the corrected form reaching the server', () => forms().length > before);
        const sentAgain = forms().slice(before);
        check(
          `the corrected form went once, not ${sentAgain.length} times`,
          sentAgain.length === 1,
        );
        const [fixed] = sentAgain;
        const answers = (JSON.parse(fixed?.payload ?? '{}') as { answers?: { facings?: unknown } })
          .answers;
        // Compared strictly with the number 12, so an answer stored as the text "12" would fail.
        check('the correction counts 12 facings', answers?.facings === 12);
        await j.until(
          'the corrected form’s photo reaching storage',
          () => (photoConfirmed.get(fixed?.client_record_id ?? '') as { n: number }).n === 1,
        );
        await j.see('sync-empty');
        await j.shot('form-fixed-and-sent');
      } finally {
        // Restores the looser shelf count rule, also after a failed step.
        saveDay(j.server.ctx, USER, seeded);
      }
    },
  },
];
