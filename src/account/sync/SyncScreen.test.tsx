/*
 * Runs the sync screen against a phone with a real outbox and photo queue, talking to the
 * development server. A test opens a phone, captures records or photos, sets faults or refusals on
 * the server, then renders the screen and presses its buttons. Checks read the screen and, where
 * the stored result matters, the outbox, the photo queue or the file system as well. The phone is
 * shared through one variable, so it must be opened before any helper is used.
 */
import { existsSync, rmSync } from 'node:fs';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { describeError } from '@/core/api/wording';
import { SYNC_PATH } from '@/core/sync/fieldClient';
import { drainExclusive } from '@/core/sync/syncPass';
import { chipTextStyle } from '@/ui/theme/palette';
import { checkIn, type Phone } from '../../../test/support/syncHarness';
import {
  ServicesProvider,
  ShellStatusProvider,
  type ServiceSet,
  type ShellStatus,
} from '@/ui/shell';
import { calendarTime } from '@/ui/wording';

import { DEMO } from '../../../devserver/demo';
import { syncControls } from '../../../devserver/areas/sync';

import { SyncScreen } from './SyncScreen';
import { phoneServer } from '../../../test/support/phoneServer';
import { partialServices } from '../../../test/support/services';

/**
 * The reset empties the map of refusal codes, which tests fill by record id.
 */
const dev = phoneServer({ reset: (server) => syncControls(server.ctx).reject.clear() });
let phone: Phone;

function servicesOf(p: Phone): ServiceSet {
  return partialServices({
    outbox: p.outbox,
    tokens: p.tokens,
    media: p.media,
    clock: p.clock,
    api: p.api,
    skew: p.skew,
    capabilities: p.capabilities,
  });
}

/**
 * The shell status is a fixed object that does not follow the outbox, so `queued` may stay 0 while
 * the screen lists records. The returned mock lets a test see that the screen asked the shell to
 * refresh.
 */
async function show(status: Partial<ShellStatus> = {}) {
  const refresh = jest.fn();
  const shell: ShellStatus = { online: true, queued: 0, failed: 0, refresh, ...status };
  await render(
    <ServicesProvider services={servicesOf(phone)}>
      <ShellStatusProvider status={shell}>
        <SyncScreen maxRecordsPerBatch={100} />
      </ShellStatusProvider>
    </ServicesProvider>,
  );
  return refresh;
}

const text = (id: string) => screen.getByTestId(id);
/**
 * Matches whichever heading is up, including the one shown while reading, so callers wait for the
 * wording they expect. The lookup throws when two texts match, which also keeps the heading
 * unique.
 */
const heading = () =>
  screen.getByText(/waiting to sync|Everything is sent|Nothing waiting|Reading/);
/**
 * The async `act` lets updates started by the press settle, but a whole sync pass can take longer,
 * so tests still wait for its outcome.
 */
const press = (id: string) => act(async () => fireEvent.press(text(id)));

/** Captures and has the server refuse the records with the given codes. */
async function refused(...codes: string[]) {
  // Ids come back in the order of the codes, so a test can destructure them by position. Without
  // codes nothing is captured.
  const ids: string[] = [];
  for (const [n, code] of codes.entries()) {
    const record = await phone.capture('visit_check_in', checkIn(n));
    // This only prepares the server's answer. The record stays queued until a pass sends it, so a
    // test has to sync or drain before any refusal appears.
    syncControls(dev.server.ctx).reject.set(record.clientRecordId, code);
    ids.push(record.clientRecordId);
  }
  return ids;
}

