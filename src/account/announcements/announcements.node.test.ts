/*
 * Tests the announcement functions in two layers. The parsers and small predicates are run on
 * plain values, including malformed ones, to fix what each wrong or absent field turns into. The
 * calls that need a server run through real API clients against a dev server started once for the
 * block, with announcements published straight into its database. Those tests share that server,
 * so what one publishes is still there for the next.
 */
import { ApiClient } from '@/core/api/apiClient';
import { ApiError } from '@/core/api/errors';
import { memoryTokenStore } from '@/core/api/tokens';
import { isOffline } from '@/core/api/wording';

import {
  publishAnnouncement,
  withdrawAnnouncement,
  type SeedAnnouncement,
} from '../../../devserver/areas/announcements';
import { DEMO, totpCode } from '../../../devserver/demo';
import { signedInApi } from '../../../test/support/devServerRig';
import { startDevServer, type DevServer } from '../../../devserver/server';

import {
  acknowledge,
  fetchAnnouncement,
  fetchAnnouncements,
  fetchUnreadCount,
  isHttpsLink,
  markRead,
  needsMe,
  noticeTarget,
  openAttachment,
  parseAnnouncement,
  parseAnnouncementList,
  UnsafeAttachmentLink,
  type Announcement,
} from './announcements';

describe('parseAnnouncement', () => {
  const sent = '2026-06-03T03:35:00Z';

  // A numeric id comes out as the string '42', and times become Date objects.
  it('reads a full server object', () => {
    expect(
      parseAnnouncement({
        id: 42,
        title: 'Route change',
        body: 'From Monday.',
        priority: 'urgent',
        requires_ack: true,
        sent_at: sent,
        has_attachment: true,
        attachment_name: 'Plan.pdf',
        attachment_content_type: 'application/pdf',
        read_at: '2026-06-03T04:00:00Z',
        acknowledged_at: null,
      }),
    ).toEqual<Announcement>({
      id: '42',
      title: 'Route change',
      body: 'From Monday.',
      priority: 'urgent',
      requiresAck: true,
      sentAt: new Date(sent),
      attachmentName: 'Plan.pdf',
      attachmentType: 'application/pdf',
      readAt: new Date('2026-06-03T04:00:00Z'),
      acknowledgedAt: null,
    });
  });

  // An unreadable time must become null, not an invalid Date, which would still pass the null
  // checks in the screens.
  it('fills what is absent', () => {
    expect(parseAnnouncement({ id: 'a1', sent_at: 'not a time' })).toEqual<Announcement>({
      id: 'a1',
      title: '',
      body: '',
      priority: 'normal',
      requiresAck: false,
      sentAt: null,
      attachmentName: null,
      attachmentType: null,
      readAt: null,
      acknowledgedAt: null,
    });
  });

  // The fields differ in strictness. Priority must match exactly, so 'HIGH' falls back to normal,
  // and requires_ack must be a real true, so the string 'true' does not count. The attachment flag
  // goes by truthiness: 1 and 'yes' switch it on, 0 and '' switch it off even when a name is
  // present. A flagged attachment without a name is called 'Attachment'.
  it.each([
    [{ priority: 'high' }, { priority: 'high' }],
    [{ priority: 'HIGH' }, { priority: 'normal' }],
    [{ requires_ack: 'true' }, { requiresAck: false }],
    [{ has_attachment: 1 }, { attachmentName: 'Attachment' }],
    [{ has_attachment: 'yes', attachment_name: 'Map' }, { attachmentName: 'Map' }],
    [{ has_attachment: 0, attachment_name: 'Map' }, { attachmentName: null }],
    [{ has_attachment: '' }, { attachmentName: null }],
    [{ has_attachment: null }, { attachmentName: null }],
    [{ has_attachment: false }, { attachmentName: null }],
  ])('%p reads as %p', (wire, expected) => {
    expect(parseAnnouncement({ id: 'a', ...wire })).toMatchObject(expected);
  });

  // An item needs the user while it is unread, or while it asks for a confirmation that has not
  // been given. Reading alone settles only the first.
  it.each<[Partial<Announcement>, boolean]>([
    [{ readAt: null }, true],
    [{ readAt: new Date(sent) }, false],
    [{ readAt: new Date(sent), requiresAck: true }, true],
    [{ readAt: new Date(sent), requiresAck: true, acknowledgedAt: new Date(sent) }, false],
  ])('needsMe of %p is %p', (fields, expected) => {
    expect(needsMe({ ...parseAnnouncement({ id: 'a' }), ...fields })).toBe(expected);
  });

  it('reads a list answer with its defaults', () => {
    // Without a total the number of items stands in, here 2, and a missing unread count becomes 0.
    expect(parseAnnouncementList({ items: [{ id: 'a' }, { id: 'b' }] })).toMatchObject({
      unread: 0,
      total: 2,
    });
    // Items that are not an array give an empty list, while the counts beside them, 3 and 80, are
    // kept.
    expect(parseAnnouncementList({ items: 'none', unread: 3, total: 80 })).toEqual({
      items: [],
      unread: 3,
      total: 80,
    });
  });
});

