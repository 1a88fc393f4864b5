/*
 * Tests the trips tab against a test phone and server, with navigation replaced by a recorder.
 * Records are captured through the phone's own outbox, then the tab is rendered and read by test
 * ID. Screens the tab pushes are not rendered; a test takes their callbacks from the recorded
 * params and calls them itself.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import type { OutboxRecord } from '@/core/outbox/outbox';
import { press } from '@/tracking/screenTesting';
import {
  NavProvider,
  ServicesProvider,
  ShellStatusProvider,
  type Nav,
  type NavParams,
} from '@/ui/shell';

import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';
import type { Phone } from '../../test/support/syncHarness';

import { forgetCurrent } from './tripDay';
import { FUEL_ENTRY, TRIP_END, TRIP_START, TRIPS_CURRENT_PATH } from './model/trips';
import { TripSheetScreen } from './TripSheetScreen';

const dev = phoneServer();
afterEach(() => forgetCurrent());

/**
 * Filled by the fake navigation and emptied by each call to show, so index 0 is the first push
 * since the last render.
 */
let pushed: { screen: unknown; params: NavParams | undefined }[] = [];
type Outbox = Pick<Phone['outbox'], 'pending'>;

/**
 * Records that should be there on the first read must be captured before this call. A test passes
 * its own outbox to make reads fail or wait, while captures still go to the phone's outbox.
 */
async function show(phone: Phone, outbox: Outbox = phone.outbox) {
  pushed = [];
  const nav = {
    // Keeps the params as they were passed, callbacks included, so a test can act as the pushed
    // screen.
    push: (screen: unknown, params?: NavParams) => void pushed.push({ screen, params }),
    pop: () => true,
    switchTab: () => undefined,
    depth: 0,
    tab: 'trips',
    tabs: ['trips'],
  } as unknown as Nav;
  const services = partialServices({
    client: phone.client,
    tokens: phone.tokens,
    outbox,
    now: () => new Date(),
  });
  await render(
    <ServicesProvider services={services}>
      <ShellStatusProvider
        status={{ online: true, queued: 0, failed: 0, refresh: () => undefined }}
      >
        <NavProvider nav={nav}>
          <TripSheetScreen />
        </NavProvider>
      </ShellStatusProvider>
    </ServicesProvider>,
  );
}

const shown = (id: string) => screen.queryByTestId(id) !== null;
const textOf = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * Captures a start directly, without the start screen, so none of that screen's checks on readings
 * or answers apply.
 */
const start = (phone: Phone, odometer = 1200, checks: unknown[] = []) =>
  phone.capture(TRIP_START, { vehicle_id: 'veh-bike12', odometer_km: odometer, checks });
/**
 * The amount is in minor units: 300_000 in INR is shown as ₹3,000.00.
 */
const fill = (phone: Phone, trip: string, litres: number, amount: number, currency = 'INR') =>
  phone.capture(FUEL_ENTRY, {
    litres,
    amount_minor: amount,
    currency,
    full_tank: true,
    trip_client_record_id: trip,
  });

