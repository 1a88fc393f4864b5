/*
 * Renders the expenses screen against the development server and checks what the travel card, the
 * claim rows and the claims banner say. A case first stores the day on the server, then opens a
 * phone, captures or drains records if it needs them, and calls `show` last, because the screen's
 * first load reads everything arranged before it. `show` leaves the phone and the recorded
 * navigation calls in module variables, so `travelClaims` and the checks on `pushed` refer to the
 * latest render. Cases that change the server afterwards must press a button to make the screen
 * load again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { RecordKind } from '@/core/capture/captureRecord';
import { memoryTodayCache } from '@/core/stores/today';
import { drainExclusive } from '@/core/sync/syncPass';
import { press } from '@/tracking/screenTesting';
import {
  NavProvider,
  QueueSignalProvider,
  ServicesProvider,
  ShellStatusProvider,
  type Nav,
} from '@/ui/shell';
import { TodayCacheProvider } from '@/ui/stores/TodayCacheProvider';

import { DEMO } from '../../devserver/demo';
import { CLAIMS_PATH, decideClaim } from '../../devserver/areas/expenses';
import { saveDay, storedDay } from '../../devserver/areas/me';
import { syncControls } from '../../devserver/areas/sync';
import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';
import type { Phone } from '../../test/support/syncHarness';

import { ExpensesScreen } from './ExpensesScreen';
import { claimPayload } from './model/claims';

const USER = DEMO.plain.userId;
/**
 * Filled by `beforeAll`. The reset callback reads the variable when it runs, not when it is
 * defined, so later resets write the captured day back.
 */
let seeded: Record<string, unknown> = {};
const dev = phoneServer({
  reset: (server) => {
    // Refusal codes and the saved day both live in the server's context, so one case's shift or
    // refusal would reach the next if they were not put back.
    syncControls(server.ctx).reject.clear();
    saveDay(server.ctx, USER, seeded);
  },
});
beforeAll(() => {
  // Taken before a case overwrites the day, since `dayWith` builds every variant on top of this
  // snapshot.
  seeded = storedDay(dev.server.ctx, USER);
});

const PAST = '2020-01-01T00:00:00Z';
const FUTURE = '2099-01-01T00:00:00Z';

/** The day as the server gives it; fixed instants, so no case depends on the hour it runs. */
function dayWith(shift: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
  // Seeded punches are emptied so they cannot affect the shift under test. `extra` is spread last
  // and wins: `{ expense_currency: null }` removes the currency and leaves the other seeded fields
  // alone.
  saveDay(dev.server.ctx, USER, { ...seeded, punches: [], shift, ...extra });
}
const shiftOver = () => dayWith({ id: 's', expected_start_at: PAST, ended_at: PAST });

let phone: Phone;
const pushed: unknown[][] = [];

async function show(opened: Phone, outbox = opened.outbox) {
  phone = opened;
  // Emptied in place because the array is a shared constant; calls from an earlier render would
  // otherwise fail the exact comparison in the refused cases.
  pushed.length = 0;
  const nav: Nav = {
    push: (...args: unknown[]) => void pushed.push(args),
    pop: () => true,
    switchTab: () => undefined,
    depth: 0,
    tab: 'expenses',
    tabs: ['expenses'],
  } as Nav;
  const services = partialServices({
    client: phone.client,
    tokens: phone.tokens,
    outbox,
    clock: phone.clock,
    media: phone.media,
    now: () => new Date(),
  });
  // Handed back to the caller so that a case can count how often the screen reports a changed
  // queue.
  const queueChanged = jest.fn();
  await render(
    <ServicesProvider services={services}>
      <ShellStatusProvider
        status={{ online: true, queued: 0, failed: 0, refresh: () => undefined }}
      >
        <NavProvider nav={nav}>
          <TodayCacheProvider cache={memoryTodayCache()}>
            <QueueSignalProvider onQueueChanged={queueChanged}>
              <ExpensesScreen />
            </QueueSignalProvider>
          </TodayCacheProvider>
        </NavProvider>
      </ShellStatusProvider>
    </ServicesProvider>,
  );
  // The loading view has no travel card, so finding one means the first load has settled and
  // callers may query the rest of the screen directly.
  await waitFor(() => expect(screen.getByTestId('travel-card')).toBeTruthy());
  return queueChanged;
}

const card = () => screen.getByTestId('travel-card');
/**
 * Reads the stored records, not the screen, so it catches a duplicate that the card would hide. It
 * needs `show` to have run first, as that is what sets `phone`.
 */
const travelClaims = async () =>
  (await phone.outbox.pending(RecordKind.EXPENSE_CLAIM)).filter(
    (record) => (record.payload as { include_distance?: boolean }).include_distance === true,
  );

