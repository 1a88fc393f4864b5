import { useEffect, useRef, useState } from 'react';

import { describeError, isOffline } from '@/core/api/wording';

export type AsyncState<T> =
  | { status: 'loading' }
  | { status: 'ready'; value: T }
  | { status: 'error'; message: string; offline: boolean };

const LOADING = { status: 'loading' } as const;

interface Settled<T> {
  inputs: readonly unknown[];
  state: AsyncState<T>;
}

const sameInputs = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

/**
 * Loads on first show and whenever a value in `inputs` changes; a new `load` alone does not
 * reload. A load whose inputs changed, or whose screen went away, is dropped.
 */
export function useAsync<T>(load: () => Promise<T>, inputs: readonly unknown[]): AsyncState<T> {
  const latestLoad = useRef(load);
  const [settled, setSettled] = useState<Settled<T> | null>(null);
  const [shownFor, setShownFor] = useState(inputs);
  // Reset during render, so the old inputs' value never reaches the screen.
  if (!sameInputs(shownFor, inputs)) {
    setShownFor(inputs);
    setSettled(null);
  }

  useEffect(() => {
    latestLoad.current = load;
  });

  useEffect(() => {
    let current = true;
    new Promise<T>((resolve) => resolve(latestLoad.current())).then(
      (value) => {
        if (current) setSettled({ inputs, state: { status: 'ready', value } });
      },
      (failure: unknown) => {
        if (current) {
          setSettled({
            inputs,
            state: {
              status: 'error',
              message: describeError(failure),
              offline: isOffline(failure),
            },
          });
        }
      },
    );
    return () => {
      current = false;
    };
    // The caller's inputs are the dependency list itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);

  // A late answer of the inputs before is not this load's.
  if (settled === null || !sameInputs(settled.inputs, inputs)) return LOADING;
  return settled.state;
}
