import type { IncomingMessage } from 'node:http';

import { DevHttpError } from './context';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './limits';
import { invalid } from './validate';

/** How much of an over-limit body is read and dropped before the connection is cut. */
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;

const NOT_JSON = "Body is not valid JSON but content-type is set to 'application/json'";

/**
 * A member name that would reach an object's prototype if the value were merged anywhere
 * (JSON.parse keeps "__proto__" as an own member; an assign or a merge would not). Values in
 * `left` are not looked into.
 */
export function prototypeKey(
  value: unknown,
  left: ReadonlySet<unknown> = new Set(),
): string | null {
  const stack: unknown[] = [value];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (left.has(item)) continue;
    if (Array.isArray(item)) stack.push(...(item as unknown[]));
    else if (typeof item === 'object' && item !== null) {
      for (const [key, member] of Object.entries(item)) {
        if (key === '__proto__') return key;
        const holdsPrototype =
          typeof member === 'object' &&
          member !== null &&
          Object.prototype.hasOwnProperty.call(member, 'prototype');
        if (key === 'constructor' && holdsPrototype) return key;
        stack.push(member);
      }
    }
  }
  return null;
}

/** The `records` list of a batch body, whose records answer for their own members. */
function recordsOf(body: unknown): unknown[] | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const records = Object.prototype.hasOwnProperty.call(body, 'records')
    ? (body as { records: unknown }).records
    : null;
  return Array.isArray(records) ? records : null;
}

/**
 * A JSON body, or null for an empty one. A body over `limit` is read to its end (up to a
 * bound) before the 413, so a client still writing it, such as a proxy, reads the answer
 * instead of a reset connection. With `perRecord`, a prototype member inside one of the
 * body's `records` is left for that record's verdict: one bad record must not fail its batch.
 */
export function readJsonBody(
  payload: IncomingMessage,
  limit: number,
  options: { perRecord?: boolean } = {},
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    payload.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received <= limit) chunks.push(chunk);
      else if (received > MAX_DRAINED_BYTES) payload.destroy();
    });
    payload.on('error', reject);
    payload.on('close', () => {
      if (received > MAX_DRAINED_BYTES)
        reject(new DevHttpError(413, { detail: 'Request body is too large' }));
    });
    payload.on('end', () => {
      if (received > limit) {
        reject(new DevHttpError(413, { detail: 'Request body is too large' }));
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve(null);
      if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
        return reject(
          new DevHttpError(400, { detail: `JSON nested deeper than ${MAX_JSON_DEPTH} levels` }),
        );
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return reject(new DevHttpError(400, { detail: NOT_JSON }));
      }
      const records = options.perRecord === true ? recordsOf(body) : null;
      const key = prototypeKey(body, new Set(records === null ? [] : [records]));
      if (key === null) return resolve(body);
      try {
        invalid(`a member may not be named "${key}"`);
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}
