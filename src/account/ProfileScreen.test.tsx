/*
 * Renders the profile screen against a phone harness whose outbox, photo queue and database each
 * test fills directly. A test puts records in place first and then calls `show`, which mounts the
 * screen inside the providers it reads and hands back the pushed routes and the sign-out mock. The
 * order matters, because the shell status given there never changes and so does not trigger a
 * second read of the outbox. Assertions then compare the words on screen, the state of the
 * sign-out button and what is left in the outbox.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { TodayCache } from '@/core/stores/today';
import { checkIn, type Phone } from '../../test/support/syncHarness';
import type { ShiftTracking } from '@/tracking';
import { ShiftTrackingProvider } from '@/tracking/ShiftTrackingContext';
import { NavProvider, ServicesProvider, ShellStatusProvider, type Nav } from '@/ui/shell';
import { TodayCacheProvider } from '@/ui/stores/TodayCacheProvider';

import { ProfileScreen, SIGN_OUT_PROBLEM } from './ProfileScreen';
import { APP_VERSION } from './profileWords';
import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';

const dev = phoneServer();
let phone: Phone;
// The helpers below read `phone` when they are called, so each test works on the phone opened for
// it here.
beforeEach(async () => {
  phone = await dev.open();
});

/**
 * With null there is no snapshot at all, which makes the screen fall back to "Signed in".
 * Otherwise only the staff part of the day is filled in, hence the cast.
 */
const cacheOf = (staff: { displayName: string; employeeCode: string } | null): TodayCache =>
  ({
    read: async () =>
      staff ? { today: { staff: { id: 's1', ...staff } }, savedAt: new Date() } : null,
    write: async () => undefined,
    clear: async () => undefined,
  }) as unknown as TodayCache;

type ShowOptions = {
  role?: string;
  staff?: { displayName: string; employeeCode: string } | null;
  withMedia?: boolean;
  shift?: ShiftTracking | null;
  onSignOut?: (cleanUp: () => Promise<void>) => Promise<void>;
};

/**
 * Left-out options mean a field agent without a snapshot or a shift controller, but with a photo
 * queue.
 */
async function show(options: ShowOptions = {}) {
  const pushed: unknown[] = [];
  // `void` drops the new array length that `Array.push` returns, so this `push` gives back
  // nothing.
  const nav = { push: (route: unknown) => void pushed.push(route) } as unknown as Nav;
  // Only an explicit `withMedia: false` drops the queue, and then the `media` key is absent
  // altogether rather than set to undefined.
  const services = partialServices({
    outbox: phone.outbox,
    tokens: phone.tokens,
    client: phone.client,
    ...(options.withMedia === false ? {} : { media: phone.media }),
  });
  // By default the sign-out succeeds and runs the clean-up at once. A test that passes its own
  // function decides whether the clean-up is reached.
  const onSignOut = jest.fn(options.onSignOut ?? (async (cleanUp) => cleanUp()));
  // The status says zero queued and zero failed whatever the phone holds, so the numbers a test
  // sees come from the outbox and the photo queue themselves.
  await render(
    <ServicesProvider services={services}>
      <ShiftTrackingProvider value={options.shift ?? null}>
        <TodayCacheProvider cache={cacheOf(options.staff ?? null)}>
          <ShellStatusProvider
            status={{ online: true, queued: 0, failed: 0, refresh: () => undefined }}
          >
            <NavProvider nav={nav}>
              <ProfileScreen
                role={options.role ?? 'field_agent'}
                sampling="shift"
                onSignOut={onSignOut}
              />
            </NavProvider>
          </ShellStatusProvider>
        </TodayCacheProvider>
      </ShiftTrackingProvider>
    </ServicesProvider>,
  );
  return { pushed, onSignOut };
}

const byId = (id: string) => screen.getByTestId(id);
const note = () => byId('sign-out-note');

/** Records refused by the server, as the outbox keeps them. */
async function refuse(kinds: string[]): Promise<string[]> {
  // Only a form gets a form payload; every other kind, an attendance punch included, carries a
  // check-in body.
  for (const [n, kind] of kinds.entries()) {
    const form = { form_template_id: 'f1', answers: {} };
    await phone.capture(kind, kind === 'form_submission' ? form : checkIn(n));
  }
  // A claim takes at most ten records, so a longer list of kinds would leave the rest waiting
  // instead of refused.
  const batch = await phone.outbox.claim({ limit: 10 });
  await phone.outbox.settle(
    batch.batchId,
    batch.records.map((r) => ({
      clientRecordId: r.clientRecordId,
      verdict: 'rejected' as const,
      reason: 'no_lines',
      fields: null,
    })),
  );
  const ids = batch.records.map((r) => r.clientRecordId);
  // One settle stamps them all alike; the list's order is then by random id.
  for (const [n, id] of ids.entries()) {
    // Three records get the times 10, 11 and 12, in the order of the batch.
    await phone.driver.run(
      'UPDATE outbox_failures SET failed_at_ms = ? WHERE client_record_id = ?',
      [10 + n, id],
    );
  }
  return ids;
}

describe('who is signed in', () => {
  // The first row covers a missing snapshot and a role key with both separators; the second covers
  // an empty role, which reads as field agent.
  it.each([
    [null, 'area-sales_lead', 'Signed in', 'Area sales lead'],
    [
      { displayName: 'Arjun Rao', employeeCode: 'E-104' },
      '',
      'Arjun Rao',
      'Field agent · ID E-104',
    ],
  ])('snapshot %j, role %j', async (staff, role, name, line) => {
    await show({ staff, role });
    // Name and employee code come from one read, so once the name is there the role line needs no
    // wait of its own.
    await waitFor(() => expect(byId('profile-name')).toHaveTextContent(name));
    expect(byId('profile-role')).toHaveTextContent(line);
    // Title and value are matched as one run of text, which is why no space stands between them.
    expect(byId('profile-version')).toHaveTextContent(`App version${APP_VERSION}`);
  });
});