describe('what waits', () => {
  it('an empty outbox: everything is sent, the empty state shown', async () => {
    phone = await dev.open();
    await show();
    await waitFor(() => expect(heading()).toHaveTextContent('Everything is sent'));
    expect(text('sync-empty')).toHaveTextContent(
      'Everything on this phone has reached the server.',
    );
    expect(screen.queryByTestId('sync-failed-count')).toBeNull();
  });

  it('a queued record is listed with its tries, and Sync now sends it', async () => {
    phone = await dev.open();
    const record = await phone.capture('visit_check_in', checkIn(1));
    const refresh = await show({ queued: 1 });
    await waitFor(() => expect(heading()).toHaveTextContent('1 record waiting to sync'));
    // Title, detail and state run together without spaces. The detail ends at the capture time
    // because nothing has been tried yet; after a failed pass it also carries the number of tries.
    expect(text(`queued-${record.clientRecordId}`)).toHaveTextContent(
      `Visit arrival${`Captured ${calendarTime(record.capturedAt)}`}Queued`,
    );
    expect(screen.queryByTestId('sync-empty')).toBeNull();

    await press('sync-now');
    await waitFor(() => expect(heading()).toHaveTextContent('Everything is sent'));
    expect(text('sync-last-result')).toHaveTextContent('Sent 1 · accepted 1 · already had 0');
    expect(refresh).toHaveBeenCalled();
  });

  it('Sync now sends a record waiting out the back-off of a failed pass at once', async () => {
    // Fifteen minutes is far longer than the test runs, so the second press can succeed only by
    // passing over the wait.
    phone = await dev.open({ backoff: () => 15 * 60_000 });
    await phone.capture('visit_check_in', checkIn(1));
    // Drops one request only: the first pass fails and the second reaches the server.
    dev.server.faults.set(SYNC_PATH, { drop: true, times: 1 });
    await show({ queued: 1 });
    await press('sync-now');
    await waitFor(() => expect(text('sync-last-error')).toBeTruthy());
    // The first pass must be over before the next press, because a press on a disabled button does
    // nothing.
    await waitFor(() => expect(text('sync-now')).toBeEnabled());
    await press('sync-now');
    await waitFor(() =>
      expect(text('sync-last-result')).toHaveTextContent('Sent 1 · accepted 1 · already had 0'),
    );
    expect(await phone.outbox.depth()).toBe(0);
  });

  it.each([
    ['nothing refused', 'success', [] as string[]],
    ['a record refused', 'attention', ['unknown_reference']],
  ] as const)('the server counts after %s are %s chips', async (_what, tone, codes) => {
    phone = await dev.open();
    // This record is accepted in both rows, so the accepted count is 1 with or without a refusal
    // beside it.
    await phone.capture('visit_check_in', checkIn(9));
    await refused(...codes);
    await show();
    await press('sync-now');
    await waitFor(() => expect(text('sync-count-accepted')).toHaveTextContent('Accepted: 1'));
    // The tone belongs to the result as a whole: one refusal gives even the accepted and duplicate
    // chips the attention colour.
    for (const key of ['accepted', 'duplicate', 'rejected']) {
      expect(text(`sync-count-${key}`)).toHaveStyle({ color: chipTextStyle(tone, 'light').color });
    }
  });

  it('a pass that finds nothing shows no result line', async () => {
    phone = await dev.open();
    await show();
    await press('sync-now');
    // Waits for the button to be usable again, since finding no result line would prove nothing
    // while the pass is still running.
    await waitFor(() => expect(text('sync-now')).toBeEnabled());
    expect(screen.queryByTestId('sync-last-result')).toBeNull();
    expect(screen.queryByTestId('sync-last-error')).toBeNull();
  });

  it('a pass without a connection shows the offline sentence and counts the try', async () => {
    phone = await dev.open();
    const record = await phone.capture('visit_check_in', checkIn(1));
    // No `times` is given here, unlike the back-off test, where a single request is dropped.
    dev.server.faults.set(SYNC_PATH, { drop: true });
    await show({ online: false, queued: 1 });
    expect(text('sync-offline')).toBeTruthy();
    await press('sync-now');
    // The expected sentence comes from the app's own error wording, so a rewording there does not
    // break this test.
    await waitFor(() =>
      expect(text('sync-last-error')).toHaveTextContent(describeError(new Error('socket hang up'))),
    );
    expect(screen.queryByTestId('sync-last-result')).toBeNull();
    // The failed pass keeps the record queued and adds the try to its row.
    await waitFor(() =>
      expect(text(`queued-${record.clientRecordId}`)).toHaveTextContent(
        `Visit arrivalCaptured ${calendarTime(record.capturedAt)} · 1 tries so farQueued`,
      ),
    );
  });

  it('another person’s records and photos are counted apart, never listed', async () => {
    phone = await dev.open();
    const theirs = await phone.capture('visit_check_in', checkIn(1, true));
    await phone.attachPhoto(theirs, '', 'visit_photo');
    // The switch of user comes after the capture and the photo, so both belong to the first person
    // when the second signs in.
    await phone.tokens.forget();
    await phone.signIn(DEMO.mfa);
    await show();
    await waitFor(() =>
      expect(text('sync-others-waiting')).toHaveTextContent(
        '1 record and 1 photo of another sign-in wait on this phone until that person signs in again.',
      ),
    );
    // The heading counts only the signed-in person's records, so it reports everything sent
    // although the phone still holds another person's.
    expect(heading()).toHaveTextContent('Everything is sent');
    expect(screen.queryByTestId(`queued-${theirs.clientRecordId}`)).toBeNull();
    expect(screen.queryByTestId('sync-photos')).toBeNull();
  });

  it('a long queue draws its first rows, in the order captured, and not the rest', async () => {
    phone = await dev.open();
    const ids: string[] = [];
    for (let n = 0; n < 60; n += 1) {
      ids.push((await phone.capture('visit_check_in', checkIn(n))).clientRecordId);
    }
    await show();
    await waitFor(() => expect(heading()).toHaveTextContent('60 records waiting to sync'));
    // How many rows are drawn is left to the list. The test compares them with an equally long
    // start of the captured ids: if 10 were drawn, they must be the first 10 in order.
    const drawn = screen.queryAllByTestId(/^queued-/).map((row) => row.props.testID as string);
    // Without this check an empty list would pass the next one, as it equals an empty slice.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn).toEqual(ids.slice(0, drawn.length).map((id) => `queued-${id}`));
    // The last of the 60 must not be drawn, which shows the list does not render the whole queue.
    expect(screen.queryByTestId(`queued-${ids[59]}`)).toBeNull();
  });
});

