/*
 * Calls the announcement routes over HTTP as one signed-in user and checks counts, confirmation,
 * read times and attachment links. The first test expects exactly 3 unread, so nothing that
 * publishes or reads for this user may run before it on the same server.
 */
import { signedInDevServer } from '../../test/support/devServerRig';
import { call } from '../testing';
import { MY_ANNOUNCEMENTS_PATH, publishAnnouncement } from './announcements';

const dev = signedInDevServer();

const get = (path: string) => call(dev.server.url, path, { token: dev.access });
const post = (path: string) => call(dev.server.url, path, { token: dev.access, method: 'POST' });

describe(MY_ANNOUNCEMENTS_PATH, () => {
  it('counts unread over every announcement, whatever the limit', async () => {
    const all = await get(`${MY_ANNOUNCEMENTS_PATH}?limit=50`);
    const one = await get(`${MY_ANNOUNCEMENTS_PATH}?limit=1`);
    expect((one.body.items as unknown[]).length).toBe(1);
    expect([one.body.unread, one.body.total]).toEqual([all.body.unread, all.body.total]);
    expect(all.body.unread).toBe(3);
  });

  it('confirms only what asks for it, and confirming reads it', async () => {
    // This one asks for no confirmation, so the request is refused as a conflict; the next one
    // does, and a single call must set both times.
    expect((await post(`${MY_ANNOUNCEMENTS_PATH}/ann-claims-cutoff/acknowledge`)).status).toBe(409);
    const confirmed = await post(`${MY_ANNOUNCEMENTS_PATH}/ann-monsoon-safety/acknowledge`);
    expect(confirmed.body).toMatchObject({
      read_at: expect.any(String),
      acknowledged_at: expect.any(String),
    });
  });

  it('keeps the first read time', async () => {
    // Written straight into the server's database, since the routes here offer no way to publish;
    // the "*" audience makes it visible to the signed-in user.
    publishAnnouncement(dev.server.db, {
      id: 'twice',
      title: 'Twice',
      body: '',
      sent_at: '2026-06-03T03:00:00Z',
      audience: '*',
    });
    const first = await post(`${MY_ANNOUNCEMENTS_PATH}/twice/read`);
    // Lets the clock move on, so a second read that overwrote the first time would give a
    // different text.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await post(`${MY_ANNOUNCEMENTS_PATH}/twice/read`);
    expect(again.body.read_at).toBe(first.body.read_at);
  });

  it('answers 404 for the attachment of an announcement without one', async () => {
    expect((await get(`${MY_ANNOUNCEMENTS_PATH}/ann-welcome/attachment`)).status).toBe(404);
    expect((await get(`${MY_ANNOUNCEMENTS_PATH}/ann-route-plan/attachment`)).body).toMatchObject({
      url: expect.stringMatching(/^https:\/\//),
    });
  });
});
