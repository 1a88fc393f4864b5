import { useCallback, useEffect, useRef, useState } from 'react';

import type { ForegroundPort } from '@/core/ports/foreground';
import type { UpdatesPort } from '@/core/ports/updates';
import type { KeyValueStore } from '@/core/stores/keyValueStore';

import {
  LATER_FOR_MS,
  RUNNING_VERSION_CODE,
  UPDATE_LATER_KEY,
  dueForCheck,
  opensSafely,
  parseManifest,
  parseSnooze,
  snoozed,
  updateVerdict,
  type Manifest,
  type Snooze,
  type UpdateVerdict,
} from './updateCheck';

export type UpdateCheck = {
  verdict: UpdateVerdict;
  manifest: Manifest | null;
  later(): void;
  /** Opens the download outside the app; nothing for a link that is not a safe https one. */
  update(): void;
};

type Options = { now?: () => number; running?: number };

/** The shell's update state: the manifest held, the snooze, and the two actions. */
export function useUpdateCheck(
  updates: UpdatesPort | null | undefined,
  foreground: ForegroundPort | null | undefined,
  state: KeyValueStore | null | undefined,
  options: Options = {},
): UpdateCheck {
  const now = options.now ?? Date.now;
  const running = options.running ?? RUNNING_VERSION_CODE;
  const [manifest, setManifest] = useState<Manifest | null>(null);
  const [snooze, setSnooze] = useState<Snooze | null>(null);
  // In memory only: every start of the process fetches at once.
  const lastFetch = useRef<number | null>(null);
  const nowRef = useRef(now);
  useEffect(() => {
    nowRef.current = now;
  });

  useEffect(() => {
    if (!state) return undefined;
    let live = true;
    state.get(UPDATE_LATER_KEY).then(
      (entry) => {
        const read = parseSnooze(entry?.value ?? null);
        // A "Later" pressed while the read ran wins over what was stored before.
        if (live && read !== null) setSnooze((held) => held ?? read);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [state]);

  useEffect(() => {
    if (!updates) return undefined;
    let live = true;
    const check = (): void => {
      const at = nowRef.current();
      if (!dueForCheck(lastFetch.current, at)) return;
      lastFetch.current = at;
      updates.fetchManifest().then(
        (text) => {
          if (live) setManifest(text === null ? null : parseManifest(text));
        },
        // No network: whatever was fetched before stays.
        () => undefined,
      );
    };
    check();
    const stop = foreground?.subscribe(check);
    return () => {
      live = false;
      stop?.();
    };
  }, [updates, foreground]);

  const later = useCallback(() => {
    if (manifest === null) return;
    const at = nowRef.current();
    const next = { versionCode: manifest.versionCode, until: at + LATER_FOR_MS };
    setSnooze(next);
    state
      ?.set(UPDATE_LATER_KEY, JSON.stringify(next), new Date(at))
      // Unsaved, the snooze lasts while the process runs.
      .catch(() => undefined);
  }, [manifest, state]);

  const update = useCallback(() => {
    if (manifest === null || !updates || !opensSafely(manifest)) return;
    updates.open(manifest.url).catch(() => undefined);
  }, [manifest, updates]);

  let verdict = updateVerdict(running, manifest);
  if (verdict === 'available' && manifest && snoozed(snooze, manifest.versionCode, now())) {
    verdict = 'none';
  }
  return { verdict, manifest, later, update };
}
