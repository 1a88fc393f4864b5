import { useEffect, useState } from 'react';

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

/** Draws the screen again once `now` reaches `atMs` (50 ms after, as the minute clock does). */
export function useRedrawAt(atMs: number | null, now: () => Date): void {
  const [, setDrawn] = useState(0);
  useEffect(() => {
    if (atMs === null) return undefined;
    const timer = setTimeout(
      () => setDrawn((n) => n + 1),
      Math.max(0, atMs - now().getTime()) + 50,
    );
    return () => clearTimeout(timer);
  }, [atMs, now]);
}
