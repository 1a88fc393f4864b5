// Sign-in, a form sent with problems, fixed and sent again, and a stop's visit, by keyboard
// alone: Tab and Shift+Tab to move, Enter and Space to press, typing into the focused field.
import {
  id,
  type Journey,
  type JourneySpec,
  SELFIE,
  STEP_TIMEOUT_MS,
  withoutSecond,
} from '../driver';

const MOST_STOPS = 80;

/** The test id of the focused element or of the nearest element around it that has one. */
function focusedIn(j: Journey, testId: string): Promise<boolean> {
  return j.page.evaluate(
    `(() => { const el = document.activeElement; return !!el && !!el.closest(${JSON.stringify(id(testId))}); })()`,
  ) as Promise<boolean>;
}

function focusedName(j: Journey): Promise<string> {
  return j.page.evaluate(
    `(() => { const el = document.activeElement; const owner = el && el.closest('[data-testid]'); return owner ? owner.getAttribute('data-testid') : (el ? el.tagName : 'nothing'); })()`,
  ) as Promise<string>;
}

/** Focus moved to the new content, not dropped on the page: noted, and the walk goes on. */
async function focusKept(j: Journey, after: string): Promise<void> {
  const onBody = () =>
    j.page.evaluate(
      '(() => !document.activeElement || document.activeElement === document.body)()',
    ) as Promise<boolean>;
  await j
    .until(`focus moved ${after}`, async () => !(await onBody()))
    .catch(() => {
      j.errors.push(`focus is on the page body ${after}`);
    });
}

/** Tabs (or Shift+Tabs) until focus is on `testId`, failing when it never gets there. */
async function tabTo(j: Journey, testId: string, back = false): Promise<void> {
  await j.see(testId);
  const passed: string[] = [];
  for (let stop = 0; stop < MOST_STOPS; stop += 1) {
    if (await focusedIn(j, testId)) return;
    await j.page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    passed.push(await focusedName(j));
  }
  throw new Error(
    `${back ? 'Shift+Tab' : 'Tab'} never reached "${testId}" (passed ${[...new Set(passed)].join(', ')})`,
  );
}

async function press(j: Journey, testId: string, key: 'Enter' | ' ' = 'Enter'): Promise<void> {
  await tabTo(j, testId);
  await j.page.keyboard.press(key);
}

async function typeInto(j: Journey, testId: string, text: string): Promise<void> {
  await tabTo(j, testId);
  await j.page.keyboard.type(text);
}

export const journeys: JourneySpec[] = [
  {
    name: 'keyboard-only',
    located: true,
    async run(j) {
      await j.open();
      await typeInto(j, 'sign-in-email', withoutSecond.email);
      await typeInto(j, 'sign-in-password', withoutSecond.password);
      await press(j, 'sign-in-submit');
      const setup = j.page.locator(id('permission-setup'));
      const frame = j.page.locator(id('nav-tabs'));
      await j.until('the tab frame shows', async () => {
        if (await setup.isVisible()) await press(j, 'setup-later');
        return frame.isVisible();
      });
      await j.see('open-sync');
      await focusKept(j, 'after signing in');
      await j.shot('frame');

      // A form sent with nothing answered: focus goes to the first problem.
      await press(j, 'tab-forms', ' ');
      await j.see('screen-forms');
      await press(j, 'open-form-stock-check');
      await j.see('screen-form');
      await j.see('field-shelf_ok');
      await j.shot('form');
      await press(j, 'submit-stock-check');
      await j.see('form-problems');
      await j.see('error-shelf_ok');
      // Noted, not thrown: the walk goes on from wherever focus is.
      await j
        .until('focus on the first problem', () => focusedIn(j, 'question-shelf_ok'))
        .catch(async () => {
          j.errors.push(
            `after a failed Submit focus is on ${await focusedName(j)}, not the first problem`,
          );
        });
      await j.shot('problems');
      await press(j, 'choice-shelf_ok-Yes', ' ');
      await j.gone('error-shelf_ok');
      await typeInto(j, 'answer-facings', '12');
      const chooser = j.page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
      await press(j, 'take-shelf_photo');
      await (await chooser).setFiles(SELFIE);
      await j.see('photo-shelf_photo');
      await j.shot('fixed');
      await press(j, 'submit-stock-check');
      await j.see('screen-forms');
      await j.shot('sent');

      // A stop's visit: its actions, the reasons it could not be visited, then back.
      await press(j, 'tab-beats', ' ');
      await j.see('screen-tasks');
      await press(j, 'open-stop-task-102');
      await j.see('screen-visit');
      await j.see('visit-actions');
      await focusKept(j, 'on opening the visit');
      await j.shot('visit');
      await press(j, 'visit-could-not');
      await j.see('visit-reasons');
      await focusKept(j, 'after "Could not visit"');
      await press(j, 'visit-reason-customer_absent', ' ');
      await j.page
        .locator(`${id('visit-reason-customer_absent')}[aria-checked="true"]`)
        .waitFor({ timeout: STEP_TIMEOUT_MS })
        .catch(() => {
          throw new Error('Space did not choose the reason');
        });
      await j.shot('reasons');
      await press(j, 'visit-reason-cancel');
      await j.gone('visit-reasons');
      await tabTo(j, 'nav-back', true);
      await j.page.keyboard.press('Enter');
      await j.see('screen-tasks');
      await focusKept(j, 'on going back');
      await j.shot('back');
    },
  },
];
