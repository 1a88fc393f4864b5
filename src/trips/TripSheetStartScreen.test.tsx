/*
 * Tests the start screen from the first field to the saved record, with a real outbox and media
 * queue and with photos written as files to a temporary folder. The show helper renders the screen
 * and returns the phone, the pop mock and the records passed to onStarted. Assertions compare
 * three places: what is on screen, what the outbox holds and which files are left. Some tests put
 * a gate before the outbox write to look at the screen while a save is under way.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { FieldMedia } from '@/core/media/fieldMedia';
import type { OutboxRecord } from '@/core/outbox/outbox';
import { press, type } from '@/tracking/screenTesting';
import { NavProvider, QueueSignalProvider, ServicesProvider, type Nav } from '@/ui/shell';

import { phoneServer } from '../../test/support/phoneServer';
import { realCamera } from '../../test/support/realCamera';
import { partialServices } from '../../test/support/services';
import type { Phone } from '../../test/support/syncHarness';

import type { AssignedVehicle, ChecklistItem } from './model/trips';
import { TRIP_START } from './model/trips';
import { TripSheetStartScreen } from './TripSheetStartScreen';

const dev = phoneServer();
let dir: string;
// A fresh folder for each test, because the tests count files and leftovers would change the
// numbers.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trip-start-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const VAN = { id: 'veh-bike12', registration: 'KA-05-HX-1190' };
/**
 * Used only to make the vehicle list longer than one, which turns off the automatic choice.
 */
const CAR = { id: 'veh-car', registration: 'KA-09-ZZ-0001' };
/**
 * Two critical items and one that is not, so the tests can tell named problems from merely counted
 * ones.
 */
const CHECKLIST: ChecklistItem[] = [
  { code: 'tyres', label: 'Tyres', critical: true },
  { code: 'brakes', label: 'Brakes', critical: true },
  { code: 'lights', label: 'Lights', critical: false },
];

/**
 * What a test needs after rendering. Here started collects the records given to onStarted, and pop
 * shows whether the screen closed itself.
 */
type Rig = { phone: Phone; pop: jest.Mock; started: OutboxRecord[]; unmount: () => void };

async function show(
  options: {
    vehicles?: AssignedVehicle[];
    checklist?: ChecklistItem[];
    /**
     * False leaves the media service out altogether, which is different from a camera that fails.
     */
    withMedia?: boolean;
    /** Holds every outbox write until released. */
    gate?: Promise<void>;
  } = {},
): Promise<Rig> {
  const phone = await dev.open();
  // Photos are real files under dir and the queue is the phone's own, so a test can check a file
  // and its queue entry against each other.
  const media: FieldMedia = {
    ...realCamera(dir, ['shot', 'shot', 'shot']),
    queue: phone.queue,
    releaseFile: (uri) => phone.queue.releaseFile(uri),
  };
  // Counted by the tests: a pop is the sign that the save has finished and the screen has closed.
  const pop = jest.fn(() => true);
  const nav = {
    push: () => undefined,
    pop,
    switchTab: () => undefined,
    depth: 1,
  } as unknown as Nav;
  const started: OutboxRecord[] = [];
  const gate = options.gate;
  // Only write is wrapped. A gate that rejects makes the write throw before the real outbox is
  // touched, which stands for a failed save with nothing stored.
  const outbox = gate
    ? {
        write: async (...args: Parameters<Phone['outbox']['write']>) => {
          await gate;
          return phone.outbox.write(...args);
        },
      }
    : phone.outbox;
  const services = partialServices({
    client: phone.client,
    tokens: phone.tokens,
    outbox,
    clock: phone.clock,
    ...(options.withMedia === false ? {} : { media }),
    location: { lastFix: async () => null },
    now: () => new Date(),
  });
  const view = await render(
    <ServicesProvider services={services}>
      <NavProvider nav={nav}>
        <QueueSignalProvider onQueueChanged={() => undefined}>
          <TripSheetStartScreen
            params={{
              vehicles: options.vehicles ?? [VAN],
              checklist: options.checklist ?? CHECKLIST,
              onStarted: (record: OutboxRecord) => started.push(record),
            }}
          />
        </QueueSignalProvider>
      </NavProvider>
    </ServicesProvider>,
  );
  return { phone, pop, started, unmount: () => view.unmount() };
}

