/*
 * Drives the attendance screen on a test phone with an outbox and a development server, checking
 * both what is shown and what is queued. `rig` opens the phone, renders the screen inside its
 * providers and returns controls for the clock, the position and the shell status; `settle` waits
 * for the first loads to end. A fault on the day's path plays the part of being offline, and tests
 * set it before `rig` so the first load already fails. Some tests then run a sync pass to follow a
 * punch to the server.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { RecordKind } from '@/core/capture/captureRecord';
import type { LocationFix, LocationPort } from '@/core/ports/location';
import { syncOnce } from '@/core/sync/syncPass';
import type { PhoneOptions } from '../../test/support/syncHarness';
import { press } from '@/tracking/screenTesting';
import type { ShiftTracking } from '@/tracking';
import { ShiftTrackingProvider } from '@/tracking';
import { ServicesProvider, ShellStatusProvider, type ShellStatus } from '@/ui/shell';

import { DEMO } from '../../devserver/demo';
import { TODAY_PATH } from '../../devserver/areas/me';
import {
  AttendanceScreen,
  LOCATING,
  PUNCHED_WITHOUT_FIX,
  TRACKING_NOT_STARTED,
} from './AttendanceScreen';
import { PUNCH_FIX_MAX_AGE_MS } from './model/geofence';
import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';

/**
 * Inside the geofence of the demo shift: with the day loaded, a punch from here carries
 * `client_geofence_ok: true`.
 */
const DEPOT = { latitude: 12.9352, longitude: 77.6245 };
const SHOT = { width: 1200, height: 1600 };

const dev = phoneServer();

/**
 * Leaving `fix` out gives a fresh 8 m reading at the depot, a partial one is merged over that
 * reading, and null means the phone has no position at all.
 */
async function rig(
  options: {
    fix?: Partial<LocationFix> | null;
    shots?: PhoneOptions['shots'];
    withMedia?: boolean;
    controller?: ShiftTracking | null;
  } = {},
) {
  const opened = await dev.open({
    shots: options.shots ?? [SHOT],
    // Photos stay queued: the fake camera's files are not on disk.
    uploader: { send: async () => ({ status: 503 }) },
  });
  // Added to the real time instead of replacing it, so the screen's clock keeps running between
  // jumps. Only `now` is shifted; the harness's own clock and skew stay as they are.
  let aheadMs = 0;
  let fix: LocationFix | null =
    options.fix === null ? null : { ...DEPOT, accuracyM: 8, at: new Date(), ...options.fix };
  // While this is set, every position read gets the same pending promise, whether it comes from a
  // mount or from a tap.
  let held: Promise<LocationFix | null> | null = null;
  let reads = 0;
  const location = {
    lastFix: () => {
      reads += 1;
      return held ?? Promise.resolve(fix);
    },
  } as Partial<LocationPort> as LocationPort;
  const services = partialServices({
    client: opened.client,
    tokens: opened.tokens,
    outbox: opened.outbox,
    clock: opened.clock,
    skew: opened.skew,
    state: opened.state,
    location,
    // The offset is read at each call, so `advance` reaches the mounted screen without rendering
    // it again.
    now: () => new Date(Date.now() + aheadMs),
    ...(options.withMedia === false ? {} : { media: opened.media }),
  });
  let status: ShellStatus = { online: true, queued: 0, failed: 0, refresh: () => undefined };
  // The key decides what survives a render. The same number keeps the screen and its state, while
  // a new number makes React drop both, including the list of punches taken on that screen.
  const tree = (mount: number) => (
    <ServicesProvider services={services}>
      <ShellStatusProvider status={status}>
        <ShiftTrackingProvider value={options.controller ?? null}>
          <AttendanceScreen key={mount} />
        </ShiftTrackingProvider>
      </ShellStatusProvider>
    </ServicesProvider>
  );
  await render(tree(0));
  // With no fix the location line never starts with "Location", so waiting for it would time out.
  await settle(fix !== null);
  let mounts = 0;
  return {
    phone: opened,
    /** A new screen, as after switching tabs away and back. */
    remount: async () => {
      mounts += 1;
      await screen.rerender(tree(mounts));
    },
    /** Moves the screen's clock on without a redraw, as a phone left lying on the tab. */
    advance: (ms: number) => {
      aheadMs += ms;
    },
    /** The platform still looking for a position, as indoors; the answer comes when given. */
    holdFix: () => {
      let answer: (fix: LocationFix | null) => void = () => undefined;
      // The promise runs this function at once, so `answer` is already the real resolver when the
      // caller gets its handle.
      held = new Promise((resolve) => {
        answer = resolve;
      });
      return (next: LocationFix | null) => {
        // The hold ends before the answer is given, so later reads return `fix` again, not the
        // reading handed over here.
        held = null;
        answer(next);
      };
    },
    // Seen at the next position read only; a reading the screen has already loaded stays in its
    // state.
    setFix: (next: LocationFix | null) => {
      fix = next;
    },
    /** The phone's clock as the screen reads it. */
    at: (offsetMs = 0) => new Date(Date.now() + aheadMs + offsetMs),
    reads: () => reads,
    /** The shell's counts and network as after a sync or a change of signal. */
    status: async (next: Partial<ShellStatus>) => {
      // Merged over the last status, so a test names just what changes. The mount number stays the
      // same: the screen keeps its state and reloads because its load dependencies changed.
      status = { ...status, ...next };
      await screen.rerender(tree(mounts));
    },
    punches: async () =>
      (await opened.outbox.pending(RecordKind.ATTENDANCE_PUNCH)).map((r) => r.payload),
  };
}

