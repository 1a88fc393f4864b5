import { withDeadline } from '@/core/deadline';

/** The platform's fetch, or Node's in tests; injected so nothing reaches for a global. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Long enough for a full sync batch on a slow link, short enough that a hung call frees the sync chain. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/** No answer within the time-out; counts as being offline like any other transport failure. */
export class RequestTimeout extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    // No URL in the text: upload grants carry signatures in their query.
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'RequestTimeout';
    this.timeoutMs = timeoutMs;
  }
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The most read from one answer: the largest real one, the day snapshot, is far below it. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** An answer larger than the client reads; its body is not kept in memory. */
export class AnswerTooLarge extends Error {
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes, so it was not read`);
    this.name = 'AnswerTooLarge';
    this.maxBytes = maxBytes;
  }
}

/** The body, read no further than `maxBytes`: streamed where the transport can, else whole. */
async function cappedBody(answer: Response, maxBytes: number): Promise<ArrayBuffer> {
  const declared = Number(answer.headers.get('Content-Length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await answer.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(maxBytes);
  }
  const reader = answer.body?.getReader();
  if (!reader) {
    const whole = await answer.arrayBuffer();
    if (whole.byteLength > maxBytes) throw new AnswerTooLarge(maxBytes);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0].slice().buffer;
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined.buffer;
}

/**
 * One call with a deadline covering the answer and its body. React Native's fetch on Android
 * has no time-out of its own and no `AbortSignal.timeout`, hence the controller and timer.
 * The body is read inside the deadline, so a server that stalls mid-body times out too.
 */
export function fetchWithTimeout(
  fetch: FetchLike,
  url: string,
  init: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  maxBytes: number = MAX_ANSWER_BYTES,
): Promise<Response> {
  // Raced as well as aborted: a transport that ignores the signal must not hang the caller.
  // Never a redirect: a 30x could carry a token, a photo or a position to another host.
  return withDeadline(
    async (signal) => {
      const answer = await fetch(url, { ...init, redirect: 'error', signal });
      const body = NULL_BODY_STATUSES.has(answer.status)
        ? null
        : await cappedBody(answer, maxBytes);
      // Handed on as UTF-8 text: React Native's Response reads a byte body back one byte per
      // character, which garbles every letter outside ASCII and is slow on a large answer.
      return new Response(body === null ? null : new TextDecoder().decode(body), {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
      });
    },
    timeoutMs,
    { timeoutError: () => new RequestTimeout(timeoutMs), signal: init.signal ?? undefined },
  );
}

/**
 * A server id placed in a path, so "a/b" or "x?y" stays one segment. Dot segments are refused:
 * URL parsers resolve them (encoded or not) and the call would reach another route.
 */
export function pathSegment(id: string | number): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') {
    throw new Error('an id cannot be an empty or dot path segment');
  }
  return encodeURIComponent(text);
}
