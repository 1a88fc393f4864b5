/*
 * Runs the fix screen against a real outbox, media queue and development server rather than mocks
 * of them. A test captures a record on a phone, tells the server which code to refuse it with, and
 * drains the outbox so that the refusal lands among the phone's failures. Only then is the screen
 * rendered for that record's id, because it reads the failures when it opens. The tests press and
 * type as a user would, then read the outbox and the photo queue to see what was queued, what was
 * retired and which record holds the photo file.
 */
import { existsSync, rmSync } from 'node:fs';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { RecordKind } from '@/core/capture/captureRecord';
import { memoryTodayCache } from '@/core/stores/today';
import { drainExclusive } from '@/core/sync/syncPass';
import { press, type } from '@/tracking/screenTesting';
import {
  NavProvider,
  QueueSignalProvider,
  ServicesProvider,
  ShellStatusProvider,
  type Nav,
} from '@/ui/shell';
import { TodayCacheProvider } from '@/ui/stores/TodayCacheProvider';

import { syncControls } from '../../devserver/areas/sync';
import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';
import { nodeFetch } from '../../test/support/nodeFetch';
import { openPhone, type Phone } from '../../test/support/syncHarness';

import { FixRecordScreen } from './FixRecordScreen';

/**
 * The refusals live in the server's own state, so the reset empties them; otherwise codes set by
 * one test would stay registered for the next.
 */
const dev = phoneServer({ reset: (server) => syncControls(server.ctx).reject.clear() });

/**
 * The amount is in hundredths: 99_900 shows as "999" in the amount field.
 */
const MEAL = { amount_minor: 99_900, description: 'Meals', category: 'food' };
const RECEIPT = { kind: 'receipt', content_type: 'image/jpeg' };

/**
 * Captures the claim and registers its refusal, but sends nothing: the record becomes a failure
 * only once the caller drains the outbox. The payload is spread last, so a test may also override
 * the date or currency.
 */
async function refusedClaim(phone: Phone, code: string, payload: Record<string, unknown>) {
  const record = await phone.capture(RecordKind.EXPENSE_CLAIM, {
    local_date: '2026-04-05',
    currency: 'INR',
    ...payload,
  });
  // The code is tied to this one record id. A correction is captured under a new id, so this entry
  // does not refuse it.
  syncControls(dev.server.ctx).reject.set(record.clientRecordId, code);
  return record;
}

/** The fix screen of one phone (one process) with its own navigation and shell signals. */
function fixScreen(phone: Phone, id: string) {
  // Stands in for leaving the screen; counting its calls tells a test whether the fix closed.
  const pop = jest.fn(() => true);
  const refresh = jest.fn();
  const queueChanged = jest.fn();
  // Only part of the navigation is supplied, hence the cast through unknown.
  const nav = {
    push: () => undefined,
    pop,
    switchTab: () => undefined,
    depth: 1,
    tab: null,
    tabs: [],
  } as unknown as Nav;
  // The screen gets the phone's own outbox, media queue and state, so what it writes is what the
  // tests read back through the phone.
  const services = partialServices({
    client: phone.client,
    tokens: phone.tokens,
    outbox: phone.outbox,
    clock: phone.clock,
    media: phone.media,
    state: phone.state,
    now: () => new Date(),
  });
  // The element is built but not rendered, so that one test can mount two of them side by side.
  // Each call also makes its own empty day cache, so two screens share nothing in memory through
  // it.
  const element = (
    <ServicesProvider services={services}>
      <ShellStatusProvider status={{ online: true, queued: 0, failed: 1, refresh }}>
        <NavProvider nav={nav}>
          <TodayCacheProvider cache={memoryTodayCache()}>
            <QueueSignalProvider onQueueChanged={queueChanged}>
              <FixRecordScreen params={{ clientRecordId: id }} />
            </QueueSignalProvider>
          </TodayCacheProvider>
        </NavProvider>
      </ShellStatusProvider>
    </ServicesProvider>
  );
  return { element, pop, refresh, queueChanged };
}

