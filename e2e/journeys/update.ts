// A published build the running one may not stay below blocks the app before sign-in.
import { id, type JourneySpec, ORIGIN, RUNNING_CODE, STEP_TIMEOUT_MS } from '../driver';

export const journeys: JourneySpec[] = [
  {
    name: 'update-required',
    located: true,
    async run(j) {
      j.publish(RUNNING_CODE + 1, RUNNING_CODE + 1);
      await j.page.goto(ORIGIN, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
      await j.see('update-required');
      await j.see('update-now');
      await j.shot('blocked');
      if (await j.page.locator(id('screen-sign-in')).isVisible()) {
        throw new Error('sign-in is reachable under a required update');
      }
    },
  },
];