describe("today's travel", () => {
  it('two quick taps save one travel claim, shown as queued at once', async () => {
    shiftOver();
    const queueChanged = await show(await dev.open());
    expect(card()).toHaveTextContent(/Claim today's travel/);
    expect(screen.getByTestId('claims-empty')).toBeTruthy();
    // Both presses share one `act`, so the second arrives before a busy state from the first can
    // reach the button. Disabling the button on render would not be enough to pass.
    await act(async () => {
      fireEvent.press(screen.getByTestId('travel-claim'));
      fireEvent.press(screen.getByTestId('travel-claim'));
    });
    await waitFor(() => expect(card()).toHaveTextContent(/Travel claim queued · not sent yet/));
    expect(screen.queryByTestId('travel-claim')).toBeNull();
    // A second saved claim would land in `more`, and the failure would then print it in full.
    const [record, ...more] = await travelClaims();
    expect(more).toEqual([]);
    // The date is matched by shape because it depends on the day the test runs. The empty
    // `manual_lines` comes from passing `line: null` to `claimPayload`.
    expect(record?.payload).toEqual({
      local_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      currency: 'INR',
      include_distance: true,
      manual_lines: [],
    });
    expect(queueChanged).toHaveBeenCalledTimes(1);
    // The row is found by the stored record's own id, which ties what is shown to what was saved.
    // Text of neighbouring elements is joined without a space, hence "GPSQueued".
    expect(screen.getByTestId(`queued-${record?.clientRecordId}`)).toHaveTextContent(
      /Travel from GPSQueued · not sent yet/,
    );
    expect(screen.queryByTestId('claims-empty')).toBeNull();
  });

  it('while the list is read again after a travel claim, the card already shows it queued', async () => {
    shiftOver();
    const opened = await dev.open();
    // While this is null, reads pass straight through, so the first load completes normally.
    let held: Promise<void> | null = null;
    let release: () => void = () => undefined;
    // The real outbox is the prototype, so everything except `pending` is inherited. The override
    // calls `opened.outbox` by name; going through the wrapper would call itself without end.
    const outbox = Object.assign(Object.create(opened.outbox) as typeof opened.outbox, {
      pending: async (...args: Parameters<typeof opened.outbox.pending>) => {
        if (held) await held;
        return opened.outbox.pending(...args);
      },
    });
    await show(opened, outbox);
    await waitFor(() => expect(card()).toHaveTextContent(/Claim today's travel/));
    // A promise runs its executor at once, so `release` is already the real resolver before the
    // press. From here on, reads through the wrapper wait.
    held = new Promise<void>((resolve) => (release = resolve));
    await act(async () => {
      fireEvent.press(screen.getByTestId('travel-claim'));
    });
    // The reload is stuck in `pending` at this point, so the queued wording can come only from the
    // record the screen kept from the save.
    await waitFor(() => expect(card()).toHaveTextContent(/Travel claim queued · not sent yet/));
    expect(screen.queryByTestId('travel-claim')).toBeNull();
    // Cleared before releasing, so reads that start later do not wait; those already waiting hold
    // the promise itself and go on once it resolves.
    held = null;
    await act(async () => release());
    await waitFor(() => expect(card()).toHaveTextContent(/Travel claim queued/));
    expect(await travelClaims()).toHaveLength(1);
  });

  it('a filed travel claim shows its facts; once rejected, travel can be claimed again', async () => {
    shiftOver();
    const opened = await dev.open();
    const travel = await opened.capture(RecordKind.EXPENSE_CLAIM, {
      ...claimPayload({
        localDate: String(storedLocalDate()),
        currency: 'INR',
        includeDistance: true,
        line: null,
      }),
    });
    // Sends the claim before the screen is rendered, so the card has to learn of it from the
    // server's list and not from the outbox.
    await drainExclusive(opened.services, 100);
    await show(opened);
    await waitFor(() => expect(card()).toHaveTextContent(/Claimed · Waiting for approval/));
    // Labels and values run together in the matched text. The amount is distance times rate: 0.00
    // km at ₹10.00 gives ₹0.00.
    expect(card()).toHaveTextContent(/Distance0.00 kmRate₹10.00 per kmAmount₹0.00/);
    expect(card()).toHaveTextContent(/No GPS was recorded during the shift/);

    // The decision is made on the server alone, so the card changes only after the refresh below.
    // The rejected claim stays listed with its reason while its day becomes claimable again.
    decideClaim(dev.server.ctx, travel.clientRecordId, 'rejected', 'Not on duty');
    await press('expenses-refresh');
    await waitFor(() => expect(card()).toHaveTextContent(/Claim today's travel/));
    expect(screen.getByText('Reason')).toBeTruthy();
    expect(screen.getByText('Not on duty')).toBeTruthy();
  });

  // Rows hold functions because the table is built while tests are collected, before `beforeAll`
  // has filled `seeded`. The last row has neither a shift nor a currency, so it also fixes which
  // message wins: the missing rate.
  it.each([
    ['no shift is rostered', () => dayWith(null), /No shift is rostered today/],
    [
      'the shift is running',
      () => dayWith({ id: 's', expected_end_at: FUTURE }),
      /once your shift has ended/,
    ],
    ['no rate is set', () => dayWith(null, { expense_currency: null }), /not set a rate per km/],
  ])('says so when %s', async (_what, arrange, text) => {
    arrange();
    await show(await dev.open());
    await waitFor(() => expect(card()).toHaveTextContent(text));
    expect(screen.queryByTestId('travel-claim')).toBeNull();
  });
});

/** The server's working day of the stored snapshot, rendered as the phone gets it. */
function storedLocalDate(): string {
  // 330 minutes is five and a half hours ahead of UTC. Shifting the instant first makes the UTC
  // date read as the local one: 20:00Z on 1 May becomes 01:30 on 2 May, giving the 2nd.
  const offsetMs = 330 * 60_000;
  return new Date(Date.now() + offsetMs).toISOString().slice(0, 10);
}

describe('the claims list failing', () => {
  it('offline: the travel card cannot tell, and waiting claims are still listed', async () => {
    shiftOver();
    const opened = await dev.open();
    // Left undrained so that it is still waiting. The row must turn 1250 minor units in `usd` into
    // "USD 12.50", and the date into its weekday.
    const waiting = await opened.capture(RecordKind.EXPENSE_CLAIM, {
      local_date: '2026-04-05',
      currency: 'usd',
      include_distance: false,
      manual_lines: [{ amount_minor: 1250, description: 'Meals: lunch', category: 'food' }],
    });
    // Only the claims path is dropped, so the day still loads and the card's doubt comes from the
    // missing list alone.
    dev.server.faults.set(CLAIMS_PATH, { drop: true });
    await show(opened);
    await waitFor(() => expect(card()).toHaveTextContent(/could not check whether today's travel/));
    expect(screen.getByTestId('claims-offline')).toHaveTextContent(
      /You are offline, so claims already sent cannot be shown.Claims waiting on this phone are listed above and are safe./,
    );
    expect(screen.getByTestId(`queued-${waiting.clientRecordId}`)).toHaveTextContent(
      /Sun 5 AprUSD 12.50Meals: lunch/,
    );
    expect(screen.queryByTestId('claims-empty')).toBeNull();

    // Once the list can be read, travel is offered although a claim is still waiting: that one has
    // `include_distance: false` and another date, so it does not take today's travel.
    dev.server.faults.clear();
    await press('travel-retry');
    await waitFor(() => expect(card()).toHaveTextContent(/Claim today's travel/));
    expect(screen.queryByTestId('claims-offline')).toBeNull();
  });

  it('an expired session is worded as such, not as offline', async () => {
    shiftOver();
    const opened = await dev.open();
    dev.server.faults.set(CLAIMS_PATH, { status: 401 });
    // The refresh route refuses as well, so a renewed token cannot rescue the claims request.
    dev.server.faults.set('/auth/refresh', { status: 401 });
    await show(opened);
    await waitFor(() =>
      expect(screen.getByTestId('claims-offline')).toHaveTextContent(
        'Your session expired. Sign in again.',
      ),
    );
    // Both banners share one test id, so the wording is what tells the two causes apart.
    expect(screen.getByTestId('claims-offline')).not.toHaveTextContent(/offline/);
  });
});

describe('refused claims', () => {
  it.each([
    ['over_category_cap', true],
    ['receipt_required', false],
  ])('a claim refused with %s is listed with its sentence; fixable: %p', async (code, fixable) => {
    shiftOver();
    const opened = await dev.open();
    const claim = await opened.capture(RecordKind.EXPENSE_CLAIM, {
      local_date: '2026-04-05',
      currency: 'INR',
      include_distance: false,
      manual_lines: [{ amount_minor: 99_900, description: 'Meals', category: 'food' }],
    });
    // Must be registered before the drain, which is when the server receives the record and
    // answers with the code.
    syncControls(dev.server.ctx).reject.set(claim.clientRecordId, code);
    await drainExclusive(opened.services, 100);
    await show(opened);
    const id = claim.clientRecordId;
    await waitFor(() =>
      expect(screen.getByTestId(`refused-${id}`)).toHaveTextContent(/^Not accepted · 2026-04-05/),
    );
    // An exact string match finds the heading alone, since the row's own text continues with the
    // date.
    expect(screen.getByText('Not accepted')).toBeTruthy();
    expect(screen.queryByTestId('claims-empty')).toBeNull();
    if (!fixable) {
      expect(screen.queryByTestId(`fix-${id}`)).toBeNull();
      return;
    }
    await press(`fix-${id}`);
    // Comparing the whole array also proves that one press navigates once.
    expect(pushed).toEqual([['fix-record', { clientRecordId: id }]]);
  });
});
