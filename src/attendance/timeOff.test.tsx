/*
 * Drives the leave and correction screens by pressing and typing, with their requests going to a
 * development server. rig opens a phone, records the posts that file or withdraw, and renders a
 * root inside a small navigation stack, so a test can compare the screen with what was sent.
 * Faults set by path spoil one call, and the next goes through. The server is shared by the whole
 * file and the leave tests depend on their order: the first expects no requests, and the
 * withdrawal test uses one filed before it.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { nodeFetch } from '../../test/support/nodeFetch';
import { openPhone, type Phone } from '../../test/support/syncHarness';
import { press, type } from '@/tracking/screenTesting';
import {
  NavProvider,
  ServicesProvider,
  type Nav,
  type NavParams,
  type PushOptions,
  type StackRoute,
} from '@/ui/shell';
import { addDays, localDateOf } from '@/ui/wording';

import { TODAY_PATH, saveDay } from '../../devserver/areas/me';
import { DEMO } from '../../devserver/demo';
import { LeaveLinks } from './LeaveLinks';
import { LeaveRequestScreen } from './LeaveRequestScreen';
import { instantOn } from './model/correctionForm';
import { submitRegularisation } from './model/requests';
import { RegularisationRequestScreen } from './RegularisationRequestScreen';
import { ATTENDANCE_ROUTE_SCREENS } from './routes';
import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';

const dev = phoneServer();

/**
 * The wider key type lets the stack look up a route by plain string; an unknown name then gives
 * undefined, which draws nothing.
 */
const ROUTES: Readonly<Record<string, (params: NavParams | undefined) => ReactNode>> =
  ATTENDANCE_ROUTE_SCREENS;

type Entry = { route: StackRoute; params: NavParams | undefined; title: string | undefined };

/** The shell's stack in small: every entry stays mounted, only the top one shows. */
function Stack({ root, onNav }: { root: ReactNode; onNav: (entries: Entry[]) => void }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  // The object is rebuilt when the depth changes, so that screens reading depth do not keep an old
  // number.
  const nav = useMemo<Nav>(
    () => ({
      push: (route: StackRoute, params?: NavParams, options?: PushOptions) =>
        setEntries((held) => {
          // The new list is built from the held one, so two pushes in a row both count, and the
          // same list goes to the test through onNav.
          const next = [...held, { route, params, title: options?.title }];
          onNav(next);
          return next;
        }),
      pop: () => {
        setEntries((held) => {
          // On an empty stack the slice is empty too, so a pop at the root changes nothing
          // visible.
          const next = held.slice(0, -1);
          onNav(next);
          return next;
        });
        return true;
      },
      switchTab: jest.fn(),
      depth: entries.length,
      tab: 'attendance',
      tabs: ['attendance'],
    }),
    [entries.length, onNav],
  );
  // Hiding by style keeps a covered screen mounted along with its state, which lets the leave list
  // show its filed note once the form above it is gone. The index works as a key because entries
  // are added and removed only at the end.
  return (
    <NavProvider nav={nav}>
      <View style={{ display: entries.length === 0 ? 'flex' : 'none' }}>{root}</View>
      {entries.map((entry, i) => (
        <View key={i} style={{ display: i === entries.length - 1 ? 'flex' : 'none' }}>
          {typeof entry.route === 'string' ? (ROUTES[entry.route]?.(entry.params) ?? null) : null}
        </View>
      ))}
    </NavProvider>
  );
}

async function rig(options: { now?: () => Date; root?: ReactNode } = {}) {
  const opened = await dev.open();
  const posts: { path: string; body: unknown }[] = [];
  // The original method is bound before the spy replaces it; calling the client's json from inside
  // the mock would call the mock again.
  const json = opened.client.json.bind(opened.client);
  jest.spyOn(opened.client, 'json').mockImplementation((path, init) => {
    // Only the requests this screen files; the set's own calls (health reports) go by too.
    if (init?.method === 'POST' && /^\/field\/(leave|regularisations)/.test(path)) {
      // Noted before the call is made, so a send that the server drops is counted too. The tests
      // on repeated keys need both tries.
      posts.push({ path, body: init.body });
    }
    return json(path, init);
  });
  let stack: Entry[] = [];
  const services = partialServices({
    client: opened.client,
    now: options.now ?? (() => new Date()),
  });
  await render(
    <ServicesProvider services={services}>
      <Stack root={options.root ?? <LeaveLinks />} onNav={(entries) => (stack = entries)} />
    </ServicesProvider>,
  );
  // The stack is handed out as a function because each push or pop replaces the list, and a plain
  // property would keep the first, empty one.
  return { phone: opened, posts, stack: () => stack };
}

