/*
 * Runs background deliveries through pairing, punch-in, the fix queue and upload, against a local
 * dev server and receiver. The phone helper signs in, caches capabilities and assembles shift
 * tracking, and its deliver function passes readings to the task over the same opener. The first
 * two tests pair, punch in and then deliver, in that order, because a punch without a pairing is
 * refused and stores no window. They judge the result by what the receiver got, while the last two
 * count how often the database is opened. Server and receiver live for the whole run; the tracker
 * file is new for each test.
 */
import { ApiClient } from '@/core/api/apiClient';
import { memoryTokenStore } from '@/core/api/tokens';
import { sqliteCapabilityCache } from '@/core/stores/capabilityCache';
import { KeyValueStore } from '@/core/stores/keyValueStore';
import { sqliteSkewStore } from '@/core/stores/skew';
import { parseCapabilities } from '@/core/sync/fieldClient';
import { issuePairingCode, OSMAND_URL_SETTING } from '../../../devserver/areas/tracking';
import { putSetting } from '../../../devserver/db';
import { DEMO } from '../../../devserver/demo';
import {
  loopbackCertificate,
  startOsmandReceiver,
  trustingFetch,
  type OsmandReceiver,
} from '../../../devserver/osmandReceiver';
import { startDevServer, type DevServer } from '../../../devserver/server';

import { assembleTracking, once, openTracker } from '../assembleTracking';
import { fakeLocationService, reading, tempTrackerFile } from '../../../test/support/trackerFakes';
import { runTrackerTask, type TrackerDelivery } from './trackerTask';

const tls = loopbackCertificate();
let server: DevServer;
let receiver: OsmandReceiver;
let file: ReturnType<typeof tempTrackerFile>;

beforeAll(async () => {
  server = await startDevServer();
  receiver = await startOsmandReceiver(server.db, tls);
  // Set after the receiver has started, because its url is read from the running receiver.
  putSetting(server.db, OSMAND_URL_SETTING, receiver.url);
});
afterAll(async () => {
  await receiver.close();
  await server.close();
});
beforeEach(() => {
  file = tempTrackerFile();
  // The receiver outlives each test, so its list is emptied in place; otherwise fixes from an
  // earlier test would count in the next.
  receiver.received.length = 0;
});
afterEach(() => file.remove());

/** A phone as start-up builds it: one opener of the tracker database, shared by the task. */
async function phone(clock: { ms: number }) {
  const client = new ApiClient({
    baseUrl: server.url,
    allowLoopbackHttp: true,
    tokens: memoryTokenStore(),
  });
  await client.login(DEMO.plain.email, DEMO.plain.password);
  const state = KeyValueStore.inMemory();
  const capabilities = sqliteCapabilityCache(state);
  // Must come before any punch-in: without cached sampling, punchedIn returns tracking false with
  // a null reason and stores no window.
  await capabilities.write({
    capabilities: parseCapabilities(await client.json('/me/capabilities')),
    fetchedAt: new Date(),
  });
  const device = fakeLocationService();
  let opened = 0;
  const openRecorder = once(() => {
    // Counted inside the callback given to once, so this is the number of real opens, not of calls
    // to openRecorder.
    opened += 1;
    return openTracker(file.open(), device.service);
  });
  // Reads clock.ms at each call, so a test moves time for both shift tracking and the task by
  // assigning to it.
  const now = () => new Date(clock.ms);
  const { shift, tracker } = await assembleTracking({
    openRecorder,
    capabilities,
    skew: sqliteSkewStore(state),
    now,
  });
  const mocked: Date[] = [];
  const deliver = (delivery: TrackerDelivery) =>
    runTrackerTask(delivery, {
      openRecorder,
      fetch: trustingFetch(tls.cert),
      now,
      noteMocked: async (at) => {
        mocked.push(at);
      },
    });
  // opened is a function because the count still changes after this object is returned.
  return { client, shift, tracker, device, deliver, mocked, openRecorder, opened: () => opened };
}

const locations = (...readings: ReturnType<typeof reading>[]) => ({
  data: { locations: readings },
});

