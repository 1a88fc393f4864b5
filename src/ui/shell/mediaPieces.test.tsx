/*
 * Tests the chip that shows a photo slot's upload state and the button that opens settings after a
 * blocked camera. The first group writes rows through a real media queue on a temporary SQLite
 * file, so label, colour and glyph are checked from stored state to drawn chip. The second group
 * swaps in a queue whose reads are settled by hand, which lets a test fix the order of answers and
 * failures. The last groups check which refusal texts count as blocked, and that a failing
 * settings page leaves the button in place.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import type { SqliteDriver } from '@/core/db/sqliteDriver';
import { CAMERA_BLOCKED } from '@/core/media/fieldMedia';
import { MediaQueue, type MediaEntry, type MediaUploadState } from '@/core/media/mediaQueue';
import { nodeMediaFiles, nodeUploader } from '@/app/adapters/node/nodePlatform';
import { fakeBootClock } from '@/core/testing/mediaFakes';
import { paletteOf } from '@/ui/theme/palette';

import { partialServices } from '../../../test/support/services';

import { CameraSettingsButton, cameraBlocked } from './CameraSettingsButton';
import { MediaChip, type MediaChipQueue } from './MediaChip';
import { ServicesProvider } from './servicesContext';

// Jest hoists this call above the imports, so the components under test draw the probe instead of
// the real glyph. glyphIds depends on the "glyph-" test IDs in that drawing.
jest.mock('@/ui/glyphs/Glyph', () => jest.requireActual('@/ui/kit/testing/glyphProbe'));

const light = paletteOf('light');
/**
 * Lets a query match elements hidden from accessibility. With queryByTestId, a null result then
 * means the chip is absent, not merely hidden.
 */
const hidden = { includeHiddenElements: true } as const;
const RECORD = '4a1f2c3d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const OTHER = '9b8a7c6d-5e4f-4321-a0b1-c2d3e4f5a6b7';

let dir: string;
let driver: SqliteDriver;
let queue: MediaQueue;

// Each test gets its own directory and database, so rows stored under the same RECORD cannot carry
// over from one test to the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-chip-'));
  driver = nodeSqliteDriver(join(dir, 'field.db'));
  // Rejects rather than resolving, so a test that did reach confirm or resend would not get a
  // made-up success.
  const never = () => Promise.reject(new Error('not reached in these tests'));
  queue = await MediaQueue.open({
    driver,
    uploader: nodeUploader(),
    files: nodeMediaFiles(),
    clock: fakeBootClock(),
    now: () => new Date(),
    confirm: never,
    resend: never,
    principal: async () => 'user-1',
    ownerQueued: async () => true,
  });
});