describe('what was refused', () => {
  it('lists refused records with their sentences; Remove asks on one card at a time', async () => {
    phone = await dev.open();
    // One code has a sentence of its own in the app; the other is free text from the server and
    // must appear unchanged.
    const [first, second] = await refused('no_lines', 'Visit closed by your supervisor');
    const refresh = await show();
    await press('sync-now');
    await waitFor(() => expect(heading()).toHaveTextContent('Nothing waiting to send'));
    expect(text('sync-failed-count')).toHaveTextContent('2 need your attention');
    expect(screen.getByText('Needs your attention · 2')).toBeTruthy();
    expect(screen.queryByTestId('sync-empty')).toBeNull();
    expect(text(`failed-reason-${first}`)).toHaveTextContent(
      'The claim had no amounts in it. Add at least one and send it again.',
    );
    expect(text(`failed-reason-${second}`)).toHaveTextContent('Visit closed by your supervisor');
    expect(screen.queryByTestId(`fix-${first}`)).toBeNull();

    await press(`dismiss-${first}`);
    expect(text(`confirm-dismiss-${first}`)).toBeTruthy();
    // Asking on the second card closes the question on the first, so a confirmation can only
    // concern the card pressed last.
    await press(`dismiss-${second}`);
    expect(screen.queryByTestId(`confirm-dismiss-${first}`)).toBeNull();
    await press(`keep-${second}`);
    expect(screen.queryByTestId(`confirm-dismiss-${second}`)).toBeNull();

    // Drops the calls made so far, such as any from the sync pass, so the last check needs a
    // refresh that follows the removal.
    refresh.mockClear();
    await press(`dismiss-${second}`);
    await press(`confirm-dismiss-${second}`);
    await waitFor(() => expect(screen.queryByTestId(`failed-${second}`)).toBeNull());
    // Reads the outbox too, because a card could vanish from the screen while its refusal stayed
    // stored.
    expect((await phone.outbox.failures()).map((f) => f.clientRecordId)).toEqual([first]);
    expect(text('sync-failed-count')).toHaveTextContent('1 needs your attention');
    expect(refresh).toHaveBeenCalled();
  });

  it('lists and removes only the signed-in person’s refused records', async () => {
    phone = await dev.open();
    const [mine] = await refused('unknown_reference');
    // Sends outside the screen, so the refusal is already stored when the screen first reads.
    await drainExclusive(phone, 10);
    // Refused under another sign-in on this phone, kept for that person.
    await phone.driver.run(
      `INSERT INTO outbox_failures (client_record_id, kind, payload, reason, failed_at_ms, owner)
       VALUES ('theirs', 'form_submission', '{}', 'rejected', 1, ?)`,
      [DEMO.mfa.userId],
    );
    await show();
    await waitFor(() => expect(text(`failed-${mine}`)).toBeTruthy());
    expect(screen.queryByTestId('failed-theirs')).toBeNull();
    expect(text('sync-failed-count')).toHaveTextContent('1 needs your attention');
    expect(text('sync-others-refused')).toHaveTextContent(
      '1 refused record of another sign-in is kept for that person.',
    );
    await press(`dismiss-${mine}`);
    await press(`confirm-dismiss-${mine}`);
    await waitFor(() => expect(screen.queryByTestId(`failed-${mine}`)).toBeNull());
    // This list also returns the other person's refusal, so the rows on screen depend on a filter
    // by owner. Removing one's own record must leave that row in place.
    expect((await phone.outbox.failures()).map((f) => f.clientRecordId)).toEqual(['theirs']);
  });

  it('removing a refused record closes its photos, so none replays it', async () => {
    phone = await dev.open();
    const record = await phone.capture('visit_check_in', checkIn(1, true));
    syncControls(dev.server.ctx).reject.set(record.clientRecordId, 'unknown_reference');
    await show();
    await press('sync-now');
    await waitFor(() => expect(text(`failed-${record.clientRecordId}`)).toBeTruthy());
    // The photo is attached after its record was refused, so it is still open when the record is
    // removed. The `then` discards the entry, leaving `act` a promise without a value.
    await act(() => phone.attachPhoto(record, '', 'visit_photo').then(() => undefined));
    await waitFor(() => expect(text(`sync-photo-${record.clientRecordId}`)).toBeTruthy());

    await press(`dismiss-${record.clientRecordId}`);
    await press(`confirm-dismiss-${record.clientRecordId}`);
    await waitFor(() => expect(screen.queryByTestId('sync-photos')).toBeNull());
    // Counts the sync requests before the photo queue runs, so a replay of the removed record
    // would show up as one more.
    const posts = phone.calls.filter((call) => call.path === SYNC_PATH).length;
    await act(() => phone.queue.drain());
    // The entry must be gone altogether, not just hidden from the screen.
    expect(await phone.queue.entries()).toEqual([]);
    expect(phone.calls.filter((call) => call.path === SYNC_PATH)).toHaveLength(posts);
    expect(text('sync-empty')).toBeTruthy();
  });
});