const text = (id: string) => screen.getByTestId(id).props.children as string;
const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * Compared with true so that a button without an accessibility state counts as enabled.
 */
const submitDisabled = () =>
  screen.getByTestId('trip-start-submit').props.accessibilityState?.disabled === true;
const mediaFiles = () => {
  const folder = join(dir, 'media');
  // The folder may not exist before the first photo, and reading a missing folder would throw; no
  // folder counts as no files.
  return existsSync(folder) ? readdirSync(folder) : [];
};
/**
 * Reads the phone's own outbox and not the gated wrapper, so it works while a save is held.
 */
const starts = async (phone: Phone) => phone.outbox.pending(TRIP_START);

/**
 * The prefix is the slot's test ID. The wait for "ready" matters because later steps count files
 * or submit, and both need the photo to be held already.
 */
async function takePhoto(prefix: string) {
  await press(`${prefix}-take`);
  await waitFor(() => expect(shown(`${prefix}-ready`)).toBe(true));
}

// Covers how many vehicles the driver has: one is preselected, so the first missing step is
// already the reading; two need a choice; none also brings up the banner.
describe('the vehicle', () => {
  it.each([
    ['one vehicle is chosen at once', [VAN], 'Enter the odometer reading.', false],
    ['with two none is chosen', [VAN, CAR], 'Choose the vehicle.', false],
    ['with none the banner shows', [], 'Choose the vehicle.', true],
  ])('%s', async (_what, vehicles, missing, banner) => {
    await show({ vehicles });
    expect(text('trip-start-missing')).toBe(missing);
    expect(shown('trip-no-vehicle')).toBe(banner);
    // Disabled in all three cases, since even with a vehicle chosen the reading is still missing.
    expect(submitDisabled()).toBe(true);
  });
});

describe('the check choice', () => {
  it('speaks each choice by its item and its chosen state, not only by colour', async () => {
    await show();
    const choice = (code: string, result: 'pass' | 'fail') =>
      screen.getByTestId(`trip-check-${code}-${result}`).props;
    expect(screen.getByTestId('trip-check-tyres-choice').props['aria-label']).toBe('Tyres');
    await press('trip-check-tyres-fail');
    // Both buttons are read after one press, so the test also shows that choosing "Problem" leaves
    // "OK" unselected.
    expect(
      (['pass', 'fail'] as const).map((result) => [
        choice('tyres', result).accessibilityLabel,
        choice('tyres', result).accessibilityState?.selected,
        choice('tyres', result)['aria-pressed'],
      ]),
    ).toEqual([
      ['Tyres: OK', false, false],
      ['Tyres: Problem', true, true],
    ]);
    // An item nobody has answered has neither choice selected; no answer is not taken as OK.
    expect(choice('brakes', 'pass').accessibilityLabel).toBe('Brakes: OK');
    expect(choice('brakes', 'pass').accessibilityState?.selected).toBe(false);
  });
});

describe('the missing step', () => {
  it('walks through reading, photo and checklist, then says where it is saved', async () => {
    await show();
    // Two decimals are refused. The missing step stays on the reading, as it would for an empty
    // field.
    await type('trip-start-km', '48211.45');
    expect(screen.getByText('Enter the reading like 48211 or 48211.4.')).toBeTruthy();
    expect(text('trip-start-missing')).toBe('Enter the odometer reading.');
    // A grouping comma is accepted, and the step moves on to the photo.
    await type('trip-start-km', '48,211.4');
    expect(text('trip-start-missing')).toBe('Photograph the odometer.');
    await takePhoto('trip-start-photo');
    // Three items are open; two are passed one by one, which leaves the "1 item" wording for the
    // singular.
    expect(text('trip-start-missing')).toBe('Answer the check: 3 items left.');
    await press('trip-check-tyres-pass');
    await press('trip-check-brakes-pass');
    expect(text('trip-start-missing')).toBe('Answer the check: 1 item left.');
    // Answers the one item left. With nothing more to answer, the button then disappears.
    await press('trip-check-all-ok');
    expect(shown('trip-check-all-ok')).toBe(false);
    expect(text('trip-start-missing')).toBe(
      'Saved on this phone first. It is sent when there is signal.',
    );
    expect(submitDisabled()).toBe(false);
  });

  it.each([
    [
      'critical problems are named',
      ['tyres', 'brakes', 'lights'],
      'trip-critical',
      'Tyres, Brakes: reported as a problem.',
    ],
    ['non-critical ones are counted', ['lights'], null, '1 problem will be reported.'],
  ])('%s', async (_what, failed, id, title) => {
    await show();
    // In the first case lights fails too but is not critical, so the title names only Tyres and
    // Brakes. In the second, lights alone gives a count and no critical banner.
    for (const code of failed) await press(`trip-check-${code}-fail`);
    expect(shown('trip-critical')).toBe(id !== null);
    expect(screen.getByText(title)).toBeTruthy();
  });
});

