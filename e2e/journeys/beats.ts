// The day's beat offline: a check-in with its shopfront photo at a stop that owes a form, the
// form filled, the check-out, a stop that could not be visited, the map, then all synced.
import type { Page } from 'playwright-core';

import { defaultBasemap, mapColoursOf, navigationFor } from '../../src/beats/map/mapTheme';
import { paletteOf } from '../../src/ui/theme/palette';
import { BEAT_MAP_HTML } from '../../src/web/beatMapPage.generated';
import { saveDay, storedDay } from '../../devserver/areas/me';
import {
  DEPOT,
  id,
  type Journey,
  type JourneySpec,
  STEP_TIMEOUT_MS,
  withoutSecond,
} from '../driver';

const FRAME_TABS = ['home', ...withoutSecond.capabilities.tabs];
/**
 * While these two paths answer 503 the phone counts as offline for its work. The browser itself
 * stays connected, so the stubbed map tiles still load.
 */
const OFFLINE = ['/field/sync', '/field/me/today'];
const TILE = /^https:\/\/tile\.openstreetmap\.org\//;
const OPEN_TO_ALL = { 'Access-Control-Allow-Origin': '*' };
// One transparent pixel: the map's tiles never leave this machine.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Waits for the visit's state as well as its screen, so callers can use the visit's controls
 * straight away.
 */
async function openStop(j: Journey, taskId: string): Promise<void> {
  await j.tap(`open-stop-${taskId}`);
  await j.see('screen-visit');
  await j.see('visit-state');
}

/**
 * Suits only screens that were opened from the beat list, because it waits for that list to show
 * again.
 */
async function back(j: Journey): Promise<void> {
  await j.tap('nav-back');
  await j.see('screen-tasks');
}

/**
 * Page load, navigation rule and the closing address check share this base, so they must agree.
 * The routes answer it, so no real host is reached.
 */
const PAGE_BASE = 'https://field.example/api';
type View = { latitude: number; longitude: number; zoom: number };
type Posted = { type: string; id?: string; message?: string };

/** The map page alone at its base address, the app's side played by the check. */
async function mapPage(page: Page, options: { leaflet?: boolean } = {}) {
  // Playwright tries the route registered last first. A tile request therefore meets the catch-all
  // below, which hands it back here with `fallback`.
  await page.route(TILE, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', headers: OPEN_TO_ALL, body: PIXEL }),
  );
  // The caller gets this same array, so addresses refused long after the load still show up in it.
  const refused: string[] = [];
  await page.route(/^https?:\/\//, (route) => {
    const url = route.request().url();
    if (TILE.test(url)) return route.fallback();
    if (navigationFor(url, PAGE_BASE) === 'load') {
      return route.fulfill({ status: 200, contentType: 'text/html', body: BEAT_MAP_HTML });
    }
    refused.push(url);
    // No content: the browser stays on the page, as a web view that refused the load does.
    return route.fulfill({ status: 204 });
  });
  // A text, not a function: the runner's compiled helpers do not exist inside the page.
  await page.addInitScript(`
    window.posted = [];
    window.ReactNativeWebView = { postMessage: function (text) { window.posted.push(JSON.parse(text)); } };
    ${options.leaflet === false ? "Object.defineProperty(window, 'L', { get: function () { return undefined; }, set: function () {} });" : ''}
  `);
  // Loading comes last: the routes and the init script only act on loads that start after them,
  // and the page may post while it is still loading.
  await page.goto(PAGE_BASE, { waitUntil: 'load' });
  // The list is never emptied, so a check on it also matches messages posted by earlier steps.
  const posted = () => page.evaluate(() => (window as unknown as { posted: Posted[] }).posted);
  // Settles once `tvBeat` has returned, so what the page draws at once can be read right after. An
  // animated move still needs `j.until`.
  const send = (message: object) =>
    page.evaluate((m) => (window as unknown as { tvBeat(m: object): void }).tvBeat(m), message);
  const view = () => page.evaluate(() => (window as unknown as { tvView(): View }).tvView());
  return { posted, send, view, refused };
}

/**
 * Tests a value already read and does not wait. `what` states the expected fact and becomes the
 * error text when it does not hold.
 */
function check(what: string, ok: boolean): void {
  if (!ok) throw new Error(what);
}

