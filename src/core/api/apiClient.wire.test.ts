/*
 * Runs ApiClient against a real HTTP server on the loopback interface and checks the requests that
 * arrive there. The server adds each finished request to the shared seen list and answers by path
 * and token: the old access token earns a 401, and the renewal route replies with whatever
 * refreshAnswer holds at that moment. beforeEach resets seen, tokens and refreshAnswer, and
 * client() reads tokens when it is called, so a test has to replace tokens before it builds its
 * client. The redirect tests add a second server that points its callers at the first, where an
 * empty seen list shows that nothing was followed.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, type ApiClientOptions } from './apiClient';
import { memoryTokenStore, type TokenPair, type TokenStore } from './tokens';

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The server refuses OLD.access, so a client starting from this pair is driven into a renewal by
 * its first ordinary call. The four token texts differ, so a failure text can be searched for each
 * one.
 */
const OLD: TokenPair = { access: 'old-access-7f3a', refresh: 'old-refresh-9c1d' };
const NEW = { access_token: 'new-access-2b8e', refresh_token: 'new-refresh-4d6f' };

let server: Server;
let base: string;
let seen: Seen[];
/**
 * Read when a renewal arrives, not when the server starts, so a test can change the answer between
 * two calls of the same client.
 */
let refreshAnswer: { status: number; text: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const path = req.url ?? '';
      // Recorded after the whole body has arrived and before the reply goes out, so a request is
      // already in the list when the client gets its answer.
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const reply = (status: number, text: string) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
      if (path === '/api/auth/login') return reply(200, JSON.stringify(NEW));
      if (path === '/api/auth/refresh') return reply(refreshAnswer.status, refreshAnswer.text);
      if (req.headers.authorization === `Bearer ${OLD.access}`) return reply(401, '{}');
      return reply(200, '{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so base
  // has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // Connections that fetch keeps alive could otherwise hold back the close callback awaited next.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let tokens: TokenStore;

beforeEach(() => {
  seen = [];
  tokens = memoryTokenStore(OLD);
  refreshAnswer = { status: 200, text: JSON.stringify(NEW) };
});

/**
 * The default base URL ends in two slashes, so tests that keep it check the trimming as well:
 * "/data" has to arrive as /api/data, not /api///data.
 */
const client = (options: Partial<ApiClientOptions> = {}) =>
  new ApiClient({
    baseUrl: `${base}//`,
    allowLoopbackHttp: true,
    tokens,
    appVersion: 'Tolvane Field 0.7.2 (9)',
    ...options,
  });

describe('the base URL', () => {
  it.each([
    ['https://api.example.test/api///', false, 'https://api.example.test/api'],
    ['http://127.0.0.1:8787/api/', true, 'http://127.0.0.1:8787/api'],
    ['http://127.4.5.6', true, 'http://127.4.5.6'],
    ['http://localhost:8080', true, 'http://localhost:8080'],
    ['http://[::1]:9000/api', true, 'http://[::1]:9000/api'],
  ])('%s (loopback http %s) becomes %s', (baseUrl, allowLoopbackHttp, trimmed) => {
    expect(new ApiClient({ baseUrl, allowLoopbackHttp, tokens }).baseUrl).toBe(trimmed);
  });

  it.each([
    ['http://127.0.0.1:8787/api//', false],
    ['http://api.example.test/api/', true],
    ['HTTPS://api.example.test', false],
    ['http://127.0.0.1.example.test', true],
    ['http://127.0.0.1@example.test', true],
    ['http://127.0.0.1:80@example.test', true],
    ['http://localhost.example.test', true],
    ['ftp://127.0.0.1', true],
  ])('refuses %s (loopback http %s), quoting it untrimmed', (baseUrl, allowLoopbackHttp) => {
    // Given an Error, toThrow compares the whole message, so the slashes at the end of the URL
    // must still be there.
    expect(() => new ApiClient({ baseUrl, allowLoopbackHttp, tokens })).toThrow(
      new Error(`refusing an insecure base url: ${baseUrl}`),
    );
  });
});

describe('what goes on the wire', () => {
  const json = 'application/json';
  const version = 'Tolvane Field 0.7.2 (9)';

  it('sends the token and version on a GET, with no body', async () => {
    tokens = memoryTokenStore({ access: 'a1', refresh: 'r1' });
    await client().json('/me/capabilities');
    expect(seen).toEqual([
      expect.objectContaining({ method: 'GET', path: '/api/me/capabilities', body: '' }),
    ]);
    expect(seen[0]?.headers).toMatchObject({
      'content-type': json,
      'x-app-version': version,
      authorization: 'Bearer a1',
    });
  });

  it('sends a body as its JSON text, and no version header when none is configured', async () => {
    // The spread in client() puts options last, so an explicit undefined replaces the default
    // version. The store holds no pair, hence no authorization header.
    await client({ appVersion: undefined, tokens: memoryTokenStore() }).request('/x', {
      method: 'POST',
      body: { n: 1 },
    });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"n":1}' });
    expect(seen[0]?.headers['x-app-version']).toBeUndefined();
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  it('sends no token on sign-in or renewal, and resends with the renewed one', async () => {
    const api = client();
    await api.json('/data');
    await api.login('a@b.test', 'pw');
    // The old token earns a 401, the renewal carries the refresh token in its body only, and the
    // same call goes out again with the new access token. By the time of the login the store holds
    // a pair, yet none of it is sent.
    expect(seen.map((s) => [s.path, s.headers.authorization ?? null, s.body])).toEqual([
      ['/api/data', `Bearer ${OLD.access}`, ''],
      ['/api/auth/refresh', null, JSON.stringify({ refresh_token: OLD.refresh })],
      ['/api/data', `Bearer ${NEW.access_token}`, ''],
      ['/api/auth/login', null, JSON.stringify({ email: 'a@b.test', password: 'pw' })],
    ]);
    expect(seen.every((s) => s.headers['x-app-version'] === version)).toBe(true);
  });

  it('refuses a path that does not begin with "/"', async () => {
    await expect(client().request('@elsewhere.test/steal')).rejects.toThrow(
      'a path must begin with "/"',
    );
    expect(seen).toEqual([]);
  });
});

describe('tokens never in a failure text', () => {
  // The first three answers hold a token themselves, so an error that quoted the server's answer
  // would give it away. JSON parse errors can quote their input, which is what the second row is
  // for.
  it.each([
    ['refused renewal', { status: 401, text: JSON.stringify({ detail: OLD.refresh }) }],
    ['unreadable renewal', { status: 200, text: `{"access_token":"${NEW.access_token}", oops` }],
    [
      'renewal without a pair',
      { status: 200, text: JSON.stringify({ access_token: NEW.access_token }) },
    ],
    ['server down', { status: 503, text: 'down' }],
  ])('%s', async (_, answer) => {
    refreshAnswer = answer;
    const error: unknown = await client()
      .json('/data')
      .catch((e: unknown) => e);
    const text = `${String(error)} ${(error as Error).stack ?? ''}`;
    for (const token of [OLD.access, OLD.refresh, NEW.access_token, NEW.refresh_token]) {
      expect(text).not.toContain(token);
    }
  });
});

describe('the sign-in epoch', () => {
  it('moves at a sign-in, a refused renewal and a sign-out, never at a renewal', async () => {
    const api = client();
    const moves: number[] = [];
    const note = () => moves.push(api.signInEpoch());
    note();
    await api.attemptRefresh();
    note();
    refreshAnswer = { status: 401, text: '{}' };
    await api.attemptRefresh();
    note();
    await api.login('a@example.com', 'secret');
    note();
    await api.signOut();
    note();
    // Starts at 0, stays 0 after the good renewal, then 1 after the 401, 2 after the login and 3
    // after the sign-out. A refused attemptRefresh settles without throwing, unlike the redirected
    // one further down.
    expect(moves).toEqual([0, 0, 1, 2, 3]);
  });
});

describe('redirects', () => {
  let redirecting: Server;
  let redirectBase: string;
  let status: number;

  beforeAll(async () => {
    // Sends every call on to the recording server above: another host as far as the client knows.
    redirecting = createServer((req, res) => {
      req.resume();
      // Puts the recording server's base before the path received, so a followed /auth/login would
      // land on /api/auth/login and come back with a good pair.
      res.writeHead(status, { Location: `${base}${req.url ?? ''}` }).end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    redirectBase = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    redirecting.closeAllConnections();
    await new Promise((resolve) => redirecting.close(resolve));
  });

  const redirected = () =>
    client({ baseUrl: redirectBase, fetch: (url, init) => fetch(url, init) });

  // Followed, 307 and 308 would repeat the method and body, password or refresh token included,
  // while 301, 302 and 303 would turn the POST into a GET.
  it.each([307, 308, 301, 302, 303])(
    'are never followed (%i): nothing reaches the other host and no pair is stored',
    async (code) => {
      status = code;
      // Starting from no pair makes a pair stored by a followed login visible.
      tokens = memoryTokenStore(null);
      await expect(redirected().login('a@example.com', 'secret')).rejects.toThrow();
      await expect(tokens.read()).resolves.toBeNull();
      // The renewal needs a refresh token to send. The same pair must still be there at the end: a
      // redirect is a failed call, not a refusal that signs the user out.
      tokens = memoryTokenStore(OLD);
      await expect(redirected().attemptRefresh()).rejects.toThrow();
      await expect(
        redirected().json('/field/sync', { method: 'POST', body: [1] }),
      ).rejects.toThrow();
      expect(seen).toEqual([]);
      await expect(tokens.read()).resolves.toEqual(OLD);
    },
  );
});
