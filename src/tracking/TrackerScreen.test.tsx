/*
 * Drives TrackerScreen through its controls against a running dev server, with a TrackerStore on a
 * temporary file and a fake location service. Each test calls show to build and render one phone,
 * issues a code on the server, then enters it through the returned pair. Checks look at the screen
 * and, where it matters, at the store and the fake device behind it. The server is shared by the
 * whole file, while the tracker file and the endpoint setting are renewed for each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { nodeFetch } from '../../test/support/nodeFetch';
import { ServicesProvider } from '@/ui/shell';
import { chipTextStyle } from '@/ui/theme/palette';

import { issuePairingCode, OSMAND_URL_SETTING } from '../../devserver/areas/tracking';
import { putSetting } from '../../devserver/db';
import { DEMO } from '../../devserver/demo';
import { signedInApi } from '../../test/support/devServerRig';
import { startDevServer, type DevServer } from '../../devserver/server';
import { TRACKER_CODE_NOT_ACCEPTED } from './model/pairingWords';
import {
  deviceTracker,
  INSECURE_ENDPOINT_REASON,
  NO_BACKGROUND_PROFILE_REASON,
  PERMISSION_REASON,
} from './model/recorder';
import { fakeLocationService, SAMPLING, tempTrackerFile } from '../../test/support/trackerFakes';
import { TrackerStore } from './model/trackerStore';
import { press, type } from './screenTesting';
import { TrackerScreen } from './TrackerScreen';
import { partialServices } from '../../test/support/services';

let server: DevServer;
let file: ReturnType<typeof tempTrackerFile>;
beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());
beforeEach(() => {
  file = tempTrackerFile();
  // Set again before each test because one case below switches the shared server to an http
  // endpoint, which would make later pairings fail.
  putSetting(server.db, OSMAND_URL_SETTING, 'https://127.0.0.1:9/');
});
afterEach(() => file.remove());

/**
 * Both fix intervals are null, and under this sampling a position 11 minutes old already counts as
 * stale, which the warning test relies on.
 */
const VAN = {
  ...SAMPLING,
  profile: 'live' as const,
  minFixIntervalSeconds: null,
  maxFixIntervalSeconds: null,
};

const toneOf = (testID: string) => screen.getByTestId(testID).props.style.color as string;
/**
 * Taken from the palette function rather than written as colour values, so a palette change does
 * not break the tone checks.
 */
const TONE = {
  success: chipTextStyle('success').color,
  neutral: chipTextStyle('neutral').color,
};

/**
 * Renders a signed-in, unpaired phone and returns the handles a test needs to act on it from
 * outside. Leaving out level passes no battery port at all, which differs from a port whose
 * reading fails.
 */
async function show(
  options: { permission?: string; sampling?: typeof VAN; level?: number; broken?: boolean } = {},
) {
  const client = await signedInApi(server.url, DEMO.tracker, nodeFetch);
  const store = await TrackerStore.open(file.open());
  const device = fakeLocationService(options.permission);
  const working = deviceTracker(device.service, store);
  // A phone without the background service: starting throws and the recorder cannot be read.
  const broken = () => Promise.reject(new Error('no location service'));
  // Only start and status are replaced. Saving and reading the pairing still work, so the screen
  // can get past the code entry and reach the state under test.
  const tracker = options.broken ? { ...working, start: broken, status: broken } : working;
  // Time stands still at this value, so ages on the screen are exact: a fix stamped 11 * 60_000 ms
  // earlier reads as 11 min however slowly the test runs.
  const clock = { ms: Date.now() };
  const returns = new Set<() => void>();
  const foreground = {
    // The comma expression adds the listener and then evaluates to the function that removes it,
    // which the screen calls when its effect is cleaned up.
    subscribe: (listener: () => void) => (
      returns.add(listener),
      () => void returns.delete(listener)
    ),
  };
  const services = partialServices({
    client,
    tracker,
    foreground,
    now: () => new Date(clock.ms),
  });
  const battery =
    options.level === undefined ? null : ({ level: async () => options.level } as never);
  await render(
    <ServicesProvider services={services}>
      <TrackerScreen sampling={options.sampling ?? VAN} battery={battery} />
    </ServicesProvider>,
  );
  // The screen first reads the stored pairing asynchronously. Without this wait a test would type
  // into a code field that is not there yet.
  await screen.findByTestId('pairing');
  const pair = async (code: string) => {
    await type('pairing-code', code);
    await press('pair-submit');
  };
  const comeBack = () =>
    act(async () => {
      // Goes over a copy, so a listener that subscribes or unsubscribes during the loop cannot
      // change who is called. The surrounding act lets the resulting state updates settle.
      for (const listener of [...returns]) listener();
    });
  return { store, device, tracker, clock, pair, comeBack };
}

