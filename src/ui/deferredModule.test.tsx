/*
 * Checks that a deferred module is fetched once and shared, asked for again after a failure, and
 * fetched early only when it is split from the script. Plain calls cover the sharing; the hooks
 * are rendered under fake timers, put back in a finally block so that later tests get the real
 * clock. The last test swaps the global ErrorUtils for a stub to watch importChunk clear and
 * restore it.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  DEFERRED_RETRY_MS,
  deferredModule,
  importChunk,
  inScriptModule,
  useDeferredModule,
  usePrefetchWhenIdle,
} from './deferredModule';

describe('a module fetched apart from its script', () => {
  it('is fetched once for every caller and then given synchronously', async () => {
    const fetchModule = jest.fn(() => Promise.resolve({ name: 'frame' }));
    const deferred = deferredModule(fetchModule);
    expect(deferred.now()).toBeNull();
    // Both calls start before the fetch settles, so the second has to get the first one's pending
    // promise.
    const [first, second] = await Promise.all([deferred.load(), deferred.load()]);
    expect(first).toBe(second);
    expect(deferred.now()).toBe(first);
    await deferred.load();
    expect(fetchModule).toHaveBeenCalledTimes(1);
  });

  it('is asked for again after a failed fetch, and not before it is wanted', async () => {
    jest.useFakeTimers();
    try {
      const fetchModule = jest
        .fn<Promise<{ name: string }>, []>()
        .mockRejectedValueOnce(new Error('chunk not fetched'))
        .mockResolvedValue({ name: 'frame' });
      const deferred = deferredModule(fetchModule);
      const { result, rerender } = await renderHook(
        ({ wanted }: { wanted: boolean }) => useDeferredModule(deferred, wanted),
        { initialProps: { wanted: false } },
      );
      expect(fetchModule).not.toHaveBeenCalled();
      await rerender({ wanted: true });
      // Lets the rejection reach the hook: its handlers clear the pending promise and set the
      // retry timer, which must exist before the clock is advanced.
      await act(async () => undefined);
      expect(result.current).toBeNull();
      await act(async () => {
        jest.advanceTimersByTime(DEFERRED_RETRY_MS);
      });
      expect(result.current).toEqual({ name: 'frame' });
      expect(fetchModule).toHaveBeenCalledTimes(2);
      // Signed out again: the screens are not handed out, though they stay loaded.
      await rerender({ wanted: false });
      expect(result.current).toBeNull();
      expect(deferred.now()).toEqual({ name: 'frame' });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('fetching ahead of first use', () => {
  it('fetches a split module while the page idles, and leaves one of the script alone', async () => {
    jest.useFakeTimers();
    try {
      const fetchModule = jest.fn(() => Promise.resolve({ name: 'frame' }));
      const split = deferredModule(fetchModule);
      const required = jest.fn(() => ({ name: 'frame' }));
      const inScript = inScriptModule(required);
      await renderHook(() => {
        usePrefetchWhenIdle(split, true);
        usePrefetchWhenIdle(inScript, true);
      });
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(fetchModule).toHaveBeenCalledTimes(1);
      expect(split.now()).toEqual({ name: 'frame' });
      // The hook stops at a false `split` before it calls `now`, which for this kind of module
      // would run the getter.
      expect(required).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a chunk import started in the browser build', () => {
  it('runs its synchronous step without the global error handler, and puts it back', () => {
    const page = globalThis as { ErrorUtils?: unknown };
    const before = page.ErrorUtils;
    const handler = { reportFatalError: jest.fn() };
    page.ErrorUtils = handler;
    try {
      // Starts as 'unset' so that a step that never ran is not taken for one that saw undefined.
      let seen: unknown = 'unset';
      void importChunk(() => {
        seen = page.ErrorUtils;
        return Promise.resolve(1);
      });
      expect(seen).toBeUndefined();
      expect(page.ErrorUtils).toBe(handler);
      // A start that throws before it returns a promise throws straight out of importChunk, and
      // the handler must still come back.
      expect(() =>
        importChunk(() => {
          throw new Error('no loader');
        }),
      ).toThrow('no loader');
      expect(page.ErrorUtils).toBe(handler);
    } finally {
      page.ErrorUtils = before;
    }
  });
});
