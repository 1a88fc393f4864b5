// The day's beat offline: a check-in with its shopfront photo at a stop that owes a form, a
// visit in and out, a stop that could not be visited, the map, then everything synced.
import { saveDay, storedDay } from '../../devserver/areas/me';
import { DEPOT, id, type Journey, type JourneySpec, withoutSecond } from '../driver';

const FRAME_TABS = ['home', ...withoutSecond.capabilities.tabs];
const OFFLINE = ['/field/sync', '/field/me/today'];
const TILE = /^https:\/\/tile\.openstreetmap\.org\//;
// One transparent pixel: the map's tiles never leave this machine.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

async function openStop(j: Journey, taskId: string): Promise<void> {
  await j.tap(`open-stop-${taskId}`);
  await j.see('screen-visit');
  await j.see('visit-state');
}

async function back(j: Journey): Promise<void> {
  await j.tap('nav-back');
  await j.see('screen-tasks');
}

export const journeys: JourneySpec[] = [
  {
    name: 'beats-offline',
    located: true,
    async run(j) {
      const userId = withoutSecond.id;
      // Other journeys read this person's day: it is put back as it was.
      const seededDay = storedDay(j.server.ctx, userId);
      await j.page.route(TILE, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
      );
      try {
        await j.page.context().setGeolocation(DEPOT);
        await j.signedIn(FRAME_TABS);
        await j.tap('tab-beats');
        await j.see('screen-tasks');
        await j.see('task-task-102');
        await j.shotNarrow('beat');

        for (const path of OFFLINE) j.server.faults.set(path, { status: 503 });
        await openStop(j, 'task-101');
        await j.shotNarrow('visit');
        await j.tap('visit-photo-toggle');
        await j.selfieOn('visit-check-in');
        await j.see('visit-check-out');
        await j.see('visit-arrival-photo');
        await j.see('visit-forms-owed');
        await j.shot('checked-in-form-owed');
        // The form opens in the forms tab, which empties the stack.
        await j.tap('visit-fill-stock-check');
        await j.gone('screen-visit');
        await j.shot('form-opened');
        await j.tap('tab-beats');
        await j.see('screen-tasks');

        await openStop(j, 'task-102');
        await j.tap('visit-check-in');
        await j.see('visit-check-out');
        await j.shot('checked-in');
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
        await j.see('task-queued-task-102');
        await j.shotNarrow('beat-offline');

        if (await j.page.locator(id('beats-view-map')).count()) {
          await j.tap('beats-view-map');
          await j.see('beat-map');
          await j.shotNarrow('map');
          await j.tap('beats-view-list');
        }

        j.server.faults.clear();
        await j.tap('open-sync');
        await j.see('screen-sync');
        await j.tap('sync-now');
        await j.see('sync-empty');
        await j.tap('nav-back');
        await j.see('screen-tasks');
        await j.seeText(id('task-state-task-103'), 'Could not visit · Customer not there');
        await j.seeText(id('task-state-task-102'), 'Done');
        await j.shotNarrow('beat-synced');
        const kinds = j.server.db
          .prepare(
            "SELECT kind FROM sync_records WHERE user_id = ? AND kind LIKE 'visit_%' ORDER BY client_recorded_at",
          )
          .all(userId) as { kind: string }[];
        if (kinds.length !== 5) throw new Error(`the server holds ${kinds.length} visit records`);
        j.forgive(/the server responded with a status of 503/);
      } finally {
        j.server.faults.clear();
        saveDay(j.server.ctx, userId, seededDay);
      }
      await j.signOut();
    },
  },
];
