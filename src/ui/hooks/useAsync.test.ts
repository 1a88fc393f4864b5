/*
 * Pins down what useAsync promises its callers: one state per load, no stale answers, and the
 * gentler rules of keep. Most loads are deferred promises, so a test picks the moment of success
 * or failure, and settle does this inside act so the resulting render is done before the next
 * expectation. Tests that change inputs hold one deferred per id, which lets an old load answer
 * after a new one has begun.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiError, Unauthenticated } from '@/core/api/errors';

import { useAsync, type AsyncState } from './useAsync';

/** A load the test settles by hand. */
function deferred<T>() {
  // The definite assignment marks hold because the Promise constructor runs its callback at once,
  // so both are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks run as microtasks, after work itself returns; the async act waits for them and
 * applies the state they set.
 */
const settle = (work: () => void) =>
  act(async () => {
    work();
    await Promise.resolve();
  });

describe('useAsync', () => {
  it('loads, then gives the value', async () => {
    const load = deferred<number>();
    const { result } = await renderHook(() => useAsync(() => load.promise, []));
    expect(result.current).toEqual({ status: 'loading' });
    await settle(() => load.resolve(7));
    expect(result.current).toEqual({ status: 'ready', value: 7 });
  });

  // Each row is a failure, its wording and the offline flag. Of these three only the TypeError
  // counts as offline.
  it.each([
    [new Unauthenticated(), 'Your session expired. Sign in again.', false],
    [new ApiError(404, '/x', null, null), 'Not found.', false],
    [
      new TypeError('Network request failed'),
      'You are offline. What you see was saved on this phone.',
      true,
    ],
  ])('words a failed load: %s', async (failure, message, offline) => {
    const load = deferred<number>();
    const { result } = await renderHook(() => useAsync(() => load.promise, []));
    await settle(() => load.reject(failure));
    expect(result.current).toEqual({ status: 'error', message, offline });
  });

  it('words a load that throws before giving a promise', async () => {
    const { result } = await renderHook(() =>
      useAsync((): Promise<number> => {
        // Thrown before any promise exists. The hook calls the load inside a Promise callback,
        // which turns the throw into a rejection.
        throw new TypeError('boom');
      }, []),
    );
    // There is no deferred to settle here, so an empty act gives the rejection time to reach the
    // state.
    await act(async () => undefined);
    expect(result.current).toMatchObject({ status: 'error', offline: true });
  });

  it('never shows the earlier inputs’ value once inputs change', async () => {
    const loads = { a: deferred<string>(), b: deferred<string>() };
    // Keeps every render pass with its id, since result.current holds only the last one and would
    // miss a brief flash of the old value.
    const shown: [string, AsyncState<string>][] = [];
    const { rerender } = await renderHook(
      ({ id }: { id: 'a' | 'b' }) => {
        const state = useAsync(() => loads[id].promise, [id]);
        shown.push([id, state]);
        return state;
      },
      { initialProps: { id: 'a' as 'a' | 'b' } },
    );
    await settle(() => loads.a.resolve('A'));
    // Forgets the rightful 'A' renders for a; otherwise the last expectation would fail on them.
    shown.length = 0;
    await rerender({ id: 'b' });
    await settle(() => loads.b.resolve('B'));
    const forB = shown.filter(([id]) => id === 'b').map(([, state]) => state);
    // Every pass for b except the last must be loading, including the one React throws away when
    // the hook sets state while rendering.
    expect(forB.slice(0, -1).every((state) => state.status === 'loading')).toBe(true);
    expect(forB.at(-1)).toEqual({ status: 'ready', value: 'B' });
    expect(shown.some(([, state]) => state.status === 'ready' && state.value === 'A')).toBe(false);
  });

  it('drops an answer that comes after the inputs changed', async () => {
    const loads = { a: deferred<string>(), b: deferred<string>() };
    const { result, rerender } = await renderHook(
      ({ id }: { id: 'a' | 'b' }) => useAsync(() => loads[id].promise, [id]),
      { initialProps: { id: 'a' as 'a' | 'b' } },
    );
    await rerender({ id: 'b' });
    // The load for a answers when b is already current, so its value must change nothing.
    await settle(() => loads.a.resolve('A'));
    expect(result.current).toEqual({ status: 'loading' });
    await settle(() => loads.b.resolve('B'));
    expect(result.current).toEqual({ status: 'ready', value: 'B' });
  });

  it('does not reload for a new load function with the same inputs', async () => {
    let calls = 0;
    const { rerender } = await renderHook(
      ({ n }: { n: number }) =>
        useAsync(async () => {
          // Each render passes a new function and a new array, but 'same' equals 'same', so the
          // count stays at 1.
          calls += 1;
          return n;
        }, ['same']),
      { initialProps: { n: 1 } },
    );
    await rerender({ n: 2 });
    await rerender({ n: 3 });
    await act(async () => undefined);
    expect(calls).toBe(1);
  });

  it('drops the answer of a screen that went away', async () => {
    const load = deferred<number>();
    const { result, unmount } = await renderHook(() => useAsync(() => load.promise, []));
    await unmount();
    await settle(() => load.resolve(1));
    // After unmounting, result.current stays at what was last rendered.
    expect(result.current).toEqual({ status: 'loading' });
  });

  it('with keep, shows the value through a reload and a failed reload', async () => {
    const loads = { a: deferred<string>(), b: deferred<string>(), c: deferred<string>() };
    const { result, rerender } = await renderHook(
      ({ id }: { id: 'a' | 'b' | 'c' }) => useAsync(() => loads[id].promise, [id], { keep: true }),
      { initialProps: { id: 'a' as 'a' | 'b' | 'c' } },
    );
    await settle(() => loads.a.resolve('A'));
    await rerender({ id: 'b' });
    expect(result.current).toEqual({ status: 'ready', value: 'A' });
    await settle(() => loads.b.reject(new TypeError('Network request failed')));
    // The failure of b finds a ready value held, so 'A' stays; only the success of c replaces it.
    expect(result.current).toEqual({ status: 'ready', value: 'A' });
    await rerender({ id: 'c' });
    await settle(() => loads.c.resolve('C'));
    expect(result.current).toEqual({ status: 'ready', value: 'C' });
  });

  it('with keep, a failure before any value is still shown', async () => {
    const load = deferred<number>();
    const { result } = await renderHook(() => useAsync(() => load.promise, [], { keep: true }));
    // No ready value is held yet, so keep has nothing to preserve and the error goes through.
    await settle(() => load.reject(new Unauthenticated()));
    expect(result.current).toMatchObject({ status: 'error', offline: false });
  });
});
