// From the bell to one announcement, read and confirmed, with the badge following.
import { id, type Journey, type JourneySpec, STEP_TIMEOUT_MS } from '../driver';

/**
 * The pattern is anchored at both ends, so a wait for 3 is not met by a badge reading 13 or 30.
 * The catch replaces the locator's timeout with an error that names the expected count.
 */
function unread(j: Journey, count: string): Promise<void> {
  return j.page
    .locator(id('announcements-unread'))
    .filter({ hasText: new RegExp(`^${count}$`) })
    .waitFor({ timeout: STEP_TIMEOUT_MS })
    .catch(() => {
      throw new Error(`the bell never showed ${count} unread`);
    });
}

export const journeys: JourneySpec[] = [
  {
    name: 'announcements',
    located: true,
    async run(j) {
      await j.signedIn();
      await unread(j, '3');
      await j.shot('bell');
      await j.tap('open-announcements');
      await j.see('announcement-new-ann-route-plan');
      await j.shot('list');
      await j.tap('announcement-ann-route-plan');
      await j.see('announcement-acknowledge');
      await j.shot('announcement');
      await j.tap('announcement-acknowledge');
      await j.see('announcement-acknowledged');
      await j.shot('confirmed');
      await j.tap('nav-back');
      // The new mark has to go while the row itself stays, so a list that simply dropped the
      // confirmed announcement would fail on the next step.
      await j.gone('announcement-new-ann-route-plan');
      await j.see('announcement-ann-route-plan');
      await j.shot('list-after');
      await j.tap('nav-back');
      // One of the three was confirmed, which leaves 2.
      await unread(j, '2');
      await j.shot('bell-after');
      await j.signOut();
    },
  },
];
