/** No answer in time; callers give their own error where theirs has a name. */
export class DeadlinePassed extends Error {
  override name = 'DeadlinePassed';
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
  }
}

export interface DeadlineOptions {
  /** The failure on time-out, also the reason the work's signal is aborted with. */
  timeoutError?: () => unknown;
  /** A caller's own signal: aborting it aborts the work's signal with its reason. */
  signal?: AbortSignal;
  /** With `signal`: the failure the race ends with at once when it aborts. Without, the work decides. */
  abortError?: () => unknown;
}

/**
 * Runs work against a deadline. The work is started after the current synchronous code, so a
 * synchronous throw is its failure, and gets a signal that aborts on time-out; work that
 * ignores the signal runs on and whatever it does later is ignored. React Native's fetch has
 * no time-out and no `AbortSignal.timeout`, hence the timer.
 */
export async function withDeadline<T>(
  work: (signal: AbortSignal) => T | Promise<T>,
  timeoutMs: number,
  options: DeadlineOptions = {},
): Promise<T> {
  const { timeoutError = () => new DeadlinePassed(timeoutMs), signal: outer, abortError } = options;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let forward: (() => void) | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const timeout = timeoutError();
      reject(timeout);
      controller.abort(timeout);
    }, timeoutMs);
    if (!outer) return;
    forward = () => {
      if (abortError) reject(abortError());
      controller.abort(outer.reason);
    };
    if (outer.aborted) forward();
    else outer.addEventListener('abort', forward);
  });
  const call = Promise.resolve().then(() => work(controller.signal));
  // The loser of the race must not surface as an unhandled rejection.
  call.catch(() => undefined);
  deadline.catch(() => undefined);
  try {
    return await Promise.race([call, deadline]);
  } finally {
    clearTimeout(timer);
    if (forward) outer?.removeEventListener('abort', forward);
  }
}
