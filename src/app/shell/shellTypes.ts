/*
 * Shapes of what the shell is handed and what it keeps: optional members may be left out, and
 * those typed with `null` may also be passed as absent.
 */
import type { AskedOnce, UnsentReads } from '@/account/announcements/unsentReads';
import type { NetworkPort } from '@/core/ports/network';
import type { TodayCache } from '@/core/stores/today';
import type { Timers } from '@/core/sync/timers';
import type { ShiftTracking } from '@/tracking';

export type ShellRuntime = {
  network?: NetworkPort | null;
  today?: TodayCache | null;
  shift?: ShiftTracking | null;
  timers?: Timers;
};

export type KeptStores = {
  trips?: { clear(): Promise<void> } | null;
  unsentReads: UnsentReads;
  asked: AskedOnce;
};
