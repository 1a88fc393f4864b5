/*
 * Mounts the visit screen for one stop and walks through checking in, leaving, owed forms, failed
 * reads and stops that could not be visited. rig builds the phone, providers, nav mock and a
 * recording openUrl, and returns the handles that tests assert on. Most tests describe a stop in
 * the server's own field names through stopOf, render it, press by testID and then check the text,
 * the outbox or the nav calls. The stop is passed in as a route param, so its starting state comes
 * from the fixture and not from a day load.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { memoryTodayCache } from '@/core/stores/today';
import { FormsRuntimeProvider, memoryFormStore, type FormStore } from '@/forms';
import { NavProvider, ServicesProvider, ShellStatusProvider, type Nav } from '@/ui/shell';
import { TodayCacheProvider } from '@/ui/stores/TodayCacheProvider';

import { phoneServer } from '../../test/support/phoneServer';
import { NO_MAPS_APP } from './model/links';
import { parseStop, type BeatForm, type Stop } from './model/stops';
import { FORM_NOT_HERE, PROGRESS_PROBLEM, VisitScreen, type VisitParams } from './VisitScreen';

// Replaces the glyph with a probe that can be found by testID, which is how the retry test tells
// which icon is drawn. The factory requires its module inside itself because Jest hoists this call
// above the imports.
jest.mock('@/ui/glyphs/Glyph', () => jest.requireActual('@/ui/kit/testing/glyphProbe'));

const dev = phoneServer();

const FORMS: BeatForm[] = [{ id: 'f1', code: 'stock', title: 'Stock count' }];
/**
 * Goes through the real parser so the fixtures keep the server's shape. The task is spread last,
 * so a test can override any default, and the cast holds because id, title and status are filled
 * in.
 */
const stopOf = (task: Record<string, unknown>) =>
  parseStop({ id: 't1', title: 'Greenleaf', status: 'assigned', ...task }) as Stop;

async function rig(
  stop: Stop,
  options: {
    shots?: { width: number; height: number }[];
    opens?: boolean;
    formsTab?: string;
    store?: FormStore;
    signedIn?: boolean;
    forms?: BeatForm[];
    /** Runs on the phone before the screen opens. */
    prepare?: (phone: Awaited<ReturnType<typeof dev.open>>) => void;
  } = {},
) {
  // Signed out: the media queue keeps the fake camera's files queued instead of uploading them.
  const phone = await dev.open({ shots: options.shots ?? [], signIn: options.signedIn === true });
  // Runs before the render, so a spy placed on the phone's services already catches the screen's
  // first read.
  options.prepare?.(phone);
  const nav = {
    push: jest.fn(),
    pop: jest.fn(() => true),
    switchTab: jest.fn(),
    depth: 1,
    tab: 'beats',
    tabs: ['beats'],
  } satisfies Nav;
  // Filled before openUrl decides to fail, so it counts attempts and not successes.
  const opened: string[] = [];
  const openUrl = async (url: string) => {
    opened.push(url);
    if (options.opens === false) throw new Error('no app');
  };
  // formsTab defaults to null, meaning that a form opens on top of the visit unless a test names a
  // tab to switch to.
  const params: VisitParams = {
    stop,
    forms: options.forms ?? FORMS,
    number: 1,
    formsTab: options.formsTab ?? null,
    openUrl,
  };
  // A test may bring its own store when it needs to write to it after the screen is up.
  const store =
    options.store ?? memoryFormStore({ principal: async () => 'u-1', now: () => new Date() });
  await render(
    <FormsRuntimeProvider value={{ store, datePicker: null, signature: null }}>
      <ServicesProvider services={phone.set}>
        <TodayCacheProvider cache={memoryTodayCache()}>
          <ShellStatusProvider
            status={{ online: true, queued: 0, failed: 0, refresh: () => undefined }}
          >
            <NavProvider nav={nav}>
              <VisitScreen params={params} />
            </NavProvider>
          </ShellStatusProvider>
        </TodayCacheProvider>
      </ServicesProvider>
    </FormsRuntimeProvider>,
  );
  return { phone, nav, opened };
}

const text = (id: string) => screen.getByTestId(id).props.children;
const shown = (id: string) => waitFor(() => expect(screen.queryByTestId(id)).not.toBeNull());
/**
 * The async act lets the promises started by a press settle before the next step looks at the
 * screen.
 */
const press = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));

