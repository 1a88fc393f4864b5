import type { FetchLike } from '@/core/api/http';
import { ApiError } from '@/core/api/errors';
import { isPlainObject } from '@/core/json';
import type { CapabilityCache } from '@/core/stores/capabilityCache';
import type { SkewStore } from '@/core/stores/skew';
import { TODAY_PATH, type TodayShift } from '@/core/stores/today';

import { recordFixes, type LocationReading } from './osmand';
import { idText, pairPhoneForShifts, releaseDevice, type PairingClient } from './pairing';
import { startTracking, type Recorder } from './recorder';
import type { ShiftIdentity, ShiftStore } from './shiftStore';
import type { TrackerStore } from './trackerStore';

export const MAX_UNSCHEDULED_SHIFT_MS = 43_200_000;
export const NOT_PAIRED_REASON =
  'Your punch is saved. This phone is not set up to record your route during the shift. Ask your administrator for a pairing code.';
export const NOT_STARTED_REASON = 'Your punch is saved. Route recording could not be started.';
export const SHIFT_ALREADY_ENDED_REASON =
  "Your punch is saved. Your shift's scheduled end has passed, so your route is not recorded.";

export type PunchedInResult = { tracking: true } | { tracking: false; reason: string | null };

export interface ShiftTracking {
  punchedIn(shiftEnd: Date | null, staffId?: unknown): Promise<PunchedInResult>;
  punchedOut(): Promise<void>;
  enforce(): Promise<boolean>;
  leaveShiftMode(): Promise<void>;
  reconcile(client: PairingClient): Promise<boolean>;
  notice(): Promise<string | null>;
  identity(): Promise<ShiftIdentity | null>;
  pair(client: PairingClient, code: string): Promise<ShiftIdentity>;
  unpair(client: PairingClient): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export function shiftEndOf(shift: TodayShift | null | undefined): Date | null {
  const end = shift?.expectedEndAt;
  return end instanceof Date && Number.isFinite(end.getTime()) ? end : null;
}

/** Stops the recorder once the stored window has passed; the window stays stored. */
export async function enforceShiftEnd(
  store: ShiftStore,
  recorder: Recorder,
  now: Date,
): Promise<boolean> {
  const session = await store.session();
  if (!session || now.getTime() <= session.endsAtMs) return false;
  await recorder.stop();
  return true;
}

/** Stops the recorder, then shortens the window also when stopping failed, then reports that. */
async function stopAndEnd(
  store: ShiftStore,
  recorder: Recorder,
  end: (endsAtMs: number) => number,
): Promise<void> {
  const session = await store.session();
  if (!session) return;
  let failure: { error: unknown } | null = null;
  try {
    await recorder.stop();
  } catch (error) {
    failure = { error };
  }
  await store.setSession({ ...session, endsAtMs: end(session.endsAtMs) });
  if (failure) throw failure.error;
}

export interface ShiftFixesBatch {
  shift: ShiftStore;
  tracker: Recorder;
  store: TrackerStore;
  readings: readonly LocationReading[];
  fetch: FetchLike;
  now?: () => Date;
}

/**
 * Whether the recorder runs for a vehicle: its configuration is a vehicle's (or the stored
 * vehicle pairing's device), never the device of the phone's shift pairing.
 */
async function recordingForVehicle(store: TrackerStore, shift: ShiftStore): Promise<boolean> {
  const config = await store.config();
  if (!config) return false;
  const identity = await shift.identity();
  if (identity && identity.uniqueId === config.uniqueId) return false;
  if (config.purpose === 'vehicle') return true;
  return (await store.pairing())?.uniqueId === config.uniqueId;
}

/**
 * One delivery of the background task: only readings inside a stored window go on. Without a
 * window they all go on for a vehicle; for anything else (a shift pairing after sign-out or
 * unpairing) none is recorded and the recorder is stopped.
 */
export async function recordShiftFixes(batch: ShiftFixesBatch): Promise<void> {
  const now = batch.now ?? (() => new Date());
  const session = await batch.shift.session();
  let kept = batch.readings;
  if (session) {
    kept = kept.filter(
      (reading) =>
        reading.timestamp >= session.startedAtMs && reading.timestamp <= session.endsAtMs,
    );
    if (now().getTime() > session.endsAtMs) await batch.tracker.stop();
  } else if (!(await recordingForVehicle(batch.store, batch.shift))) {
    // Nothing new is recorded; fixes queued during the shift still go.
    kept = [];
    await batch.tracker.stop();
  }
  await recordFixes(batch.store, kept, batch.fetch, now);
}

function staffIdOf(answer: unknown): string | null {
  if (!isPlainObject(answer) || !isPlainObject(answer.staff)) return null;
  return idText(answer.staff.id);
}

export function createShiftTracking(
  store: ShiftStore,
  tracker: Recorder,
  capabilities: CapabilityCache,
  skew: SkewStore,
  now: () => Date,
): ShiftTracking {
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };

