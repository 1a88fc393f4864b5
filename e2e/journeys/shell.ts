// The tab frame at phone widths, and the selected tab as the browser reads it.
import { id, type JourneySpec } from '../driver';

export const journeys: JourneySpec[] = [
  {
    name: 'frame-widths',
    located: true,
    async run(j) {
      await j.signedIn();
      await j.tap('tab-attendance');
      await j.see('screen-attendance');
      for (const [tab, selected] of [
        ['attendance', 'true'],
        ['home', 'false'],
      ] as const) {
        const found = await j.page.locator(`${id(`tab-${tab}`)}[aria-selected="${selected}"]`);
        if ((await found.count()) !== 1) {
          throw new Error(`tab-${tab} is not marked aria-selected="${selected}"`);
        }
      }
      for (const width of [360, 320]) {
        await j.page.setViewportSize({ width, height: 860 });
        await j.see('nav-title');
        await j.shot(`frame-${width}`);
      }
      await j.page.setViewportSize({ width: 412, height: 860 });
      await j.signOut();
    },
  },
];
