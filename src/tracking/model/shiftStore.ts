/*
 * Keeps the shift's window, pairing and notice as JSON text under one key each, and checks their
 * shape on the way back. Writes pass through `putJson`, where null deletes the key; reads pass
 * through `getJson` and then a check that copies only the known members. A value that is absent,
 * unparsable or of the wrong shape therefore reads as null.
 */
import type { SqlExecutor } from '@/core/db/sqliteDriver';
import { isNonEmptyText, isPlainObject } from '@/core/json';
import { KeyValueStore } from '@/core/stores/keyValueStore';

import { TRACKER_IDENTITY_KEY } from './trackerStore';

export const SHIFT_SESSION_KEY = 'shift_session';
export const SHIFT_NOTICE_KEY = 'shift_notice';

/** The recording window of the current shift, in epoch milliseconds by the phone's clock. */
export type ShiftSession = { startedAtMs: number; endsAtMs: number };
/** The phone's shift pairing; every member is text. */
export type ShiftIdentity = { uniqueId: string; endpoint: string; fieldStaffId: string };
export type ShiftNotice = { reason: string; untilMs: number };

/**
 * `JSON.stringify` writes NaN and Infinity as null, so such a time fails this check when it is
 * read back.
 */
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function session(value: unknown): ShiftSession | null {
  // The order of the two times is not checked; a window whose end equals its start is valid and is
  // stored for a refused start.
  if (!isPlainObject(value) || !finite(value.startedAtMs) || !finite(value.endsAtMs)) return null;
  return { startedAtMs: value.startedAtMs, endsAtMs: value.endsAtMs };
}

function identity(value: unknown): ShiftIdentity | null {
  if (!isPlainObject(value)) return null;
  const { uniqueId, endpoint, fieldStaffId } = value;
  // One missing or empty member voids the whole pairing. Numbers are refused too, which is why
  // `idText` turns ids into text before they are stored.
  if (!isNonEmptyText(uniqueId) || !isNonEmptyText(endpoint) || !isNonEmptyText(fieldStaffId)) {
    return null;
  }
  return { uniqueId, endpoint, fieldStaffId };
}

function notice(value: unknown): ShiftNotice | null {
  if (!isPlainObject(value) || typeof value.reason !== 'string' || !finite(value.untilMs)) {
    return null;
  }
  return { reason: value.reason, untilMs: value.untilMs };
}

/** Shift pairing, window and notice in the tracker database's own `field_state`. */
export class ShiftStore {
  private constructor(
    private readonly kv: KeyValueStore,
    private readonly now: () => Date,
  ) {}

  static async open(driver: SqlExecutor, now: () => Date = () => new Date()): Promise<ShiftStore> {
    return new ShiftStore(await KeyValueStore.open(driver), now);
  }

  async getJson(key: string): Promise<unknown> {
    const entry = await this.kv.get(key);
    if (!entry) return null;
    try {
      return JSON.parse(entry.value) as unknown;
    } catch {
      return null;
    }
  }

  async putJson(key: string, value: unknown): Promise<void> {
    if (value === null) await this.kv.delete(key);
    else await this.kv.set(key, JSON.stringify(value), this.now());
  }

  async session(): Promise<ShiftSession | null> {
    return session(await this.getJson(SHIFT_SESSION_KEY));
  }

  setSession(value: ShiftSession | null): Promise<void> {
    return this.putJson(SHIFT_SESSION_KEY, value);
  }

  async identity(): Promise<ShiftIdentity | null> {
    // This key is defined in `trackerStore`, unlike the other two, so changing it there moves the
    // pairing as well.
    return identity(await this.getJson(TRACKER_IDENTITY_KEY));
  }

  setIdentity(value: ShiftIdentity | null): Promise<void> {
    return this.putJson(TRACKER_IDENTITY_KEY, value);
  }

  async notice(): Promise<ShiftNotice | null> {
    return notice(await this.getJson(SHIFT_NOTICE_KEY));
  }

  setNotice(value: ShiftNotice | null): Promise<void> {
    return this.putJson(SHIFT_NOTICE_KEY, value);
  }
}
