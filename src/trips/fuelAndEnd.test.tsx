/*
 * Drives the fuel and end screens through their inputs and buttons, then looks at the results in
 * the phone's outbox, its media queue and a temporary folder on disk. `show` builds the services
 * and navigation around a screen and returns handles to the phone, the `pop` mock and the saved
 * records. A save counts as finished when `pop` has been called, so tests wait for that before
 * reading the outbox. Each test has its own folder, which lets the photo tests count files
 * exactly.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { FieldMedia } from '@/core/media/fieldMedia';
import type { LocationFix } from '@/core/ports/location';
import type { OutboxRecord } from '@/core/outbox/outbox';
import { press, type } from '@/tracking/screenTesting';
import { NavProvider, QueueSignalProvider, ServicesProvider, type Nav } from '@/ui/shell';

import { phoneServer } from '../../test/support/phoneServer';
import { realCamera } from '../../test/support/realCamera';
import { partialServices } from '../../test/support/services';
import type { Phone } from '../../test/support/syncHarness';

import { FUEL_ENTRY, TRIP_END, type Trip } from './model/trips';
import { TripSheetEndScreen } from './TripSheetEndScreen';
import { TripSheetFuelScreen } from './TripSheetFuelScreen';

const dev = phoneServer();
let dir: string;
beforeEach(() => {
  // A fresh folder for each test, because `mediaFiles` counts whatever lies in it.
  dir = mkdtempSync(join(tmpdir(), 'trip-fuel-end-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The start reading of 48211.4 is the limit the reading tests work against: 48000 is refused as
 * lower, while 48211.4 itself is accepted and gives 0 km. The key reappears in the payloads as
 * `trip_client_record_id`.
 */
const TRIP: Trip = {
  key: 'trip-1',
  vehicleId: 'veh-bike12',
  registration: 'KA-05-HX-1190',
  startedAt: new Date('2026-04-05T04:00:00Z'),
  startOdometerKm: 48211.4,
  defects: 0,
  fuel: [],
  queued: true,
};

type Rig = { phone: Phone; pop: jest.Mock; saved: OutboxRecord[]; unmount: () => void };

/**
 * Opens a new phone and renders the screen that `screenFor` builds around the saving callback. By
 * default photos can be taken and the last position is null, which is why the fuel payload below
 * expects null coordinates.
 */
async function show(
  screenFor: (onSaved: (record: OutboxRecord) => void) => ReactElement,
  withMedia = true,
  lastFix: () => Promise<LocationFix | null> = async () => null,
): Promise<Rig> {
  const phone = await dev.open();
  // The queue and release function come after the spread, so they take precedence over anything
  // the camera object brings. Photos then go to the same queue that the tests inspect through
  // `rig.phone`.
  const media: FieldMedia = {
    ...realCamera(dir, ['shot', 'shot']),
    queue: phone.queue,
    releaseFile: (uri) => phone.queue.releaseFile(uri),
  };
  // Returns true like a completed step back; its call count is the tests' signal that the save is
  // through.
  const pop = jest.fn(() => true);
  const nav = {
    push: () => undefined,
    pop,
    switchTab: () => undefined,
    depth: 1,
  } as unknown as Nav;
  const saved: OutboxRecord[] = [];
  // With `withMedia` false the `media` key is left out altogether, which stands for a build that
  // cannot take photos.
  const services = partialServices({
    client: phone.client,
    tokens: phone.tokens,
    outbox: phone.outbox,
    clock: phone.clock,
    ...(withMedia ? { media } : {}),
    location: { lastFix },
    now: () => new Date(),
  });
  const view = await render(
    <ServicesProvider services={services}>
      <NavProvider nav={nav}>
        <QueueSignalProvider onQueueChanged={() => undefined}>
          {screenFor((record) => saved.push(record))}
        </QueueSignalProvider>
      </NavProvider>
    </ServicesProvider>,
  );
  return { phone, pop, saved, unmount: () => view.unmount() };
}

/**
 * `onAdded` fills `rig.saved`, so a test can check that the screen reported its record as well as
 * stored it.
 */
const fuelScreen = (withMedia = true, lastFix?: () => Promise<LocationFix | null>) =>
  show((onAdded) => <TripSheetFuelScreen params={{ trip: TRIP, onAdded }} />, withMedia, lastFix);
const endScreen = (withMedia = true, lastFix?: () => Promise<LocationFix | null>) =>
  show((onEnded) => <TripSheetEndScreen params={{ trip: TRIP, onEnded }} />, withMedia, lastFix);