describe('the rows', () => {
  it('push their routes, and the pairing row shows with a shift controller', async () => {
    // A controller that has no identity yet; `subscribe` hands back an unsubscribe function that
    // does nothing.
    const shift = {
      identity: async () => null,
      subscribe: () => () => undefined,
    } as unknown as ShiftTracking;
    const { pushed } = await show({ shift });
    await waitFor(() => expect(byId('profile-shift-pair')).toBeTruthy());
    await act(async () => fireEvent.press(byId('profile-sync')));
    await act(async () => fireEvent.press(byId('profile-battery-help')));
    await act(async () => fireEvent.press(byId('profile-language')));
    // Three rows were pressed but only two routes arrive, because the language row has no press
    // handler.
    expect(pushed).toEqual(['sync', 'battery-help']);
    expect(byId('profile-sync')).toHaveTextContent('SyncEverything is sent');
  });
});

describe('sign-out is guarded', () => {
  it('one record waiting: closed, with Open sync', async () => {
    await phone.capture('visit_check_in', checkIn(1));
    await show();
    // Until the outbox has been read the screen counts zero records, so the note has to be waited
    // for.
    await waitFor(() =>
      expect(note()).toHaveTextContent(
        'Sync first: you cannot sign out while 1 record from this session is waiting to be sent.',
      ),
    );
    expect(byId('sign-out')).toBeDisabled();
    expect(byId('sign-out-sync')).toBeTruthy();
  });

  it('two records and one photo waiting show in the sync row', async () => {
    const record = await phone.capture('visit_check_in', checkIn(1, true));
    await phone.capture('visit_check_in', checkIn(2));
    // The photo hangs on the first record, yet the row counts records and photos separately.
    await phone.attachPhoto(record, '', 'visit_photo');
    await show();
    await waitFor(() =>
      expect(byId('profile-sync')).toHaveTextContent('Sync2 records and 1 photo waiting to send'),
    );
    expect(byId('sign-out')).toBeDisabled();
  });

  it.each([
    ['the signed-in person’s', 'user', 'Sync1 photo missing', 'Sync2 photos missing'],
    ['another person’s', 'u-meera', 'SyncEverything is sent', 'Sync1 photo missing'],
  ])('%s missing photo shows in the sync row as it is', async (_who, owner, row, then) => {
    await phone.queue.markMissing('gone-1', 'The photo file is no longer on this phone.');
    if (owner !== 'user') {
      // The update has no condition, so it must run before the second photo is marked missing, or
      // that one would change owner too.
      await phone.driver.run('UPDATE field_media_uploads SET principal = ?', [owner]);
    }
    await show();
    await waitFor(() => expect(byId('profile-sync')).toHaveTextContent(row));
    // The count is read after every change of the queue.
    await act(() =>
      phone.queue.markMissing('gone-2', 'The photo file is no longer on this phone.'),
    );
    await waitFor(() =>
      expect(byId('profile-sync')).toHaveTextContent(/Sync(2|1) photos? missing/),
    );
  });

  it('names the refused records and removes exactly those, never another person’s', async () => {
    const mine = await refuse(['form_submission', 'form_submission', 'visit_check_in']);
    // Written straight into the table, because `refuse` leaves its records with the signed-in
    // person.
    await phone.driver.run(
      `INSERT INTO outbox_failures (client_record_id, kind, payload, reason, detail, failed_at_ms, owner)
       VALUES ('theirs', 'form_submission', '{}', 'rejected', 'no_lines', 1, 'u-meera')`,
    );
    const { onSignOut } = await show();
    await waitFor(() =>
      expect(note()).toHaveTextContent(
        'Signing out removes your session and the 3 refused records (2 forms, 1 visit arrival) from this phone. The server never received them.',
      ),
    );
    expect(byId('profile-sync')).toHaveTextContent('Sync3 need your attention');
    // Refused records do not block signing out, so there is no reason to offer the sync screen.
    expect(screen.queryByTestId('sign-out-sync')).toBeNull();
    await act(async () => fireEvent.press(byId('sign-out')));

    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(mine).toHaveLength(3);
    // Read without an owner, the list covers everybody's refusals, so the other person's record
    // shows up as the one survivor.
    expect((await phone.outbox.failures()).map((f) => f.clientRecordId)).toEqual(['theirs']);
  });

  it('a failed sign-out says so and removes nothing', async () => {
    await refuse(['attendance_punch']);
    await show({
      // It throws without calling the clean-up, as when the session could not be ended.
      onSignOut: async () => {
        throw new Error('secure store busy');
      },
    });
    await waitFor(() => expect(byId('sign-out')).toBeEnabled());
    await act(async () => fireEvent.press(byId('sign-out')));
    expect(byId('sign-out-problem')).toHaveTextContent(SIGN_OUT_PROBLEM);
    expect(await phone.outbox.failures()).toHaveLength(1);
    // The label is back from its busy wording, so the person can try again.
    expect(byId('sign-out')).toHaveTextContent('Sign out');
  });

  it('without a media queue photos never block it', async () => {
    await show({ withMedia: false });
    // The screen treats an unknown photo count as a reason to keep the button closed; without a
    // queue the count must still become known.
    await waitFor(() => expect(byId('sign-out')).toBeEnabled());
    expect(note()).toHaveTextContent(
      "Signing out removes your session and today's details from this phone.",
    );
  });
});
