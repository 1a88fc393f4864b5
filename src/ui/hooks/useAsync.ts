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

export interface AsyncOptions {
  /** A reload never blanks the screen, and a failed reload never replaces data already shown. */
  keep?: boolean;
}

/**
 * Loads on first show and whenever a value in `inputs` changes; a new `load` alone does not
 * reload. A load whose inputs changed, or whose screen went away, is dropped.
 */
export function useAsync<T>(
  load: () => Promise<T>,
  inputs: readonly unknown[],
  { keep = false }: AsyncOptions = {},
): AsyncState<T> {
  const latestLoad = useRef(load);
  const [settled, setSettled] = useState<Settled<T> | null>(null);
  const [shownFor, setShownFor] = useState(inputs);
  // Reset during render, so the old inputs' value never reaches the screen.
  if (!sameInputs(shownFor, inputs)) {
    setShownFor(inputs);
    if (!keep) setSettled(null);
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
        if (!current) return;
        const failed: Settled<T> = {
          inputs,
          state: { status: 'error', message: describeError(failure), offline: isOffline(failure) },
        };
        setSettled((held) => (keep && held?.state.status === 'ready' ? held : failed));
      },
    );
    return () => {
      current = false;
    };
    // The caller's inputs are the dependency list itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);

  if (settled === null) return LOADING;
  // A late answer of the inputs before is not this load's, unless the screen keeps it.
  if (!keep && !sameInputs(settled.inputs, inputs)) return LOADING;
  return settled.state;
}
