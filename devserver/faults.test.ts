/*
 * Checks that faults set on a path change what the next requests to it get, first through
 * `server.faults` and then through the HTTP control route. Sign-in serves as the probe: a 200 from
 * `login` means the real handler answered. Each test has its own server with the control route
 * enabled, so faults left active do not reach the next test.
 */
import { DEMO } from './demo';
import { startDevServer, type DevServer } from './server';
import { call } from './testing';

const LOGIN = '/auth/login';
let server: DevServer;

beforeEach(async () => {
  server = await startDevServer({ enableControlRoute: true });
});
afterEach(async () => {
  await server.close();
});

/**
 * Uses `fetch` directly, so a test can see the raw response, a body that fails to parse or a
 * broken connection.
 */
const login = () =>
  fetch(server.url + LOGIN, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO.plain.email, password: DEMO.plain.password }),
  });

describe('injected faults', () => {
  it('answers a status with Retry-After and the given body, for the given number of times', async () => {
    server.faults.set(LOGIN, {
      status: 429,
      retryAfter: 120,
      body: { detail: 'slow down' },
      times: 1,
    });
    const refused = await login();
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('120');
    expect(await refused.json()).toEqual({ detail: 'slow down' });
    // The single use was spent on the first request, so this one reaches the real handler.
    expect((await login()).status).toBe(200);
  });

  it('keeps a fault without times until it is cleared', async () => {
    server.faults.set(LOGIN, { status: 503 });
    expect((await login()).status).toBe(503);
    expect((await login()).status).toBe(503);
    server.faults.clear(LOGIN);
    expect((await login()).status).toBe(200);
  });

  it('answers 200 with a body that is not JSON', async () => {
    server.faults.set(LOGIN, { malformed: true });
    const answer = await login();
    expect(answer.status).toBe(200);
    // The pattern matches the message of Node's own JSON parser, so it depends on the runtime's
    // wording.
    await expect(answer.json()).rejects.toThrow(/not valid JSON/);
  });

  it('drops the connection without an answer', async () => {
    server.faults.set(LOGIN, { drop: true, times: 1 });
    await expect(login()).rejects.toThrow();
    expect((await login()).status).toBe(200);
  });

  it('delays the real answer', async () => {
    server.faults.set(LOGIN, { delayMs: 300 });
    const started = Date.now();
    expect((await login()).status).toBe(200);
    // Measured in real time, with 10 ms of slack under the 300 ms for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('hangs until the server closes, and close ends the hung request', async () => {
    server.faults.set(LOGIN, { hang: true });
    let settled = false;
    // Notes success and failure alike, so `settled` still being false after 200 ms means the
    // request has had no outcome at all.
    const hung = login().finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    // Closing releases the waiting hook, which destroys the socket, so the client sees an error
    // and no answer. `afterEach` then closes the server a second time.
    await server.close();
    await expect(hung).rejects.toThrow();
  });

  it('only touches the path it was set on', async () => {
    server.faults.set('/me/capabilities', { status: 500 });
    expect((await login()).status).toBe(200);
  });
});

describe('control route', () => {
  it('sets and clears faults over HTTP', async () => {
    const set = await call(server.url, '/__faults', {
      body: { path: LOGIN, fault: { status: 502, times: 2 } },
    });
    expect(set.status).toBe(204);
    // Uses one of the two times. The other is still pending, so the 200 below shows that DELETE
    // without a path removed it.
    expect((await login()).status).toBe(502);
    await call(server.url, '/__faults', { method: 'DELETE' });
    expect((await login()).status).toBe(200);
  });

  // In turn: a path without a leading slash, a status below 200, and a `times` that is not
  // positive, which spoils an otherwise valid fault.
  it.each([
    [{ path: 'no-slash', fault: { drop: true } }],
    [{ path: LOGIN, fault: { status: 42 } }],
    [{ path: LOGIN, fault: { hang: true, times: 0 } }],
  ])('refuses a request that names no usable fault: %j', async (body) => {
    expect((await call(server.url, '/__faults', { body })).status).toBe(400);
  });

  it('is absent unless enabled', async () => {
    // Replaces the server from `beforeEach`, which has the route; `afterEach` closes the new one.
    await server.close();
    server = await startDevServer();
    const answer = await call(server.url, '/__faults', {
      body: { path: LOGIN, fault: { drop: true } },
    });
    expect(answer.status).toBe(404);
  });
});