/**
 * Gives the raw children, so an exact match suits elements holding a single string; the tests use
 * toHaveTextContent on the buttons.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * An element without an accessibility state counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
/**
 * Matches the path alone and not the method, so posts to the same path are counted with the reads.
 */
const gets = (r: { phone: Phone }, path: string) =>
  r.phone.calls.filter((call) => call.path === path).length;

/**
 * Each press is awaited before the next, so every step starts from the state the last one left.
 */
async function pressTimes(id: string, times: number) {
  for (let i = 0; i < times; i += 1) await press(id);
}

describe('leave', () => {
  it('asks for leave from the time-off links, half a day then two days, and lists it', async () => {
    const r = await rig();
    await press('open-leave');
    expect(r.stack()[0]).toMatchObject({ route: 'leave' });
    // Holds only while this user has filed no leave, so this test has to run before the others
    // that file some.
    await waitFor(() => expect(screen.queryByTestId('leave-none')).not.toBeNull());
    expect(text('balance-CL')).toBeDefined();
    expect(disabled('leave-new')).toBe(false);

    await press('leave-new');
    expect(r.stack()[1]).toMatchObject({ route: 'leave-request' });
    // The button itself says what is still missing, and it stays disabled until a type is chosen.
    expect(screen.getByTestId('leave-send')).toHaveTextContent('Choose a kind of leave');
    expect(disabled('leave-send')).toBe(true);
    await press('leave-type-CL');
    const today = localDateOf(new Date());
    expect(text('leave-start')).toMatch(/^Tomorrow · \w{3} \d+ \w{3}$/);
    await press('leave-half-first');
    expect(screen.getByTestId('leave-send')).toHaveTextContent('Send · half a day');
    // A half day makes sense for a single day only. Moving the end to a second day takes the
    // choice away, and the half day picked before must not be sent: the body below has null.
    await press('leave-end-later');
    expect(screen.queryByTestId('leave-half-first')).toBeNull();
    expect(screen.getByTestId('leave-send')).toHaveTextContent('Send · 2 days');
    // A reason of blanks is sent as null, not as empty text.
    await type('leave-reason', '   ');
    await press('leave-send');

    await waitFor(() => expect(screen.queryByTestId('leave-filed')).not.toBeNull());
    expect(text('leave-filed')).toBe('Casual leave asked for · 2 days');
    // The form starts on tomorrow and the end was moved once, so the dates are today plus 1 and
    // plus 2, which makes the 2 days in the note.
    expect(r.posts[0]?.body).toMatchObject({
      leave_type: 'CL',
      start_date: addDays(today, 1),
      end_date: addDays(today, 2),
      half_day: null,
      reason: null,
    });
    // The list reloads after the send: wait for the new request, not for the empty note to go.
    const [request] = await waitFor(() => screen.getAllByTestId(/^leave-request-/));
    // The server gives the id, so the test reads it back from the card's test id.
    const id = String(request?.props.testID).replace('leave-request-', '');
    expect(text(`leave-status-${id}`)).toBe('Waiting for approval');
  });

  it('keeps the form offline and sends the same key again with signal', async () => {
    const r = await rig();
    await press('open-leave');
    await waitFor(() => expect(disabled('leave-new')).toBe(false));
    await press('leave-new');
    await press('leave-type-SL');
    // One day plus 12 steps makes 13 days, over the 10 available. That brings a warning but does
    // not block sending, as the filed note at the end shows.
    await pressTimes('leave-end-later', 12);
    expect(text('leave-over-balance')).toBe('This asks for more than the 10 days you have left.');
    await type('leave-reason', ' fever ');
    // Just the first send is dropped, so the second press reaches the server without any further
    // setup.
    dev.server.faults.set('/field/leave/requests', { drop: true, times: 1 });
    await press('leave-send');
    expect(text('leave-offline')).toBe('You are offline. Nothing was sent.');
    // The field keeps the text as typed, blanks included, so nothing has to be entered again.
    expect(screen.getByTestId('leave-reason').props.value).toBe(' fever ');
    await press('leave-send');
    await waitFor(() => expect(screen.queryByTestId('leave-filed')).not.toBeNull());
    const keys = r.posts.map(
      (post) => (post.body as { client_record_id: string }).client_record_id,
    );
    expect(keys).toHaveLength(2);
    // Both tries carry one client record id, which lets the server see the second as the same
    // request if the first had arrived after all.
    expect(new Set(keys).size).toBe(1);
    expect(text('leave-filed')).toBe('Sick leave asked for · 13 days');
  });

  it('keeps the form and says why when the server refuses the request', async () => {
    await rig();
    await press('open-leave');
    await waitFor(() => expect(disabled('leave-new')).toBe(false));
    await press('leave-new');
    await press('leave-type-SL');
    // The fault answers in place of the route for one call. Its message starts in lower case and
    // has no full stop, so the text expected on screen also shows that the wording was tidied.
    dev.server.faults.set('/field/leave/requests', {
      status: 422,
      body: { detail: { reason: 'overlap', message: 'overlaps another request' } },
      times: 1,
    });
    await press('leave-send');
    await waitFor(() => expect(text('leave-refused')).toBe('Overlaps another request.'));
    expect(screen.queryByTestId('leave-filed')).toBeNull();
    expect(screen.queryByTestId('leave-offline')).toBeNull();
    // Sending again clears the old refusal, and the same form goes through now that the fault is
    // used up.
    await press('leave-send');
    await waitFor(() => expect(screen.queryByTestId('leave-filed')).not.toBeNull());
    expect(screen.queryByTestId('leave-refused')).toBeNull();
  });

  it('withdraws a waiting request; offline it only says so, refused it reloads', async () => {
    const r = await rig();
    await press('open-leave');
    // This test files nothing itself; the waiting request comes from an earlier test on the shared
    // server.
    await waitFor(() =>
      expect(screen.queryAllByTestId(/^leave-cancel-/).length).toBeGreaterThan(0),
    );
    const [button] = screen.getAllByTestId(/^leave-cancel-/);
    const id = String(button?.props.testID).replace('leave-cancel-', '');
    const cancelPath = `/field/leave/requests/${id}/cancel`;
    // Counting reads of the list tells a reload from a mere change of message.
    const lists = () => gets(r, '/field/leave/requests');

    dev.server.faults.set(cancelPath, { drop: true, times: 1 });
    let before = lists();
    await press(`leave-cancel-${id}`);
    expect(text('leave-problem')).toBe(
      'You are offline, so the request was not withdrawn. Try again when you have signal.',
    );
    // Offline the server has said nothing new, so the list is not read again.
    expect(lists()).toBe(before);

    dev.server.faults.set(cancelPath, {
      status: 409,
      body: { detail: { reason: 'already_decided', message: 'too late to withdraw' } },
      times: 1,
    });
    // The count is taken afresh right before the press, so the check below finds exactly one
    // reload caused by this refusal.
    before = lists();
    await press(`leave-cancel-${id}`);
    await waitFor(() => expect(text('leave-problem')).toBe('Too late to withdraw.'));
    // A refusal means the list on screen may be out of date, so it is read once more.
    await waitFor(() => expect(lists()).toBe(before + 1));
    // The list is shown again only once the reload has come back.
    await waitFor(() => screen.getByTestId(`leave-cancel-${id}`));

    // No fault is left, so this press reaches the real route. The status changes, and both the
    // button and the old problem text go away.
    await press(`leave-cancel-${id}`);
    await waitFor(() => expect(text(`leave-status-${id}`)).toBe('Withdrawn'));
    expect(screen.queryByTestId(`leave-cancel-${id}`)).toBeNull();
    expect(screen.queryByTestId('leave-problem')).toBeNull();
  });

  it('says offline when the lists cannot be read, and tries again', async () => {
    // Only the balance call fails, yet that is enough for the error to show and for new requests
    // to be held back until a retry brings the balances.
    dev.server.faults.set('/field/leave/balance', { drop: true, times: 1 });
    await rig();
    await press('open-leave');
    await waitFor(() => expect(screen.queryByTestId('leave-error')).not.toBeNull());
    expect(text('leave-error')).toBe('You are offline.');
    expect(disabled('leave-new')).toBe(true);
    await press('leave-retry');
    await waitFor(() => expect(screen.queryByTestId('balance-CL')).not.toBeNull());
  });

  it('chooses the only type from the start', async () => {
    // The request screen is rendered as the root with its params given directly, so the balances
    // and the day are fixed and do not come from the server.
    await rig({
      root: (
        <LeaveRequestScreen
          params={{
            balances: [
              {
                code: 'UL',
                label: 'Unpaid leave',
                allowHalfDay: false,
                annualDays: null,
                takenDays: 0,
                pendingDays: 0,
                remainingDays: null,
                availableDays: null,
              },
            ],
            today: '2026-03-03',
            onFiled: jest.fn(),
          }}
        />
      ),
    });
    // No prompt to choose a kind appears, because a single balance is picked at once. Its null
    // figures do not stop the send label from showing.
    expect(screen.getByTestId('leave-send')).toHaveTextContent('Send · 1 day');
    // The given day is Tuesday 3 March, so the form starts on Wednesday the 4th, and one step back
    // reaches today.
    expect(text('leave-start')).toBe('Tomorrow · Wed 4 Mar');
    await press('leave-start-earlier');
    expect(text('leave-start')).toBe('Today · Tue 3 Mar');
    // A single day would allow halves, but this type does not, so the choices stay hidden.
    expect(screen.queryByTestId('leave-half-none')).toBeNull();
  });
});

