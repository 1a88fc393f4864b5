/*
 * Renders the claim screen over a phone's outbox and photo queue and drives it by test ids, then
 * checks what is shown, what was stored and which photo files remain. show() builds the rig for
 * each test, with options for the setup, the camera's answers, the receipt reader and a
 * replacement queue. Most tests of a save press submit, wait for the mocked pop and then read the
 * claim back from the outbox. The last group follows who owns a receipt file: the screen until the
 * save, the claim afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { RecordKind } from '@/core/capture/captureRecord';
import type { FieldMedia } from '@/core/media/fieldMedia';
import type { OutboxRecord } from '@/core/outbox/outbox';
import { press, type } from '@/tracking/screenTesting';
import { NavProvider, QueueSignalProvider, ServicesProvider, type Nav } from '@/ui/shell';

import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';
import type { Phone } from '../../test/support/syncHarness';

import { ClaimScreen } from './ClaimScreen';
import type { ExpenseSetup } from './model/claims';
import type { ReceiptReader, RecognisedText } from './model/receipt';
import { ReceiptReaderProvider } from './receiptReader';
import { realCamera, type Answer } from '../../test/support/realCamera';

const dev = phoneServer();
/**
 * A fresh folder for each test, so mediaFiles(dir) counts only the photos taken in that test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'claim-screen-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A Sunday. The labels expected below ("Yesterday · Sat 4 Apr", "Fri 6 Mar") and the dates in the
 * receipt texts are all counted from this day, so changing it means changing them too.
 */
const WORKING = '2026-04-05';
/**
 * With the shift still running, travel is not offered for today, so a test that needs the travel
 * box sets shiftOver or steps back a day.
 */
const SETUP: ExpenseSetup = {
  categories: [
    { code: 'food', label: 'Meals' },
    { code: 'fuel', label: 'Fuel' },
  ],
  currency: 'INR',
  workingDate: WORKING,
  hasShift: true,
  shiftOver: false,
  rateSet: true,
};

type Rig = {
  phone: Phone;
  media: FieldMedia;
  pop: jest.Mock;
  /**
   * Fills through onSaved, in the order the screen reports its records.
   */
  saved: OutboxRecord[];
  unmount: () => void;
};