const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * A missing accessibility state counts as enabled, but a missing element throws, so a wrong test
 * id cannot pass as "not disabled".
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const mediaFiles = () => {
  const folder = join(dir, 'media');
  // The folder may not exist before the first photo, and that reads as no files.
  return existsSync(folder) ? readdirSync(folder) : [];
};
async function takePhoto(prefix: string) {
  // Waits for the ready marker because the shot is stored asynchronously; pressing submit earlier
  // could save without it.
  await press(`${prefix}-take`);
  await waitFor(() => expect(shown(`${prefix}-ready`)).toBe(true));
}

describe('the fuel screen', () => {
  // Both required fields get valid values first and the bad value is typed last, so the field
  // under test is the sole reason the button is off. For a litres row, 32.5 is simply replaced,
  // for example by 1.234.
  it.each([
    ['litres of 0', 'fuel-litres', '0', 'Enter litres like 32 or 32.5.'],
    ['litres of 0.00', 'fuel-litres', '0.00', 'Enter litres like 32 or 32.5.'],
    ['litres with three decimals', 'fuel-litres', '1.234', 'Enter litres like 32 or 32.5.'],
    ['five digits of litres', 'fuel-litres', '10000', 'Enter litres like 32 or 32.5.'],
    ['an amount it cannot read', 'fuel-amount', '12.345', 'Enter an amount like 3400 or 3412.50.'],
    ['a reading it cannot read', 'fuel-km', '1.23', 'Enter the reading like 48240 or 48240.5.'],
    ['a reading below the start', 'fuel-km', '48000', 'Below the 48211.4 km this trip started at.'],
  ])('%s shows its error and cannot be added', async (_what, field, typed, error) => {
    await fuelScreen();
    await type('fuel-litres', '32.5');
    await type('fuel-amount', '3412.50');
    await type(field, typed);
    expect(screen.getByText(error)).toBeTruthy();
    expect(disabled('fuel-submit')).toBe(true);
  });

  // The button label doubles as a summary. The trailing zero of 32.50 is dropped and the amount is
  // grouped as ₹3,412.50; an amount of 0 brings back the plain label and disables the button.
  it.each([
    ['32.50', '3412.50', 'Add 32.5 L · ₹3,412.50', false],
    ['32.5', '0', 'Add fuel', true],
  ])('litres %p and amount %p read %p', async (litres, amount, label, off) => {
    await fuelScreen();
    await type('fuel-litres', litres);
    await type('fuel-amount', amount);
    expect(screen.getByText(label)).toBeTruthy();
    expect(disabled('fuel-submit')).toBe(off);
  });

  it('saves a top-up without reading or receipt, declaring no photo', async () => {
    const rig = await fuelScreen();
    // A decimal comma is accepted: 32,5 is stored as 32.5. The amount is stored in minor units, so
    // 3412.50 becomes 341250.
    await type('fuel-litres', '32,5');
    await type('fuel-amount', '3412.50');
    await press('fuel-full-tank');
    await press('fuel-submit');
    await waitFor(() => expect(rig.pop).toHaveBeenCalledTimes(1));
    const [record] = await rig.phone.outbox.pending(FUEL_ENTRY);
    // `toEqual` compares the whole payload, so a reading or a `media_pending` value slipping in
    // would fail the test.
    expect(record?.payload).toEqual({
      litres: 32.5,
      amount_minor: 341250,
      currency: 'INR',
      full_tank: false,
      trip_client_record_id: TRIP.key,
      latitude: null,
      longitude: null,
      accuracy_m: null,
    });
    expect(rig.saved).toHaveLength(1);
  });

  it('hands the receipt to the unnamed slot of the saved fill', async () => {
    const rig = await fuelScreen();
    await type('fuel-litres', '10');
    await type('fuel-amount', '1000');
    // Equal to the start reading, which is the lowest value the fuel screen takes.
    await type('fuel-km', '48211.4');
    await takePhoto('fuel-receipt');
    await press('fuel-submit');
    await waitFor(() => expect(rig.pop).toHaveBeenCalled());
    const [record] = await rig.phone.outbox.pending(FUEL_ENTRY);
    expect(record?.payload).toMatchObject({ odometer_km: 48211.4, media_pending: {} });
    expect(await rig.phone.queue.entry(record?.clientRecordId ?? '')).toMatchObject({
      state: 'queued',
      mediaKind: 'receipt',
    });
    // After the save the receipt belongs to the queue, so leaving the screen must not delete its
    // file.
    rig.unmount();
    expect(mediaFiles()).toHaveLength(1);
  });
});

