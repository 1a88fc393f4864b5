/*
 * Exercises the push port against a fake notification service whose emit methods play the part of
 * the phone. The cases cover which notices and tokens get through, that an opening tap is
 * delivered once per port, and what the permission methods answer when the service refuses, fails
 * or stays silent. Subscribers push ids or tokens into an array, so the assertions check order and
 * duplicates as well as arrival.
 */
import { fakeNotificationService, remoteNotice } from '@/core/testing/devicePorts';

import { createPushPort, noticeData } from './push';

const tap = (id: string) =>
  remoteNotice(id, { title: 'Hello', body: null, data: { kind: 'announcement' } });

describe('notice data', () => {
  it('keeps text members only and drops the push service keys', () => {
    expect(
      noticeData({
        kind: 'announcement',
        count: 3,
        'google.sent_time': 'x',
        'gcm.n.e': '1',
        ok: '1',
      }),
    ).toEqual({ kind: 'announcement', ok: '1' });
    expect(noticeData(undefined)).toEqual({});
  });
});

describe('onReceive', () => {
  it('passes remote pushes on and leaves local notices out', () => {
    const fake = fakeNotificationService();
    const seen: string[] = [];
    createPushPort(fake.service).onReceive((notice) => seen.push(notice.id));
    fake.emitReceived(remoteNotice('p1', { title: 'T' }));
    // A trigger that only names a channel, and the null trigger below, both mark a notice as
    // local, so 'p1' alone gets through.
    fake.emitReceived(remoteNotice('l1', { title: 'T' }, { channelId: 'alerts' }));
    fake.emitReceived(remoteNotice('l2', { title: 'T' }, null));
    expect(seen).toEqual(['p1']);
  });
});

describe('onOpen', () => {
  it('delivers the notice that opened the app once, also when the tap listener reports it', async () => {
    const fake = fakeNotificationService({ lastTap: async () => ({ notification: tap('n1') }) });
    const port = createPushPort(fake.service);
    const first: string[] = [];
    const stop = port.onOpen((notice) => first.push(notice.id));
    // The listener reports 'n1' before the last-tap read has called back, so the read's own 'n1'
    // is the duplicate that must be dropped.
    fake.emitTap(tap('n1'));
    // Gives the pending last-tap promise a turn to call back before the next tap.
    await Promise.resolve();
    fake.emitTap(tap('n2'));
    stop();
    const second: string[] = [];
    // Same port, new subscriber: the last-tap read offers 'n1' again, but the set of delivered ids
    // belongs to the port, so nothing arrives.
    port.onOpen((notice) => second.push(notice.id));
    await Promise.resolve();
    fake.emitTap(tap('n1'));
    expect(first).toEqual(['n1', 'n2']);
    expect(second).toEqual([]);
  });

  it('delivers nothing from a last-tap read that ends after the remover ran', async () => {
    // Holds the promise's resolver, so the test decides when the last-tap read ends.
    let answer: (value: { notification: ReturnType<typeof tap> }) => void = () => undefined;
    const fake = fakeNotificationService({
      lastTap: () => new Promise((resolve) => (answer = resolve)),
    });
    const seen: string[] = [];
    // The trailing call runs the remover at once, while the last-tap read is still pending.
    createPushPort(fake.service).onOpen((notice) => seen.push(notice.id))();
    answer({ notification: tap('n1') });
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('never calls back when the service offers no tap listener', () => {
    const fake = fakeNotificationService({ taps: false });
    expect(() => createPushPort(fake.service).onOpen(() => undefined)()).not.toThrow();
  });
});

describe('push token', () => {
  // A token is passed on untrimmed, so 'tok ' keeps its space; blank text, a non-text value and a
  // rejected read all give null.
  it.each([
    [async () => ({ data: 'tok ' }), 'tok '],
    [async () => ({ data: '  ' }), null],
    [async () => ({ data: { endpoint: 'x' } }), null],
    [() => Promise.reject(new Error('no play services')), null],
  ])('token() of %p', async (token, expected) => {
    expect(await createPushPort(fakeNotificationService({ token }).service).token()).toBe(expected);
  });

  it('passes on only non-blank token changes', () => {
    const fake = fakeNotificationService();
    const seen: string[] = [];
    createPushPort(fake.service).onTokenChange((token) => seen.push(token));
    fake.emitToken({ data: '' });
    fake.emitToken({ data: 'tok-2' });
    expect(seen).toEqual(['tok-2']);
  });
});

describe('notice permission', () => {
  type Read = Parameters<typeof fakeNotificationService>[0];
  const denied = async () => ({ granted: false, status: 'denied', canAskAgain: true });
  // In the first case a request would be refused, so a true result shows that an existing grant is
  // returned without prompting. 'Asked and allowed' grants through status alone, with no granted
  // flag.
  it.each<[string, Read, boolean]>([
    ['granted already', { permission: async () => ({ granted: true }), request: denied }, true],
    [
      'blocked for good',
      { permission: async () => ({ granted: false, canAskAgain: false }) },
      false,
    ],
    [
      'asked and allowed',
      { permission: denied, request: async () => ({ status: 'granted' }) },
      true,
    ],
    ['asked and refused', { permission: denied, request: denied }, false],
    ['a failing read', { permission: () => Promise.reject(new Error('x')) }, false],
  ])('askPermission when %s', async (_case, options, expected) => {
    expect(await createPushPort(fakeNotificationService(options).service).askPermission()).toBe(
      expected,
    );
  });

  // The same failing read that makes askPermission answer false counts as allowed here; only an
  // actual answer can report a refusal.
  it.each<[string, Read, { granted: boolean; canAskAgain: boolean }]>([
    ['no read offered', {}, { granted: true, canAskAgain: true }],
    [
      'a failing read',
      { permission: () => Promise.reject(new Error('x')) },
      { granted: true, canAskAgain: true },
    ],
    ['no answer', { permission: async () => null }, { granted: true, canAskAgain: true }],
    [
      'refused for good',
      { permission: async () => ({ status: 'denied', canAskAgain: false }) },
      { granted: false, canAskAgain: false },
    ],
  ])('permission() with %s', async (_case, options, expected) => {
    expect(await createPushPort(fakeNotificationService(options).service).permission()).toEqual(
      expected,
    );
  });
});