describe('starting the trip', () => {
  it('sends the answers as given, attaches the photos that go with it and deletes the one that does not', async () => {
    const rig = await show();
    await type('trip-start-km', '48211.4');
    await takePhoto('trip-start-photo');
    await press('trip-check-tyres-fail');
    // The spaces around the note are there to be trimmed: the payload below expects 'worn'.
    await type('trip-check-tyres-note', '  worn  ');
    await takePhoto('trip-check-tyres-photo');
    await press('trip-check-lights-fail');
    await type('trip-check-lights-note', 'left one out');
    await takePhoto('trip-check-lights-photo');
    // OK and back brings the note and photo again; OK at the end leaves them behind.
    await press('trip-check-lights-pass');
    await press('trip-check-lights-fail');
    expect(screen.getByTestId('trip-check-lights-note').props.value).toBe('left one out');
    expect(shown('trip-check-lights-photo-ready')).toBe(true);
    await press('trip-check-lights-pass');
    // Only brakes is still open here, so it alone becomes a pass; the payload below shows that the
    // problem on tyres is kept.
    await press('trip-check-all-ok');
    // Odometer, tyres and lights. The lights photo is still on disk although its item is now OK,
    // because the driver could switch back until the trip is started.
    expect(mediaFiles()).toHaveLength(3);

    await press('trip-start-submit');
    await waitFor(() => expect(rig.pop).toHaveBeenCalledTimes(1));
    const [record] = await starts(rig.phone);
    // The callback must get the very record that was stored, as the trips tab shows it before
    // reading the outbox again.
    expect(rig.started.map((r) => r.clientRecordId)).toEqual([record?.clientRecordId]);
    // An exact match, so a note or photo left on lights would fail the test. The position fields
    // are null because the fake location has no last fix.
    expect(record?.payload).toEqual({
      vehicle_id: VAN.id,
      odometer_km: 48211.4,
      media_pending: { content_type: 'image/jpeg' },
      latitude: null,
      longitude: null,
      accuracy_m: null,
      checks: [
        {
          code: 'tyres',
          result: 'fail',
          note: 'worn',
          media_pending: { content_type: 'image/jpeg' },
        },
        { code: 'brakes', result: 'pass' },
        { code: 'lights', result: 'pass' },
      ],
    });
    const id = record?.clientRecordId ?? '';
    expect(await rig.phone.queue.entry(id, 'odometer')).toMatchObject({ state: 'queued' });
    expect(await rig.phone.queue.entry(id, 'check:tyres')).toMatchObject({ state: 'queued' });
    // The photo slots are keyed 'odometer' and 'check:' plus the item code. Lights ended as OK, so
    // no entry may exist for it.
    expect(await rig.phone.queue.entry(id, 'check:lights')).toBeNull();
    // Of the three files only the lights photo is deleted, once the start is saved.
    expect(mediaFiles()).toHaveLength(2);
    rig.unmount();
    // Checked again after closing, because the cleanup on unmount must not delete photos that now
    // belong to the queue.
    expect(mediaFiles()).toHaveLength(2);
  });

  it('with an empty checklist it starts with no checks and offers no "All OK"', async () => {
    const rig = await show({ checklist: [] });
    expect(shown('trip-no-checklist')).toBe(true);
    expect(shown('trip-check-all-ok')).toBe(false);
    // Zero is a valid reading for a new vehicle; treating it as missing would keep the button off.
    await type('trip-start-km', '0');
    await takePhoto('trip-start-photo');
    await press('trip-start-submit');
    await waitFor(() => expect(rig.pop).toHaveBeenCalled());
    expect((await starts(rig.phone))[0]?.payload).toMatchObject({ checks: [] });
  });

  it('without a media service asks for no photo and declares none', async () => {
    const rig = await show({ withMedia: false, checklist: [CHECKLIST[2] as ChecklistItem] });
    // Counted before any item is marked as a problem, so the one message belongs to the odometer
    // slot.
    expect(
      screen.getAllByText('This build cannot take photos, so none can be added here.'),
    ).toHaveLength(1);
    await type('trip-start-km', '10');
    await press('trip-check-lights-fail');
    await press('trip-start-submit');
    await waitFor(() => expect(rig.pop).toHaveBeenCalled());
    const [record] = await starts(rig.phone);
    // Searching the whole text covers both the odometer photo and the one inside the failed check.
    expect(JSON.stringify(record?.payload)).not.toContain('media_pending');
  });

  it('closing the screen without a saved start deletes every photo it took', async () => {
    const rig = await show();
    await takePhoto('trip-start-photo');
    await press('trip-check-tyres-fail');
    await takePhoto('trip-check-tyres-photo');
    // Makes sure there is something to delete before the screen is closed.
    expect(mediaFiles()).toHaveLength(2);
    rig.unmount();
    await waitFor(() => expect(mediaFiles()).toEqual([]));
  });

  it('keeps Remove and Retake of every photo off while the start is saved', async () => {
    let open: () => void = () => undefined;
    // The promise runs its function at once, so open is set to the real resolver before show is
    // called.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const rig = await show({ checklist: [CHECKLIST[0] as ChecklistItem], gate });
    await type('trip-start-km', '100');
    await takePhoto('trip-start-photo');
    await press('trip-check-tyres-fail');
    await takePhoto('trip-check-tyres-photo');
    // The shared press helper is not used here: it waits until the button is no longer busy, and
    // that cannot happen while the gate is closed.
    await act(async () => {
      fireEvent.press(screen.getByTestId('trip-start-submit'));
    });
    // Both kinds of slot are checked, since removing or retaking either photo during the save
    // would change what the record has announced.
    for (const slot of ['trip-start-photo', 'trip-check-tyres-photo']) {
      expect(screen.getByTestId(`${slot}-remove`)).toBeDisabled();
      expect(screen.getByTestId(`${slot}-retake`)).toBeDisabled();
    }
    await act(async () => open());
    await waitFor(() => expect(rig.pop).toHaveBeenCalled());
    // Both files outlive the save, now held for the queue.
    expect(mediaFiles()).toHaveLength(2);
  });

  // The last column is the number of files and of stored starts expected at the end, as a saved
  // start keeps its one photo and a failed one leaves neither.
  it.each([
    ['keeps the photo for a start that is saved', true, 1],
    ['deletes the photo once a failed save is over', false, 0],
  ])('closing the screen while the save runs %s', async (_what, saves, files) => {
    let settle = (): void => undefined;
    // Settling the gate decides the outcome: resolving lets the write through, rejecting fails it
    // as a full disk would.
    const gate = new Promise<void>((resolve, reject) => {
      settle = saves ? resolve : () => reject(new Error('disk full'));
    });
    // Settled before the save reaches its write, too.
    gate.catch(() => undefined);
    const rig = await show({ checklist: [], gate });
    await type('trip-start-km', '100');
    await takePhoto('trip-start-photo');
    await act(async () => {
      fireEvent.press(screen.getByTestId('trip-start-submit'));
    });
    // Closes the screen while the write is still waiting at the gate.
    rig.unmount();
    // The outcome is not known yet, so the file has to stay; deleting it now would leave a saved
    // start without its photo.
    expect(mediaFiles()).toHaveLength(1);
    settle();
    if (saves) {
      // When the start is saved, the file count is 1 both before and after, so the count below
      // would pass at once. Waiting for the record and its queue entry first makes sure the save
      // has really run.
      await waitFor(async () => expect(await starts(rig.phone)).toHaveLength(1));
      const [record] = await starts(rig.phone);
      await waitFor(async () =>
        expect(await rig.phone.queue.entry(record?.clientRecordId ?? '', 'odometer')).toMatchObject(
          { state: 'queued' },
        ),
      );
    }
    // For a failed save this waits for the count to drop from 1 to 0, which happens after the
    // screen is gone.
    await waitFor(() => expect(mediaFiles()).toHaveLength(files));
    expect(await starts(rig.phone)).toHaveLength(files);
  });
});