/**
 * `extra` is spread last and so wins over the defaults: `pin('b', 3, …, { state: 'done' })` keeps
 * the title "Stop 3" but is done, not pending.
 */
const pin = (id: string, n: number, lat: number, lon: number, extra: object = {}) => ({
  id,
  number: n,
  latitude: lat,
  longitude: lon,
  title: `Stop ${n}`,
  state: 'pending',
  ...extra,
});

export const journeys: JourneySpec[] = [
  {
    // The page in Chromium against the inlined library, with stubbed tiles.
    name: 'beats-map-page',
    located: false,
    // All steps up to the bare page act on one map, each starting from what the last one drew, so
    // moving a step changes what the later ones see.
    async run(j) {
      const { page } = j;
      const m = await mapPage(page);
      check(
        'the page said ready',
        (await m.posted()).some((p) => p.type === 'ready'),
      );
      const v0 = await m.view();
      check(
        'nothing drawn leaves the view at 21, 78, zoom 4',
        v0.latitude === 21 && v0.longitude === 78 && v0.zoom === 4,
      );
      // With no points to fit, the zoom must still be the starting 4.
      await m.send({ type: 'fit' });
      check('a fit of nothing moves nothing', (await m.view()).zoom === 4);

      const dark = defaultBasemap(true);
      await m.send({ type: 'theme', colours: mapColoursOf(paletteOf('light')) });
      await m.send({ type: 'basemap', basemap: dark });
      // Joins the text of all style elements, so the check does not depend on which of them holds
      // the basemap's rule.
      const filter = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join(''),
        );
      check(
        'the dark basemap filters the tiles',
        (await filter()).includes('.leaflet-tile-pane { filter: saturate'),
      );
      // Holds a tag, an ampersand and both kinds of quote, so a title put in unescaped would break
      // the markup or the attribute. Read back, the attribute must equal this very text.
      const tricky = `<b>Rao & "Sons"'</b>`;
      // The numbers 1 and 3 leave a gap on purpose: a page that numbered pins by their place in
      // the list would show 1,2 and fail.
      const far = [
        pin('a', 1, 12.9719, 77.6412, { title: tricky }),
        pin('b', 3, 13.0827, 80.2707, { state: 'done' }),
      ];
      await m.send({
        type: 'draw',
        stops: far,
        agent: { latitude: 12.4, longitude: 79, accuracyM: 0 },
        selectedId: null,
      });
      await m.send({ type: 'fit' });
      await page.locator('.tv-pin').first().waitFor();
      check(
        'two pins with their numbers',
        (await page.locator('.tv-pin').allTextContents()).join(',') === '1,3',
      );
      check(
        'the pin title is escaped, not markup',
        (await page.locator('.tv-s').first().getAttribute('title')) === tricky &&
          (await page.locator('.tv-s b').count()) === 0,
      );
      check(
        'the dot without a circle for an accuracy of 0',
        (await page.locator('.tv-me').count()) === 1 &&
          (await page.locator('path.leaflet-interactive, .leaflet-overlay-pane path').count()) ===
            0,
      );
      // The stops lie about 2.6 degrees of longitude apart. At zoom 16 that is over 120,000
      // pixels, so a view holding both has to be much further out.
      const farView = await m.view();
      check('far points fit below zoom 16', farView.zoom < 16);
      await j.shot('page-fitted');

      // Selection re-icons the two pins concerned and stacks the picked one on top.
      await page.evaluate(() =>
        document
          .querySelectorAll('.tv-s')
          .forEach((el, i) => el.setAttribute('data-kept', String(i))),
      );
      await m.send({
        type: 'draw',
        stops: far,
        agent: { latitude: 12.4, longitude: 79, accuracyM: 30 },
        selectedId: 'b',
      });
      check(
        'the selected pin is marked',
        (await page.locator('.tv-selected .tv-pin').textContent()) === '3',
      );
      // The mark was set on the elements of the previous draw, so it survives only if this draw
      // left the first pin's element in place.
      check(
        'the other pin kept its element',
        (await page.locator('[data-kept="0"]').count()) === 1,
      );
      check(
        'an accuracy draws the circle',
        (await page.locator('.leaflet-overlay-pane path').count()) === 1,
      );
      // Leaflet writes a marker's stacking into its inline style, from its height on the screen
      // plus any offset. These two stops are only about 0.11 degrees of latitude apart, so at the
      // fitted zoom a gap above 500 can only come from an offset.
      const zs = await page.evaluate(() =>
        [...document.querySelectorAll('.leaflet-marker-icon')].map((el) =>
          Number((el as HTMLElement).style.zIndex),
        ),
      );
      check(
        'the selected pin stacks above the others',
        Math.max(...zs.slice(0, 2)) > Math.min(...zs.slice(0, 2)) + 500,
      );
      await j.shot('page-selected');

      // `force` skips Playwright's checks that the element is ready and uncovered before it
      // clicks.
      await page.locator('.tv-tap').first().click({ force: true });
      check(
        'a tap posts the stop id',
        (await m.posted()).some((p) => p.type === 'tap' && p.id === 'a'),
      );

      // A draw carries the whole picture, not a change to it: stop a is missing from the list and
      // the agent is null, so both must go.
      await m.send({ type: 'draw', stops: [far[1]], agent: null, selectedId: null });
      check(
        'a stop left out loses its pin, the agent its dot and circle',
        (await page.locator('.tv-pin').count()) === 1 &&
          (await page.locator('.tv-me').count()) === 0 &&
          (await page.locator('.leaflet-overlay-pane path').count()) === 0,
      );
      // A fit may animate: wait for the view it ends on, not the first one read.
      await m.send({ type: 'fit' });
      await j.until('one point centres at zoom 15', async () => {
        const one = await m.view();
        return one.zoom === 15 && Math.abs(one.latitude - 13.0827) < 1e-6;
      });
      // These stops differ by 0.00002 degrees, some two metres, so only a cap stops the fit from
      // zooming in further. The view stands at 15 beforehand, so reaching 16 also shows that it
      // moved.
      await m.send({
        type: 'draw',
        stops: [pin('c', 1, 12.9, 77.6), pin('d', 2, 12.90002, 77.60002)],
        agent: null,
        selectedId: null,
      });
      await m.send({ type: 'fit' });
      await j.until('close points stop at zoom 16', async () => (await m.view()).zoom === 16);

      await m.send({ type: 'basemap', basemap: defaultBasemap(false) });
      check('the light basemap empties the filter', !(await filter()).includes('filter: saturate'));
      // The link is not the page's own address, so the catch-all route records it and answers 204.
      // The request arrives after the click returns, hence the wait.
      await page.locator('.leaflet-control-attribution a').click();
      await j.until('the copyright link was refused', () =>
        m.refused.some((url) => url.startsWith('https://www.openstreetmap.org/copyright')),
      );
      check('the view stays on its page', page.url().replace(/\/+$/, '') === PAGE_BASE);
      // The error has to come back as a posted message. If it escaped `tvBeat`, the evaluate
      // inside `send` would reject and end the journey here.
      await m.send({
        type: 'draw',
        stops: 'not a list',
        agent: { latitude: 'x' },
        selectedId: null,
      });
      check(
        'a handler that throws says failed',
        (await m.posted()).some((p) => p.type === 'failed' && typeof p.message === 'string'),
      );
      j.forgive(/net::ERR_FAILED|ERR_BLOCKED|Failed to load resource/);

      // Routes and init scripts belong to one page, so the new page is set up afresh. Its `L`
      // reads as undefined and ignores assignment, so the inlined library cannot install itself.
      const bare = await page.context().newPage();
      const without = await mapPage(bare, { leaflet: false });
      check(
        'a page without its library says failed',
        (await without.posted()).some((p) => p.type === 'failed'),
      );
      await bare.close();
    },
  },
  {
    name: 'beats-offline',
    located: true,
    async run(j) {
      const userId = withoutSecond.id;
      // Other journeys read this person's day: it is put back as it was.
      const seededDay = storedDay(j.server.ctx, userId);
      await j.page.route(TILE, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', headers: OPEN_TO_ALL, body: PIXEL }),
      );
      try {
        await j.page.context().setGeolocation(DEPOT);
        await j.signedIn(FRAME_TABS);
        await j.tap('tab-beats');
        await j.see('screen-tasks');
        await j.see('task-task-102');
        await j.shotNarrow('beat');

        // The faults start only after the beat has loaded, because the phone needs its day before
        // the server goes down.
        for (const path of OFFLINE) j.server.faults.set(path, { status: 503 });
        await openStop(j, 'task-101');
        await j.shotNarrow('visit');
        // The photo is switched on before checking in, so that it is taken with the check-in and
        // shows as the arrival photo.
        await j.tap('visit-photo-toggle');
        await j.selfieOn('visit-check-in');
        await j.see('visit-check-out');
        await j.see('visit-arrival-photo');
        await j.see('visit-forms-owed');
        await j.shot('checked-in-form-owed');
        // The form opens in the forms tab, which empties the stack.
        await j.tap('visit-fill-stock-check');
        await j.see('screen-form');
        await j.gone('screen-visit');
        await j.tap('choice-shelf_ok-Yes');
        await j.type('answer-facings', '12');
        await j.selfieOn('take-shelf_photo');
        await j.see('photo-shelf_photo');
        await j.shot('form-filled');
        await j.tap('submit-stock-check');
        await j.see('screen-forms');
        // Opening the form emptied the stack, so there is no visit to go back to. The stop is
        // reached again through its tab.
        await j.tap('tab-beats');
        await j.see('screen-tasks');
        await openStop(j, 'task-101');
        // The server still answers 503 here, so the form waiting on the phone is enough to settle
        // what the stop owed.
        await j.gone('visit-forms-owed');
        await j.shotNarrow('form-sent');
        await j.tap('visit-check-out');
        await j.seeText(id('visit-finished-title'), 'waiting to send');
        await j.shot('checked-out');
        await back(j);

        await openStop(j, 'task-103');
        await j.tap('visit-could-not');
        await j.see('visit-reasons');
        await j.tap('visit-reason-customer_absent');
        await j.shotNarrow('reasons');
        await j.tap('visit-reason-confirm');
        await j.seeText(id('visit-finished-title'), 'Customer not there');
        await j.shot('not-visited');
        await back(j);
        await j.see('task-queued-task-101');
        await j.shotNarrow('beat-offline');

        await j.tap('beats-view-map');
        await j.see('beat-map');
        const pins = j.page.frameLocator(id('beat-map-webview')).locator('.tv-pin');
        // `allTextContents` does not wait, so the third pin is awaited first. The exact match on
        // 1,2,3 then also catches a fourth pin.
        await pins.nth(2).waitFor({ timeout: STEP_TIMEOUT_MS });
        const numbers = await pins.allTextContents();
        if (numbers.join(',') !== '1,2,3')
          throw new Error(`the map shows pins ${numbers.join(',')}`);
        await j.see('beat-unplaced');
        await j.shotNarrow('map');
        // A click event on the pin itself: a pointer click lands nowhere while the map still lays out.
        await pins.nth(1).dispatchEvent('click');
        // The pin at index 1, the second one, belongs to task-101, so picking it must bring up
        // that stop.
        await j.see('task-task-101');
        await j.shotNarrow('map-picked', ['task-task-101']);
        await j.tap('beats-view-list');

        // The faults go before the sync is asked for, otherwise the queue would meet 503 again and
        // `sync-empty` would not show.
        j.server.faults.clear();
        await j.tap('open-sync');
        await j.see('screen-sync');
        await j.tap('sync-now');
        await j.see('sync-empty');
        await j.tap('nav-back');
        await j.see('screen-tasks');
        await j.seeText(id('task-state-task-103'), 'Could not visit · Customer not there');
        await j.seeText(id('task-state-task-101'), 'Done');
        await j.shotNarrow('beat-synced');
        // Looks past the screens at what the server stored: the two stops together must leave
        // exactly four visit records for this person.
        const kinds = j.server.db
          .prepare(
            "SELECT kind FROM sync_records WHERE user_id = ? AND kind LIKE 'visit_%' ORDER BY client_recorded_at",
          )
          .all(userId) as { kind: string }[];
        if (kinds.length !== 4) throw new Error(`the server holds ${kinds.length} visit records`);
        j.forgive(/the server responded with a status of 503/);
      } finally {
        // Clears the faults again because a step that failed before the sync would leave them set
        // for later journeys. The day is put back whether the run passed or failed.
        j.server.faults.clear();
        saveDay(j.server.ctx, userId, seededDay);
      }
      // Stands after the `finally`, so it runs only when the steps passed, with the server
      // answering normally.
      await j.signOut();
    },
  },
];