describe('Remove after a correction was queued', () => {
  // Covers a claim's receipt in a numbered line slot and a form's photo in a named slot, as both
  // can be handed to a correction.
  it.each([
    ['expense_claim', 'line:0', 'receipt', { local_date: '2026-04-05', manual_lines: [] }],
    ['form_submission', 'shelf_photo', 'form_photo', { form_template_id: 'f1', answers: {} }],
  ])('%s: the photo the correction sends is kept', async (kind, slot, mediaKind, payload) => {
    phone = await dev.open();
    const record = await phone.capture(kind, payload);
    await phone.attachPhoto(record, slot, mediaKind);
    syncControls(dev.server.ctx).reject.set(record.clientRecordId, 'unknown_reference');
    await drainExclusive(phone, 10);
    await show();
    await waitFor(() => expect(text(`failed-${record.clientRecordId}`)).toBeTruthy());

    // Corrected meanwhile (another screen, or another process): the list above is older.
    const photo = await phone.queue.entry(record.clientRecordId, slot);
    // From here two records refer to one file: the refused one and its correction. Closing the
    // first must therefore not delete the file.
    const uri = photo?.fileUri ?? '';
    const correction = await phone.capture(kind, payload);
    await phone.queue.declareAttached(
      correction,
      { uri, sizeBytes: photo?.sizeBytes ?? 0, contentType: 'image/jpeg' },
      { slot, kind: mediaKind },
    );
    // Removes the refusal behind the screen's back. The screen is not told, so its card stays and
    // can still be pressed.
    await phone.outbox.dismissFailure(record.clientRecordId);

    // Remove is now confirmed for a refusal that no longer exists in the outbox; it has to clear
    // the card without touching what the correction holds.
    await press(`dismiss-${record.clientRecordId}`);
    await press(`confirm-dismiss-${record.clientRecordId}`);
    await waitFor(() => expect(screen.queryByTestId(`failed-${record.clientRecordId}`)).toBeNull());
    // The file itself is checked as well as the queue entry, because a queued entry without its
    // file could never be uploaded.
    expect(existsSync(uri)).toBe(true);
    expect(await phone.queue.entry(correction.clientRecordId, slot)).toMatchObject({
      state: 'queued',
      fileUri: uri,
    });
  });
});

