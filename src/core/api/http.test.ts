/*
 * Checks fetchWithTimeout and pathSegment, the first mostly against a local server on which each
 * path acts out one kind of answer: silence, a body that stops halfway, a body over the size cap,
 * UTF-8 text, no body, or a short delayed reply. Time-outs are kept small where the time-out is
 * the point and generous elsewhere, so that only the behaviour under test can end a call.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  AnswerTooLarge,
  fetchWithTimeout,
  MAX_ANSWER_BYTES,
  pathSegment,
  RequestTimeout,
} from './http';

/**
 * Twice the cap, so one stream serves both as too large by default and as exactly full when
 * BIG_BYTES is passed as the limit. It divides evenly into 128 chunks of 64 KiB, which keeps the
 * declared length exact.
 */
const BIG_BYTES = 2 * MAX_ANSWER_BYTES;
const LETTERS = 'Zoë Rāo शर्मा';

// The Response class of React Native's fetch polyfill, which the phone builds answers with.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the polyfill ships no types
const { Response: PhoneResponse } = require('whatwg-fetch') as { Response: typeof Response };

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/hang') return;
    if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and half an object go out, so fetch itself resolves and only the reading of the
      // body hangs.
      res.write('{"part":');
      return;
    }
    if (req.url?.startsWith('/big')) {
      // Chunked unless told the length: a stream with no declared size must be cut off too.
      const declared = req.url === '/big/declared';
      res.writeHead(200, declared ? { 'Content-Length': String(BIG_BYTES) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sentBytes = 0;
      // Writes until the socket's buffer is full and goes on at the next drain. A chunk for which
      // write returns false is still queued, so counting it beforehand is right.
      const more = (): void => {
        while (sentBytes < BIG_BYTES) {
          sentBytes += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      // The client hangs up partway when it refuses the answer; an error event without a listener
      // would be thrown and could end the test run.
      res.on('error', () => undefined);
      more();
      return;
    }
    if (req.url === '/letters') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ name: LETTERS }));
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
  it.each([
    ['streamed with no length', '/big'],
    ['declaring its length', '/big/declared'],
  ])('refuses to read an answer past the cap, %s', async (_, path) => {
    const error = await fetchWithTimeout(fetch, base + path, {}, 5000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AnswerTooLarge);
    expect(error).toMatchObject({ message: expect.stringContaining(String(MAX_ANSWER_BYTES)) });
  });

  it('reads an answer up to the cap', async () => {
    // The cap is inclusive: the total reaches maxBytes with the last chunk, and only a larger
    // total is refused.
    const answer = await fetchWithTimeout(fetch, `${base}/big`, {}, 5000, BIG_BYTES);
    expect((await answer.arrayBuffer()).byteLength).toBe(BIG_BYTES);
  });

  it('gives the answer with its status, headers and body', async () => {
    const answer = await fetchWithTimeout(fetch, `${base}/ok`, {}, 2000);
    expect([answer.status, answer.headers.get('X-Kind')]).toEqual([418, 'teapot']);
    await expect(answer.json()).resolves.toEqual({ ok: true });
  });

  it('keeps the letters of a UTF-8 answer under the phone’s Response class', async () => {
    // fetchWithTimeout builds its result with the global Response, so swapping the global is
    // enough. It has to be put back even on failure, or later tests would run with the polyfill.
    const nodeResponse = globalThis.Response;
    globalThis.Response = PhoneResponse;
    try {
      const answer = await fetchWithTimeout(fetch, `${base}/letters`, {}, 2000);
      await expect(answer.json()).resolves.toEqual({ name: LETTERS });
    } finally {
      globalThis.Response = nodeResponse;
    }
  });

  it('gives an answer without a body', async () => {
    const answer = await fetchWithTimeout(fetch, `${base}/empty`, {}, 2000);
    // The Response constructor throws when a 204 is given any body, even an empty one, so this
    // passes only if null is handed over.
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
    // Never settles and never looks at the signal, so only the race against the timer can end the
    // call.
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
  // A percent sign is encoded again, so "%2e" becomes "%252e" and cannot turn back into a dot
  // segment. Three dots have no special meaning in a path and pass unchanged.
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
