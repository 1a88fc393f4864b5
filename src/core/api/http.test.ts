import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchWithTimeout, pathSegment, RequestTimeout } from './http';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/hang') return;
    if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"part":');
      return;
    }
    if (req.url === '/empty') {
      res.writeHead(204).end();
      return;
    }
    setTimeout(() => {
      res.writeHead(418, { 'X-Kind': 'teapot' }).end('{"ok":true}');
    }, 20);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithTimeout', () => {
  it('gives the answer with its status, headers and body', async () => {
    const answer = await fetchWithTimeout(fetch, `${base}/ok`, {}, 2000);
    expect([answer.status, answer.headers.get('X-Kind')]).toEqual([418, 'teapot']);
    await expect(answer.json()).resolves.toEqual({ ok: true });
  });

  it('gives an answer without a body', async () => {
    const answer = await fetchWithTimeout(fetch, `${base}/empty`, {}, 2000);
    expect(answer.status).toBe(204);
  });

  it.each(['/hang', '/stall'])('times out %s', async (path) => {
    const started = Date.now();
    await expect(fetchWithTimeout(fetch, `${base}${path}`, {}, 150)).rejects.toBeInstanceOf(
      RequestTimeout,
    );
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('times out a transport that ignores the abort', async () => {
    const deaf = () => new Promise<Response>(() => undefined);
    await expect(fetchWithTimeout(deaf, `${base}/ok`, {}, 50)).rejects.toBeInstanceOf(
      RequestTimeout,
    );
  });

  it('passes the caller’s abort on as an abort, not a time-out', async () => {
    const caller = new AbortController();
    const call = fetchWithTimeout(fetch, `${base}/hang`, { signal: caller.signal }, 5000);
    setTimeout(() => caller.abort(), 20);
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('pathSegment', () => {
  it.each([
    ['abc-123', 'abc-123'],
    [42, '42'],
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['%2e', '%252e'],
    ['...', '...'],
  ])('%s -> %s', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it.each(['', '.', '..'])('refuses %j', (id) => {
    expect(() => pathSegment(id)).toThrow('an id cannot be an empty or dot path segment');
  });
});