describe('photos', () => {
  it('shows each photo with its error in words, and Send photos now while one is queued', async () => {
    phone = await dev.open();
    const record = await phone.capture('form_submission', { form_template_id: 'f1', answers: {} });
    await phone.attachPhoto(record, '', 'form_photo');
    // Writes the failure straight into the table, so no upload has to fail first. The statement
    // has no condition and reaches every photo, which is fine with only one. The stored text
    // differs from the sentence expected on screen, so the test covers the translation too.
    await phone.driver.run(
      "UPDATE field_media_uploads SET last_error = 'Storage answered 503. Will retry.', attempts = 1",
    );
    await show({ queued: 1 });
    await waitFor(() =>
      expect(text(`sync-photo-${record.clientRecordId}`)).toHaveTextContent(
        'Form photo waiting to uploadThe photo store refused it (error 503). It will be tried again.',
      ),
    );
    expect(text('sync-send-photos')).toBeEnabled();
    await press('sync-send-photos');
    await waitFor(() => expect(text('sync-send-photos')).toHaveTextContent('Send photos now'));
  });
});

describe('missing photos', () => {
  /** A visit sent to the server whose photo's file went before its upload. */
  async function sentWithPhotoGone() {
    const record = await phone.capture('visit_check_in', checkIn(1, true));
    const { ownerRecordId } = await phone.attachPhoto(record, '', 'visit_photo');
    const entry = await phone.queue.entry(ownerRecordId);
    // Deletes the file while its entry is still queued. If there were no entry, the empty path
    // would make this call throw and stop the test here.
    rmSync(entry?.fileUri ?? '');
    // The record goes first and the photo queue runs after it. The queue then finds no file and
    // marks the entry missing, which is checked before the id is returned so that callers start
    // from a known state.
    await drainExclusive(phone.services, 10);
    await phone.queue.drain();
    expect(await phone.queue.entry(ownerRecordId)).toMatchObject({ state: 'missing' });
    return record.clientRecordId;
  }

  it('the signed-in person’s missing photo is listed with its sentence; nothing says all was sent', async () => {
    phone = await dev.open();
    const id = await sentWithPhotoGone();
    await show();
    await waitFor(() =>
      expect(text(`sync-photo-${id}`)).toHaveTextContent(
        'Visit photo missingThe photo file is no longer on this phone.',
      ),
    );
    // Nothing is left to send, yet a photo will not arrive, so the heading must say the first
    // without claiming that all was sent.
    expect(heading()).toHaveTextContent('Nothing waiting to send');
    expect(screen.queryByTestId('sync-empty')).toBeNull();
    // The broad pattern catches the heading and the empty-state sentence alike, as both begin with
    // this word.
    expect(screen.queryByText(/Everything/)).toBeNull();
    // A missing photo has no file to upload, so the button for sending photos is not offered.
    expect(screen.queryByTestId('sync-send-photos')).toBeNull();
  });

  it('another person’s missing photo is not listed and does not stop all being sent', async () => {
    phone = await dev.open();
    const id = await sentWithPhotoGone();
    // Changing user after the photo went missing leaves it with the first person. For the next one
    // the same stored entry neither appears nor holds back the empty state.
    await phone.tokens.forget();
    // Not the authenticator user: its code was used once already in this file.
    await phone.signIn(DEMO.tracker);
    await show();
    await waitFor(() => expect(text('sync-empty')).toBeTruthy());
    expect(heading()).toHaveTextContent('Everything is sent');
    expect(screen.queryByTestId(`sync-photo-${id}`)).toBeNull();
  });
});
