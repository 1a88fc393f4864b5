// Trips: start one with the vehicle check and an odometer photo, add fuel with its receipt,
// end it with the closing reading, and see each record and photo reach the server.
import { id, type Journey, type JourneySpec, withSecret } from '../driver';

/**
 * The user id the helpers below filter on. It must belong to the account the journey signs in
 * with, or the queries would look at someone else's records.
 */
const USER = withSecret.id;

/**
 * Sorted by arrival, so index 0 is the first record of that kind the server received. The start
 * step waits for a length of exactly 1, so a trip start stored twice would fail the journey rather
 * than pass unseen.
 */
function tripRows(j: Journey, kind: string): { client_record_id: string }[] {
  return j.server.db
    .prepare(
      'SELECT client_record_id FROM sync_records WHERE kind = ? AND user_id = ? ORDER BY received_at_ms',
    )
    .all(kind, USER) as { client_record_id: string }[];
}

/**
 * A photo counts once its row is confirmed and holds more than zero bytes; a row that is only
 * announced is left out. Sorting by slot gives a fixed order, so callers can compare the joined
 * names as one string.
 */
function photosConfirmed(j: Journey, clientRecordId: string): string[] {
  return (
    j.server.db
      .prepare(
        'SELECT slot FROM dev_media WHERE client_record_id = ? AND confirmed_at_ms IS NOT NULL AND size_bytes > 0 ORDER BY slot',
      )
      .all(clientRecordId) as { slot: string }[]
  ).map((row) => row.slot);
}

/**
 * Zero also comes back before any trip exists, so waiting for zero proves an ending only after the
 * trip start was seen on the server.
 */
function openTrips(j: Journey): number {
  const row = j.server.db
    .prepare('SELECT COUNT(*) AS n FROM dev_trips WHERE user_id = ? AND ended_at IS NULL')
    .get(USER) as { n: number };
  return row.n;
}

/** Scrolls the screen's save button into view, so the shot shows what the user sees before saving. */
async function bottom(j: Journey, testId: string): Promise<void> {
  await j.page.locator(id(testId)).first().scrollIntoViewIfNeeded();
}

export const journeys: JourneySpec[] = [
  {
    name: 'trips-sheet',
    located: true,
    async run(j) {
      await j.open();
      await j.signIn(withSecret);
      await j.enterCode(withSecret);
      await j.reachFrame(withSecret.capabilities.tabs);
      await j.tap('tab-trips');
      await j.see('screen-trips');
      await j.see('trips-none');
      await j.shotNarrow('no-trip');

      await j.tap('trip-start');
      await j.see('screen-trip-start');
      await j.see('trip-vehicle-veh-van03');
      await j.shotNarrow('start-empty');
      await j.type('trip-start-km', '48211.4');
      await j.selfieOn('trip-start-photo-take');
      await j.see('trip-start-photo-ready');
      await j.tap('trip-check-lights-fail');
      await j.type('trip-check-lights-note', 'Left indicator not working');
      await j.selfieOn('trip-check-lights-photo-take');
      await j.see('trip-check-lights-photo-ready');
      await j.shot('start-problem');
      // Tapped after the lights were marked as failed. The defect count and the check:lights photo
      // expected further down show that this leaves the reported problem in place.
      await j.tap('trip-check-all-ok');
      await j.seeText('[data-testid="trip-start-missing"]', 'Saved on this phone first');
      await bottom(j, 'trip-start-submit');
      await j.shotNarrow('start-ready');
      await j.tap('trip-start-submit');
      await j.see('trip-notice');
      await j.shot('started-queued');

      await j.until(
        'the trip start reaching the server',
        () => tripRows(j, 'trip_start').length === 1,
      );
      const start = tripRows(j, 'trip_start')[0]?.client_record_id ?? '';
      // An exact match on the sorted slots: a missing photo, or one too many, keeps the condition
      // false.
      await j.until(
        'the odometer and problem photos reaching storage',
        () => photosConfirmed(j, start).join(',') === 'check:lights,odometer',
      );
      await j.tap('tab-trips');
      await j.see('trip-add-fuel');
      await j.seeText('[data-testid="trip-defects"]', '1 problem reported');
      await j.shotNarrow('running');

      await j.tap('trip-add-fuel');
      await j.see('screen-trip-fuel');
      await j.type('fuel-litres', '32.5');
      await j.type('fuel-amount', '3412.50');
      await j.type('fuel-km', '48240');
      await j.selfieOn('fuel-receipt-take');
      await j.see('fuel-receipt-ready');
      await j.seeText('[data-testid="fuel-submit"]', 'Add 32.5 L');
      await bottom(j, 'fuel-submit');
      await j.shotNarrow('fuel');
      await j.tap('fuel-submit');
      await j.seeText('[data-testid="trip-notice"]', 'Fuel added.');
      await j.seeText('[data-testid="trip-fuel"]', '1 fill · 32.5 L');
      await j.shot('fuel-added');

      await j.tap('trip-end');
      await j.see('screen-trip-end');
      await j.type('trip-end-km', '48262.5');
      // Closing less opening reading: 48262.5 - 48211.4 = 51.1 km. The 48240 typed with the fuel
      // plays no part.
      await j.seeText('[data-testid="trip-end-distance"]', '51.1 km');
      await j.selfieOn('trip-end-photo-take');
      await j.see('trip-end-photo-ready');
      await j.shotNarrow('end');
      await j.tap('trip-end-submit');
      await j.seeText('[data-testid="trip-notice"]', 'Trip ended. Thank you.');
      await j.see('trips-none');
      await j.shot('ended');

      await j.until('the trip ending on the server', () => openTrips(j) === 0);
      // Both ids are read once, after the ending was seen on the server; the wait below polls only
      // for their photos, one for each record.
      const fill = tripRows(j, 'fuel_entry')[0]?.client_record_id ?? '';
      const end = tripRows(j, 'trip_end')[0]?.client_record_id ?? '';
      await j.until(
        'the receipt and the closing odometer reaching storage',
        () => photosConfirmed(j, fill).length === 1 && photosConfirmed(j, end).length === 1,
      );
      await j.tap('tab-trips');
      await j.gone('trip-end-queued');
      await j.shotNarrow('all-sent');
      await j.signOut();
    },
  },
];
