/*
 * Drives the whole app, rendered on a simulated phone against a real development server, through
 * the announcements screens. Each test signs in as the plain demo user, moves about by pressing
 * elements found by test id, and checks what the screen, the phone's stored state or the record of
 * opened links then holds. Server trouble comes from faults set on a request path, and new or
 * withdrawn announcements are written straight to the server's database. The order matters: a
 * fault or database change made before sign-in also affects the requests that signing in makes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { FieldApp } from '@/app/FieldApp';
import { openShellPhone, type ShellPhone } from '../../../test/support/shellHarness';
import type { BackPort } from '@/ui/shell';

import {
  publishAnnouncement,
  withdrawAnnouncement,
  type SeedAnnouncement,
} from '../../../devserver/areas/announcements';
import { DEMO } from '../../../devserver/demo';
import type { Fault } from '../../../devserver/faults';
import { startDevServer, type DevServer } from '../../../devserver/server';

import { LIST_WORDS, PROBLEM } from './announcementWords';
import { UNSENT_READS_KEY } from './unsentReads';

// The plain demo user sees four seeded announcements, three of them unread:
// ann-route-plan (high, asks to confirm, attachment), ann-monsoon-safety (urgent, asks to
// confirm), ann-claims-cutoff (normal), and ann-welcome, already read.
const PATH = '/me/announcements';
/**
 * The link expected to reach the phone's opener when the attachment of ann-route-plan is pressed.
 */
const ROUTE_PLAN_URL = 'https://files.demo.tolvane.test/announcements/beat-plan.pdf';
/**
 * Never calls a listener, so every step back in these tests comes from pressing nav-back.
 */
const noBack: BackPort = { subscribe: () => () => undefined };

let server: DevServer;
let phone: ShellPhone;

// A server and phone per test keep faults, read marks and published items from leaking into the
// next one. The server starts first because the phone needs its address, and closes last so the
// phone is not left talking to a closed server.
beforeEach(async () => {
  server = await startDevServer();
  phone = await openShellPhone(server.url);
});
afterEach(async () => {
  await phone.close();
  await server.close();
});

/**
 * seen and gone poll, since screens change only after requests settle. press does not wait: it
 * throws when the element is not there yet, so a seen for that screen has to come first.
 */
const seen = (id: string) => waitFor(() => expect(screen.getByTestId(id)).toBeTruthy());
const gone = (id: string) => waitFor(() => expect(screen.queryByTestId(id)).toBeNull());
const press = async (id: string) => fireEvent.press(screen.getByTestId(id));
const badge = (text: string) =>
  waitFor(() => expect(screen.getByTestId('announcements-unread')).toHaveTextContent(text));

/**
 * The item is spread last, so its fields win over these defaults: { id: 'extra-0' } gets the title
 * "Notice extra-0". Unless read_by names the user, the new item adds one to the unread count.
 */
function publish(item: Partial<SeedAnnouncement> & { id: string }) {
  publishAnnouncement(server.db, {
    title: `Notice ${item.id}`,
    body: 'From the office.',
    sent_at: '@08:00',
    audience: [DEMO.plain.userId],
    ...item,
  });
}

/**
 * Stops once the form is submitted, without waiting for the next screen, because that differs: the
 * frame normally, the permission screen when permission is denied.
 */
async function signIn() {
  const { services } = phone;
  await render(
    <FieldApp
      services={services}
      runtime={services.runtime}
      state={services.state}
      updates={services.updates}
      back={noBack}
    />,
  );
  await seen('screen-sign-in');
  await fireEvent.changeText(screen.getByTestId('sign-in-email'), DEMO.plain.email);
  await fireEvent.changeText(screen.getByTestId('sign-in-password'), DEMO.plain.password);
  await press('sign-in-submit');
}

/** Signed in as the plain demo user, at the frame with `unread` on the bell (null: no badge). */
async function signedIn(unread: string | null = '3') {
  await signIn();
  await seen('field-app');
  if (unread !== null) await badge(unread);
}

/**
 * Waits for the ann-route-plan row as proof that the list has loaded, so it cannot serve tests
 * where the list is empty or fails; those press the bell themselves.
 */
async function openList() {
  await press('open-announcements');
  await seen('screen-announcements');
  await seen('announcement-ann-route-plan');
}

/**
 * Waits for the title, which fits only an announcement that can be shown; a withdrawn one ends at
 * announcement-gone instead.
 */
async function openRow(id: string) {
  await press(`announcement-${id}`);
  await seen('announcement-title');
}

