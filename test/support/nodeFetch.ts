/*
 * Sends one fetch-style call as a Node request, gathers the whole answer in memory and resolves
 * with a standard Response, so callers can't tell it from the global fetch's.
 */
import { request } from 'node:http';

import type { FetchLike } from '@/core/api/http';

/**
 * Plain http over Node's own client, for screen tests against the development server: the
 * jest-expo preset puts a mock in place of the global fetch.
 */
export const nodeFetch: FetchLike = (url, init = {}) =>
  new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    // Only a string body is sent; any other kind goes out as no body.
    const body = typeof init.body === 'string' ? init.body : null;
    const call = request(url, { method: init.method ?? 'GET', headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        const status = answer.statusCode ?? 0;
        const replyHeaders = new Headers();
        for (const [key, value] of Object.entries(answer.headers)) {
          // Node gives a repeated `set-cookie` as an array, and such values are left out.
          if (typeof value === 'string') replyHeaders.set(key, value);
        }
        const bytes = Buffer.concat(chunks);
        // The Response constructor throws when a 204 or 304 is given a body, even an empty string.
        const empty = status === 204 || status === 304;
        resolve(
          new Response(empty ? null : bytes.toString('utf8'), { status, headers: replyHeaders }),
        );
      });
    });
    call.on('error', reject);
    // Destroying the request with an error raises its `error` event, which rejects the promise.
    init.signal?.addEventListener('abort', () => call.destroy(new Error('aborted')));
    if (body !== null) call.write(body);
    call.end();
  });
