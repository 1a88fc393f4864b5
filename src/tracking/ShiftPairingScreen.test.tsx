/*
 * Checks pairing a phone for shift tracking from the code field through to the stored identity,
 * and unpairing it again. The code entry is drawn alone with a mocked callback, while the screen
 * and the profile rows run on a real controller and temporary tracker file, and their client calls
 * a dev server started once for the whole run. Tests steer that server by issuing codes or setting
 * faults, then read the outcome from the drawn elements, the mocked navigation and the
 * controller's identity. Faults and the tracker file are renewed before each test, but the server
 * and its database are shared.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { memoryCapabilityCache } from '@/core/stores/capabilityCache';
import { memorySkewStore } from '@/core/stores/skew';
import { nodeFetch } from '../../test/support/nodeFetch';
import { NavProvider, ServicesProvider, type Nav } from '@/ui/shell';

import { issuePairingCode, OSMAND_URL_SETTING } from '../../devserver/areas/tracking';
import { putSetting } from '../../devserver/db';
import { DEMO } from '../../devserver/demo';
import { signedInApi } from '../../test/support/devServerRig';
import { startDevServer, type DevServer } from '../../devserver/server';
import { CODE_NOT_ACCEPTED } from './model/pairingWords';
import { deviceTracker } from './model/recorder';
import { ShiftStore } from './model/shiftStore';
import { createShiftTracking } from './model/shiftTracking';
import { fakeLocationService, tempTrackerFile } from '../../test/support/trackerFakes';
import { TrackerStore } from './model/trackerStore';
import { PairingCodeEntry } from './PairingCodeEntry';
import { ShiftPairingScreen } from './ShiftPairingScreen';
import { ShiftTrackingProvider } from './ShiftTrackingContext';
import { press, type } from './screenTesting';
import { ShiftTrackingRows } from './ShiftTrackingRows';
import { partialServices } from '../../test/support/services';

let server: DevServer;
let file: ReturnType<typeof tempTrackerFile>;
beforeAll(async () => {
  server = await startDevServer();
  putSetting(server.db, OSMAND_URL_SETTING, 'https://127.0.0.1:9/');
});
afterAll(() => server.close());
beforeEach(() => {
  file = tempTrackerFile();
  // The server outlives each test, and the 500 fault below is set without a count, so it is
  // cleared here rather than left to reach later tests.
  server.faults.clear();
});
afterEach(() => file.remove());

const isDisabled = (id: string): boolean =>
  screen.getByTestId(id).props.accessibilityState.disabled;

/**
 * Builds one phone on the current test's file, with the shift and tracker stores sharing a single
 * driver. Drawing is left to the caller, so a test can pair or store an identity before anything
 * mounts.
 */
async function phone() {
  const client = await signedInApi(server.url, DEMO.plain, nodeFetch);
  const driver = file.open();
  const shift = await ShiftStore.open(driver);
  const tracker = deviceTracker(fakeLocationService().service, await TrackerStore.open(driver));
  const controller = createShiftTracking(
    shift,
    tracker,
    memoryCapabilityCache(),
    memorySkewStore(),
    () => new Date(),
  );
  const nav = {
    push: jest.fn(),
    pop: jest.fn(() => true),
    switchTab: jest.fn(),
    depth: 1,
    tab: null,
    tabs: [],
  } satisfies Nav;
  const draw = (ui: React.ReactElement) =>
    render(
      <ServicesProvider services={partialServices({ client })}>
        <NavProvider nav={nav}>
          <ShiftTrackingProvider value={controller}>{ui}</ShiftTrackingProvider>
        </NavProvider>
      </ServicesProvider>,
    );
  return { client, shift, controller, nav, draw };
}

describe('the pairing code entry', () => {
  it('sends the code upper-cased and trimmed, inner spaces kept, once at a time', async () => {
    // Assigned only when onPair runs, so finish can be called only after the first press; until
    // then the pairing stays pending.
    let finish!: () => void;
    const onPair = jest.fn(() => new Promise<void>((done) => (finish = done)));
    await render(<PairingCodeEntry onPair={onPair} />);
    await type('pairing-code', ' - -');
    expect(isDisabled('pair-submit')).toBe(true);
    // Twelve characters with the outer spaces, exactly the field's limit. The field shows them
    // upper-cased but untrimmed; trimming shows only in the value handed to onPair.
    await type('pairing-code', '  abcd efgh ');
    expect(screen.getByTestId('pairing-code').props.value).toBe('  ABCD EFGH ');
    expect(screen.getByTestId('pairing-code').props.maxLength).toBe(12);
    await act(async () => {
      fireEvent.press(screen.getByTestId('pair-submit'));
    });
    expect(screen.getByTestId('pair-submit').props.accessibilityState).toEqual({
      busy: true,
      disabled: true,
    });
    // The keyboard's submit is a second way to send, tried while the first is pending; the single
    // recorded call shows it was ignored.
    await act(async () => {
      fireEvent(screen.getByTestId('pairing-code'), 'submitEditing');
    });
    expect(onPair.mock.calls).toEqual([['ABCD EFGH']]);
    await act(async () => finish());
    expect(isDisabled('pair-submit')).toBe(false);
  });
});

