/*
 * Turns tracker state into short English lines: an age in words, the last fix with its accuracy,
 * and whether recording runs with what is still queued.
 */
import type { LastFix } from './trackerStore';

export type TrackerStatus = {
  running: boolean;
  queuedFixes: number;
  lastUploadAt: Date | null;
  /** Recording is wanted but the service is not running. */
  killedByOs: boolean;
};

/**
 * Rounds down, so 119 seconds is 1 minute. An `at` later than `now` gives a negative count, which
 * both callers word as just now.
 */
const wholeMinutes = (at: Date, now: Date): number =>
  Math.floor((now.getTime() - at.getTime()) / 60_000);

export function describeAge(at: Date, now: Date): string {
  const m = wholeMinutes(at, now);
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  // Minutes are left out on the exact hour: 120 gives "2 h ago", 135 gives "2 h 15 min ago".
  if (h < 24) return m % 60 === 0 ? `${h} h ago` : `${h} h ${m % 60} min ago`;
  const d = Math.floor(h / 24);
  return `${d} ${d === 1 ? 'day' : 'days'} ago`;
}

export function describeLastFix(last: LastFix | null, now: Date): string {
  if (last === null) return 'None yet';
  return `${describeAge(last.at, now)} \u00b7 \u00b1${Math.floor(last.accuracyM + 0.5)} m`;
}

export function describeStatus(status: TrackerStatus, now: Date): string {
  if (!status.running) {
    return status.killedByOs
      ? 'Not recording. This phone stopped the app in the background.'
      : 'Not recording.';
  }
  const n = status.queuedFixes;
  const queued = `${n} ${n === 1 ? 'fix' : 'fixes'} queued`;
  if (status.lastUploadAt === null) return `Recording \u00b7 ${queued} \u00b7 nothing uploaded yet`;
  // Stays in minutes, unlike describeAge: three hours reads "180 min ago".
  const m = wholeMinutes(status.lastUploadAt, now);
  const last = m < 1 ? 'last upload just now' : `last upload ${m} min ago`;
  return `Recording \u00b7 ${queued} \u00b7 ${last}`;
}