/**
 * The anchored pattern takes the rows but not their markers, such as announcement-new-ann-welcome
 * or announcement-ack-needed-ann-route-plan. The ids come back in the order shown, which is what
 * the sorting checks rely on.
 */
const rowIds = () =>
  screen.getAllByTestId(/^announcement-ann-/).map((row) => String(row.props.testID));

describe('the bell and the list', () => {
  it('reading an announcement moves it to Earlier and the badge follows', async () => {
    await signedIn();
    expect(screen.getByTestId('open-announcements')).toHaveProp(
      'accessibilityLabel',
      'Announcements, 3 unread',
    );
    await openList();
    expect(screen.getByTestId('nav-title')).toHaveTextContent('Announcements');
    expect(rowIds()).toEqual([
      'announcement-ann-route-plan',
      'announcement-ann-monsoon-safety',
      'announcement-ann-claims-cutoff',
      'announcement-ann-welcome',
    ]);
    expect(screen.getByTestId('announcement-ann-claims-cutoff')).toHaveProp(
      'accessibilityLabel',
      'Unread. Expense claims close on the 25th',
    );
    expect(screen.getByTestId('announcement-new-ann-claims-cutoff')).toBeTruthy();
    expect(screen.queryByTestId('announcement-new-ann-welcome')).toBeNull();
    expect(screen.getByText('Important')).toBeTruthy();
    expect(screen.getByText('Urgent')).toBeTruthy();

    await openRow('ann-claims-cutoff');
    expect(screen.getByTestId('nav-title')).toHaveTextContent('Announcement');
    expect(screen.getByTestId('announcement-title')).toHaveTextContent(
      'Expense claims close on the 25th',
    );
    // This announcement does not ask to be confirmed, so no confirm button may appear.
    expect(screen.queryByTestId('announcement-acknowledge')).toBeNull();
    await press('nav-back');
    // The marker disappears only when the list shows the new read state, so the order below must
    // not be checked before this.
    await gone('announcement-new-ann-claims-cutoff');
    expect(screen.getByTestId('announcement-ann-claims-cutoff')).toHaveProp(
      'accessibilityLabel',
      'Expense claims close on the 25th',
    );
    // Waiting: the two that ask to be confirmed; Earlier: the two read ones.
    expect(rowIds().slice(2)).toEqual([
      'announcement-ann-claims-cutoff',
      'announcement-ann-welcome',
    ]);
    // The first step back led to the list, this one leads to the frame, where the bell has gone
    // from 3 to 2.
    await press('nav-back');
    await badge('2');
  });

  it('a read one that asks to be confirmed waits until it is confirmed', async () => {
    await signedIn();
    await openList();
    await openRow('ann-route-plan');
    await press('nav-back');
    await gone('announcement-new-ann-route-plan');
    // Reading alone does not move it: it still waits for a confirmation, so it keeps the first
    // place and shows the marker for that instead of the one for new.
    expect(rowIds()[0]).toBe('announcement-ann-route-plan');
    expect(screen.getByTestId('announcement-ack-needed-ann-route-plan')).toBeTruthy();

    await openRow('ann-route-plan');
    expect(screen.getByTestId('announcement-priority')).toHaveTextContent('Important');
    await press('announcement-acknowledge');
    await seen('announcement-acknowledged');
    expect(screen.getByTestId('announcement-acknowledged')).toHaveTextContent(
      'You confirmed you have read this.',
    );
    expect(screen.queryByTestId('announcement-acknowledge')).toBeNull();
    await press('nav-back');
    await gone('announcement-ack-needed-ann-route-plan');
    expect(screen.getByText('Confirmed')).toBeTruthy();
    // Under Earlier now, after the two still unread.
    expect(rowIds().indexOf('announcement-ann-route-plan')).toBe(2);
  });

  it('ends with the count line when the server holds more than it sent', async () => {
    // 76 extra and 4 seeded make the 80 in the count line, while the list request asks for 50.
    // They are published as already read so that the bell still shows the 3 that signedIn waits
    // for.
    for (let n = 0; n < 76; n += 1) publish({ id: `extra-${n}`, read_by: [DEMO.plain.userId] });
    await signedIn();
    await openList();
    await seen('announcements-more');
    expect(screen.getByTestId('announcements-more')).toHaveTextContent(
      'Showing the latest 50 of 80.',
    );
  });

  it('says so when there are none', async () => {
    // Withdrawn before sign-in, so the first count is already zero and there is no badge to wait
    // for, hence the null below.
    for (const id of ['ann-route-plan', 'ann-monsoon-safety', 'ann-claims-cutoff', 'ann-welcome']) {
      withdrawAnnouncement(server.db, id);
    }
    await signedIn(null);
    await press('open-announcements');
    await seen('announcements-none');
    expect(screen.getByText(LIST_WORDS.emptyTitle)).toBeTruthy();
    expect(screen.queryByTestId('announcements-badge')).toBeNull();
  });

  // Each fault is used up by one request, so the retry gets a real answer. The detail is the
  // wording for having no earlier list to show.
  it.each<[string, Fault, string, string]>([
    ['offline', { drop: true, times: 1 }, 'You are offline.', LIST_WORDS.noneDetail],
    ['refused', { status: 500, times: 1 }, 'The server answered 500.', LIST_WORDS.noneDetail],
  ])(
    'a list that fails to load (%s) says why and loads again',
    async (_c, fault, title, detail) => {
      await signedIn();
      // Set only after sign-in has finished its own count request, which goes to the same path and
      // would otherwise use up the single fault.
      server.faults.set(PATH, fault);
      await press('open-announcements');
      await seen('announcements-error');
      expect(screen.getByTestId('announcements-error')).toHaveTextContent(title);
      expect(screen.getByText(detail)).toBeTruthy();
      await press('announcements-retry');
      await seen('announcement-ann-welcome');
      expect(screen.queryByTestId('announcements-error')).toBeNull();
    },
  );

  it('keeps the last list shown when a reload fails', async () => {
    await signedIn();
    await openList();
    // The reload after reading and the count the detail asks for.
    server.faults.set(PATH, { drop: true, times: 2 });
    await openRow('ann-claims-cutoff');
    await press('nav-back');
    await seen('announcements-error');
    // A list was already loaded, so the detail is the one for a held list, and its rows stay below
    // the error.
    expect(screen.getByText(LIST_WORDS.heldDetail)).toBeTruthy();
    expect(screen.getByTestId('announcement-ann-welcome')).toBeTruthy();
  });
});

