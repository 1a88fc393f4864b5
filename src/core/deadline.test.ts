/*
 * Exercises withDeadline on fake timers, so time-outs pass without waiting and the number of
 * pending timers shows whether a race cleaned up after itself. Where the clock has to move, the
 * race first gets a catch that turns its failure into a value, which keeps the rejection handled
 * meanwhile. The clock is moved with the async variant, which also lets promise callbacks run.
 */
import { DeadlinePassed, withDeadline } from './deadline';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Work that neither settles nor heeds its signal, so only the deadline or the caller's abort can
 * end the race.
 */
const never = () => new Promise<never>(() => undefined);

describe('withDeadline', () => {
  it.each<[string, () => unknown]>([
    ['a plain value', () => 7],
    ['a promise', () => Promise.resolve(7)],
  ])('gives the answer of %s and clears its timer', async (_label, work) => {
    await expect(withDeadline(work, 1000)).resolves.toBe(7);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("fails with the work's own failure, a synchronous throw included", async () => {
    const thrown = new TypeError('bad');
    const work = () => {
      throw thrown;
    };
    await expect(withDeadline(work, 1000)).rejects.toBe(thrown);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails on time-out and aborts the work signal with the same error', async () => {
    let seen: AbortSignal | null = null;
    const raced = withDeadline((signal) => {
      seen = signal;
      return never();
    }, 500).catch((error: unknown) => error);
    // At 499 ms nothing may have happened yet; the single millisecond after it fires the timer,
    // which pins the limit at exactly 500.
    await jest.advanceTimersByTimeAsync(499);
    expect(seen).toMatchObject({ aborted: false });
    await jest.advanceTimersByTimeAsync(1);
    const error = await raced;
    expect(error).toBeInstanceOf(DeadlinePassed);
    expect(error).toMatchObject({ timeoutMs: 500 });
    expect(seen).toMatchObject({ aborted: true, reason: error });
  });

  it("fails with the caller's error on time-out, whatever the work does later", async () => {
    const raced = withDeadline(
      () => new Promise((_, reject) => setTimeout(() => reject(new Error('late')), 900)),
      500,
      { timeoutError: () => new RangeError('slow') },
    ).catch((error: unknown) => error);
    // Passes both marks: the deadline at 500 settles the race with the RangeError, and the work's
    // own rejection at 900 must not replace it.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await raced).toBeInstanceOf(RangeError);
  });

  describe("a caller's signal", () => {
    it('is passed on to the work; the work decides the outcome', async () => {
      const outer = new AbortController();
      const raced = withDeadline(
        (signal) =>
          new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
        500,
        { signal: outer.signal },
      ).catch((error: unknown) => error);
      // The work starts in a later microtask, so it needs this pause to register its abort
      // listener before the signal fires.
      await jest.advanceTimersByTimeAsync(10);
      outer.abort('left');
      expect(await raced).toBe('left');
    });

    it('ends the race at once with abortError, also when aborted before the start', async () => {
      const outer = new AbortController();
      const raced = withDeadline(never, 500, {
        signal: outer.signal,
        // Without this, the race against work that ignores its signal would run on to the 500 ms
        // time-out.
        abortError: () => new Error('cancelled'),
      }).catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(10);
      outer.abort();
      expect(await raced).toMatchObject({ message: 'cancelled' });
      expect(jest.getTimerCount()).toBe(0);

      const before = new AbortController();
      before.abort();
      let started = false;
      const refused = withDeadline(
        (signal) => {
          // The work is called even when the caller's signal was aborted beforehand, but its own
          // signal is aborted by then, so started stays false.
          started = !signal.aborted;
          return never();
        },
        500,
        { signal: before.signal, abortError: () => new Error('cancelled') },
      );
      await expect(refused).rejects.toThrow('cancelled');
      expect(started).toBe(false);
    });
  });
});
