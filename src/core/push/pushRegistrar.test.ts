import { ApiClient } from '@/core/api/apiClient';
import { memoryTokenStore } from '@/core/api/tokens';
import type { PushPort } from '@/core/ports/push';
import { pushTokensOf } from '../../../devserver/areas/push';
import { DEMO } from '../../../devserver/demo';
import { signedInApi } from '../../../test/support/devServerRig';
import { startDevServer, type DevServer } from '../../../devserver/server';

import { createPushRegistrar, PUSH_TOKEN_PATH, registerToken } from './pushRegistrar';

let server: DevServer;
let arjun: ApiClient;
let tracker: ApiClient;

const signedIn = (email: string, password: string) => signedInApi(server.url, { email, password });

/** A push port whose device token the test changes; only what the registrar reads. */
function phone(initial: string | null) {
  let token = initial;
  const listeners = new Set<(token: string) => void>();
  const port: Pick<PushPort, 'token' | 'onTokenChange' | 'deviceModel'> = {
    token: async () => token,
    onTokenChange(callback) {
      listeners.add(callback);
      // Set.delete gives a boolean; void discards it so that the remover returns nothing.
      return () => void listeners.delete(callback);
    },
    deviceModel: () => 'Pixel 8',
  };
  return {
    port,
    change(next: string) {
      // The token is updated before the listeners run, so a listener that calls token() reads the
      // new value.
      token = next;
      listeners.forEach((listener) => listener(next));
    },
  };
}

/**
 * Reads the server's table directly, so a check does not depend on the client being tested.
 */
const tokensOf = (userId: string) => pushTokensOf(server.db, userId).map((row) => row.token);

beforeAll(async () => {
  server = await startDevServer();
  arjun = await signedIn(DEMO.plain.email, DEMO.plain.password);
  tracker = await signedIn(DEMO.tracker.email, DEMO.tracker.password);
});
afterAll(() => server.close());
beforeEach(() => {
  server.faults.clear();
  server.db.exec('DELETE FROM push_tokens');
});

describe('registerToken', () => {
  it('stores the token for the signed-in user with platform, app and model', async () => {
    expect(await registerToken(arjun, 'tok-a', 'Pixel 8')).toBe('registered');
    expect(pushTokensOf(server.db, DEMO.plain.userId)).toEqual([
      {
        token: 'tok-a',
        user_id: DEMO.plain.userId,
        platform: 'android',
        app: 'field',
        device_model: 'Pixel 8',
      },
    ]);
  });

  it('gives "held-elsewhere" for a token another user holds', async () => {
    await registerToken(tracker, 'tok-shared', null);
    // The other user registered this token just above, so the result depends on who holds it and
    // not on the token's form.
    expect(await registerToken(arjun, 'tok-shared', null)).toBe('held-elsewhere');
  });

  // A 400 is a refusal; a 503, a dropped connection and an unreadable answer all count as
  // 'failed'.
  it.each([
    [{ status: 400 }, 'refused'],
    [{ status: 503 }, 'failed'],
    [{ drop: true as const }, 'failed'],
    [{ malformed: true as const }, 'failed'],
  ])('an answer of %p gives %p', async (fault, outcome) => {
    server.faults.set(PUSH_TOKEN_PATH, fault);
    expect(await registerToken(arjun, 'tok-a', null)).toBe(outcome);
  });

  it('gives "failed" when signed out', async () => {
    const signedOut = new ApiClient({
      baseUrl: server.url,
      allowLoopbackHttp: true,
      tokens: memoryTokenStore(),
    });
    expect(await registerToken(signedOut, 'tok-a', null)).toBe('failed');
  });
});

describe('the push registrar', () => {
  it('sends nothing without a device token', async () => {
    expect(await createPushRegistrar(phone(null).port, arjun).sync()).toBe('no-token');
    expect(tokensOf(DEMO.plain.userId)).toEqual([]);
  });

  it('registers a changed token, then unregisters the old one', async () => {
    const device = phone('tok-1');
    const registrar = createPushRegistrar(device.port, arjun);
    await registrar.sync();
    const stop = registrar.follow();
    device.change('tok-2');
    // The change is handled in the background, so the test polls, for at most 50 waits of 10 ms.
    // While both tokens are stored the joined text holds two entries and does not match, so the
    // loop also waits for the old one to go.
    for (let i = 0; i < 50 && tokensOf(DEMO.plain.userId).join() !== 'tok-2'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    stop();
    expect(tokensOf(DEMO.plain.userId)).toEqual(['tok-2']);
  });

  it('keeps the remembered token and unregisters nothing after a refused registration', async () => {
    const device = phone('tok-1');
    const registrar = createPushRegistrar(device.port, arjun);
    await registrar.sync();
    device.change('tok-2');
    // Limited to one answer, so only the next registration is refused.
    server.faults.set(PUSH_TOKEN_PATH, { status: 400, times: 1 });
    expect(await registrar.sync()).toBe('refused');
    expect(tokensOf(DEMO.plain.userId)).toEqual(['tok-1']);
    // The phone now reports 'tok-2', so an empty table afterwards shows that the registrar still
    // remembered 'tok-1' and unregistered that one.
    await registrar.forget();
    expect(tokensOf(DEMO.plain.userId)).toEqual([]);
  });

  // The row is written by registerToken, outside the registrar, which has no remembered token and
  // must fall back on the one the device reports.
  it('forgets the current device token when nothing was registered in this process', async () => {
    await registerToken(arjun, 'tok-earlier-run', null);
    await createPushRegistrar(phone('tok-earlier-run').port, arjun).forget();
    expect(tokensOf(DEMO.plain.userId)).toEqual([]);
  });

  it('forget ignores a failing unregistration', async () => {
    const registrar = createPushRegistrar(phone('tok-1').port, arjun);
    await registrar.sync();
    // Set after sync, so the registration succeeds and only the unregistration loses its
    // connection; forget must still resolve.
    server.faults.set('/push/tokens/unregister', { drop: true });
    await expect(registrar.forget()).resolves.toBeUndefined();
  });
});
