// The tab frame at phone widths, the selected tab as the browser reads it, and the screens
// that stand in for the frame when the capabilities or the update link cannot be used.
import { MANIFEST_PATH } from '../../src/account/updateCheck';
import { CAPABILITIES_PATH } from '../../src/core/sync/fieldClient';
import {
  id,
  type JourneySpec,
  ORIGIN,
  RUNNING_CODE,
  STEP_TIMEOUT_MS,
  withoutSecond,
} from '../driver';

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
      for (const width of [412, 360, 320]) {
        await j.page.setViewportSize({ width, height: 860 });
        await j.see('nav-title');
        await j.shot(`frame-${width}`);
        // Cut short, a one-line text is wider inside than its box.
        const texts = `${id('nav-title')}, ${id('open-sync')} [dir="auto"]`;
        const { found, cut } = await j.page.$$eval(texts, (nodes) => ({
          found: nodes.length,
          cut: nodes.filter((n) => n.scrollWidth > n.clientWidth).map((n) => n.textContent),
        }));
        if (found < 2) throw new Error(`the title and the pill's text were not found (${found})`);
        if (cut.length > 0) throw new Error(`cut short at ${width} px: ${cut.join(', ')}`);
      }
      await j.page.setViewportSize({ width: 412, height: 860 });
      await j.signOut();
    },
  },
  {
    // The first capabilities fetch fails: the reason, Try again, and sign-out instead.
    name: 'fetch-problem',
    located: true,
    async run(j) {
      // An answer that is not JSON: a failed status would log a console error in the page.
      j.server.faults.set(CAPABILITIES_PATH, { malformed: true });
      await j.open();
      await j.signIn(withoutSecond);
      await j.see('fetch-problem-sentence');
      await j.shotNarrow('fetch-problem');
      j.server.faults.clear(CAPABILITIES_PATH);
      await j.tap('fetch-problem-retry');
      await j.reachFrame(withoutSecond.capabilities.tabs);
      await j.signOut();
    },
  },
  {
    // A manifest with an http link still blocks, and says why nothing opens.
    name: 'update-http-link',
    located: true,
    async run(j) {
      j.server.faults.set(MANIFEST_PATH, {
        status: 200,
        body: {
          version: 'next',
          versionCode: RUNNING_CODE + 1,
          minVersionCode: RUNNING_CODE + 1,
          url: 'http://downloads.tolvane.example/tolvane-field.apk',
        },
      });
      await j.page.goto(ORIGIN, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
      await j.see('update-link-unsafe');
      await j.shotNarrow('blocked-http-link');
      // Offered, not required: the banner above the first tab says the same.
      j.server.faults.set(MANIFEST_PATH, {
        status: 200,
        body: { versionCode: RUNNING_CODE + 1, url: 'http://downloads.tolvane.example/f.apk' },
      });
      await j.signedIn();
      await j.see('update-available-unsafe');
      await j.shotNarrow('offered-http-link');
      await j.signOut();
    },
  },
];
