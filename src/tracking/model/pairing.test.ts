/*
 * Drives the shift controller through pairing, reconciling and unpairing, with a real API client
 * talking to a development server started for each test. The rig puts the tracker store and the
 * shift store on one database driver and swaps the phone's location service for a fake whose
 * running flag shows whether recording is on. Tests issue a code on the server, redeem it through
 * the controller, then compare three places: the stored identity, the shift window with the
 * recorder, and the server's own device record. Server faults are set after the pairing is in
 * place, so that they hit just the step under test.
 */
import { ApiClient } from '@/core/api/apiClient';
import { ApiError } from '@/core/api/errors';
import { memoryTokenStore } from '@/core/api/tokens';
import { memoryCapabilityCache } from '@/core/stores/capabilityCache';
import { memorySkewStore } from '@/core/stores/skew';
import { DEMO } from '../../../devserver/demo';
import { putSetting } from '../../../devserver/db';
import type { Fault } from '../../../devserver/faults';
import {
  activeDevice,
  issuePairingCode,
  OSMAND_URL_SETTING,
} from '../../../devserver/areas/tracking';
import { startDevServer, type DevServer } from '../../../devserver/server';

import { NotAFieldStaffPairing, redeemPairing, type PairingClient } from './pairing';
import { deviceTracker } from './recorder';
import { ShiftStore } from './shiftStore';
import { createShiftTracking } from './shiftTracking';
import { fakeLocationService, SAMPLING, tempTrackerFile } from '../../../test/support/trackerFakes';
import { TrackerStore } from './trackerStore';

const ENDPOINT = 'https://127.0.0.1:9/osmand/';

let server: DevServer;
let file: ReturnType<typeof tempTrackerFile>;

/**
 * Must be called inside a test, since it reads the server and file that beforeEach replaces. The
 * login comes first because codes are redeemed as the signed-in person.
 */
async function setUp(user: { email: string; password: string } = DEMO.plain) {
  const client = new ApiClient({
    baseUrl: server.url,
    allowLoopbackHttp: true,
    tokens: memoryTokenStore(),
  });
  await client.login(user.email, user.password);
  const driver = file.open();
  const store = await TrackerStore.open(driver);
  const shift = await ShiftStore.open(driver);
  const device = fakeLocationService();
  const capabilities = memoryCapabilityCache();
  // punchedIn reads the sampling from this cache and refuses without opening a window when there
  // is none, so the reconcile and unpair tests would have no running recorder to stop.
  await capabilities.write({
    capabilities: {
      role: 'field',
      tabs: ['attendance'],
      sampling: { ...SAMPLING },
      maxRecordsPerBatch: 100,
      maxOfflineAgeDays: 7,
    },
    fetchedAt: new Date(),
  });
  const tracker = deviceTracker(device.service, store);
  const controller = createShiftTracking(
    shift,
    tracker,
    capabilities,
    memorySkewStore(),
    () => new Date(),
  );
  const notified = jest.fn();
  controller.subscribe(notified);
  return { client, shift, device, controller, notified };
}

beforeEach(async () => {
  server = await startDevServer();
  // The redeem answer carries this setting as its osmand_url, and redeem throws when that is
  // missing or empty.
  putSetting(server.db, OSMAND_URL_SETTING, ENDPOINT);
  file = tempTrackerFile();
});
afterEach(async () => {
  await server.close();
  await file.remove();
});

