/*
 * Runs the update hook with fake ports and a clock that the tests move by hand. A fetch can start
 * on mounting or when the app returns to the foreground, and the verdict is read from the hook's
 * latest result. Raising nowMs does not render anything by itself, so a test must then signal the
 * foreground or render again to see the effect.
 */
import { act, renderHook } from '@testing-library/react-native';

import { KeyValueStore } from '@/core/stores/keyValueStore';

import { CHECK_EVERY_MS, LATER_FOR_MS, UPDATE_LATER_KEY } from './updateCheck';
import { useUpdateCheck } from './useUpdateCheck';

/**
 * The minimum defaults to 0, so a manifest built with one argument can be offered but never
 * required.
 */
const manifest = (versionCode: number, minVersionCode = 0) =>
  JSON.stringify({ version: '', versionCode, minVersionCode, url: 'https://d.test/a.apk' });

function ports(first: string | null | Error) {
  // Read at the moment of each fetch, so a test can swap it between fetches: text is a manifest,
  // null is a refusal, and an Error makes the fetch reject.
  let answer: string | null | Error = first;
  let fetches = 0;
  const opened: string[] = [];
  const listeners = new Set<() => void>();
  return {
    updates: {
      fetchManifest: async () => {
        // Counted before the throw, so failed fetches are in the total as well.
        fetches += 1;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      open: async (url: string) => void opened.push(url),
    },
    opened,
    foreground: {
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    answer: (next: string | null | Error) => {
      answer = next;
    },
    toForeground: () => listeners.forEach((listener) => listener()),
    fetches: () => fetches,
  };
}

describe('useUpdateCheck', () => {
  // Shared by the tests in this block and not reset between them, so they add to it and compare
  // against it instead of relying on fixed times.
  let nowMs = 1_000_000;
  const now = () => nowMs;

  it('fetches at most every 30 minutes; a failed fetch keeps, a refusal clears', async () => {
    const p = ports(manifest(10));
    const { result } = await renderHook(() =>
      useUpdateCheck(p.updates, p.foreground, null, { now, running: 9 }),
    );
    // The empty act lets the fetch started on mounting settle, and its result reach the hook,
    // before the verdict is read.
    await act(async () => undefined);
    expect(result.current.verdict).toBe('available');

    p.answer(new Error('offline'));
    nowMs += CHECK_EVERY_MS - 1;
    await act(async () => p.toForeground());
    // One millisecond short of the interval, so returning to the foreground must not fetch again.
    expect(p.fetches()).toBe(1);
    nowMs += 1;
    await act(async () => p.toForeground());
    // The second fetch did run and failed, yet the verdict from the first manifest stands.
    expect([p.fetches(), result.current.verdict]).toEqual([2, 'available']);

    // Unlike an error, a null answer is a result in itself: it clears the manifest, and the
    // verdict with it.
    p.answer(null);
    nowMs += CHECK_EVERY_MS;
    await act(async () => p.toForeground());
    expect(result.current.verdict).toBe('none');
  });

  it('"Later" hides one version for a day and is kept under update-later', async () => {
    const state = KeyValueStore.inMemory();
    const p = ports(manifest(10));
    const { result, rerender } = await renderHook(() =>
      useUpdateCheck(p.updates, p.foreground, state, { now, running: 9 }),
    );
    await act(async () => undefined);
    await act(async () => result.current.later());
    expect(result.current.verdict).toBe('none');
    expect(JSON.parse((await state.get(UPDATE_LATER_KEY))?.value ?? '')).toEqual({
      versionCode: 10,
      until: nowMs + LATER_FOR_MS,
    });

    nowMs += LATER_FOR_MS;
    // No fetch happens here. The clock now stands exactly at the end of the snooze, which no
    // longer hides the version, and rendering again is enough to bring the offer back.
    await rerender({});
    expect(result.current.verdict).toBe('available');
  });

  it.each([
    ['https://d.test/a.apk', ['https://d.test/a.apk']],
    ['http://d.test/a.apk', []],
  ])('Update now with a manifest linking %s opens %j', async (url, opened) => {
    const p = ports(JSON.stringify({ versionCode: 10, minVersionCode: 10, url }));
    const { result } = await renderHook(() =>
      useUpdateCheck(p.updates, p.foreground, null, { now, running: 9 }),
    );
    await act(async () => undefined);
    expect(result.current.verdict).toBe('required');
    // With the http link the update is still required, but pressing the button must leave the
    // opened list empty.
    await act(async () => result.current.update());
    expect(p.opened).toEqual(opened);
  });

  it('a required update is never snoozed, and a higher code shows again at once', async () => {
    const p = ports(manifest(10));
    const { result } = await renderHook(() =>
      useUpdateCheck(p.updates, p.foreground, null, { now, running: 9 }),
    );
    await act(async () => undefined);
    await act(async () => result.current.later());
    // Code 11 is not the snoozed code 10, and the minimum of 10 is above running code 9, so the
    // verdict goes from hidden straight to required.
    p.answer(manifest(11, 10));
    nowMs += CHECK_EVERY_MS;
    await act(async () => p.toForeground());
    expect(result.current.verdict).toBe('required');
  });
});
