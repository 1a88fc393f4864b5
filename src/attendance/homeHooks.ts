import { useEffect, useRef, useState } from 'react';

import { describeError, isOffline } from '@/core/api/wording';
import type { AsyncState } from '@/ui/hooks/useAsync';

import { untilNextMinute } from './model/home';

/** The current time, renewed 50 ms after each minute turns; one timer per screen. */
export function useMinuteClock(now: () => Date): Date {
  const [held, setHeld] = useState(() => ({ now, at: now() }));
  // A new now function starts again from its own reading.
  if (held.now !== now) setHeld({ now, at: now() });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (): void => {
      // Each wait is worked out from a fresh reading, so a late timer (a phone asleep over
      // midnight) lands on the right minute instead of drifting.
      timer = setTimeout(() => {
        setHeld({ now, at: now() });
        arm();
      }, untilNextMinute(now().getTime()));
    };
    arm();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [now]);

  return held.now === now ? held.at : now();
}

const sameValues = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

/**
 * Like `useAsync`, but a reload never blanks the screen and a failed reload never replaces
 * data already shown.
 */
export function useKeptAsync<T>(load: () => Promise<T>, inputs: readonly unknown[]): AsyncState<T> {
  const [state, setState] = useState<AsyncState<T>>({ status: 'loading' });
  const latestLoad = useRef(load);
  const [runFor, setRunFor] = useState<{ inputs: readonly unknown[]; run: number }>({
    inputs,
    run: 0,
  });
  if (!sameValues(runFor.inputs, inputs)) setRunFor({ inputs, run: runFor.run + 1 });

  useEffect(() => {
    latestLoad.current = load;
  });

  useEffect(() => {
    let current = true;
    new Promise<T>((resolve) => resolve(latestLoad.current())).then(
      (value) => {
        if (current) setState({ status: 'ready', value });
      },
      (failure: unknown) => {
        if (!current) return;
        setState((held) =>
          held.status === 'ready'
            ? held
            : { status: 'error', message: describeError(failure), offline: isOffline(failure) },
        );
      },
    );
    return () => {
      current = false;
    };
  }, [runFor.run]);

  return state;
}