describe('noticeTarget', () => {
  // Both parts are required: the kind must be 'announcement' and the id must not be empty. A
  // notice of another kind gives null even when it carries an id.
  it.each([
    [{ kind: 'announcement', announcement_id: 'ann-7' }, 'ann-7'],
    [{ kind: 'announcement', announcement_id: '' }, null],
    [{ kind: 'announcement' }, null],
    [{ kind: 'capabilities', announcement_id: 'ann-7' }, null],
    [{}, null],
  ])('%p names %p', (data, expected) => {
    expect(noticeTarget(data)).toBe(expected);
  });
});

describe('isHttpsLink', () => {
  // The scheme may be in any case, but a host must follow it. A leading space is refused rather
  // than trimmed, and a value that is not a string gives false.
  it.each([
    ['https://files.example.com/a.pdf?sig=1', true],
    ['HTTPS://files.example.com', true],
    ['http://files.example.com/a.pdf', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.pdf', false],
    ['https://', false],
    [' https://files.example.com/a.pdf', false],
    [42, false],
  ])('%p is %p', (url, expected) => {
    expect(isHttpsLink(url)).toBe(expected);
  });
});

describe('server calls', () => {
  let server: DevServer;
  let arjun: ApiClient;

  // The item is spread last, so a test can override any default, such as the audience, which is
  // otherwise the plain demo user.
  const publish = (item: Partial<SeedAnnouncement> & { id: string }) =>
    publishAnnouncement(server.db, {
      title: `About ${item.id}`,
      body: 'Body text.',
      sent_at: new Date().toISOString(),
      audience: [DEMO.plain.userId],
      ...item,
    });

  beforeAll(async () => {
    server = await startDevServer();
    arjun = await signedInApi(server.url, DEMO.plain);
  });
  afterAll(() => server.close());
  beforeEach(() => server.faults.clear());

  it('lists what the office sent this user, newest first, with the unread count', async () => {
    const meera = new ApiClient({
      baseUrl: server.url,
      allowLoopbackHttp: true,
      tokens: memoryTokenStore(),
    });
    const first = await meera.login(DEMO.mfa.email, DEMO.mfa.password);
    // This account signs in in two steps. The check fails early if the password alone was enough,
    // and narrows the type so that challenge can be read below.
    if (first.kind !== 'mfa') throw new Error('expected a second step');
    await meera.loginMfa(first.challenge, { method: 'totp', code: totpCode() });

    const list = await fetchAnnouncements(meera);
    // Pairing each id with needsMe checks the order and the state of all four items in one
    // comparison.
    expect(list.items.map((item) => [item.id, needsMe(item)])).toEqual([
      ['ann-route-plan', true],
      ['ann-monsoon-safety', true],
      ['ann-claims-cutoff', false],
      ['ann-welcome', false],
    ]);
    expect([list.unread, list.total]).toEqual([2, 4]);
    expect(await fetchUnreadCount(meera)).toBe(2);
    expect(list.items[0]).toMatchObject({ attachmentName: 'Beat plan.pdf', priority: 'high' });
  });

  it('marks read and confirms, and the unread count follows', async () => {
    // Asking for a confirmation separates the two steps: marking it read lowers the unread count
    // by one, yet needsMe stays true until acknowledge is called.
    publish({ id: 'ack-me', requires_ack: true });
    // Other tests leave announcements for the same user on the shared server, so the count is
    // compared with this starting value and not with a fixed number.
    const before = await fetchUnreadCount(arjun);
    const read = await markRead(arjun, 'ack-me');
    expect(read.readAt).toBeInstanceOf(Date);
    expect(needsMe(read)).toBe(true);
    expect(await fetchUnreadCount(arjun)).toBe(before - 1);
    const confirmed = await acknowledge(arjun, 'ack-me');
    expect(confirmed.acknowledgedAt).toBeInstanceOf(Date);
    expect(needsMe(confirmed)).toBe(false);
    expect(await fetchAnnouncement(arjun, 'ack-me')).toEqual(confirmed);
  });

  it('puts an id into the path as one segment', async () => {
    // Left unescaped, the slash would split the path, the question mark would start a query and
    // the hash would cut off the rest, so the id must be encoded to come back whole.
    publish({ id: 'ops/2026?06#1' });
    expect((await fetchAnnouncement(arjun, 'ops/2026?06#1')).id).toBe('ops/2026?06#1');
    expect((await markRead(arjun, 'ops/2026?06#1')).readAt).not.toBeNull();
  });

  it('answers 404 for an announcement withdrawn or meant for someone else', async () => {
    publish({ id: 'withdrawn' });
    // Goes to the user whose exact list of four is checked in the first server test, so that test
    // has to run before this one; this item would otherwise appear in it.
    publish({ id: 'not-mine', audience: [DEMO.mfa.userId] });
    withdrawAnnouncement(server.db, 'withdrawn');
    // Two calls on two ids make four requests. All must answer 404, so a withdrawn announcement
    // looks the same as one meant for someone else.
    for (const call of [fetchAnnouncement, markRead]) {
      for (const id of ['withdrawn', 'not-mine']) {
        await expect(call(arjun, id)).rejects.toMatchObject({ name: 'ApiError', status: 404 });
      }
    }
  });

  describe('attachments', () => {
    const attachment = (url: string) => ({
      name: 'Plan.pdf',
      content_type: 'application/pdf',
      url,
    });

    it('opens an https link', async () => {
      publish({ id: 'safe-file', attachment: attachment('https://files.example.com/p.pdf?sig=x') });
      const opened: string[] = [];
      // The opener here only records the link, which shows that it receives the full address with
      // its query string intact.
      await openAttachment(arjun, 'safe-file', async (url) => opened.push(url));
      expect(opened).toEqual(['https://files.example.com/p.pdf?sig=x']);
    });

    it.each(['http://files.example.com/p.pdf', 'javascript:alert(1)', 'intent://scan#Intent;end'])(
      'never hands %s to the opener, and counts as not opened',
      async (url) => {
        // The length gives each case its own id on the shared server: the three links are 30, 19
        // and 24 characters long.
        publish({ id: `unsafe-${url.length}`, attachment: attachment(url) });
        const opened: string[] = [];
        // Catching the error turns it into a value, so its class and its offline wording can both
        // be checked. If the call succeeded instead, the class check would fail.
        const failure = await openAttachment(arjun, `unsafe-${url.length}`, async (link) =>
          opened.push(link),
        ).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(UnsafeAttachmentLink);
        // Counting as offline keeps this error apart from a server's refusal; the detail screen
        // shows its attachment sentence for it.
        expect(isOffline(failure)).toBe(true);
        expect(opened).toEqual([]);
      },
    );

    it('passes on the server refusal and the opener failure', async () => {
      publish({ id: 'no-file' });
      // The announcement has no attachment, so the server's refusal must come through as an
      // ApiError even though this opener would accept a link.
      await expect(openAttachment(arjun, 'no-file', async () => true)).rejects.toBeInstanceOf(
        ApiError,
      );
      publish({ id: 'file', attachment: attachment('https://files.example.com/f.pdf') });
      const refused = new Error('no app can open this');
      // Compares by identity with toBe, so the opener's own error has to arrive unwrapped.
      await expect(openAttachment(arjun, 'file', () => Promise.reject(refused))).rejects.toBe(
        refused,
      );
    });
  });
});