  const refuse = async (reason: string | null, untilMs: number): Promise<PunchedInResult> => {
    await store.setNotice(reason === null ? null : { reason, untilMs });
    return { tracking: false, reason };
  };

  const leaveShiftMode = async (): Promise<void> => {
    await store.setNotice(null);
    const session = await store.session();
    if (!session) return;
    // Also after the window's end: nothing may have stopped the recorder yet, and without a
    // window every later delivery would be recorded.
    await tracker.stop();
    await store.setSession(null);
  };

  return {
    async punchedIn(shiftEnd, staffId) {
      const t = now().getTime();
      let untilMs = t + MAX_UNSCHEDULED_SHIFT_MS;
      try {
        const sampling = (await capabilities.read())?.capabilities.sampling;
        if (!sampling || sampling.profile === 'none') return await refuse(null, untilMs);
        const identity = await store.identity();
        if (!identity) return await refuse(NOT_PAIRED_REASON, untilMs);
        if (staffId !== undefined && idText(staffId) !== identity.fieldStaffId) {
          return await refuse(NOT_PAIRED_REASON, untilMs);
        }
        const skewMs = await skew.read();
        untilMs = shiftEnd ? shiftEnd.getTime() + skewMs : t + MAX_UNSCHEDULED_SHIFT_MS;
        if (untilMs <= t) return await refuse(SHIFT_ALREADY_ENDED_REASON, untilMs);
        await store.setSession({ startedAtMs: t, endsAtMs: untilMs });
        const started = await startTracking(tracker, {
          uniqueId: identity.uniqueId,
          endpoint: identity.endpoint,
          sampling,
        });
        if (started.started) {
          await store.setNotice(null);
          return { tracking: true };
        }
        await store.setSession({ startedAtMs: t, endsAtMs: t });
        return await refuse(started.reason || NOT_STARTED_REASON, untilMs);
      } catch {
        // A start may have got under way before the failure: stop it, and leave a window of no
        // length rather than none, since without a window every delivery would be recorded.
        await tracker.stop().catch(() => undefined);
        await store
          .setSession({ startedAtMs: t, endsAtMs: t })
          .catch(() => store.setSession(null))
          .catch(() => undefined);
        await store.setNotice({ reason: NOT_STARTED_REASON, untilMs }).catch(() => undefined);
        return { tracking: false, reason: NOT_STARTED_REASON };
      }
    },

    async punchedOut() {
      await store.setNotice(null);
      await stopAndEnd(store, tracker, (endsAtMs) => Math.min(endsAtMs, now().getTime()));
    },

    enforce: () => enforceShiftEnd(store, tracker, now()),

    leaveShiftMode,

    async reconcile(client) {
      const identity = await store.identity();
      if (!identity) return true;
      let staffId: string | null = null;
      try {
        staffId = staffIdOf(await client.json(TODAY_PATH));
        if (staffId === null) return false;
      } catch (error) {
        // A sign-in without a day snapshot has no staff member this phone could belong to.
        if (!(error instanceof ApiError && error.status === 404)) return false;
      }
      if (staffId !== null && staffId === identity.fieldStaffId) return true;
      if (!(await releaseDevice(client, identity))) return false;
      await store.setIdentity(null);
      notify();
      await leaveShiftMode();
      return true;
    },

    async notice() {
      const stored = await store.notice();
      return stored && now().getTime() <= stored.untilMs ? stored.reason : null;
    },

    identity: () => store.identity(),

    async pair(client, code) {
      const identity = await pairPhoneForShifts(client, store, code);
      notify();
      return identity;
    },

    async unpair(client) {
      const identity = await store.identity();
      if (identity && !(await releaseDevice(client, identity))) {
        throw new Error('the server could not be told this phone is unpaired');
      }
      await store.setIdentity(null);
      await store.setNotice(null);
      notify();
      const session = await store.session();
      const t = now().getTime();
      if (session && t <= session.endsAtMs) await stopAndEnd(store, tracker, () => t);
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
