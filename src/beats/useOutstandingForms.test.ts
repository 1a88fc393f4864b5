/*
 * Checks the hook against a fake form store whose first read is held back by a gate, so the
 * unknown state before the log arrives can be seen. One test follows a sent form and the
 * unmounting; the other makes the read fail.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { SentForm } from './model/owedForms';
import type { BeatForm } from './model/stops';
import { useOutstandingForms, type OwedFormStore } from './useOutstandingForms';

const FORMS: BeatForm[] = [
  { id: 'f1', code: 'stock', title: 'Stock count' },
  { id: 'f2', code: 'survey', title: 'Site survey' },
];
const stop = { id: 's1', outstandingFormIds: ['f1', 'f2'] };

/**
 * A fake store whose sent() waits for release(). With fails set it rejects after the gate opens,
 * whatever the log holds.
 */
function store(initial: SentForm[], options: { fails?: boolean } = {}) {
  let log = initial;
  const listeners = new Set<() => void>();
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is the real resolver before the store is
  // returned.
  const gate = new Promise<void>((done) => (release = done));
  const s: OwedFormStore & { send(entry: SentForm): void; release(): void; listening(): number } = {
    sent: async () => {
      await gate;
      if (options.fails) throw new Error('locked');
      return log;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    send(entry) {
      // The log changes before the listeners run, because each of them reads it again.
      log = [entry, ...log];
      for (const listener of listeners) listener();
    },
    release: () => release(),
    listening: () => listeners.size,
  };
  return s;
}

describe('useOutstandingForms', () => {
  it('is unknown until the log is read, then follows every change of the store', async () => {
    const s = store([]);
    const hook = await renderHook(() => useOutstandingForms(s, stop, FORMS));
    expect(hook.result.current).toBeNull();
    await act(async () => s.release());
    await waitFor(() => expect(hook.result.current?.map((f) => f.id)).toEqual(['f1', 'f2']));
    // The code 'stock' sent for stop 's1' settles f1, which leaves f2.
    await act(async () => s.send({ code: 'stock', fieldTaskId: 's1' }));
    await waitFor(() => expect(hook.result.current?.map((f) => f.id)).toEqual(['f2']));
    await hook.unmount();
    expect(s.listening()).toBe(0);
  });

  it('counts a log that cannot be read as empty: every form owed', async () => {
    const s = store([{ code: 'stock', fieldTaskId: 's1' }], { fails: true });
    s.release();
    const hook = await renderHook(() => useOutstandingForms(s, stop, FORMS));
    // The log does hold the stock form, so two owed forms show that its content was not used.
    await waitFor(() => expect(hook.result.current?.length).toBe(2));
  });
});