describe('pairing a phone for shifts', () => {
  it('stores the identity the server gives for a code made for the signed-in person', async () => {
    const rig = await setUp();
    // The code is issued in capitals with a hyphen and typed below in lower case with a space. The
    // pairing functions pass the text on as typed, so matching the two forms is left to the
    // server.
    issuePairingCode(server.ctx, { code: 'ABCD-EFGH', fieldStaffId: DEMO.plain.userId });
    const identity = await rig.controller.pair(rig.client, 'abcd efgh');
    expect(identity).toEqual({
      uniqueId: expect.any(String),
      endpoint: ENDPOINT,
      fieldStaffId: DEMO.plain.userId,
    });
    // pair returns an object it built itself; reading the identity back shows that it was also
    // stored.
    expect(await rig.controller.identity()).toEqual(identity);
    expect(rig.notified).toHaveBeenCalledTimes(1);
    expect(activeDevice(server.db, identity.uniqueId)).toBe(true);
  });

  it('refuses a vehicle code, storing nothing', async () => {
    const rig = await setUp();
    issuePairingCode(server.ctx, { code: 'VANS-0001', vehicleId: 'veh-1' });
    await expect(rig.controller.pair(rig.client, 'VANS-0001')).rejects.toMatchObject({
      status: 404,
    });
    expect(await rig.controller.identity()).toBeNull();
  });

  // A server that redeems a code it should not have: the phone still stores no shift pairing.
  it.each([
    ['a vehicle only', { field_staff_id: null, vehicle_id: 'veh-1' }],
    ['both a person and a vehicle', { field_staff_id: DEMO.plain.userId, vehicle_id: 'veh-1' }],
  ])('stores no shift pairing for an answer naming %s', async (_what, names) => {
    const rig = await setUp();
    const answer = { unique_id: 'dev-9', osmand_url: ENDPOINT, ...names };
    // Answers each json call with the prepared body. The first row is refused for its null staff
    // id; the second has a staff id and is refused because a vehicle id is present too.
    const redeeming: PairingClient = {
      json: async <T>() => answer as T,
      request: (path, options) => rig.client.request(path, options),
    };
    await expect(rig.controller.pair(redeeming, 'ANY-CODE')).rejects.toBeInstanceOf(
      NotAFieldStaffPairing,
    );
    expect(await rig.controller.identity()).toBeNull();
  });

  it.each([
    ['an unknown code', 'NOPE-NOPE'],
    ['a code made for a colleague', 'MEER-0001'],
  ])('answers 404 for %s', async (_what, code) => {
    const rig = await setUp();
    // Issued for both rows, so the unknown code fails even while another code is waiting.
    issuePairingCode(server.ctx, { code: 'MEER-0001', fieldStaffId: DEMO.mfa.userId });
    // Turns the rejection into a value so that class and status are checked on one error. If
    // pairing succeeded, the identity would land here and fail the class check.
    const failure = await rig.controller.pair(rig.client, code).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(404);
  });

  it('redeems a vehicle code for the tracker screen without storing it', async () => {
    // Only an account the server grants no tabs pairs as a vehicle's tracker.
    const rig = await setUp(DEMO.tracker);
    issuePairingCode(server.ctx, { code: 'VANS-0002', vehicleId: 'veh-2' });
    await expect(redeemPairing(rig.client, 'VANS-0002')).resolves.toEqual({
      uniqueId: expect.any(String),
      endpoint: ENDPOINT,
      vehicleId: 'veh-2',
      fieldStaffId: null,
    });
    expect(await rig.shift.identity()).toBeNull();
  });
});