describe('sign-out', () => {
  it('forgets the read marks still waiting to be sent', async () => {
    // With permission denied, signing in ends at the permission screen, which has its own sign-out
    // button.
    phone.setPermission('denied');
    // Kept unsent by the refresh at sign-in, as when the phone is offline.
    server.faults.set(`${PATH}/ann-claims-cutoff/read`, { drop: true });
    // Written straight to the store in its saved form, a JSON list of ids, before the app starts
    // reading it.
    await phone.services.state.set(UNSENT_READS_KEY, '["ann-claims-cutoff"]', new Date());
    await signIn();
    await seen('screen-permission');
    // The button can be shown while still disabled, so its presence alone is not enough before
    // pressing it.
    await waitFor(() => expect(screen.getByTestId('permission-sign-out')).toBeEnabled());
    await press('permission-sign-out');
    await seen('screen-sign-in');
    expect(await phone.services.state.get(UNSENT_READS_KEY)).toBeNull();
  });
});

describe('one announcement', () => {
  it('an offline read is kept on the phone and sent when the network returns', async () => {
    await signedIn();
    await openList();
    // Only the read mark is dropped. The announcement still opens with its title, and the problem
    // line says the mark will be sent later.
    server.faults.set(`${PATH}/ann-claims-cutoff/read`, { drop: true });
    await openRow('ann-claims-cutoff');
    await seen('announcement-problem');
    expect(screen.getByTestId('announcement-problem')).toHaveTextContent(PROBLEM.readLater);
    await waitFor(async () =>
      expect((await phone.services.state.get(UNSENT_READS_KEY))?.value).toBe(
        '["ann-claims-cutoff"]',
      ),
    );
    server.faults.clear();
    await press('nav-back');
    await press('nav-back');
    // Still 3, because the server has not received the mark and its count is the one shown.
    await badge('3');
    // Coming online triggers the refresh, which sends the kept marks before asking for the count.
    // By the time the bell shows 2 the mark has been sent and its key deleted.
    await act(async () => phone.setOnline(true));
    await badge('2');
    expect(await phone.services.state.get(UNSENT_READS_KEY)).toBeNull();
  });

  it('a pushed notice refreshes the badge, and opening it shows the announcement', async () => {
    await signedIn();
    publish({ id: 'ann-pushed', title: 'Depot closed on Friday' });
    // The event comes from outside the rendered tree, so act is needed to let the state changes it
    // causes settle. The bell goes from 3 to 4 here, and back to 3 once the notice has been opened
    // and read.
    await act(async () => phone.receive({ kind: 'announcement', announcement_id: 'ann-pushed' }));
    await badge('4');
    await act(async () =>
      phone.openNotice({ kind: 'announcement', announcement_id: 'ann-pushed' }),
    );
    await seen('announcement-title');
    expect(screen.getByTestId('announcement-title')).toHaveTextContent('Depot closed on Friday');
    expect(screen.getByTestId('nav-title')).toHaveTextContent('Announcement');
    await press('nav-back');
    await badge('3');
  });

  it('a notice for a withdrawn announcement says it is no longer there', async () => {
    await signedIn();
    withdrawAnnouncement(server.db, 'ann-monsoon-safety');
    await act(async () =>
      phone.openNotice({ kind: 'announcement', announcement_id: 'ann-monsoon-safety' }),
    );
    await seen('announcement-gone');
    expect(screen.getByTestId('announcement-gone')).toHaveTextContent(
      'This announcement is no longer available to you.',
    );
  });

  it('a read mark answered 404 after opening it from the list shows it withdrawn', async () => {
    await signedIn();
    await openList();
    withdrawAnnouncement(server.db, 'ann-claims-cutoff');
    // Pressed directly, since openRow would wait for a title that need not stay once the read mark
    // is answered 404.
    await press('announcement-ann-claims-cutoff');
    await seen('announcement-gone');
    // A mark the server answers with 404 could never succeed later, so it must not be kept for
    // resending.
    expect(await phone.services.state.get(UNSENT_READS_KEY)).toBeNull();
  });

  it('a notice opened offline says it could not be opened', async () => {
    await signedIn();
    // The fault is on the announcement itself, not its read mark. Opened from a notice it has to
    // be fetched first, so nothing can be shown, and no read mark may be left behind for something
    // the user never saw.
    server.faults.set(`${PATH}/ann-monsoon-safety`, { drop: true });
    await act(async () =>
      phone.openNotice({ kind: 'announcement', announcement_id: 'ann-monsoon-safety' }),
    );
    await seen('announcement-problem');
    expect(screen.getByTestId('announcement-problem')).toHaveTextContent(PROBLEM.openOffline);
    expect(screen.queryByTestId('announcement-title')).toBeNull();
    expect(await phone.services.state.get(UNSENT_READS_KEY)).toBeNull();
  });

  it('opens an https attachment with the phone', async () => {
    await signedIn();
    await openList();
    await openRow('ann-route-plan');
    expect(screen.getByTestId('announcement-attachment')).toHaveProp(
      'accessibilityLabel',
      'Open Beat plan.pdf',
    );
    await press('announcement-attachment');
    // The whole record is compared, so the link must be opened exactly once.
    await waitFor(() => expect(phone.manifest.opened).toEqual([ROUTE_PLAN_URL]));
    expect(screen.queryByTestId('announcement-problem')).toBeNull();
  });

  it.each<[string, string, string, Fault | null, string]>([
    [
      'confirm offline',
      'ann-monsoon-safety',
      'acknowledge',
      { drop: true },
      PROBLEM.confirmOffline,
    ],
    [
      'confirm refused',
      'ann-monsoon-safety',
      'acknowledge',
      { status: 500 },
      'The server answered 500.',
    ],
    [
      'attachment offline',
      'ann-route-plan',
      'attachment',
      { drop: true },
      PROBLEM.attachmentOffline,
    ],
    [
      'attachment refused',
      'ann-route-plan',
      'attachment',
      { status: 403 },
      'You do not have access to this.',
    ],
    ['attachment not https', 'ann-plain-link', 'attachment', null, PROBLEM.attachmentOffline],
  ])('%s: %j', async (_c, id, action, fault, sentence) => {
    // Published in every case, not just the one that opens it, so the unread count is 4
    // throughout. Its http link is refused by the phone without any fault, with the same sentence
    // as an attachment that is offline.
    publish({
      id: 'ann-plain-link',
      attachment: { name: 'Plan.pdf', content_type: 'application/pdf', url: 'http://files.test/p' },
    });
    await signedIn('4');
    await openList();
    await openRow(id);
    if (fault) server.faults.set(`${PATH}/${id}/${action}`, fault);
    await press(`announcement-${action}`);
    await seen('announcement-problem');
    expect(screen.getByTestId('announcement-problem')).toHaveTextContent(sentence);
    expect(phone.manifest.opened).toEqual([]);
    // After a failure the button must be usable again, neither disabled nor busy, so that the user
    // can retry.
    expect(screen.getByTestId(`announcement-${action}`)).toHaveProp('accessibilityState', {
      disabled: false,
      busy: false,
    });
  });
});