describe('the shift pairing screen', () => {
  it('pairs with a code made for the signed-in person and goes back', async () => {
    const rig = await phone();
    issuePairingCode(server.ctx, { code: 'SCRN-0001', fieldStaffId: DEMO.plain.userId });
    await rig.draw(<ShiftPairingScreen />);
    await type('shift-pairing-code', 'scrn-0001');
    await press('shift-pair-submit');
    // Redeeming the code is a real request to the server, so going back has to be waited for.
    await waitFor(() => expect(rig.nav.pop).toHaveBeenCalledTimes(1));
    expect((await rig.controller.identity())?.fieldStaffId).toBe(DEMO.plain.userId);
  });

  // Each row's arrange step runs inside the test, after the faults are cleared; setting a fault
  // while the table is built would lose it.
  it.each([
    [
      'a vehicle code (the server redeems it only for a vehicle)',
      () => issuePairingCode(server.ctx, { code: 'SCRN-0002', vehicleId: 'veh-1' }),
      CODE_NOT_ACCEPTED,
    ],
    [
      'a server failure',
      () => server.faults.set('/devices/pairings/redeem', { status: 500 }),
      'The server could not pair this phone (it answered 500). Try again.',
    ],
  ])('shows the problem for %s and stays unpaired', async (_what, arrange, sentence) => {
    const rig = await phone();
    arrange();
    await rig.draw(<ShiftPairingScreen />);
    await type('shift-pairing-code', 'SCRN-0002');
    await press('shift-pair-submit');
    expect(await screen.findByTestId('shift-pairing-problem-text')).toHaveTextContent(sentence);
    expect([rig.nav.pop.mock.calls.length, await rig.controller.identity()]).toEqual([0, null]);
  });
});

describe('the profile rows', () => {
  it.each(['none', undefined] as const)(
    'draw nothing for the profile %p, paired or not',
    async (profile) => {
      const rig = await phone();
      // Stored directly, without redeeming a code, so the rows stay empty even though an identity
      // exists.
      await rig.shift.setIdentity({
        uniqueId: 'd',
        endpoint: 'https://t.test',
        fieldStaffId: DEMO.plain.userId,
      });
      await rig.draw(<ShiftTrackingRows sampling={profile} />);
      // Lets pending effects and promises settle, so the empty result is not just the first draw.
      await act(async () => undefined);
      expect(screen.toJSON()).toBeNull();
    },
  );

  it('offer pairing on a phone that is not paired', async () => {
    const rig = await phone();
    await rig.draw(<ShiftTrackingRows sampling="shift" />);
    await screen.findByTestId('profile-shift-pair');
    await press('profile-shift-pair');
    expect(rig.nav.push).toHaveBeenCalledWith('shift-pairing');
  });

  it('keep the confirmation open with the problem while offline, then unpair', async () => {
    const rig = await phone();
    issuePairingCode(server.ctx, { code: 'ROWS-0001', fieldStaffId: DEMO.plain.userId });
    await rig.controller.pair(rig.client, 'ROWS-0001');
    await rig.draw(<ShiftTrackingRows sampling="shift" />);
    await screen.findByTestId('profile-shift-paired');
    await press('profile-shift-unpair');
    // Only the first release request is dropped, so the second confirmation reaches the server
    // with no clearing in between.
    server.faults.set('/field/me/device/release', { drop: true, times: 1 });
    await press('profile-shift-unpair-yes');
    expect(await screen.findByTestId('profile-shift-unpair-problem')).toHaveTextContent(
      /^This phone could not be unpaired/,
    );
    await press('profile-shift-unpair-no');
    expect(screen.queryByTestId('profile-shift-unpair-confirm')).toBeNull();
    await press('profile-shift-unpair');
    await press('profile-shift-unpair-yes');
    expect(await screen.findByTestId('profile-shift-pair')).toBeTruthy();
    // Confirms the stored identity is gone too, not only that the row changed.
    expect(await rig.controller.identity()).toBeNull();
  });
});