/** Waits until the screens have read the record and know which refused receipts are held. */
async function ready() {
  // This wait must come first: while the record is loading there is no send button, and the loop
  // below would pass at once over an empty list. For the same reason the loop holds trivially on
  // screens without such a button.
  await waitFor(() => expect(screen.queryByText('Opening…')).toBeNull());
  await waitFor(() => {
    for (const send of screen.queryAllByTestId('fix-send')) expect(send).toBeEnabled();
  });
}

async function show(phone: Phone, id: string) {
  const shown = fixScreen(phone, id);
  await render(shown.element);
  await ready();
  return shown;
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * Claims still waiting to be sent. A refused claim has moved to the failures by then, so an empty
 * list means no correction was captured.
 */
const claims = (phone: Phone) => phone.outbox.pending(RecordKind.EXPENSE_CLAIM);

describe('opening a fix', () => {
  // The two rows reach the same empty state by different ways: in the first the id matches no
  // failure, in the second the failure is found but its code is not one the phone can fix.
  it.each([
    ['a record that is not refused', 'no-such-record', null],
    ['a code the phone cannot fix', null, 'receipt_required'],
  ])('%s: nothing to fix', async (_what, id, code) => {
    const phone = await dev.open();
    // The first row still leaves a fixable refusal in the outbox, which shows that the screen
    // looks for the given id and does not take whatever failure it finds.
    const record = await refusedClaim(phone, code ?? 'no_lines', {
      include_distance: false,
      manual_lines: [],
    });
    await drainExclusive(phone.services, 100);
    await show(phone, id ?? record.clientRecordId);
    // The title and detail are two texts joined without a space, hence "more.It" in the pattern.
    expect(byId('screen-fix-record')).toHaveTextContent(
      /There is nothing to fix here any more.It may already have been sent again or removed./,
    );
  });
});

describe('fixing a refused claim', () => {
  it('a travel refusal is sent without travel, also with no lines left', async () => {
    const phone = await dev.open();
    const refused = await refusedClaim(phone, 'no_shift_rostered', {
      include_distance: true,
      manual_lines: [],
    });
    await drainExclusive(phone.services, 100);
    const { pop, refresh, queueChanged } = await show(phone, refused.clientRecordId);
    expect(byId('fix-reason')).toHaveTextContent(/no shift that day/);
    expect(byId('fix-without-travel')).toHaveTextContent(/It will be sent without travel/);
    // Unlike a claim refused for having no lines, a travel refusal gets no blank line, and the
    // empty list may be sent.
    expect(screen.queryByTestId('fix-line-0')).toBeNull();
    await press('fix-send');
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    const [sent] = await claims(phone);
    // The correction is a new record with an id of its own, not the refused one sent again.
    expect(sent?.clientRecordId).not.toBe(refused.clientRecordId);
    // Compares the whole payload: the travel flag went from true to false and nothing else
    // changed.
    expect(sent?.payload).toEqual({
      local_date: '2026-04-05',
      currency: 'INR',
      include_distance: false,
      manual_lines: [],
    });
    // Capturing the correction also retires the refusal, so no failure is left to open again.
    expect(await phone.outbox.failures()).toEqual([]);
    expect(queueChanged).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
  });

  it('a claim without lines gets one blank line with the first category; an empty amount sends nothing', async () => {
    const phone = await dev.open();
    const refused = await refusedClaim(phone, 'no_lines', {
      include_distance: false,
      manual_lines: [],
    });
    await drainExclusive(phone.services, 100);
    await show(phone, refused.clientRecordId);
    expect(byId('fix-line-0')).toBeTruthy();
    // Only an explicit false fails here; a chip that exposes no selected state passes as well.
    expect(byId('fix-category-0-Travel').props.accessibilityState?.selected ?? null).not.toBe(
      false,
    );
    // The blank line starts with an empty amount, which reads as null and makes the line wanting,
    // so Send stops before any capture.
    await press('fix-send');
    expect(byId('fix-line-0')).toHaveTextContent(/Enter an amount and choose a category./);
    expect(await claims(phone)).toEqual([]);
    await type('fix-amount-0', '120');
    // Choosing a category also replaces the description: the line began with the first category's
    // label and is sent as "Meals".
    await press('fix-category-0-Meals');
    await press('fix-send');
    await waitFor(async () => expect(await claims(phone)).toHaveLength(1));
    // The typed "120" becomes 120 * 100 = 12000 hundredths.
    expect((await claims(phone))[0]?.payload).toMatchObject({
      manual_lines: [{ category: 'food', amount_minor: 12000, description: 'Meals' }],
    });
  });

  it('a corrected claim keeps its receipt under its new line and closes the refused record’s photos', async () => {
    const phone = await dev.open();
    const refused = await refusedClaim(phone, 'over_category_cap', {
      include_distance: false,
      manual_lines: [
        { amount_minor: 500, description: 'Tea', category: 'food' },
        { ...MEAL, media_pending: RECEIPT },
      ],
    });
    // A claim's photo is keyed by its line's index, so "line:1" belongs to the meal, the second
    // line.
    await phone.attachPhoto(refused, 'line:1', 'receipt');
    await drainExclusive(phone.services, 100);
    // Kept from before the correction, so that the file's path can be compared afterwards.
    const before = await phone.queue.entry(refused.clientRecordId, 'line:1');
    const { pop } = await show(phone, refused.clientRecordId);
    await waitFor(() => expect(byId('fix-send')).toBeEnabled());
    expect(byId('fix-amount-1').props.value).toBe('999');
    // Removing the tea line moves the meal from position 1 to 0, so the next step types into
    // "fix-amount-0". The line still remembers that it came from index 1, which is how its photo
    // is found.
    await press('fix-remove-0');
    await type('fix-amount-0', '450');
    await press('fix-send');
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(await phone.outbox.failures()).toEqual([]);
    const [sent] = await claims(phone);
    expect(sent?.payload).toMatchObject({
      manual_lines: [{ ...MEAL, amount_minor: 45_000, media_pending: RECEIPT }],
    });
    // The photo is queued again under the new record and the new index, with the same file path:
    // the file is taken over, not copied.
    expect(await phone.queue.entry(sent?.clientRecordId ?? '', 'line:0')).toMatchObject({
      state: 'queued',
      mediaKind: 'receipt',
      fileUri: before?.fileUri,
    });
    // Nothing of the refused record replays it, nor holds the file once the correction sent it.
    const holders = (await phone.queue.entries()).filter((e) => e.fileUri === before?.fileUri);
    // Exactly one row may point at the file. A leftover row of the refused record could send the
    // photo twice or tie the file to a record that is gone.
    expect(holders.map((e) => e.ownerRecordId)).toEqual([sent?.clientRecordId]);
    expect(existsSync(before?.fileUri ?? '')).toBe(true);
  });

  it('says plainly when a receipt is no longer on the phone, and sends the line without it', async () => {
    const phone = await dev.open();
    // "spa" is not among the offered categories, so the line needs a new category as well as
    // losing its receipt.
    const refused = await refusedClaim(phone, 'unknown_category', {
      include_distance: false,
      manual_lines: [{ ...MEAL, category: 'spa', media_pending: RECEIPT }],
    });
    await phone.attachPhoto(refused, 'line:0', 'receipt');
    await drainExclusive(phone.services, 100);
    // Deletes the file but leaves its queue row, so the row alone does not prove that the photo
    // can be sent. Without a row the path would be empty and the removal would throw, so a broken
    // setup cannot pass unnoticed.
    rmSync((await phone.queue.entry(refused.clientRecordId, 'line:0'))?.fileUri ?? '');
    await show(phone, refused.clientRecordId);
    await waitFor(() =>
      expect(byId('fix-receipt-gone-0')).toHaveTextContent(/no longer on this phone/),
    );
    await press('fix-category-0-Meals');
    await press('fix-send');
    await waitFor(async () => expect(await claims(phone)).toHaveLength(1));
    // An exact comparison, because a remaining `media_pending` would announce a photo that cannot
    // follow.
    expect((await claims(phone))[0]?.payload).toEqual({
      local_date: '2026-04-05',
      currency: 'INR',
      include_distance: false,
      manual_lines: [{ amount_minor: 99_900, description: 'Meals', category: 'food' }],
    });
  });

  it('a line whose category is no longer offered is wanting until another is chosen', async () => {
    const phone = await dev.open();
    // Amount and description are both valid here, so the category alone makes the line wanting.
    const refused = await refusedClaim(phone, 'retired_category', {
      include_distance: false,
      manual_lines: [{ ...MEAL, category: 'spa', description: 'Spa' }],
    });
    await drainExclusive(phone.services, 100);
    await show(phone, refused.clientRecordId);
    await press('fix-send');
    expect(byId('fix-line-0')).toHaveTextContent(/Enter an amount and choose a category./);
    expect(await claims(phone)).toEqual([]);
    await press('fix-category-0-Meals');
    await press('fix-send');
    await waitFor(async () => expect(await claims(phone)).toHaveLength(1));
    expect((await claims(phone))[0]?.payload).toMatchObject({
      manual_lines: [{ amount_minor: 99_900, category: 'food', description: 'Meals' }],
    });
  });

  it('a correction whose refusal cannot be removed is not saved; the next Send sends what is on screen, once', async () => {
    const phone = await dev.open();
    const refused = await refusedClaim(phone, 'over_category_cap', {
      include_distance: false,
      manual_lines: [{ ...MEAL, media_pending: RECEIPT }],
    });
    await phone.attachPhoto(refused, 'line:0', 'receipt');
    await drainExclusive(phone.services, 100);
    // The queue fails the refused record's photo in a drain of its own: let it settle first.
    await phone.queue.drain();
    // Taken after the photo has settled as failed; a snapshot from before that would differ from
    // the later state for reasons unrelated to the correction.
    const before = await phone.queue.entry(refused.clientRecordId, 'line:0');
    expect(before?.state).toBe('failed');
    // The removal fails inside the correction's own transaction, as a locked database would.
    await phone.driver.run(
      `CREATE TRIGGER keep_refusal BEFORE DELETE ON outbox_failures
       BEGIN SELECT RAISE(ABORT, 'database is locked'); END`,
    );
    const { pop } = await show(phone, refused.clientRecordId);
    await press('fix-send');
    await waitFor(() =>
      expect(byId('capture-failure-title')).toHaveTextContent("Couldn't save this correction."),
    );
    // Capture and removal share one transaction, so the aborted delete must undo the new claim
    // too: nothing pending, the old refusal still listed, the photo rows unchanged and the screen
    // still open.
    expect(await claims(phone)).toEqual([]);
    expect((await phone.outbox.failures()).map((f) => f.clientRecordId)).toEqual([
      refused.clientRecordId,
    ]);
    // Neither the correction's receipt row nor a change to the refused one.
    expect(await phone.queue.entries()).toEqual([before]);
    expect(pop).not.toHaveBeenCalled();

    // The same open screen is used again. Changing the amount before the second Send proves that
    // it sends the current text and not a payload kept from the failed attempt.
    await phone.driver.run('DROP TRIGGER keep_refusal');
    await type('fix-amount-0', '450');
    await press('fix-send');
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    const sent = await claims(phone);
    // A claim left over from the failed attempt would make this two.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.payload).toMatchObject({
      manual_lines: [{ ...MEAL, amount_minor: 45_000, media_pending: RECEIPT }],
    });
    expect(await phone.outbox.failures()).toEqual([]);
    expect(await phone.queue.entry(sent[0]?.clientRecordId ?? '', 'line:0')).toMatchObject({
      state: 'queued',
      fileUri: before?.fileUri,
    });
  });

  it('two processes over the same files, each with the fix open: the refusal is corrected once', async () => {
    const phone = await dev.open();
    const refused = await refusedClaim(phone, 'over_category_cap', {
      include_distance: false,
      manual_lines: [MEAL],
    });
    await drainExclusive(phone.services, 100);
    // Opened on the first phone's directory, so both work on the same stored files while holding
    // separate objects in memory.
    const other = await openPhone(dev.server.url, { dir: phone.dir, fetch: nodeFetch });
    try {
      const first = fixScreen(phone, refused.clientRecordId);
      const second = fixScreen(other, refused.clientRecordId);
      await render(
        <>
          <View testID="first">{first.element}</View>
          <View testID="second">{second.element}</View>
        </>,
      );
      await ready();
      // Both screens use the same test ids, so each lookup has to be limited to its own side.
      const on = (side: string) => within(screen.getByTestId(side));
      const sendOn = (side: string) =>
        act(async () => fireEvent.press(on(side).getByTestId('fix-send')));

      // The first correction must be finished before the second side sends. The second screen
      // still shows the refusal it read earlier, and only its capture finds that the refusal is
      // gone.
      await sendOn('first');
      await waitFor(() => expect(first.pop).toHaveBeenCalledTimes(1));
      await sendOn('second');
      await waitFor(() =>
        expect(on('second').getByTestId('fix-refused')).toHaveTextContent(
          'This record was already sent again or removed.',
        ),
      );
      // The losing screen stays open with its message instead of closing as if it had sent
      // something.
      expect(second.pop).not.toHaveBeenCalled();
      expect(await claims(phone)).toHaveLength(1);
      // Both outboxes read the same storage, so each sees the one correction and no second one.
      expect(await other.outbox.pending(RecordKind.EXPENSE_CLAIM)).toHaveLength(1);
    } finally {
      // In the finally block, so the second phone is closed even when an expectation fails.
      await other.close(false);
    }
  });
});