describe('corrections', () => {
  // Ten in the morning of the phone's today, so that 18:05 today is still to come.
  const tenAm = () => {
    // Built from local date parts, so the result falls on the phone's own day in whatever time
    // zone the test runs.
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10, 0);
  };

  it('files a missed punch for yesterday, not for later today, with one key across an offline try', async () => {
    const onFiled = jest.fn();
    const today = localDateOf(tenAm());
    const r = await rig({
      now: tenAm,
      root: <RegularisationRequestScreen params={{ today, onFiled }} />,
    });
    // The form opens on today, and a correction cannot be moved to a later day.
    expect(disabled('correction-date-later')).toBe(true);
    expect(screen.queryByText('Say whether it was a punch in or out.')).not.toBeNull();
    await press('correction-dir-out');
    await type('correction-time', '18:05');
    // With the clock at 10:00, 18:05 today lies ahead and is turned down.
    expect(screen.queryByText('That time has not happened yet.')).not.toBeNull();
    await type('correction-reason', 'phone was off');
    expect(disabled('correction-send')).toBe(true);
    // Direction, time and reason are already filled in, so the day was all that held the button
    // back: 18:05 yesterday has passed.
    await press('correction-date-earlier');
    expect(disabled('correction-send')).toBe(false);

    dev.server.faults.set('/field/regularisations', { drop: true, times: 1 });
    await press('correction-send');
    expect(text('correction-offline')).toBe('You are offline. Nothing was sent.');
    await press('correction-send');
    await waitFor(() => expect(onFiled).toHaveBeenCalledTimes(1));
    const bodies = r.posts.map((post) => post.body);
    expect(bodies).toHaveLength(2);
    // The whole body is compared, so the retry repeats the key and also the instant, the day and
    // the reason.
    expect(bodies[1]).toEqual(bodies[0]);
    // 18 * 60 + 5 is 1085 minutes, the typed 18:05 counted on yesterday's date, and the body
    // carries that instant as ISO text.
    expect(bodies[1]).toMatchObject({
      kind: 'missed_punch',
      local_date: addDays(today, -1),
      direction: 'out',
      punch_id: null,
      requested_at: instantOn(addDays(today, -1), 18 * 60 + 5)?.toISOString(),
      reason: 'phone was off',
    });
  });

  it('offers only the working day punches to correct, and clears the pick on a step', async () => {
    // The second punch has a time that cannot be read, to show that it is left out while the first
    // is still offered.
    saveDay(dev.server.ctx, DEMO.plain.userId, {
      punches: [
        {
          id: 'p-in',
          client_record_id: 'c1',
          direction: 'in',
          effective_at: '2026-03-03T03:35:00Z',
        },
        { id: 'p-bad', client_record_id: 'c2', direction: 'out', effective_at: 'teatime' },
      ],
    });
    // The working day is the server's to name, so a separate phone asks for it first and is closed
    // before the one under test opens.
    const r0 = await openPhone(dev.server.url, { fetch: nodeFetch });
    const day = (await r0.client.json(TODAY_PATH)) as { local_date: string };
    await r0.close();
    const r = await rig({
      root: <RegularisationRequestScreen params={{ today: day.local_date, onFiled: jest.fn() }} />,
    });
    await press('correction-kind-wrong');
    await waitFor(() => expect(screen.queryByTestId('correction-punch-p-in')).not.toBeNull());
    expect(screen.queryByTestId('correction-punch-p-bad')).toBeNull();
    // The pattern leaves the digits open because the hour shown depends on the local time zone.
    expect(screen.getByTestId('correction-punch-p-in')).toHaveTextContent(
      /^Punch in recorded at \d\d:\d\d$/,
    );
    await press('correction-punch-p-in');
    expect(screen.getByTestId('correction-punch-p-in').props.accessibilityState.selected).toBe(
      true,
    );
    // A step to an older day hides today's punches and drops the pick, so the form asks for one
    // again.
    await press('correction-date-earlier');
    expect(screen.queryByTestId('correction-older-day')).not.toBeNull();
    expect(screen.queryByTestId('correction-punch-p-in')).toBeNull();
    expect(screen.queryByText('Pick the punch to correct.')).not.toBeNull();
    // Coming back offers the punch again but unselected: a pick does not survive a change of day.
    await press('correction-date-later');
    expect(screen.getByTestId('correction-punch-p-in').props.accessibilityState.selected).toBe(
      false,
    );
    // The server names the moved punch's old time, which the correction card shows.
    const moved = await submitRegularisation(r.phone.client, {
      client_record_id: '5e3c9a52-4a57-4c39-9c1e-3f1d2a6b7c42',
      kind: 'wrong_time',
      local_date: day.local_date,
      direction: null,
      punch_id: 'p-in',
      requested_at: '2026-03-03T03:30:00.000Z',
      reason: 'punched late',
    });
    // The answer carries 03:35, the time the punch had, and not the requested 03:30. Testing sent
    // first narrows the outcome so its value can be read.
    expect(moved.sent && moved.value.punchEffectiveAt?.toISOString()).toBe(
      '2026-03-03T03:35:00.000Z',
    );
    // Clears the saved day, since the server is shared and later tests would otherwise find these
    // punches.
    saveDay(dev.server.ctx, DEMO.plain.userId, {});
  });

  it('says so when the day cannot be read', async () => {
    // The screen must tell a failed read of the day apart from a day with no punches.
    dev.server.faults.set(TODAY_PATH, { drop: true, times: 1 });
    await rig({
      root: <RegularisationRequestScreen params={{ today: '2026-03-03', onFiled: jest.fn() }} />,
    });
    await press('correction-kind-wrong');
    await waitFor(() => expect(screen.queryByTestId('correction-punches-offline')).not.toBeNull());
  });

  it('lists corrections, withdraws one, and offers no withdrawal for a day still to come', async () => {
    const r = await rig();
    const today = localDateOf(new Date());
    // Filed through the API because the form cannot be moved past today.
    const future = await submitRegularisation(r.phone.client, {
      client_record_id: '5e3c9a52-4a57-4c39-9c1e-3f1d2a6b7c99',
      kind: 'missed_punch',
      local_date: addDays(today, 1),
      direction: 'in',
      punch_id: null,
      requested_at: new Date().toISOString(),
      reason: 'planned',
    });
    // Narrows the type for the lines below, and stops with a clear message if the setup failed.
    if (!future.sent) throw new Error('the dev server refused the correction');
    await press('open-corrections');
    await waitFor(() =>
      expect(screen.queryByTestId(`correction-${future.value.id}`)).not.toBeNull(),
    );
    // The correction is listed, but its day is still to come, so no withdraw button is offered.
    expect(screen.queryByTestId(`correction-cancel-${future.value.id}`)).toBeNull();

    await press('correction-new');
    await press('correction-dir-in');
    await press('correction-date-earlier');
    // A dot is taken as the separator and a single hour digit is enough: the card below shows
    // 09:05. The day was moved to yesterday first, so the time has passed at whatever hour the
    // test runs.
    await type('correction-time', '9.05');
    await type('correction-reason', 'forgot');
    await press('correction-send');
    await waitFor(() => expect(text('correction-filed')).toBe('Correction sent'));
    // Throwing while no other card is there makes waitFor try again. The first card that is not
    // the future one is taken as the new one.
    const card = await waitFor(() => {
      const found = screen
        .getAllByTestId(/^correction-reg-/)
        .find((node) => node.props.testID !== `correction-${future.value.id}`);
      if (!found) throw new Error('no new card yet');
      return found;
    });
    const id = String(card.props.testID).replace('correction-', '');
    expect(card).toHaveTextContent(/Missed punch in · \w{3} \d+ \w{3} at 09:05/);
    await press(`correction-cancel-${id}`);
    // The button goes once the withdrawal is through, and the earlier note of a sent correction
    // must not stay beside it.
    await waitFor(() => expect(screen.queryByTestId(`correction-cancel-${id}`)).toBeNull());
    expect(screen.queryByTestId('correction-filed')).toBeNull();
    expect(card).toBeDefined();
    // Lets updates that are still waiting finish inside act before the test ends.
    await act(async () => undefined);
  });
});