describe('the end screen', () => {
  it.each([
    ['a reading equal to the start', '48211.4', '0 km', null],
    [
      'a reading below the start',
      '48000',
      null,
      'Lower than 48,211.4 km at the start. Check the reading.',
    ],
    ['a reading it cannot read', '48211.45', null, 'Enter the reading like 48262 or 48262.5.'],
  ])('%s', async (_what, typed, distance, error) => {
    // Without media the screen asks for no photo, so the button depends on the reading alone. A
    // row with a null distance therefore expects the button to be off.
    await endScreen(false);
    await type('trip-end-km', typed);
    expect(
      shown('trip-end-distance') ? screen.getByTestId('trip-end-distance').props.children : null,
    ).toBe(distance);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    expect(disabled('trip-end-submit')).toBe(distance === null);
  });

  it('needs the photo when it can take one, then ends the trip with it', async () => {
    const rig = await endScreen();
    await type('trip-end-km', '48262');
    // The reading is valid here, so the missing photo is what still holds the button back.
    expect(screen.getByText('Photograph the odometer to end the trip.')).toBeTruthy();
    expect(disabled('trip-end-submit')).toBe(true);
    await takePhoto('trip-end-photo');
    await press('trip-end-submit');
    await waitFor(() => expect(rig.pop).toHaveBeenCalled());
    const [record] = await rig.phone.outbox.pending(TRIP_END);
    expect(record?.payload).toMatchObject({
      trip_client_record_id: TRIP.key,
      odometer_km: 48262,
      media_pending: { content_type: 'image/jpeg' },
    });
    expect(await rig.phone.queue.entry(record?.clientRecordId ?? '')).toMatchObject({
      mediaKind: 'odometer',
      state: 'queued',
    });
  });

  it('leaving with a photo and nothing saved deletes it', async () => {
    const rig = await endScreen();
    await takePhoto('trip-end-photo');
    // Uses the second of the two shots. One file afterwards shows that the first was deleted, and
    // unmounting without a save must then remove the second.
    await press('trip-end-photo-retake');
    await waitFor(() => expect(mediaFiles()).toHaveLength(1));
    rig.unmount();
    await waitFor(() => expect(mediaFiles()).toEqual([]));
  });
});

// Covers the time between pressing submit and the end of the save, when a removed or retaken photo
// would leave the record pointing at a file that is gone.
describe('while a save reads the position', () => {
  it.each([
    [
      'the fuel screen',
      'fuel-receipt',
      'fuel-submit',
      FUEL_ENTRY,
      fuelScreen,
      async () => {
        await type('fuel-litres', '10');
        await type('fuel-amount', '1000');
      },
    ],
    [
      'the end screen',
      'trip-end-photo',
      'trip-end-submit',
      TRIP_END,
      endScreen,
      async () => type('trip-end-km', '48262'),
    ],
  ])(
    '%s keeps Remove and Retake off until the save has ended, and the photo goes with it',
    async (_screen, slot, submit, kind, open, fill) => {
      // The photo's own stamp reads the position at once; the save's read then hangs.
      let holding = false;
      // Replaced by the resolver of the pending position read, which lets the test decide when the
      // save goes on.
      let answer: (fix: LocationFix | null) => void = () => undefined;
      const rig = await open(true, () =>
        holding ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(null),
      );
      await fill();
      await takePhoto(slot);
      // Set after the photo is taken; set earlier, the photo's own position read would hang and
      // the ready marker might not appear.
      holding = true;
      await act(async () => {
        fireEvent.press(screen.getByTestId(submit));
      });
      expect(disabled(`${slot}-remove`)).toBe(true);
      expect(disabled(`${slot}-retake`)).toBe(true);
      // The press on the disabled button must change nothing, so the photo is still shown as
      // ready.
      await press(`${slot}-remove`);
      expect(shown(`${slot}-ready`)).toBe(true);
      // A null fix releases the save, which goes through without a position.
      await act(async () => answer(null));
      await waitFor(() => expect(rig.pop).toHaveBeenCalled());
      const [record] = await rig.phone.outbox.pending(kind);
      const entry = await rig.phone.queue.entry(record?.clientRecordId ?? '');
      expect(entry).toMatchObject({ state: 'queued' });
      // Comparing the full list shows that the queued entry's file is on disk and that no other
      // photo was left behind.
      expect(mediaFiles()).toEqual([basename(entry?.fileUri ?? '')]);
    },
  );
});