/** Waits for the day load to end, and for the fix when the phone has one. */
async function settle(located = true): Promise<void> {
  // Either marker ends the wait, so the same helper serves a day that loads and one that fails.
  await waitFor(() =>
    expect(
      screen.queryByTestId('attendance-as-of') ?? screen.queryByTestId('attendance-error'),
    ).not.toBeNull(),
  );
  // A stale fix passes too, since its line also begins with "Location". The text for no fix begins
  // with "No location" and does not.
  if (located) await waitFor(() => expect(text('geofence-fix')).toMatch(/^Location /));
}

/**
 * Gives the raw children, so it suits elements whose only child is one string.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
const offline = () => dev.server.faults.set(TODAY_PATH, { drop: true });

describe('punching in and out', () => {
  it('punches in at the depot with the fix, the verdict and a selfie, then offers punch out', async () => {
    const r = await rig();
    expect(text('geofence-indicator')).toBe('At Koramangala depot');
    await press('punch-in');
    await waitFor(() => expect(screen.getAllByTestId('queued-punch')).toHaveLength(1));
    const [payload] = await r.punches();
    expect(payload).toMatchObject({
      direction: 'in',
      ...DEPOT,
      accuracy_m: 8,
      client_geofence_ok: true,
      media_pending: { kind: 'selfie', content_type: 'image/jpeg' },
    });
    const [record] = await r.phone.outbox.pending(RecordKind.ATTENDANCE_PUNCH);
    // Declared, then the photo attached under the punch (the fake camera's file is not on disk).
    await waitFor(async () =>
      expect((await r.phone.queue.entry(record?.clientRecordId ?? ''))?.fileUri).toMatch(/selfie-/),
    );
    expect(screen.getByTestId('queued-chip')).toHaveTextContent('Queued · will sync');
    expect(screen.getByTestId('shift-state').props.children).toMatch(/^On shift since \d\d:\d\d$/);
    expect(screen.queryByTestId('punch-out')).not.toBeNull();
    expect(screen.queryByTestId('selfie-missing')).toBeNull();

    await act(async () => {
      await syncOnce(r.phone.services, 100);
    });
    await settle();
    // Looked up by the id the phone gave the punch. Exactly one row shows that the sync stored
    // that same record and did not double it.
    const stored = dev.server.db
      .prepare('SELECT kind FROM sync_records WHERE client_record_id = ?')
      .all(record?.clientRecordId ?? '');
    expect(stored).toEqual([{ kind: 'attendance_punch' }]);
  });

  it('offline keeps the phone position on the punch and shows the day could not load', async () => {
    offline();
    const r = await rig();
    await waitFor(() => expect(screen.queryByTestId('attendance-error')).not.toBeNull());
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    // Without the day there is no geofence to judge against, so verdict and distance are null
    // while the position itself is still sent.
    expect((await r.punches())[0]).toMatchObject({
      ...DEPOT,
      client_geofence_ok: null,
      client_distance_m: null,
    });
  });

  it('counts a punch still waiting in the outbox after the screen is mounted again', async () => {
    offline();
    const r = await rig();
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    // The remount empties the screen's own list and the server's day is unavailable, so the shift
    // state below can come only from the outbox.
    await r.remount();
    await settle();
    // Not invited to punch in twice: the main button punches out.
    await waitFor(() => expect(text('shift-state')).toMatch(/^On shift since/));
    expect(screen.getByTestId('punch-out').props.accessibilityState?.busy ?? false).toBe(false);
    expect(screen.getAllByTestId('queued-punch')).toHaveLength(1);
  });

  it('counts the waiting punch while the phone is still looking for a fix', async () => {
    offline();
    const r = await rig();
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    // Set before the remount, so the new screen's first position read hangs. `settle(false)` then
    // skips the location line, which cannot appear yet.
    r.holdFix();
    await r.remount();
    await settle(false);
    await waitFor(() => expect(text('shift-state')).toMatch(/^On shift since/));
    expect(screen.queryByTestId('punch-out')).not.toBeNull();
  });

  it('sends no fix older than the punch window when no newer one comes, and says so at once', async () => {
    // One minute past the limit. The read at the tap returns this same reading, so it is refused a
    // second time and the punch goes without a position.
    const r = await rig({ fix: { at: new Date(Date.now() - PUNCH_FIX_MAX_AGE_MS - 60_000) } });
    expect(text('geofence-fix')).toMatch(/a new reading is taken when you punch$/);
    expect(text('geofence-indicator')).toBe('Waiting for a location fix');
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    expect((await r.punches())[0]).toMatchObject({ latitude: null, client_geofence_ok: null });
    expect(text('geofence-fix')).toBe(PUNCHED_WITHOUT_FIX);
  });

  it("leaves out another person's waiting punch", async () => {
    offline();
    const r = await rig();
    const theirs = await r.phone.capture(RecordKind.ATTENDANCE_PUNCH, {
      direction: 'in',
      latitude: null,
      longitude: null,
      accuracy_m: null,
      client_geofence_ok: null,
      client_distance_m: null,
    });
    // The owner is changed directly in the table, because the capture above is given none. The
    // remount then makes the screen read the outbox again.
    await r.phone.driver.run('UPDATE outbox SET owner = ? WHERE client_record_id = ?', [
      'u-someone-else',
      theirs.clientRecordId,
    ]);
    await r.remount();
    await settle();
    expect(text('shift-state')).toBe('Not punched in');
    expect(screen.queryByTestId('queued-punch')).toBeNull();
  });

  it('never shows NaN for a fix without a readable time or accuracy', async () => {
    // An invalid date has NaN as its time. The line then says "of unknown age" and leaves the
    // accuracy out.
    await rig({ fix: { at: new Date('not a time'), accuracyM: Number.NaN } });
    expect(text('geofence-fix')).not.toMatch(/NaN/);
  });

  it('without media declares no selfie and shows no chips', async () => {
    const r = await rig({ withMedia: false });
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    // With no media in the service set the payload must not promise a photo that no step would
    // take.
    expect((await r.punches())[0]).not.toHaveProperty('media_pending');
    expect(screen.queryByTestId('selfie-chip')).toBeNull();
  });

  it('records a second "in" from the ghost button while on shift', async () => {
    const r = await rig();
    await press('punch-in');
    await waitFor(() => expect(screen.queryByTestId('punch-out')).not.toBeNull());
    // The test id follows the direction and not the place on the screen: after the first punch the
    // main button is `punch-out` and the ghost button becomes `punch-in`.
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(2));
    expect((await r.punches()).map((p) => (p as { direction: string }).direction)).toEqual([
      'in',
      'in',
    ]);
  });
});

describe('the position a punch carries after the screen stood open', () => {
  const MOVED = { latitude: 12.9361, longitude: 77.6251 };
  // One minute more than a punch accepts, so the fix loaded at the start is too old by the time of
  // the tap.
  const STOOD_MS = PUNCH_FIX_MAX_AGE_MS + 60_000;

  it.each([
    ['a fresh reading comes', true],
    ['no reading comes', false],
  ])('replaces the old fix at the tap: %s', async (_case, comes) => {
    const r = await rig();
    r.advance(STOOD_MS);
    // Dated by the screen's shifted clock. With a plain `new Date()` the new reading would look as
    // old as the one it replaces. For that reason the clock is moved first.
    r.setFix(comes ? { ...MOVED, accuracyM: 5, at: r.at() } : null);
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    const [payload] = await r.punches();
    if (comes) {
      expect(payload).toMatchObject({ ...MOVED, accuracy_m: 5, client_geofence_ok: true });
      expect(text('geofence-fix')).toBe('Location just now · ±5 m');
    } else {
      // The old depot position must not slip through: when no reading comes, the place, accuracy
      // and verdict are all null.
      expect(payload).toMatchObject({
        latitude: null,
        longitude: null,
        accuracy_m: null,
        client_geofence_ok: null,
        client_distance_m: null,
      });
      expect(text('geofence-fix')).toBe(PUNCHED_WITHOUT_FIX);
    }
  });

  it('shows the wait on the button and sends the reading once it comes', async () => {
    const r = await rig();
    r.advance(STOOD_MS);
    // Held only after `rig` has loaded the first fix, so it is the read at the tap that waits.
    const answer = r.holdFix();
    await act(async () => {
      fireEvent.press(screen.getByTestId('punch-in'));
    });
    await waitFor(() => expect(screen.getByTestId('punch-in')).toHaveTextContent(LOCATING));
    // The payload needs the position, so nothing may reach the outbox while the read is still
    // open.
    expect(await r.punches()).toHaveLength(0);
    await act(async () => answer({ ...MOVED, accuracyM: 6, at: r.at() }));
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    expect((await r.punches())[0]).toMatchObject({ ...MOVED, accuracy_m: 6 });
    expect(screen.queryByText(LOCATING)).toBeNull();
  });

  it('ages the location text while the screen stands open', async () => {
    // At 58 seconds the text still says "just now", and it turns about two seconds later. The test
    // waits in real time, with a generous timeout for the redraw.
    await rig({ fix: { at: new Date(Date.now() - 58_000) } });
    expect(text('geofence-fix')).toBe('Location just now · ±8 m');
    await waitFor(() => expect(text('geofence-fix')).toBe('Location 1 min ago · ±8 m'), {
      timeout: 20_000,
    });
  });
});

describe('after the sync and the network change', () => {
  it('shows a punch taken offline as sent, and the day with its geofence, once synced', async () => {
    offline();
    const r = await rig();
    await r.status({ online: false });
    await waitFor(() => expect(screen.queryByTestId('attendance-error')).not.toBeNull());
    expect(text('geofence-indicator')).toBe('No geofence on this shift');
    await press('punch-in');
    await waitFor(() => expect(screen.getByTestId('queued-chip')).toHaveTextContent(/Queued/));
    // The test's status provider counts nothing by itself, so the queue length is set by hand here
    // and again after the sync.
    await r.status({ queued: 1 });

    // Cleared before the network returns, because the change of `online` makes the screen load the
    // day again at once.
    dev.server.faults.clear();
    await r.status({ online: true });
    await act(async () => {
      await syncOnce(r.phone.services, 100);
    });
    // The new count triggers the reload that finds the punch gone from the outbox and listed in
    // the day.
    await r.status({ queued: 0 });
    await waitFor(() => expect(screen.queryByTestId('attendance-error')).toBeNull());
    await waitFor(() => expect(text('geofence-indicator')).toBe('At Koramangala depot'));
    expect(screen.queryByTestId('queued-chip')).toBeNull();
    const [record] = dev.server.db
      .prepare("SELECT client_record_id AS id FROM sync_records WHERE kind = 'attendance_punch'")
      .all()
      .slice(-1) as { id: string }[];
    // Only rows built from the server's day carry a `punch-` id followed by the record id, so this
    // row no longer comes from the phone's own list.
    expect(screen.queryByTestId(`punch-${record?.id}`)).not.toBeNull();
  });
});

describe('the selfie after the punch', () => {
  // The last value of each case tells whether the button to the settings is expected: a cancelled
  // shot can simply be taken another time, a blocked permission cannot.
  it.each([
    [
      { ok: false as const, reason: 'cancelled' as const },
      'Your punch is saved. No selfie was taken.',
      false,
    ],
    [
      { ok: false as const, reason: 'permission_blocked' as const },
      'Your punch is saved. No selfie: Android will not ask again for Camera. Open settings and allow it there.',
      true,
    ],
  ])('marks the selfie missing and says why (%p)', async (shot, sentence, settings) => {
    const r = await rig({ shots: [shot] });
    await press('punch-in');
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.queryByTestId('camera-open-settings') !== null).toBe(settings);
    const [record] = await r.phone.outbox.pending(RecordKind.ATTENDANCE_PUNCH);
    // The punch stays pending as usual; only its photo entry is marked, so the two are
    // independent.
    expect((await r.phone.queue.entry(record?.clientRecordId ?? ''))?.state).toBe('missing');
  });
});

describe('route recording after a punch', () => {
  it('passes the shift end and staff id, shows the reason, and clears it at punch out', async () => {
    // A refusal is returned here, not thrown, so the screen shows the controller's own reason. The
    // throwing case is tested below.
    const punchedIn = jest.fn(async () => ({ tracking: false as const, reason: 'Not paired.' }));
    const punchedOut = jest.fn(async () => undefined);
    const controller = {
      punchedIn,
      punchedOut,
      // No standing notice, so the text on the screen can come only from the answer to
      // `punchedIn`.
      notice: async () => null,
    } as Partial<ShiftTracking> as ShiftTracking;
    await rig({ controller });
    await press('punch-in');
    expect(await screen.findByText('Not paired.')).toBeTruthy();
    // Both arguments come from the loaded day, which `rig` has waited for before the press.
    expect(punchedIn.mock.calls[0]).toEqual([expect.any(Date), DEMO.plain.userId]);
    await press('punch-out');
    await waitFor(() => expect(punchedOut).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByTestId('shift-tracking-off')).toBeNull());
  });

  it('says so when the controller throws', async () => {
    const controller = {
      // A rejection carries no wording meant for the user, so the fixed sentence is shown instead
      // of the error's text.
      punchedIn: async () => Promise.reject(new Error('recorder gone')),
      notice: async () => null,
    } as Partial<ShiftTracking> as ShiftTracking;
    await rig({ controller });
    await press('punch-in');
    expect(await screen.findByText(TRACKING_NOT_STARTED)).toBeTruthy();
  });
});