afterEach(async () => {
  // The driver is closed before its directory is removed, because some systems refuse to delete a
  // file that is still open.
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A row in the given state, announced as the queue's own writes announce it. */
async function putRow(state: MediaUploadState, owner = RECORD, slot = '') {
  // A mounted chip reads again when the queue announces a change; act lets that read and its state
  // update settle before the test goes on.
  await act(async () => {
    await queue.ensure(owner, slot, 'selfie', 'image/jpeg');
    await queue.setState(owner, slot, state, null);
  });
}

const chipText = () => screen.getByTestId('chip', hidden);
// The renderer's instances come untyped, so the walk names what it reads.
type Drawn = { type: unknown; props: { testID?: unknown } };
/**
 * Keeping only host "View" nodes counts a glyph once, since the component wrapping a host view can
 * carry the same testID. Comparing with a one-item list therefore also proves that no second glyph
 * is drawn.
 */
const glyphIds = () =>
  screen.UNSAFE_root.findAll(
    (node: Drawn) => typeof node.props.testID === 'string' && node.type === 'View',
  )
    .map((node: Drawn) => node.props.testID as string)
    .filter((id: string) => id.startsWith('glyph-'));

describe('MediaChip over the media queue', () => {
  // Colour and glyph are both checked because neither tells the states apart alone: "missing" and
  // "failed" share the alert glyph, while "waiting_photo" and "confirming" share the muted colour.
  it.each([
    ['waiting_photo', 'Selfie: taking…', light.muted, 'glyph-clock'],
    ['queued', 'Selfie waiting to upload', light.attention, 'glyph-cloudOff'],
    ['confirming', 'Selfie uploading', light.muted, 'glyph-cloud'],
    ['done', 'Selfie sent', light.success, 'glyph-checkCircle'],
    ['missing', 'Selfie missing', light.attention, 'glyph-alert'],
    ['failed', 'Selfie not sent', light.critical, 'glyph-alert'],
  ] as const)('shows a %s slot as "%s"', async (state, label, colour, glyph) => {
    // The row exists before the chip mounts, so these cases rest on the read made at mount, not on
    // an announcement.
    await putRow(state);
    await render(<MediaChip queue={queue} ownerRecordId={RECORD} what="Selfie" testID="chip" />);
    expect(await screen.findByTestId('chip', hidden)).toHaveTextContent(label);
    expect(chipText()).toHaveStyle({ color: colour });
    expect(glyphIds()).toEqual([glyph]);
  });

  it('words the photo "Photo" when no what is given, and reads the named slot', async () => {
    // Two rows of one record in different states: a chip that ignored its slot could pick up the
    // failed one and show another label.
    await putRow('done', RECORD, 'q7');
    await putRow('failed', RECORD, '');
    await render(<MediaChip queue={queue} ownerRecordId={RECORD} slot="q7" testID="chip" />);
    expect(await screen.findByTestId('chip', hidden)).toHaveTextContent('Photo sent');
  });

  it('shows nothing without a row, then the chip as soon as the queue announces it', async () => {
    await render(<MediaChip queue={queue} ownerRecordId={RECORD} testID="chip" />);
    // Gives the mount read a chance to answer, so that the null below is not just the state before
    // any read.
    await act(async () => undefined);
    expect(screen.queryByTestId('chip', hidden)).toBeNull();

    // Nothing is rendered again from here on; the chip can change only through its subscription.
    await putRow('waiting_photo');
    expect(await screen.findByTestId('chip', hidden)).toHaveTextContent('Photo: taking…');
    await putRow('done');
    await screen.findByText('Photo sent', hidden);
  });
});

function entryIn(state: MediaUploadState): MediaEntry {
  return {
    ownerRecordId: RECORD,
    slot: '',
    mediaKind: 'selfie',
    contentType: 'image/jpeg',
    state,
    fileUri: null,
    sizeBytes: null,
    meta: null,
    grant: null,
    mediaId: null,
    attempts: 0,
    lastError: null,
  };
}

/** A queue whose reads are answered by hand, to see failed, late and stale answers. */
function handQueue() {
  const listeners = new Set<() => void>();
  // Reads are kept in call order: index 0 is the read at mount, index 1 the one after the first
  // announcement or change of owner.
  const asks: { resolve: (entry: MediaEntry | null) => void; reject: (e: Error) => void }[] = [];
  const q: MediaChipQueue = {
    entry: () => new Promise((resolve, reject) => asks.push({ resolve, reject })),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { q, asks, listeners, announce: () => listeners.forEach((listener) => listener()) };
}

describe('MediaChip reads', () => {
  it('keeps what it shows when a read fails', async () => {
    const hand = handQueue();
    await render(<MediaChip queue={hand.q} ownerRecordId={RECORD} testID="chip" />);
    await act(async () => hand.asks[0]?.resolve(entryIn('queued')));
    await act(async () => hand.announce());
    // Checked first because the optional call on asks[1] would silently do nothing if the second
    // read had never been made.
    expect(hand.asks).toHaveLength(2);
    await act(async () => hand.asks[1]?.reject(new Error('database is locked')));
    expect(chipText()).toHaveTextContent('Photo waiting to upload');
  });

  it('drops an older read that answers after a newer one', async () => {
    const hand = handQueue();
    await render(<MediaChip queue={hand.q} ownerRecordId={RECORD} testID="chip" />);
    await act(async () => hand.announce());
    expect(hand.asks).toHaveLength(2);
    // The mount read is number 1 and the announced one number 2, so latest is 2. Answer 2 is
    // stored; answer 1 then arrives, fails the asked === latest test and is dropped.
    await act(async () => hand.asks[1]?.resolve(entryIn('done')));
    await act(async () => hand.asks[0]?.resolve(entryIn('waiting_photo')));
    expect(chipText()).toHaveTextContent('Photo sent');
  });

  it('shows nothing of the old record while the new owner is read', async () => {
    const hand = handQueue();
    const view = await render(<MediaChip queue={hand.q} ownerRecordId={RECORD} testID="chip" />);
    await act(async () => hand.asks[0]?.resolve(entryIn('done')));
    expect(chipText()).toHaveTextContent('Photo sent');
    await view.rerender(<MediaChip queue={hand.q} ownerRecordId={OTHER} testID="chip" />);
    // The second read is still unanswered. The stored reading carries RECORD while the prop is now
    // OTHER, so the hook returns null instead of the old entry.
    expect(screen.queryByTestId('chip', hidden)).toBeNull();
    // One listener means the old subscription ended when the new one began; two would be a leak.
    expect(hand.listeners.size).toBe(1);
  });

  it('ends its subscription when the screen goes and drops a late answer', async () => {
    const hand = handQueue();
    const view = await render(<MediaChip queue={hand.q} ownerRecordId={RECORD} />);
    expect(hand.listeners.size).toBe(1);
    const errors = jest.spyOn(console, 'error');
    await view.unmount();
    expect(hand.listeners.size).toBe(0);
    // The cleanup has already set live to false, so this answer must not reach setReading.
    await act(async () => hand.asks[0]?.resolve(entryIn('done')));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('cameraBlocked', () => {
  // The sentence counts with text in front of it too, while null and undefined are turned away by
  // the type check before includes is called.
  it.each([
    [CAMERA_BLOCKED, true],
    [`No selfie: ${CAMERA_BLOCKED}`, true],
    ['No selfie: the camera was cancelled.', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p gives %p', (problem, expected) => {
    expect(cameraBlocked(problem)).toBe(expected);
  });
});

describe('CameraSettingsButton', () => {
  function withOpener(openSettings: () => Promise<void>) {
    // The button reads only the location port of the service set.
    return partialServices({ location: { openSettings } });
  }

  it('offers the settings page for a longer text holding the blocked sentence', async () => {
    const openSettings = jest.fn(async () => undefined);
    await render(
      <ServicesProvider services={withOpener(openSettings)}>
        <CameraSettingsButton problem={`No photo: ${CAMERA_BLOCKED}`} />
      </ServicesProvider>,
    );
    const button = screen.getByTestId('camera-open-settings');
    expect(button).toHaveAccessibleName('Open settings');
    expect(button).toHaveStyle({ alignSelf: 'flex-start', borderColor: light.border });
    expect(glyphIds()).toEqual(['glyph-camera']);
    // openQuietly calls openSettings before it awaits anything, so the count needs no further wait
    // once the press handler has run.
    fireEvent.press(button);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another camera refusal', 'No photo: the camera is not available on this phone.'],
    ['no problem', null],
  ])('shows nothing for %s', async (_, problem) => {
    await render(
      <ServicesProvider services={withOpener(async () => undefined)}>
        <CameraSettingsButton problem={problem} />
      </ServicesProvider>,
    );
    expect(screen.queryByTestId('camera-open-settings')).toBeNull();
  });

  // A rejection surfaces at the await and a throw at the call itself; both lie inside the same
  // try. The press handler discards the promise, so an error escaping openQuietly would become an
  // unhandled rejection.
  it.each([
    ['rejects', () => Promise.reject(new Error('no settings activity'))],
    [
      'throws',
      () => {
        throw new Error('no settings activity');
      },
    ],
  ])('ignores a settings page that %s', async (_, openSettings) => {
    await render(
      <ServicesProvider services={withOpener(openSettings)}>
        <CameraSettingsButton problem={CAMERA_BLOCKED} />
      </ServicesProvider>,
    );
    await act(async () => fireEvent.press(screen.getByTestId('camera-open-settings')));
    expect(screen.getByTestId('camera-open-settings')).toBeOnTheScreen();
  });
});
