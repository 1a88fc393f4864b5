import { act, render, screen, waitFor } from '@testing-library/react-native';

import { RecordKind } from '@/core/capture/captureRecord';
import type { LocationFix, LocationPort } from '@/core/ports/location';
import { syncOnce } from '@/core/sync/syncPass';
import type { PhoneOptions } from '../../test/support/syncHarness';
import { press } from '@/tracking/screenTesting';
import type { ShiftTracking } from '@/tracking';
import { ShiftTrackingProvider } from '@/tracking';
import { ServicesProvider } from '@/ui/shell';

import { DEMO } from '../../devserver/demo';
import { TODAY_PATH } from '../../devserver/areas/me';
import { AttendanceScreen, TRACKING_NOT_STARTED } from './AttendanceScreen';
import { PUNCH_FIX_MAX_AGE_MS } from './model/geofence';
import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';

const DEPOT = { latitude: 12.9352, longitude: 77.6245 };
const SHOT = { width: 1200, height: 1600 };

const dev = phoneServer();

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
  let aheadMs = 0;
  let fix: LocationFix | null =
    options.fix === null ? null : { ...DEPOT, accuracyM: 8, at: new Date(), ...options.fix };
  let fixHeld = false;
  const location = {
    lastFix: () => (fixHeld ? new Promise<never>(() => undefined) : Promise.resolve(fix)),
  } as Partial<LocationPort> as LocationPort;
  const services = partialServices({
    client: opened.client,
    tokens: opened.tokens,
    outbox: opened.outbox,
    clock: opened.clock,
    skew: opened.skew,
    state: opened.state,
    location,
    now: () => new Date(Date.now() + aheadMs),
    ...(options.withMedia === false ? {} : { media: opened.media }),
  });
  const tree = (mount: number) => (
    <ServicesProvider services={services}>
      <ShiftTrackingProvider value={options.controller ?? null}>
        <AttendanceScreen key={mount} />
      </ShiftTrackingProvider>
    </ServicesProvider>
  );
  await render(tree(0));
  await settle();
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
    /** The platform still looking for a position, as indoors. */
    holdFix: () => {
      fixHeld = true;
    },
    setFix: (next: LocationFix | null) => {
      fix = next;
    },
    punches: async () =>
      (await opened.outbox.pending(RecordKind.ATTENDANCE_PUNCH)).map((r) => r.payload),
  };
}

/** Lets the screen's loads land. */
async function settle(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('geofence-indicator')).not.toBeNull());
  await act(async () => new Promise((done) => setTimeout(done, 50)));
}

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
    await r.remount();
    await settle();
    // Not invited to punch in twice: the main button punches out.
    expect(screen.getByTestId('punch-out').props.accessibilityState?.busy ?? false).toBe(false);
    expect(text('shift-state')).toMatch(/^On shift since/);
    expect(screen.getAllByTestId('queued-punch')).toHaveLength(1);
  });

  it('counts the waiting punch while the phone is still looking for a fix', async () => {
    offline();
    const r = await rig();
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    r.holdFix();
    await r.remount();
    await settle();
    expect(text('shift-state')).toMatch(/^On shift since/);
    expect(screen.queryByTestId('punch-out')).not.toBeNull();
  });

  it('does not send a fix older than the punch window as the position, and says so', async () => {
    const r = await rig({ fix: { at: new Date(Date.now() - PUNCH_FIX_MAX_AGE_MS - 60_000) } });
    expect(text('geofence-fix')).toMatch(/too old to record with a punch$/);
    expect(text('geofence-indicator')).toBe('Waiting for a location fix');
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    expect((await r.punches())[0]).toMatchObject({ latitude: null, client_geofence_ok: null });
  });

  it('judges the fix at the tap, not at the last redraw', async () => {
    const r = await rig();
    expect(text('geofence-indicator')).toBe('At Koramangala depot');
    r.advance(PUNCH_FIX_MAX_AGE_MS + 60_000);
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    expect((await r.punches())[0]).toMatchObject({
      latitude: null,
      longitude: null,
      client_geofence_ok: null,
      client_distance_m: null,
    });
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
    await rig({ fix: { at: new Date('not a time'), accuracyM: Number.NaN } });
    expect(text('geofence-fix')).not.toMatch(/NaN/);
  });

  it('without media declares no selfie and shows no chips', async () => {
    const r = await rig({ withMedia: false });
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(1));
    expect((await r.punches())[0]).not.toHaveProperty('media_pending');
    expect(screen.queryByTestId('selfie-chip')).toBeNull();
  });

  it('records a second "in" from the ghost button while on shift', async () => {
    const r = await rig();
    await press('punch-in');
    await waitFor(() => expect(screen.queryByTestId('punch-out')).not.toBeNull());
    await press('punch-in');
    await waitFor(async () => expect(await r.punches()).toHaveLength(2));
    expect((await r.punches()).map((p) => (p as { direction: string }).direction)).toEqual([
      'in',
      'in',
    ]);
  });
});

describe('the selfie after the punch', () => {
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
    expect((await r.phone.queue.entry(record?.clientRecordId ?? ''))?.state).toBe('missing');
  });
});

describe('route recording after a punch', () => {
  it('passes the shift end and staff id, shows the reason, and clears it at punch out', async () => {
    const punchedIn = jest.fn(async () => ({ tracking: false as const, reason: 'Not paired.' }));
    const punchedOut = jest.fn(async () => undefined);
    const controller = {
      punchedIn,
      punchedOut,
      notice: async () => null,
    } as Partial<ShiftTracking> as ShiftTracking;
    await rig({ controller });
    await press('punch-in');
    expect(await screen.findByText('Not paired.')).toBeTruthy();
    expect(punchedIn.mock.calls[0]).toEqual([expect.any(Date), DEMO.plain.userId]);
    await press('punch-out');
    await waitFor(() => expect(punchedOut).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByTestId('shift-tracking-off')).toBeNull());
  });

  it('says so when the controller throws', async () => {
    const controller = {
      punchedIn: async () => Promise.reject(new Error('recorder gone')),
      notice: async () => null,
    } as Partial<ShiftTracking> as ShiftTracking;
    await rig({ controller });
    await press('punch-in');
    expect(await screen.findByText(TRACKING_NOT_STARTED)).toBeTruthy();
  });
});
