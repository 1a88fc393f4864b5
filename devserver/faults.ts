/*
 * Makes chosen paths of a Fastify app misbehave on request: answer late, never, with an error,
 * with broken JSON or by dropping the connection. `parseFault` turns untyped input into a `Fault`,
 * the returned control stores it by path, and an `onRequest` hook takes it up before the route's
 * handler runs. Requests that are held back register in `waiting`, so that `release` can end them
 * all when the server closes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

interface Times {
  /** Applies to the next n requests on the path, then clears itself; forever when absent. */
  times?: number;
}

/**
 * The hook tells the variants apart by which key is present, so a new variant needs a key of its
 * own and a branch there.
 */
export type Fault = Times &
  (
    | { delayMs: number }
    | { hang: true }
    | { status: number; retryAfter?: number | string; body?: unknown }
    | { malformed: true }
    | { drop: true }
  );

export interface FaultControl {
  set(path: string, fault: Fault): void;
  clear(path?: string): void;
  active(): Record<string, Fault>;
}

/**
 * The hook lets this path through untouched, so a fault cannot block the route that clears it.
 */
export const FAULTS_PATH = '/__faults';

export function parseFault(value: unknown): Fault | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // Three outcomes: `{}` when absent, the count when it is a positive integer, and null for
  // anything else, which rejects the whole fault.
  const times =
    v.times === undefined
      ? {}
      : typeof v.times === 'number' && Number.isInteger(v.times) && v.times > 0
        ? { times: v.times }
        : null;
  if (times === null) return null;
  // The first match wins and other keys are dropped: `{ delayMs: 5, status: 500 }` becomes a delay
  // of 5 ms.
  if (typeof v.delayMs === 'number' && v.delayMs >= 0) return { ...times, delayMs: v.delayMs };
  if (v.hang === true) return { ...times, hang: true };
  if (v.malformed === true) return { ...times, malformed: true };
  if (v.drop === true) return { ...times, drop: true };
  if (
    typeof v.status === 'number' &&
    Number.isInteger(v.status) &&
    v.status >= 200 &&
    v.status <= 599
  ) {
    const retryAfter =
      typeof v.retryAfter === 'number' || typeof v.retryAfter === 'string'
        ? { retryAfter: v.retryAfter }
        : {};
    // `'body' in v` keeps an explicit null, which is then sent as `null`; only a missing body gets
    // the default detail.
    return { ...times, status: v.status, ...retryAfter, ...('body' in v ? { body: v.body } : {}) };
  }
  return null;
}

/**
 * Installs the fault hook. Hung and delayed requests are released by `release()`,
 * which the server's close calls first so no test waits on a request that never answers.
 */
export function installFaults(app: FastifyInstance): FaultControl & { release(): void } {
  const faults = new Map<string, Fault>();
  const waiting = new Set<() => void>();
  let released = false;

  // Counts a use when the request arrives. With `times: 2` the first request stores a copy with 1,
  // leaving the caller's object alone, and the second deletes the entry.
  const take = (path: string): Fault | null => {
    const fault = faults.get(path);
    if (!fault) return null;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(path);
      else faults.set(path, { ...fault, times: fault.times - 1 });
    }
    return fault;
  };

  /** Resolves true after `ms`, or false at once when the server closes meanwhile. */
  const wait = (ms: number | null): Promise<boolean> =>
    new Promise((resolve) => {
      // A request that arrives after the release must not start waiting, as nothing would end it.
      if (released) return resolve(false);
      let timer: NodeJS.Timeout | null = null;
      const stop = () => {
        if (timer) clearTimeout(timer);
        waiting.delete(stop);
        resolve(false);
      };
      waiting.add(stop);
      if (ms !== null) {
        timer = setTimeout(() => {
          waiting.delete(stop);
          resolve(true);
        }, ms);
      }
    });

  const destroy = (request: FastifyRequest, reply: FastifyReply) => {
    // Tells Fastify that the reply is handled elsewhere, so it does not try to answer on the
    // socket destroyed next.
    reply.hijack();
    request.raw.socket.destroy();
  };

  app.addHook('onRequest', async (request, reply) => {
    // Faults are keyed by path alone, so the query string is cut off first.
    const path = request.url.split('?')[0] ?? request.url;
    if (path === FAULTS_PATH) return;
    const fault = take(path);
    if (!fault) return;
    if ('delayMs' in fault) {
      // After a full delay the hook just returns and the real handler answers; if the server
      // closes meanwhile, the connection is dropped.
      if (!(await wait(fault.delayMs))) destroy(request, reply);
      return;
    }
    if ('hang' in fault) {
      // Without a time limit only `release` ends this wait.
      await wait(null);
      destroy(request, reply);
      return;
    }
    if ('drop' in fault) {
      destroy(request, reply);
      return;
    }
    if ('malformed' in fault) {
      // Sending from the hook ends the request here, so the handler does not run.
      await reply.code(200).type('application/json').send('<html>not json');
      return;
    }
    if (fault.retryAfter !== undefined) reply.header('Retry-After', String(fault.retryAfter));
    await reply
      .code(fault.status)
      .type('application/json')
      .send(JSON.stringify(fault.body !== undefined ? fault.body : { detail: 'injected fault' }));
  });

  return {
    set(path, fault) {
      faults.set(path, fault);
    },
    clear(path) {
      if (path === undefined) faults.clear();
      else faults.delete(path);
    },
    active() {
      return Object.fromEntries(faults);
    },
    release() {
      // Set before the waits are stopped and never reset, so later waits end at once. The loop
      // runs over a copy because each `stop` removes itself from the set.
      released = true;
      for (const stop of [...waiting]) stop();
    },
  };
}
