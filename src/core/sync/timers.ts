export type TimerHandle = unknown;

/** Single-shot timers, so schedulers can run under fake time in tests. */
export interface Timers {
  set(run: () => void, delayMs: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

export const realTimers: Timers = {
  set: (run, delayMs) => setTimeout(run, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