describe('pairing the tracker', () => {
  it('pairs with a vehicle code and starts recording at once', async () => {
    // The level is a fraction on purpose: 81.6 must appear as the rounded 82% further down.
    const phone = await show({ level: 81.6 });
    issuePairingCode(server.ctx, { code: 'VANS-1001', vehicleId: 'veh-7' });
    // Typed in lower case although issued in upper case, so this also checks that case does not
    // matter.
    await phone.pair('vans-1001');
    await screen.findByTestId('tracker-recording');
    await waitFor(() =>
      expect(screen.getByTestId('tracker-status-line')).toHaveTextContent(
        'Recording · 0 fixes queued · nothing uploaded yet',
      ),
    );
    expect(toneOf('tracker-recording')).toBe(TONE.success);
    expect(screen.getByTestId('tracker-last-fix')).toHaveTextContent('None yet');
    expect(screen.getByTestId('tracker-battery')).toHaveTextContent('82%');
    expect(screen.queryByTestId('tracker-fix-stale')).toBeNull();
    // The sampling stored with the pairing is the one given to the screen as a prop, and the staff
    // id is null because this is a vehicle's pairing.
    expect(await phone.store.pairing()).toMatchObject({
      vehicleId: 'veh-7',
      fieldStaffId: null,
      purpose: 'vehicle',
      sampling: VAN,
    });
    expect(phone.device.state.options?.accuracy).toBe('high');
  });

  it.each([
    [
      "a person's code (the server redeems it only for that person's phone)",
      () => issuePairingCode(server.ctx, { code: 'PERS-1001', fieldStaffId: DEMO.tracker.userId }),
      TRACKER_CODE_NOT_ACCEPTED,
    ],
    [
      'a vehicle code with an http endpoint',
      () => {
        putSetting(server.db, OSMAND_URL_SETTING, 'http://track.example.test/');
        issuePairingCode(server.ctx, { code: 'PERS-1001', vehicleId: 'veh-8' });
      },
      INSECURE_ENDPOINT_REASON,
    ],
  ])('stores nothing for %s and keeps the code entry', async (_what, issue, sentence) => {
    const phone = await show();
    // Runs inside the test, after beforeEach has put back the https endpoint, so the http case can
    // override it.
    issue();
    await phone.pair('PERS-1001');
    expect(screen.getByTestId('tracker-message-text')).toHaveTextContent(sentence);
    expect(screen.getByTestId('pairing')).toBeTruthy();
    // The two cases fail at different points. The person's code is refused on redemption, while
    // the http endpoint is found after it, where the screen skips saving and lets the start
    // attempt supply the reason. Neither may leave a pairing behind or reach the location service.
    expect([await phone.store.pairing(), phone.device.calls]).toEqual([null, []]);
  });

  it('keeps the recording look without its success tone when recording could not start and the recorder cannot be read', async () => {
    // With start and status both rejecting, no reading ever arrives. The screen then has no proof
    // that recording stopped, so it keeps the recording chip, but the failed start turns its tone
    // from success to neutral.
    const phone = await show({ broken: true });
    issuePairingCode(server.ctx, { code: 'VANS-1004', vehicleId: 'veh-11' });
    await phone.pair('VANS-1004');
    await screen.findByTestId('tracker-recording');
    expect(screen.getByTestId('tracker-message-text')).toHaveTextContent(
      'Recording could not be started on this phone. Try again in a minute.',
    );
    expect(screen.getByTestId('tracker-status-line')).toHaveTextContent('Reading the recorder…');
    expect(toneOf('tracker-recording')).toBe(TONE.neutral);
  });

  it('words a refused code', async () => {
    const phone = await show();
    await phone.pair('NOPE-NOPE');
    // Pins only the beginning and the end of the sentence, leaving the wording between them free.
    expect(screen.getByTestId('tracker-message-text')).toHaveTextContent(
      /^That code was not accepted.*Ask for a new vehicle code\.$/,
    );
  });

  it('stores the pairing under the "none" profile and offers to start again', async () => {
    // The pairing is saved before the start is tried, so a profile that forbids background
    // recording still ends in the paired view, stopped and with a restart button, instead of back
    // at the code entry.
    const phone = await show({ sampling: { ...VAN, profile: 'none' } as never });
    issuePairingCode(server.ctx, { code: 'VANS-1002', vehicleId: 'veh-9' });
    await phone.pair('VANS-1002');
    await screen.findByTestId('tracker-stopped');
    expect(screen.getByTestId('tracker-message-text')).toHaveTextContent(
      NO_BACKGROUND_PROFILE_REASON,
    );
    expect(screen.getByTestId('tracker-status-line')).toHaveTextContent('Not recording.');
    expect(screen.getByTestId('tracker-restart')).toBeTruthy();
  });

  it('starts again once the all-the-time permission is given, clearing the message', async () => {
    const phone = await show({ permission: 'denied' });
    issuePairingCode(server.ctx, { code: 'VANS-1003', vehicleId: 'veh-10' });
    await phone.pair('VANS-1003');
    await screen.findByTestId('tracker-stopped');
    expect(screen.getByTestId('tracker-message-text')).toHaveTextContent(PERMISSION_REASON);
    // Changes the fake phone's permission in place. The restart then works from the stored
    // pairing, so no second code is needed, and a successful start sets the message to null.
    phone.device.state.permission = 'granted';
    await press('tracker-restart');
    await screen.findByTestId('tracker-recording');
    expect(screen.queryByTestId('tracker-message')).toBeNull();
  });
});