describe('the trips tab', () => {
  it('with no trip running offers to start one with the day’s vehicles and checklist', async () => {
    const phone = await dev.open();
    await show(phone);
    await waitFor(() => expect(shown('trips-none')).toBe(true));
    // No offline banner means the vehicles and checklist asserted below were not merely what the
    // phone knew while cut off.
    expect(shown('trips-offline')).toBe(false);
    await press('trip-start');
    expect(pushed[0]?.params).toMatchObject({
      vehicles: [{ id: 'veh-bike12', registration: 'KA-05-HX-1190' }],
      checklist: expect.arrayContaining([expect.objectContaining({ code: 'tyres' })]),
    });
  });

  it('shows a trip started on the phone at once, with its fuel in two currencies', async () => {
    const phone = await dev.open();
    // The single failed check is what the card later counts as "1 problem reported".
    const trip = await start(phone, 48211.4, [{ code: 'tyres', result: 'fail' }]);
    await fill(phone, trip.clientRecordId, 30, 300_000);
    // A second currency shows that amounts are kept apart while litres are added: 30 + 2.5 gives
    // 32.5 L, but 300_000 and 4_000 stay two sums.
    await fill(phone, trip.clientRecordId, 2.5, 4_000, 'EUR');
    await show(phone);
    await waitFor(() => expect(shown(`trip-${trip.clientRecordId}`)).toBe(true));
    expect(textOf('trip-vehicle')).toBe('KA-05-HX-1190');
    expect(screen.getByText('Start queued · will sync')).toBeTruthy();
    expect(screen.getByText('1 problem reported')).toBeTruthy();
    expect(textOf('trip-start-reading')).toBe('48,211.4 km');
    expect(textOf('trip-fuel')).toBe('2 fills · 32.5 L · ₹3,000.00 + EUR 40.00');
    expect(
      screen.getByText('Some fuel is still on this phone and goes with the next sync.'),
    ).toBeTruthy();
    // A running trip must take away the button that would start another.
    expect(shown('trip-start')).toBe(false);
  });

  it('with two trips open says so and shows both, newest first', async () => {
    const phone = await dev.open();
    const older = await start(phone);
    // The two starts need two capture times to have an order.
    await waitFor(() => expect(Date.now()).toBeGreaterThan(older.capturedAt.getTime()));
    const newer = await start(phone, 1300);
    await show(phone);
    await waitFor(() => expect(shown('trips-several')).toBe(true));
    // The pattern wants eight hex digits and a hyphen after "trip-", so it finds the cards and
    // skips IDs such as trip-vehicle or trip-start.
    const cards = screen.getAllByTestId(/^trip-[0-9a-f]{8}-/);
    expect(cards.map((card) => card.props.testID)).toEqual([
      `trip-${newer.clientRecordId}`,
      `trip-${older.clientRecordId}`,
    ]);
  });

  it('an ended trip leaves at once and the end waits to send', async () => {
    const phone = await dev.open();
    const trip = await start(phone);
    await phone.capture(TRIP_END, {
      trip_client_record_id: trip.clientRecordId,
      odometer_km: 1300,
    });
    await show(phone);
    await waitFor(() =>
      expect(textOf('trip-end-queued')).toBe('A finished trip is waiting to send.'),
    );
    // The queued end alone is enough to take the trip off the list, before anything is sent.
    expect(shown('trips-none')).toBe(true);
  });

  it.each([
    [
      'the network is gone',
      () => dev.server.faults.set(TRIPS_CURRENT_PATH, { drop: true }),
      'trips-offline',
      'Offline. Showing what this phone knows.',
    ],
    [
      'the session has expired',
      (phone: Phone) => phone.tokens.clear(),
      'trips-not-read',
      'Your session expired. Sign in again.',
    ],
  ])('when %s it says so above what the phone knows', async (_what, breakIt, id, title) => {
    const phone = await dev.open();
    // Captured before the fault is set, so the phone has something of its own to show when the
    // server cannot be read.
    await start(phone);
    await breakIt(phone);
    await show(phone);
    await waitFor(() => expect(textOf(id)).toBe(title));
    expect(screen.getByText('Start queued · will sync')).toBeTruthy();
  });

  it('shows the failure when the outbox cannot be read', async () => {
    const phone = await dev.open();
    await show(phone, { pending: () => Promise.reject(new Error('field database gone')) });
    await waitFor(() => expect(shown('trips-error')).toBe(true));
  });

  it('a start saved from the pushed screen shows before the next read ends, so no second start is offered', async () => {
    const phone = await dev.open();
    // Off for the first read, so the tab can settle, and switched on just before the save to stall
    // the read that the save sets off.
    let hold = false;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const outbox: Outbox = {
      pending: async (...args) => {
        if (hold) await held;
        return phone.outbox.pending(...args);
      },
    };
    await show(phone, outbox);
    await waitFor(() => expect(shown('trip-start')).toBe(true));
    await press('trip-start');
    // Takes the callback the tab handed to the start screen; calling it is how a saved start gets
    // back to the tab.
    const onStarted = pushed[0]?.params?.onStarted as (record: OutboxRecord) => void;
    hold = true;
    const record = await start(phone);
    await act(async () => onStarted(record));
    expect(textOf('trip-notice')).toBe('Trip started. Drive safely.');
    // The read is still held here, so the card can only come from the record passed to the
    // callback.
    expect(shown(`trip-${record.clientRecordId}`)).toBe(true);
    expect(shown('trip-start')).toBe(false);
    release();
    // After the release the same start is also listed by the read. One card shows that the two
    // sources are merged and not added up.
    await waitFor(() => expect(screen.getAllByTestId(/^trip-[0-9a-f]{8}-/)).toHaveLength(1));
  });
});
