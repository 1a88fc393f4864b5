import { localDateOf } from '@/core/capture/payloads';
import { isPlainObject, parseJson } from '@/core/json';
import type { KeyValueStore } from '@/core/stores/keyValueStore';

export const ARRIVALS_KEY = 'visit_arrivals';

/** Per stop, the client record id of the check-in that opened its visit on this phone. */
export interface Arrivals {
  keyFor(taskId: string): Promise<string | null>;
  /** The same as keyFor for each of many stops, from one read of the store. */
  keysFor(taskIds: readonly string[]): Promise<Map<string, string>>;
  remember(taskId: string, clientRecordId: string): Promise<void>;
  forget(taskId: string): Promise<void>;
}

type ArrivalEntry = { visit: string; owner: string | null; day: string };

const systemNow = (): Date => new Date();
const nobody = async (): Promise<string | null> => null;

function entryOf(value: unknown): ArrivalEntry | null {
  if (!isPlainObject(value) || typeof value.visit !== 'string' || typeof value.day !== 'string') {
    return null;
  }
  const owner = typeof value.owner === 'string' ? value.owner : null;
  return { visit: value.visit, owner, day: value.day };
}

/**
 * An arrival counts only for the sign-in that checked in and on the day it did: one left
 * behind by a lost check-out, a sign-out or yesterday must not keep a stop checked in.
 */
function arrivalsOver(
  load: () => Promise<Map<string, ArrivalEntry>>,
  save: (entries: Map<string, ArrivalEntry>) => Promise<void>,
  now: () => Date,
  owner: () => Promise<string | null>,
): Arrivals {
  const current = async () => ({
    owner: await owner().catch(() => null),
    day: localDateOf(now()),
  });
  const change = async (edit: (entries: Map<string, ArrivalEntry>, who: ArrivalEntry) => void) => {
    const { owner: who, day } = await current();
    const entries = await load();
    // Entries of other days can never count again.
    for (const [taskId, entry] of entries) if (entry.day !== day) entries.delete(taskId);
    edit(entries, { visit: '', owner: who, day });
    await save(entries);
  };
  const keysFor = async (taskIds: readonly string[]) => {
    const { owner: who, day } = await current();
    const entries = await load();
    const keys = new Map<string, string>();
    for (const taskId of taskIds) {
      const entry = entries.get(taskId);
      if (entry && entry.owner === who && entry.day === day) keys.set(taskId, entry.visit);
    }
    return keys;
  };
  return {
    keyFor: async (taskId) => (await keysFor([taskId])).get(taskId) ?? null,
    keysFor,
    remember: (taskId, clientRecordId) =>
      change((entries, who) => entries.set(taskId, { ...who, visit: clientRecordId })),
    forget: (taskId) => change((entries) => entries.delete(taskId)),
  };
}

export function sqliteArrivals(
  store: Pick<KeyValueStore, 'get' | 'set' | 'delete'>,
  now: () => Date = systemNow,
  owner: () => Promise<string | null> = nobody,
): Arrivals {
  const load = async () => {
    const entries = new Map<string, ArrivalEntry>();
    const row = await store.get(ARRIVALS_KEY);
    const document = parseJson(row?.value ?? null);
    if (!isPlainObject(document)) return entries;
    for (const [taskId, value] of Object.entries(document)) {
      const entry = entryOf(value);
      if (entry) entries.set(taskId, entry);
    }
    return entries;
  };
  const save = async (entries: Map<string, ArrivalEntry>) => {
    if (entries.size === 0) await store.delete(ARRIVALS_KEY);
    // fromEntries defines own members, so a task id of "__proto__" stays a stop.
    else await store.set(ARRIVALS_KEY, JSON.stringify(Object.fromEntries(entries)), now());
  };
  return arrivalsOver(load, save, now, owner);
}

export function memoryArrivals(
  now: () => Date = systemNow,
  owner: () => Promise<string | null> = nobody,
): Arrivals {
  let held = new Map<string, ArrivalEntry>();
  return arrivalsOver(
    async () => new Map(held),
    async (entries) => {
      held = new Map(entries);
    },
    now,
    owner,
  );
}

// The arrivals bound to each service set at start-up; a set never bound keeps its own in memory.
const bound = new WeakMap<object, Arrivals>();

export function bindArrivals(services: object, arrivals: Arrivals): void {
  bound.set(services, arrivals);
}

export function arrivalsFor(services: object): Arrivals {
  let arrivals = bound.get(services);
  if (!arrivals) {
    arrivals = memoryArrivals();
    bound.set(services, arrivals);
  }
  return arrivals;
}