describe('fixing a refused form', () => {
  it('opens the form screen in fix mode with the refused answers and photo, and sends it again once', async () => {
    const phone = await dev.open();
    const refused = await phone.capture(RecordKind.FORM_SUBMISSION, {
      form_template_id: 'form-stock-check',
      answers: { shelf_ok: 'Yes', facings: 12 },
      media_pending: [{ kind: 'form_photo', content_type: 'image/jpeg', field_id: 'shelf_photo' }],
    });
    // A form photo is keyed by its field id, not by a line index as on a claim.
    await phone.attachPhoto(refused, 'shelf_photo', 'form_photo');
    syncControls(dev.server.ctx).reject.set(refused.clientRecordId, 'invalid_answers');
    await drainExclusive(phone.services, 100);
    const photo = await phone.queue.entry(refused.clientRecordId, 'shelf_photo');
    const { pop } = await show(phone, refused.clientRecordId);
    // The form loads in a second step after the record, under a different loading text, so the
    // earlier wait may end before this button exists.
    await waitFor(() => expect(byId('submit-stock-check')).toHaveTextContent(/Send again/));
    await press('submit-stock-check');
    await waitFor(async () => expect(await phone.outbox.failures()).toEqual([]));
    // Collecting the rest shows that one press queued exactly one submission.
    const [sent, ...more] = await phone.outbox.pending(RecordKind.FORM_SUBMISSION);
    expect(more).toEqual([]);
    expect(sent?.clientRecordId).not.toBe(refused.clientRecordId);
    expect(sent?.payload).toMatchObject({
      form_template_id: 'form-stock-check',
      answers: { shelf_ok: 'Yes', facings: 12 },
    });
    // The field id stays the same across the correction; only the owning record changes, and the
    // file is reused.
    expect(await phone.queue.entry(sent?.clientRecordId ?? '', 'shelf_photo')).toMatchObject({
      state: 'queued',
      fileUri: photo?.fileUri,
    });
    await waitFor(() => expect(pop).toHaveBeenCalled());
  });
});