describe('the background tracker task', () => {
  it("sends a paired phone's shift route to the OsmAnd receiver, and nothing outside the window", async () => {
    const start = Date.now();
    const clock = { ms: start };
    const rig = await phone(clock);
    // The code is issued for the same staff id that is passed to punchedIn below; a different id
    // would be refused as not paired.
    issuePairingCode(server.ctx, { code: 'ROUT-0001', fieldStaffId: DEMO.plain.userId });
    const identity = await rig.shift.pair(rig.client, 'ROUT-0001');
    const end = start + 30 * 60_000;
    await expect(rig.shift.punchedIn(new Date(end), DEMO.plain.userId)).resolves.toEqual({
      tracking: true,
    });

    // Deliveries the task must ignore.
    await rig.deliver({
      error: { code: 0, message: 'location unavailable' },
      data: locations(reading(start + 1)).data,
    });
    await rig.deliver({ data: {} });
    await rig.deliver({ data: { locations: 'none' } });
    clock.ms = start + 5 * 60_000;
    // The window starts at the punch, so the reading one minute earlier is dropped. The mocked
    // reading is inside the window and is sent like the other.
    await rig.deliver(
      locations(
        reading(start - 60_000),
        reading(start + 60_000),
        reading(start + 120_000, { mocked: true }),
      ),
    );
    clock.ms = end + 3 * 60_000;
    // Both window bounds are inclusive: the reading at the end is kept, the one a millisecond
    // later is not.
    await rig.deliver(locations(reading(end), reading(end + 1), reading(end + 120_000)));

    expect(receiver.received.map((fix) => fix.timestamp)).toEqual(
      [start + 60_000, start + 120_000, end].map((ms) => Math.floor(ms / 1000)),
    );
    expect(receiver.received.every((fix) => fix.id === identity.uniqueId)).toBe(true);
    expect(receiver.received[0]!.keys).toEqual(['id', 'lat', 'lon', 'timestamp', 'accuracy']);
    expect(rig.mocked).toEqual([new Date(start + 120_000)]);
    // Nobody punched out: the last delivery stopped the recorder, since the clock stood three
    // minutes past the window's end.
    expect(rig.device.state.running).toBe(false);
    expect((await rig.tracker.status()).queuedFixes).toBe(0);
    expect(rig.opened()).toBe(1);
  });

  it('keeps the rest of a batch queued after a failure in its middle and sends it with the next', async () => {
    const clock = { ms: Date.now() };
    const rig = await phone(clock);
    issuePairingCode(server.ctx, { code: 'ROUT-0002', fieldStaffId: DEMO.plain.userId });
    await rig.shift.pair(rig.client, 'ROUT-0002');
    // With no scheduled end the window lasts 43,200,000 ms, which is 12 hours from the punch.
    await rig.shift.punchedIn(null);
    const at = (i: number) => clock.ms + i * 1000;
    // Moves the clock 10 seconds past the punch, so at(-9) to at(-5) fall 1 to 5 seconds after it,
    // inside the window.
    clock.ms += 10_000;
    receiver.failRequest(3, 503);
    await rig.deliver(
      locations(reading(at(-9)), reading(at(-8)), reading(at(-7)), reading(at(-6))),
    );
    expect(receiver.received).toHaveLength(2);
    expect((await rig.tracker.status()).queuedFixes).toBe(2);
    await rig.deliver(locations(reading(at(-5))));
    // The two queued fixes go out before the new one, because the queue is read by lowest id
    // first.
    expect(receiver.received.map((fix) => fix.timestamp)).toEqual(
      [-9, -8, -7, -6, -5].map((i) => Math.floor(at(i) / 1000)),
    );
  });

  it('opens the tracker database once when a delivery and start-up arrive together', async () => {
    const open = jest.fn(() => openTracker(file.open(), fakeLocationService().service));
    const openRecorder = once(open);
    const delivery = runTrackerTask(locations(reading(Date.now())), {
      openRecorder,
      fetch: trustingFetch(tls.cert),
    });
    const [, first, second] = await Promise.all([delivery, openRecorder(), openRecorder()]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(first).toBe(second);
  });

  it('opens and stores nothing for a delivery with an error or without a list', async () => {
    // Not wrapped in once, so even a single attempt to open would show up in the mock.
    const openRecorder = jest.fn(() => openTracker(file.open(), fakeLocationService().service));
    const deps = { openRecorder, fetch: trustingFetch(tls.cert) };
    await runTrackerTask({ error: new Error('denied'), data: { locations: [reading(1)] } }, deps);
    await runTrackerTask({ data: { locations: null } }, deps);
    await runTrackerTask({}, deps);
    expect(openRecorder).not.toHaveBeenCalled();
  });
});