describe('reconciling and unpairing', () => {
  async function paired() {
    const rig = await setUp();
    issuePairingCode(server.ctx, { code: 'PAIR-0001', fieldStaffId: DEMO.plain.userId });
    const identity = await rig.controller.pair(rig.client, 'PAIR-0001');
    // The window ends an hour ahead, so it is still open when a test releases the phone. No staff
    // id is passed, which skips punchedIn's comparison with the paired person.
    await rig.controller.punchedIn(new Date(Date.now() + 3600_000));
    // Forgets the notification sent by pair, so later counts start from zero.
    rig.notified.mockClear();
    return { ...rig, identity };
  }

  it('agrees when the signed-in person is the paired one', async () => {
    const rig = await paired();
    await expect(rig.controller.reconcile(rig.client)).resolves.toBe(true);
    expect(await rig.controller.identity()).toEqual(rig.identity);
  });

  it.each([
    ['the day answers 404', { status: 404 }],
    ['the day names another staff member', null],
  ])('releases the phone and leaves shift mode when %s', async (_what, fault) => {
    const rig = await paired();
    // Both rows end in a release: a 404 leaves no staff id to match, while the other row alters
    // the stored person and keeps the device id the server knows.
    if (fault) server.faults.set('/field/me/today', fault);
    else await rig.shift.setIdentity({ ...rig.identity, fieldStaffId: 'u-someone-else' });
    await expect(rig.controller.reconcile(rig.client)).resolves.toBe(true);
    // The session is null here because leaveShiftMode removes the window after stopping the
    // recorder, whereas unpair keeps a shortened one.
    expect([
      await rig.controller.identity(),
      await rig.shift.session(),
      rig.device.state.running,
    ]).toEqual([null, null, false]);
    expect(rig.notified).toHaveBeenCalledTimes(1);
    expect(activeDevice(server.db, rig.identity.uniqueId)).toBe(false);
  });

  it.each([
    ['offline', { drop: true } as Fault, '/field/me/today'],
    ['the day answers 503 (not 404)', { status: 503 } as Fault, '/field/me/today'],
    ['the release is refused', { status: 500 } as Fault, '/field/me/device/release'],
  ])('changes nothing while %s', async (_what, fault, path) => {
    const rig = await paired();
    // The mismatch is needed for the refused release: with a matching person reconcile would
    // return true before asking for one. The other two rows fail earlier, on reading the day.
    await rig.shift.setIdentity({ ...rig.identity, fieldStaffId: 'u-someone-else' });
    const session = await rig.shift.session();
    server.faults.set(path, fault);
    await expect(rig.controller.reconcile(rig.client)).resolves.toBe(false);
    expect(await rig.controller.identity()).not.toBeNull();
    expect([rig.device.state.running, await rig.shift.session()]).toEqual([true, session]);
    expect(activeDevice(server.db, rig.identity.uniqueId)).toBe(true);
  });

  it.each([
    [
      'reconcile',
      async (rig: Awaited<ReturnType<typeof paired>>) => {
        // reconcile releases only on a mismatch; unpair needs no such preparation.
        await rig.shift.setIdentity({ ...rig.identity, fieldStaffId: 'u-someone-else' });
        await expect(rig.controller.reconcile(rig.client)).resolves.toBe(true);
      },
    ],
    [
      'unpair',
      async (rig: Awaited<ReturnType<typeof paired>>) => {
        await expect(rig.controller.unpair(rig.client)).resolves.toBeUndefined();
      },
    ],
  ])('counts a release answered 404 as released (%s)', async (_what, act) => {
    const rig = await paired();
    server.faults.set('/field/me/device/release', { status: 404 });
    await act(rig);
    expect([await rig.controller.identity(), rig.device.state.running]).toEqual([null, false]);
  });

  it('unpairs on the server and ends the running window; offline it stays paired', async () => {
    const rig = await paired();
    // Applies to one request, so the first unpair fails and the second reaches the server.
    server.faults.set('/field/me/device/release', { drop: true, times: 1 });
    await expect(rig.controller.unpair(rig.client)).rejects.toThrow(
      'the server could not be told this phone is unpaired',
    );
    // unpair throws before it clears the identity or stops the recorder, so the attempt can be
    // repeated.
    expect([await rig.controller.identity(), rig.device.state.running]).toEqual([
      rig.identity,
      true,
    ]);
    await rig.controller.unpair(rig.client);
    expect([await rig.controller.identity(), rig.device.state.running]).toEqual([null, false]);
    // The window is cut to the moment of unpairing, not deleted: an end one hour ahead becomes the
    // current time. Readings taken up to then still fall inside it, later ones do not.
    expect((await rig.shift.session())!.endsAtMs).toBeLessThanOrEqual(Date.now());
    expect(activeDevice(server.db, rig.identity.uniqueId)).toBe(false);
  });
});