async function show(
  options: {
    setup?: Partial<ExpenseSetup>;
    travelTaken?: string[];
    travelKnown?: boolean;
    /**
     * What the camera gives, one answer for each picture; the default of two covers a take and a
     * retake.
     */
    shots?: Answer[];
    reader?: ReceiptReader | null;
    /**
     * Lets a test wrap the phone's queue before the screen sees it, as heldAtTheReceipt does to
     * pause a save.
     */
    queue?: (queue: FieldMedia['queue']) => FieldMedia['queue'];
  } = {},
): Promise<Rig> {
  const phone = await dev.open();
  const real = realCamera(dir, options.shots ?? ['shot', 'shot']);
  const queue = options.queue ? options.queue(phone.queue) : phone.queue;
  // The spread comes first, so the queue and releaseFile given here win over any the camera helper
  // brings.
  const media: FieldMedia = {
    ...real,
    queue,
    // Goes to the phone's own queue even when options.queue supplied a wrapper, so releases still
    // act on the real files.
    releaseFile: (uri) => phone.queue.releaseFile(uri),
  };
  // Tests wait for this call as the sign that the save has ended and the screen has asked to
  // close.
  const pop = jest.fn(() => true);
  // The cast through unknown turns off the type check, so a navigation member the screen begins to
  // use must be added here by hand.
  const nav = {
    push: () => undefined,
    pop,
    switchTab: () => undefined,
    depth: 1,
    tab: 'expenses',
    tabs: [],
  } as unknown as Nav;
  const saved: OutboxRecord[] = [];
  const services = partialServices({
    client: phone.client,
    tokens: phone.tokens,
    outbox: phone.outbox,
    clock: phone.clock,
    media,
    location: { lastFix: async () => null },
    // The real clock, while the claim's day comes from the fixed workingDate, so the expected
    // dates hold whenever the tests run.
    now: () => new Date(),
  });
  const view = await render(
    <ServicesProvider services={services}>
      <NavProvider nav={nav}>
        <QueueSignalProvider onQueueChanged={() => undefined}>
          <ReceiptReaderProvider value={options.reader ?? null}>
            <ClaimScreen
              params={{
                setup: { ...SETUP, ...options.setup },
                travelTaken: options.travelTaken ?? [],
                travelKnown: options.travelKnown ?? true,
                onSaved: (record: OutboxRecord) => saved.push(record),
              }}
            />
          </ReceiptReaderProvider>
        </QueueSignalProvider>
      </NavProvider>
    </ServicesProvider>,
  );
  return { phone, media, pop, saved, unmount: () => view.unmount() };
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * queryByTestId gives null where getByTestId throws, so absence can be asserted with this and not
 * with byId.
 */
const shown = (id: string) => screen.queryByTestId(id) !== null;
const submit = () => byId('expense-submit');
/**
 * Reads the outbox and not the screen, so the payload checked is the one that was stored.
 */
const claims = async (phone: Phone) => phone.outbox.pending(RecordKind.EXPENSE_CLAIM);
/**
 * Lines are left empty, so whatever the screen finds must come from the text alone.
 */
const reads = (text: string): ReceiptReader => ({
  read: async (): Promise<RecognisedText> => ({ text, lines: [] }),
});

describe('when travel is offered', () => {
  // After the name the columns are setup overrides, whether earlier claims are known, the days
  // whose travel is taken, days to step back, and whether the travel box and the "later" note
  // show. In "yesterday, already taken", one step back from 2026-04-05 lands on 2026-04-04, which
  // is in the taken list, so neither shows.
  it.each([
    ['today with the shift running: later', {}, true, [], 0, false, true],
    ['the claims were not known: neither, today', {}, false, [], 0, false, false],
    ['the claims were not known: neither, yesterday', {}, false, [], 1, false, false],
    ['yesterday, not yet taken', {}, true, [], 1, true, false],
    ['yesterday, already taken', {}, true, ['2026-04-04'], 1, false, false],
    ['no rate', { rateSet: false }, true, [], 1, false, false],
    ['today without a shift', { hasShift: false }, true, [], 0, false, false],
    ['today with the shift over', { shiftOver: true }, true, [], 0, true, false],
  ])('%s', async (_what, setup, travelKnown, travelTaken, back, option, later) => {
    await show({ setup, travelKnown, travelTaken });
    for (let i = 0; i < back; i += 1) await press('claim-date-earlier');
    expect(shown('claim-include-travel')).toBe(option);
    expect(shown('claim-travel-later')).toBe(later);
  });

  it('steps back at most 30 days and never past the working date', async () => {
    await show();
    expect(byId('claim-date')).toHaveTextContent('Today · Sun 5 Apr');
    expect(byId('claim-date-later')).toBeDisabled();
    // Five steps from 5 April reach 31 March and the other 25 reach 6 March, the earliest day
    // allowed.
    for (let i = 0; i < 30; i += 1) await press('claim-date-earlier');
    expect(byId('claim-date')).toHaveTextContent('Fri 6 Mar');
    expect(byId('claim-date-earlier')).toBeDisabled();
  });
});

describe('what is submitted', () => {
  it('only travel: a travel claim with no lines, then the screen closes', async () => {
    // The shift must be over for travel to be offered on the working date itself.
    const rig = await show({ setup: { shiftOver: true } });
    expect(submit()).toBeDisabled();
    await press('claim-include-travel');
    expect(submit()).toHaveTextContent('Submit travel claim');
    await press('expense-submit');
    await waitFor(() => expect(rig.pop).toHaveBeenCalledTimes(1));
    const [record] = await claims(rig.phone);
    // The whole payload is compared: a travel-only claim sends an empty manual_lines, not one line
    // with no amount.
    expect(record?.payload).toEqual({
      local_date: WORKING,
      currency: 'INR',
      include_distance: true,
      manual_lines: [],
    });
    // One id in the list also proves that onSaved ran once, with the stored record.
    expect(rig.saved.map((r) => r.clientRecordId)).toEqual([record?.clientRecordId]);
  });

  // After the name the columns are categories tapped, amount typed, travel ticked, the button's
  // label and whether it is disabled. Travel alone could be submitted, yet in the last row the
  // button stays off: the typed 250 has no category, and sending only the travel would drop it
  // without a word.
  it.each([
    ['a category alone', ['food'], '', false, 'Submit claim', true],
    [
      'a category and an amount with travel',
      ['food'],
      '250',
      true,
      'Submit ₹250.00 + travel',
      false,
    ],
    ['an amount with three decimals', ['food'], '250.505', false, 'Submit claim', true],
    ['an amount without a category, travel ticked', [], '250', true, 'Submit claim', true],
  ])('%s', async (_what, categories, amount, travel, label, disabled) => {
    await show({ setup: { shiftOver: true } });
    for (const code of categories) await press(`category-${code}`);
    if (amount !== '') await type('expense-amount-input', amount);
    if (travel) await press('claim-include-travel');
    expect(submit()).toHaveTextContent(label);
    // A button with no accessibility state, or none for disabled, counts as enabled.
    expect(submit().props.accessibilityState?.disabled ?? false).toBe(disabled);
  });

  it('a bad amount shows its error; +50 replaces it with 50.00; a second tap on the category clears it', async () => {
    await show();
    await press('category-food');
    await type('expense-amount-input', '250.505');
    expect(screen.getByText('Enter an amount like 250 or 250.50.')).toBeTruthy();
    // The text 250.505 is no valid amount, so there is nothing to add to and the result is 50.00
    // alone.
    await press('expense-add');
    expect(byId('expense-amount-input').props.value).toBe('50.00');
    // The id carries minor units: 50000 is ₹500.00, which on top of 50.00 gives the ₹550.00
    // expected next.
    await press('expense-add-50000');
    expect(submit()).toHaveTextContent('Submit ₹550.00');
    // The amount is still there but has lost its category, so the line is incomplete again and
    // submit goes off.
    await press('category-food');
    expect(submit()).toBeDisabled();
  });

  it('the line carries the category, the trimmed note and the receipt, which goes to line 0', async () => {
    const rig = await show();
    await press('category-fuel');
    // A comma is taken as the decimal mark: "1250,5" is 1250.50, stored as 125050 minor units.
    await type('expense-amount-input', '1250,5');
    // The stored description joins the category's label to the trimmed note, while the category
    // field keeps the code.
    await type('expense-note', '  Highway pump ');
    await press('receipt-take');
    await waitFor(() => expect(byId('receipt-ready')).toHaveTextContent('Receipt photo ready'));
    await press('expense-submit');
    await waitFor(() => expect(rig.pop).toHaveBeenCalled());
    const [record] = await claims(rig.phone);
    expect(record?.payload).toEqual({
      local_date: WORKING,
      currency: 'INR',
      include_distance: false,
      manual_lines: [
        {
          amount_minor: 125050,
          description: 'Fuel: Highway pump',
          category: 'fuel',
          media_pending: { kind: 'receipt', content_type: 'image/jpeg' },
        },
      ],
    });
    // The slot names the line's index in manual_lines, which is how the photo is tied to its
    // amount within the claim.
    const entry = await rig.phone.queue.entry(record?.clientRecordId ?? '', 'line:0');
    expect(entry).toMatchObject({ state: 'queued', mediaKind: 'receipt' });
    // Leaving the screen deletes a photo it still holds, but this one now belongs to the queue and
    // must outlive the screen.
    rig.unmount();
    expect(existsSync(entry?.fileUri ?? '')).toBe(true);
  });
});

describe('the receipt photo', () => {
  it('a reading fills an empty amount and the day, and offers nothing more', async () => {
    // The date is read day first, so 03/04/2026 is 3 April, and the grand total is chosen over the
    // larger cash figure.
    await show({ reader: reads('Date 03/04/2026\nGrand Total 472.50\nCash 500.00') });
    await press('receipt-take');
    await waitFor(() =>
      expect(byId('receipt-read-text')).toHaveTextContent(
        'From the receipt: ₹472.50, Fri 3 Apr. Check before you submit.',
      ),
    );
    expect(byId('expense-amount-input').props.value).toBe('472.50');
    expect(byId('claim-date')).toHaveTextContent('Fri 3 Apr');
    // Both values are already in the form, so there is nothing left to offer.
    expect(shown('receipt-use-amount')).toBe(false);
    expect(shown('receipt-use-date')).toBe(false);
  });

  it('never overwrites a typed amount or a day stepped by hand, but offers both', async () => {
    await show({ reader: reads('Date 03/04/2026\nTotal 472.50') });
    // Typing the amount and stepping the day make both the person's own choice, so the reading may
    // only be offered beside them.
    await type('expense-amount-input', '100');
    await press('claim-date-earlier');
    await press('receipt-take');
    await waitFor(() => expect(shown('receipt-use-amount')).toBe(true));
    expect(byId('expense-amount-input').props.value).toBe('100');
    expect(byId('claim-date')).toHaveTextContent('Yesterday · Sat 4 Apr');
    // Each offer is taken by its own button, so a person can accept the amount and keep the day.
    await press('receipt-use-amount');
    await press('receipt-use-date');
    expect(byId('expense-amount-input').props.value).toBe('472.50');
    expect(byId('claim-date')).toHaveTextContent('Fri 3 Apr');
  });

  it('a reading with only a date says the day alone', async () => {
    await show({ reader: reads('Visited 04/04/2026'), shots: ['shot'] });
    await press('receipt-take');
    await waitFor(() =>
      expect(byId('receipt-read-text')).toHaveTextContent(
        'From the receipt: Yesterday · Sat 4 Apr. Check before you submit.',
      ),
    );
  });

  // A rejected read ends in the same message as a reading without an amount; the failure itself is
  // not shown.
  it.each([
    ['finds nothing', reads('Thank you, visit again')],
    ['fails', { read: () => Promise.reject(new Error('recogniser crashed')) }],
  ])('a reader that %s asks for the amount to be typed', async (_what, reader) => {
    await show({ reader });
    await press('receipt-take');
    await waitFor(() =>
      expect(byId('receipt-unread')).toHaveTextContent(
        'The amount could not be read from the photo. Type it in.',
      ),
    );
  });

  it('without a reader the photo is taken and nothing is read', async () => {
    await show({ reader: null });
    await press('receipt-take');
    expect(byId('receipt-ready')).toBeTruthy();
    // The three are joined so that one assertion fails if any trace of a reading appears.
    expect(shown('receipt-reading') || shown('receipt-unread') || shown('receipt-read')).toBe(
      false,
    );
  });

  it('removing the photo while it is read drops the reading and deletes the file', async () => {
    let answer: (text: RecognisedText) => void = () => undefined;
    // Calling read() hands its resolver to answer, so the test decides when the reading ends.
    const slow: ReceiptReader = { read: () => new Promise((resolve) => (answer = resolve)) };
    await show({ reader: slow });
    await press('receipt-take');
    expect(byId('receipt-reading')).toBeTruthy();
    // A function and not a value, because waitFor has to look at the folder afresh on each try.
    const files = () => mediaFiles(dir);
    expect(files()).toHaveLength(1);
    await press('receipt-remove');
    await waitFor(() => expect(shown('receipt-ready')).toBe(false));
    // The reading arrives after the photo was removed; its 99.00 must not reach the amount field.
    await act(async () => answer({ text: 'Total 99.00', lines: [] }));
    expect(shown('receipt-read')).toBe(false);
    expect(shown('receipt-reading')).toBe(false);
    expect(byId('expense-amount-input').props.value).toBe('');
    await waitFor(() => expect(files()).toHaveLength(0));
  });

  it('retaking deletes the earlier file; leaving without saving deletes the one held', async () => {
    const rig = await show();
    await press('receipt-take');
    const [first] = mediaFiles(dir);
    await press('receipt-retake');
    // The new photo may be stored before the old one is deleted, so the folder is polled until one
    // file is left.
    await waitFor(() => expect(mediaFiles(dir)).toHaveLength(1));
    // A count of one would also hold if the retake had done nothing, so the file must be a
    // different one.
    expect(mediaFiles(dir)).not.toContain(first);
    rig.unmount();
    await waitFor(() => expect(mediaFiles(dir)).toHaveLength(0));
  });

  it('a photo not taken says why and keeps the one held', async () => {
    // The first shot succeeds and the retake is refused, which must not cost the person the photo
    // already held.
    await show({ shots: ['shot', { ok: false, reason: 'permission_blocked' }] });
    await press('receipt-take');
    await press('receipt-retake');
    expect(byId('receipt-problem')).toHaveTextContent(
      'No receipt photo: Android will not ask again for Camera. Open settings and allow it there.',
    );
    expect(byId('camera-open-settings')).toBeTruthy();
    expect(byId('receipt-ready')).toBeTruthy();
  });

  /** A screen whose save holds at the receipt's rows until `release`. */
  async function heldAtTheReceipt() {
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver when it is returned
    // below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const rig = await show({
      // The wrapper inherits everything from the real queue and replaces only heldRows, leaving
      // the phone's own queue object unchanged.
      queue: (queue) =>
        Object.assign(Object.create(queue) as FieldMedia['queue'], {
          heldRows: async (...args: Parameters<FieldMedia['queue']['heldRows']>) => {
            await gate;
            return queue.heldRows(...args);
          },
        }),
    });
    // The claim's write, seen from outside the screen: after an unmount nothing renders to wait on.
    const { outbox } = rig.phone;
    // Taken and bound before the replacement below; otherwise the new write would call itself, or
    // the original would lose its outbox.
    const write = outbox.write.bind(outbox);
    let landed: (value: unknown) => void = () => undefined;
    const written = new Promise((resolve) => (landed = resolve));
    outbox.write = (...args) => {
      const landing = write(...args);
      // Both outcomes settle written, so a failed write lets the test go on to its assertions
      // instead of hanging until the timeout.
      landing.then(landed, landed);
      return landing;
    };
    const released: string[] = [];
    const releaseFile = rig.media.releaseFile;
    // Notes each file the screen asks to delete and still passes the request on, so the deletion
    // really takes effect.
    rig.media.releaseFile = (uri) => {
      released.push(uri);
      return releaseFile(uri);
    };
    await press('category-food');
    await type('expense-amount-input', '80');
    await press('receipt-take');
    const [file] = mediaFiles(dir);
    await act(async () => {
      fireEvent.press(byId('expense-submit'));
    });
    return { rig, release, released, file: file ?? '', written };
  }

  it('closing the screen while the receipt goes with the claim never deletes it', async () => {
    const { rig, release, released, file, written } = await heldAtTheReceipt();
    // The order matters: the screen goes while the save is held, at the moment when its clean-up
    // could take the photo for an unsaved one.
    rig.unmount();
    release();
    await written;
    const [record] = await claims(rig.phone);
    expect(await rig.phone.queue.entry(record?.clientRecordId ?? '', 'line:0')).toMatchObject({
      state: 'queued',
      fileUri: file,
    });
    // Whatever the screen still runs after the save is over has run by now.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Checked as well as the folder, so that even a request to delete which had no effect would
    // fail the test.
    expect(released).toEqual([]);
    expect(mediaFiles(dir)).toEqual([file]);
  });

  it('Remove and Retake are off from the tap on submit until the save has ended', async () => {
    const { rig, release, released, file } = await heldAtTheReceipt();
    expect(byId('receipt-remove')).toBeDisabled();
    expect(byId('receipt-retake')).toBeDisabled();
    await act(async () => {
      // Pressed in spite of being disabled, to show that neither tap has an effect while the claim
      // is taking the photo.
      fireEvent.press(byId('receipt-remove'));
      fireEvent.press(byId('receipt-retake'));
    });
    await act(async () => release());
    await waitFor(() => expect(rig.pop).toHaveBeenCalled());
    expect(released).toEqual([]);
    expect(mediaFiles(dir)).toEqual([file]);
  });

  it('a receipt whose file is gone at the save is missing with the claim’s sentence', async () => {
    const rig = await show();
    await press('category-food');
    await type('expense-amount-input', '80');
    await press('receipt-take');
    // The files vanish behind the screen's back, after it has shown the photo as ready.
    for (const file of mediaFiles(dir)) rmSync(file);
    await press('expense-submit');
    // The claim is saved and the screen closes all the same: a lost photo is recorded on its queue
    // entry and does not hold up the money.
    await waitFor(() => expect(rig.pop).toHaveBeenCalled());
    const [record] = await claims(rig.phone);
    expect(await rig.phone.queue.entry(record?.clientRecordId ?? '', 'line:0')).toMatchObject({
      state: 'missing',
      mediaKind: 'receipt',
      lastError: 'Your claim is saved. The receipt could not be kept.',
    });
  });
});

function mediaFiles(folder: string): string[] {
  const media = join(folder, 'media');
  // The folder need not exist before the first photo, and readdirSync would throw then. Full paths
  // are returned so that they can be compared with a queue entry's fileUri and passed to rmSync.
  return existsSync(media) ? readdirSync(media).map((name) => join(media, name)) : [];
}
