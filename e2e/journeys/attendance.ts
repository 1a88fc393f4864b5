// The home screen's day, leave asked for and withdrawn, and punches with a selfie at the depot.
import { DEPOT, id, type JourneySpec, STEP_TIMEOUT_MS, withoutSecond } from '../driver';

const FRAME_TABS = ['home', ...withoutSecond.capabilities.tabs];

export const journeys: JourneySpec[] = [
  {
    // The home screen's day, then leave asked for and withdrawn from the time-off links.
    name: 'home-and-leave',
    located: true,
    async run(j) {
      await j.signedIn(FRAME_TABS);
      await j.see('screen-home');
      await j.see('home-shift');
      await j.see('home-next');
      await j.shotNarrow('home-day');
      await j.tap('tab-attendance');
      await j.see('open-leave');
      await j.tap('open-leave');
      await j.see('balance-CL');
      await j.shotNarrow('leave', ['leave-new']);
      await j.tap('leave-new');
      await j.see('screen-leave-request');
      await j.tap('leave-type-CL');
      await j.shotNarrow('leave-form', ['leave-type-CL']);
      await j.tap('leave-send');
      await j.see('leave-filed');
      await j.shotNarrow('leave-filed');
      const cancel = j.page.locator('[data-testid^="leave-cancel-"]').first();
      await cancel.click({ timeout: STEP_TIMEOUT_MS });
      await j.seeText('[data-testid^="leave-status-"]', 'Withdrawn');
      await j.shot('withdrawn');
      await j.tap('nav-back');
      await j.see('screen-attendance');
      await j.signOut();
    },
  },
  {
    // Punches with a selfie at the depot; the punch out waits while the server is down.
    name: 'punches',
    located: true,
    async run(j) {
      await j.page.context().setGeolocation(DEPOT);
      await j.signedIn(FRAME_TABS);
      await j.tap('tab-attendance');
      await j.see('screen-attendance');
      await j.seeText(id('geofence-indicator'), 'At Koramangala depot');
      await j.shotNarrow('at-depot');
      await j.selfieOn('punch-in');
      await j.see('queued-punch');
      await j.see('selfie-chip');
      await j.shot('punched-in');
      await j.seeText(id('open-sync'), '1 to sync');
      await j.seeText(id('open-sync'), 'Synced');
      for (const path of ['/field/sync', '/field/me/today', '/field/breaks']) {
        j.server.faults.set(path, { status: 503 });
      }
      await j.selfieOn('punch-out');
      await j.seeText(id('open-sync'), '1 to sync');
      await j.shotNarrow('punched-out-offline');
      await j.tap('open-sync');
      await j.see('screen-sync');
      await j.seeText('[data-testid^="queued-"]', 'Punch out');
      await j.shot('waiting');
      j.server.faults.clear();
      await j.tap('sync-now');
      await j.see('sync-empty');
      await j.shot('sent');
      await j.tap('nav-back');
      await j.see('screen-attendance');
      await j.seeText(id('open-sync'), 'Synced');
      await j.shotNarrow('synced');
      // The server was down on purpose: its refusals are the browser's console lines, not faults.
      j.forgive(/the server responded with a status of 503/);
      const punches = j.server.db
        .prepare(
          "SELECT client_record_id, payload FROM sync_records WHERE kind = 'attendance_punch' ORDER BY client_recorded_at",
        )
        .all() as { client_record_id: string; payload: string }[];
      const directions = punches.map(
        (p) => (JSON.parse(p.payload) as { direction: string }).direction,
      );
      if (directions.join() !== 'in,out') {
        throw new Error(`the server holds punches ${directions.join() || 'none'}`);
      }
      // Both selfies, confirmed with their bytes kept, one per punch.
      const confirmed = j.server.db.prepare(
        "SELECT COUNT(*) AS n FROM dev_media WHERE kind = 'selfie' AND confirmed_at_ms IS NOT NULL AND size_bytes > 0 AND client_record_id IN (?, ?)",
      );
      const ids = punches.map((p) => p.client_record_id);
      await j.until('the selfies reaching storage', () => {
        return (confirmed.get(...ids) as { n: number }).n >= 2;
      });
    },
  },
];