describe('the visit screen', () => {
  it('checks in with a shopfront photo, then offers no second photo when leaving', async () => {
    // The fake camera holds a single shot, which the check-in uses.
    const { phone } = await rig(stopOf({}), { shots: [{ width: 800, height: 600 }] });
    await shown('visit-actions');
    expect(text('visit-state')).toBe('To do');
    // Turns the photo on first; the check-in that follows is what takes it.
    await press('visit-photo-toggle');
    await press('visit-check-in');
    await shown('visit-check-out');
    expect(text('visit-state')).toBe('Checked in');
    await shown('visit-arrival-photo');
    expect(screen.queryByTestId('visit-photo-toggle')).toBeNull();
    await press('visit-check-out');
    await shown('visit-finished');
    expect(text('visit-finished-title')).toBe('Visit done. Saved on this phone, waiting to send.');
    const records = await phone.outbox.pending();
    // Looks for the media_pending key on each record: the check-in is still waiting for its photo,
    // while the check-out carries none.
    expect(records.map((r) => [r.kind, 'media_pending' in (r.payload as object)])).toEqual([
      ['visit_check_in', true],
      ['visit_check_out', false],
    ]);
  });

  it('holds the check-out back while a form is owed', async () => {
    // The server's open visit puts the screen in the checked-in state from the start, and f1
    // matches the Stock count form in FORMS.
    await rig(
      stopOf({
        status: 'in_progress',
        open_visit: { client_record_id: 'srv-1', id: 'v1' },
        outstanding_form_ids: ['f1'],
      }),
    );
    await shown('visit-forms-owed');
    expect(text('visit-forms-owed-title')).toBe('Fill in Stock count before you check out.');
    // The button stays on screen but disabled, so the user can see what the owed form is holding
    // up.
    expect(screen.getByTestId('visit-check-out').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // This rig is signed out and its store starts empty, so opening the form fails, and the
    // message must appear inside the owed block where the press was made.
    await press('visit-fill-stock');
    await shown('visit-form-problem');
    expect(
      within(screen.getByTestId('visit-forms-owed')).getByTestId('visit-form-problem'),
    ).toBeTruthy();
  });

  // Nothing is outstanding here, so the message has to find its place under the ordinary form row.
  it('says a form is not on the phone under the row tapped, with no owed forms block', async () => {
    await rig(stopOf({}));
    await shown('visit-form-stock');
    expect(screen.queryByTestId('visit-forms-owed')).toBeNull();
    await press('visit-form-stock');
    await shown('visit-form-problem');
    expect(text('visit-form-problem')).toBe(FORM_NOT_HERE);
  });

  it('offers to read the progress again, with the refresh glyph, when it cannot be read', async () => {
    let failing = true;
    await rig(stopOf({}), {
      prepare: (phone) => {
        // Bound before the spy replaces the method; the mock can then pass through to the real
        // outbox once failing is switched off.
        const pending = phone.set.outbox.pending.bind(phone.set.outbox);
        jest
          .spyOn(phone.set.outbox, 'pending')
          .mockImplementation((...args) =>
            failing ? Promise.reject(new Error('disk')) : pending(...args),
          );
      },
    });
    await shown('visit-progress-problem');
    expect(screen.getByText(PROGRESS_PROBLEM)).toBeTruthy();
    const retry = within(screen.getByTestId('visit-progress-retry'));
    // Icons may be hidden from accessibility, and the query skips hidden elements unless told
    // otherwise.
    expect(retry.getByTestId('glyph-refresh', { includeHiddenElements: true })).toBeTruthy();
    // The mock reads this flag on each call, so the retry succeeds without the spy being replaced.
    failing = false;
    await press('visit-progress-retry');
    await waitFor(() => expect(screen.queryByTestId('visit-progress-problem')).toBeNull());
    expect(screen.getByTestId('visit-actions')).toBeTruthy();
  });

  it('lets the check-out go at once when the owed form is sent from this phone', async () => {
    // Held by the test as well as the screen, so the send can be logged from outside while the
    // screen is mounted.
    const store = memoryFormStore({ principal: async () => 'u-1', now: () => new Date() });
    await rig(
      stopOf({
        status: 'in_progress',
        open_visit: { client_record_id: 'srv-1', id: 'v1' },
        outstanding_form_ids: ['f1'],
      }),
      { store },
    );
    await shown('visit-forms-owed');
    // The stop still lists f1 as outstanding and nothing is fetched again; the phone's own log of
    // sent forms has to clear the block. The entry matches on form code stock and task t1.
    await act(async () =>
      store.logSent({
        clientRecordId: 'form-1',
        code: 'stock',
        version: 1,
        title: 'Stock count',
        submittedAt: new Date(),
        fieldTaskId: 't1',
      }),
    );
    // No press or rerender happens in between, so the screen must pick up the store's change by
    // itself.
    await waitFor(() => expect(screen.queryByTestId('visit-forms-owed')).toBeNull());
    expect(screen.getByTestId('visit-check-out').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  it('opens an owed form on top of itself without a forms tab, with the server visit id', async () => {
    // Signed in, unlike the other tests here, and with a form id and code of its own in place of
    // FORMS.
    const { nav } = await rig(
      stopOf({
        status: 'in_progress',
        open_visit: { client_record_id: 'srv-1', id: 'v1' },
        outstanding_form_ids: ['form-stock-check'],
      }),
      {
        signedIn: true,
        forms: [{ id: 'form-stock-check', code: 'stock-check', title: 'Shelf stock check' }],
      },
    );
    await shown('visit-fill-stock-check');
    await press('visit-fill-stock-check');
    await waitFor(() => expect(nav.push).toHaveBeenCalled());
    // The visit id is v1, the server's id, not srv-1, which is the client record id of the same
    // visit.
    expect(nav.push).toHaveBeenCalledWith(
      'form',
      {
        form: expect.objectContaining({ id: 'form-stock-check', code: 'stock-check' }),
        fieldTaskId: 't1',
        visitId: 'v1',
      },
      { title: 'Shelf stock check' },
    );
  });

  it('sends a form to the forms tab with the server visit id', async () => {
    // The same kind of open visit as above, but with a forms tab named, so the screen switches tab
    // and passes ids and the code instead of pushing a route.
    const { nav } = await rig(
      stopOf({ status: 'in_progress', open_visit: { client_record_id: 'srv-1', id: 'v1' } }),
      {
        formsTab: 'forms',
      },
    );
    await shown('visit-form-stock');
    await press('visit-form-stock');
    expect(nav.switchTab).toHaveBeenCalledWith('forms', {
      formId: 'f1',
      formCode: 'stock',
      fieldTaskId: 't1',
      visitId: 'v1',
    });
  });

  it('records a stop never entered as not visited, with its reason', async () => {
    const { phone } = await rig(stopOf({}));
    await shown('visit-could-not');
    // Installed after the screen has settled, so the calls recorded come from the press that
    // follows.
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await press('visit-could-not');
    await shown('visit-reasons');
    // Focus is not left where the pressed button was: it is on the question above the reasons.
    expect(
      focused.mock.calls.map(
        ([view]) => (view as unknown as { props: { testID?: string } }).props.testID,
      ),
    ).toEqual(['visit-reasons-question']);
    // Restored straight after the check, before the remaining presses.
    focused.mockRestore();
    // No reason is chosen yet, so confirming must not be possible.
    expect(screen.getByTestId('visit-reason-confirm').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await press('visit-reason-shop_shut');
    await press('visit-reason-confirm');
    await shown('visit-finished');
    expect(text('visit-finished-title')).toBe('Could not visit: Shop was shut.');
    // A stop that was never entered still produces a pair, in this order: a check-in to open the
    // visit and a check-out to close it.
    expect((await phone.outbox.pending()).map((r) => r.kind)).toEqual([
      'visit_check_in',
      'visit_check_out',
    ]);
  });

  // Each row gives the case name, the extra task fields, the expected address text and whether
  // Navigate is disabled. A site name alone is enough to navigate by.
  it.each([
    ['no place at all', {}, 'No address on this stop.', true],
    ['only a site name', { site_name: 'Bus stand' }, 'Bus stand', false],
  ])('with %s', async (_what, task, address, disabled) => {
    // The phone value 12 yields no call link, so both rows also check that the Call button is left
    // out.
    await rig(stopOf({ ...task, phone: '12' }));
    await shown('visit-address');
    expect(text('visit-address')).toBe(address);
    expect(screen.getByTestId('visit-navigate').props.accessibilityState).toMatchObject({
      disabled,
    });
    expect(screen.queryByTestId('visit-call')).toBeNull();
  });

  it('says so when no maps app opens', async () => {
    // Coordinates give several links to try, and openUrl rejects each one.
    const { opened } = await rig(
      stopOf({ latitude: 1.5, longitude: 2.5, phone: '+91 98450 12345' }),
      {
        opens: false,
      },
    );
    await shown('visit-call');
    await press('visit-navigate');
    await shown('visit-maps-problem');
    expect(text('visit-maps-problem')).toBe(NO_MAPS_APP);
    // All three links were attempted before the message appeared, so one failure does not end the
    // search.
    expect(opened).toHaveLength(3);
  });

  it('warns before checking in at a stop the copy does not know', async () => {
    // serverState is set on the parsed stop directly, after stopOf, since this state describes the
    // phone's copy and not a task status sent by the server.
    await rig({ ...stopOf({}), serverState: 'unknown' });
    await shown('visit-unknown');
    expect(screen.getByText('Check in anyway')).toBeDefined();
  });
});