describe('the paired tracker', () => {
  // Brings a phone to the recording state through the real pairing steps, so each test in this
  // group starts with a stored pairing and an empty fix queue.
  async function paired() {
    const phone = await show();
    issuePairingCode(server.ctx, { code: 'VANS-2001', vehicleId: 'veh-20' });
    await phone.pair('VANS-2001');
    await screen.findByTestId('tracker-recording');
    return phone;
  }

  it('warns when no position came for longer than allowed, on the next return to the app', async () => {
    const phone = await paired();
    // Written straight to the store, so the screen knows nothing of it until it reads again. The
    // accuracy of 12.5 is shown rounded, as ±13 m.
    await phone.store.add([
      { latitude: 1, longitude: 2, accuracyM: 12.5, at: new Date(phone.clock.ms - 11 * 60_000) },
    ]);
    // Placed after pairing is finished, so it counts only reads caused by the return to the app.
    // That return must refresh the recorder's state and leave the stored pairing unread.
    const pairingReads = jest.spyOn(phone.tracker, 'pairing');
    await phone.comeBack();
    await waitFor(() =>
      expect(screen.getByTestId('tracker-fix-stale')).toHaveTextContent(
        /^No new position for 11 minRecording is on/,
      ),
    );
    expect(screen.getByTestId('tracker-last-fix')).toHaveTextContent('11 min ago · ±13 m');
    expect(screen.getByTestId('tracker-queued')).toHaveTextContent('1 position');
    expect(pairingReads).not.toHaveBeenCalled();
  });

  it('tells how many positions an unpair deletes, then says so', async () => {
    const phone = await paired();
    await phone.store.add(
      [1, 2, 3].map((n) => ({
        latitude: n,
        longitude: n,
        accuracyM: n,
        at: new Date(phone.clock.ms),
      })),
    );
    // The three positions were added after the screen's last reading. The question can name them
    // only because opening it reads the recorder again.
    await press('tracker-unpair');
    // The detail has another test id while the count is being read, so this waits for the count,
    // and with it for the Unpair button to be enabled.
    await waitFor(() =>
      expect(screen.getByTestId('tracker-unpair-detail')).toHaveTextContent(
        'It stops recording and forgets this device. 3 positions not yet uploaded will be deleted from this phone. Wait for signal first to keep them. Recording again needs a new pairing code.',
      ),
    );
    await press('tracker-unpair-yes');
    expect(await screen.findByTestId('tracker-notice')).toHaveTextContent(
      'Unpaired. 3 positions not yet uploaded were deleted.',
    );
    // The deletion is checked in the store as well, since the notice alone would not prove that
    // the queue is empty and the device has stopped.
    expect([await phone.store.count(), phone.device.state.running]).toEqual([0, false]);
  });

  it('shows the battery help and comes back', async () => {
    await paired();
    // The help takes the place of the whole screen while the component stays mounted, so going
    // back needs no new pairing.
    await press('tracker-battery-help');
    expect(screen.getByTestId('screen-tracker-battery')).toBeTruthy();
    await press('tracker-battery-back');
    expect(screen.getByTestId('tracker-recording')).toBeTruthy();
  });
});
