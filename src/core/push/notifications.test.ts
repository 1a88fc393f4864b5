/*
 * Checks the notification set-up against a fake service: the channel it creates, and how a notice
 * is treated when it arrives while the app runs. Each arrival is judged by two results, the
 * display behaviour returned and the number of notices posted again. A push with text should be
 * silent and posted once, while a local notice with text is shown and not posted.
 */
import { fakeNotificationService, remoteNotice } from '@/core/testing/devicePorts';

import { ALERTS_CHANNEL_ID, installNotifications } from './notifications';

const SHOWN = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};
const SILENT = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

describe('installNotifications', () => {
  it('creates the alerts channel', async () => {
    const fake = fakeNotificationService();
    await installNotifications(fake.service);
    // The importance is the number the service gives for AndroidImportance.HIGH, not the word
    // 'high' from the channel constant.
    expect(fake.channels).toEqual([
      {
        id: 'alerts',
        channel: {
          name: 'Alerts and updates',
          description: 'Messages from your workspace about your work.',
          importance: 6,
          enableVibrate: true,
          vibrationPattern: [0, 250, 200, 250],
          enableLights: true,
          lightColor: '#2457f5',
        },
      },
    ]);
  });

  // The handler is set before the channel is attempted, so a failing channel call cannot keep it
  // from being installed.
  it('still installs the handler when the channel cannot be made', async () => {
    const fake = fakeNotificationService({ channelFails: true });
    await installNotifications(fake.service);
    expect(await fake.handle(remoteNotice('l', { body: 'b' }, null))).toEqual(SHOWN);
  });
});

describe('a notice arriving while the app runs', () => {
  // The last column counts re-posts. An empty string is no text, so a push with title '' and body
  // null is silent and posts nothing.
  it.each([
    [
      'a push with a title',
      remoteNotice('p', { title: 'Rain', body: null, data: { k: 'v', n: 1 } }),
      SILENT,
      1,
    ],
    ['a push with only a body', remoteNotice('p', { title: '', body: 'Hi' }), SILENT, 1],
    ['a push with neither title nor body', remoteNotice('p', { title: '', body: null }), SILENT, 0],
    [
      'a local notice with text',
      remoteNotice('l', { title: 'Rain' }, { channelId: 'alerts' }),
      SHOWN,
      0,
    ],
    ['a local notice without text', remoteNotice('l', {}, null), SILENT, 0],
  ])('%s', async (_case, notice, behaviour, posts) => {
    const fake = fakeNotificationService();
    await installNotifications(fake.service);
    expect(await fake.handle(notice)).toEqual(behaviour);
    expect(fake.posted).toHaveLength(posts);
  });

  it('posts the push again on the alerts channel with its text data', async () => {
    const fake = fakeNotificationService();
    await installNotifications(fake.service);
    await fake.handle(
      remoteNotice('p', { title: 'Rain', body: null, data: { k: 'v', n: 1, 'google.x': 'y' } }),
    );
    // The number under 'n' and the 'google.' key are dropped, leaving only { k: 'v' }.
    expect(fake.posted).toEqual([
      {
        content: { title: 'Rain', body: null, data: { k: 'v' } },
        trigger: { channelId: ALERTS_CHANNEL_ID },
      },
    ]);
  });
});
