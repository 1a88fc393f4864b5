import { tokenPrincipal, type TokenPair } from '@/core/api/tokens';
import { localDateOf } from '@/core/capture/payloads';
import type { KeyValueStore } from '@/core/stores/keyValueStore';

import {
  CAMERA_KEY,
  DRAFTS_KEY,
  draftFiles,
  draftsOf,
  draftsValue,
  heldFilesOf,
  keyOf,
  pendingOf,
  readDocument,
  SENT_KEY,
  sentOf,
  type OwnedDocument,
} from './documents';
import type {
  FormDraft,
  FormStore,
  FormStoreOptions,
  OutcomeNote,
  Principal,
  SentLogEntry,
} from './types';

/** The most sent-log entries from days other than today that the log keeps. */
export const SENT_LOG_LIMIT = 30;

/** A draft save that nobody owns: nothing was stored, so the screen must not say "saved". */
export class DraftNotSaved extends Error {
  override name = 'DraftNotSaved';
  constructor() {
    super('the draft was not saved: no signed-in owner could be read');
  }
}

/** Stored texts by key, as the form store reads and writes them. */
export interface FormDocuments {
  /**
   * Gives null when nothing is stored under the key.
   */
  read(key: string): Promise<string | null>;
  write(key: string, text: string, savedAt: Date): Promise<void>;
}

/**
 * Built afresh for each operation, so its map may be changed in place before it is written back. A
 * null owner comes with an empty map and log.
 */
interface OwnerData {
  owner: string | null;
  drafts: Map<string, FormDraft>;
  log: SentLogEntry[];
}

// A stored time that does not read back sorts as the oldest.
const timeMs = (value: unknown): number =>
  value instanceof Date && Number.isFinite(value.getTime()) ? value.getTime() : 0;

/** The one logic of every form store, over any keeper of texts. */
export function storeOver(documents: FormDocuments, options: FormStoreOptions): FormStore {
  const { principal, now } = options;
  const removeFile = options.removeFile;
  const listeners = new Set<() => void>();
  let tail: Promise<unknown> = Promise.resolve();

  // Each operation starts once the previous one has settled, and keeps its own outcome.
  function chained<T>(operation: () => Promise<T>, notify: (result: T) => boolean): Promise<T> {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run.then((result) => {
      if (notify(result)) {
        for (const listener of [...listeners]) {
          try {
            listener();
          } catch {
            // One screen's failing listener neither fails the step nor silences the others.
          }
        }
      }
      return result;
    });
  }

  const owner = (): Promise<string | null> =>
    principal().then(
      (value) => (typeof value === 'string' && value !== '' ? value : null),
      () => null,
    );

  const read = async (key: string): Promise<OwnedDocument | null> =>
    readDocument(await documents.read(key));

  const write = (key: string, owned: string | null, value: unknown): Promise<void> =>
    documents.write(key, JSON.stringify({ owner: owned, value }), now());

  const writeDrafts = (data: OwnerData) => write(DRAFTS_KEY, data.owner, draftsValue(data.drafts));

  const foreign = (document: OwnedDocument | null, current: string): boolean =>
    document !== null && document.owner !== null && document.owner !== current;

  // Ownership is dropped first, so the release sees no draft naming the file; a kill in between
  // leaves a file nothing owns, which the sweep at the next open removes.
  async function release(uris: readonly string[]): Promise<void> {
    if (!removeFile) return;
    for (const uri of uris) await removeFile(uri).catch(() => undefined);
  }

  async function discard(drafts: OwnedDocument | null): Promise<void> {
    await write(DRAFTS_KEY, null, {});
    await write(SENT_KEY, null, []);
    await write(CAMERA_KEY, null, null);
    await release(heldFilesOf(drafts?.value));
  }

  const ask = (question: Promise<boolean>, otherwise: boolean): Promise<boolean> =>
    question.catch(() => otherwise);

  // Sent already: its record is queued, refused or logged. A fix whose refused record is gone
  // has nothing left to correct. Not knowing keeps the draft.
  async function isEnded(draft: FormDraft, logged: ReadonlySet<string>): Promise<boolean> {
    const records = options.records;
    if (!records) return false;
    const id = draft.clientRecordId;
    if (typeof id === 'string' && id !== '') {
      if (logged.has(id)) return true;
      if (await ask(records.holds(id), false)) return true;
      if (await ask(records.isRefused(id), false)) return true;
    }
    if (draft.fixOf !== null) return !(await ask(records.isRefused(draft.fixOf), true));
    return false;
  }

  // `saving`: the key a save is about to replace, whose files a screen still shows.
  async function endSubmitted(data: OwnerData, saving: string | null): Promise<void> {
    const logged = new Set(data.log.map((entry) => entry.clientRecordId));
    const ended: FormDraft[] = [];
    for (const [key, draft] of [...data.drafts]) {
      if (key === saving || !(await isEnded(draft, logged))) continue;
      data.drafts.delete(key);
      ended.push(draft);
    }
    if (ended.length === 0) return;
    try {
      await writeDrafts(data);
    } catch {
      // Still stored, still never offered: the next read tries again.
      return;
    }
    await release(ended.flatMap(draftFiles));
  }

  async function ownerData(saving: string | null = null): Promise<OwnerData> {
    const current = await owner();
    const draftsDoc = await read(DRAFTS_KEY);
    const sentDoc = await read(SENT_KEY);
    const none: OwnerData = { owner: current, drafts: new Map(), log: [] };
    if (current === null) return none;
    if (foreign(draftsDoc, current) || foreign(sentDoc, current)) {
      await discard(draftsDoc);
      return none;
    }
    const data: OwnerData = {
      owner: current,
      drafts: draftsDoc?.owner === current ? draftsOf(draftsDoc.value) : new Map(),
      log: sentDoc?.owner === current ? sentOf(sentDoc.value) : [],
    };
    await endSubmitted(data, saving);
    return data;
  }

  const always = () => true;

  return {
    draft: (key) =>
      chained(
        async () => (await ownerData()).drafts.get(key) ?? null,
        () => false,
      ),

    drafts: () =>
      chained(
        async () =>
          // Array sort is stable: equal times keep their stored order.
          [...(await ownerData()).drafts.values()].sort(
            (a, b) => timeMs(b.savedAt) - timeMs(a.savedAt),
          ),
        () => false,
      ),

    saveDraft: (draft) =>
      chained(async () => {
        const key = keyOf(draft);
        const data = await ownerData(key);
        if (data.owner === null) throw new DraftNotSaved();
        data.drafts.set(key, draft);
        await writeDrafts(data);
      }, always),

    dropDraft: (key) =>
      chained(async () => {
        const data = await ownerData();
        if (data.owner !== null && data.drafts.delete(key)) await writeDrafts(data);
      }, always),

    logSent: (entry) =>
      chained(async () => {
        const data = await ownerData();
        if (data.owner === null) return;
        const today = localDateOf(now());
        let others = 0;
        const log = [
          entry,
          ...data.log.filter((old) => old.clientRecordId !== entry.clientRecordId),
        ].filter((item) => {
          const at = item.submittedAt;
          if (at instanceof Date && !Number.isNaN(at.getTime()) && localDateOf(at) === today) {
            return true;
          }
          others += 1;
          return others <= SENT_LOG_LIMIT;
        });
        await write(SENT_KEY, data.owner, log);
      }, always),

    sent: () =>
      chained(
        async () => (await ownerData()).log,
        () => false,
      ),

    noteOutcomes: (notes) =>
      chained<boolean>(
        async () => {
          if (notes.length === 0) return false;
          const data = await ownerData();
          if (data.owner === null) return false;
          const byId = new Map<string, OutcomeNote>(
            notes.map((note) => [note.clientRecordId, note]),
          );
          let changed = false;
          const log = data.log.map((entry) => {
            const note = byId.get(entry.clientRecordId);
            if (!note || entry.outcome === 'held') return entry;
            const refusal = note.refusal ?? null;
            if (note.outcome === entry.outcome && refusal === (entry.refusal ?? null)) return entry;
            changed = true;
            return { ...entry, outcome: note.outcome, refusal };
          });
          if (changed) await write(SENT_KEY, data.owner, log);
          return changed;
        },
        (changed) => changed,
      ).then(() => undefined),

    subscribe(listener) {
      // A wrapper per call, so the same function subscribed twice is also called twice.
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },

    notePendingCapture: (note) =>
      chained(
        async () => {
          const current = await owner();
          if (current !== null) await write(CAMERA_KEY, current, note);
        },
        () => false,
      ),

    pendingCapture: () =>
      chained(
        async () => {
          const current = await owner();
          if (current === null) return null;
          const document = await read(CAMERA_KEY);
          return document?.owner === current ? pendingOf(document.value) : null;
        },
        () => false,
      ),

    // Not chained: the media queue asks this while it releases a file, which an operation of
    // this chain may be waiting for.
    heldFiles: async () => heldFilesOf((await read(DRAFTS_KEY))?.value),
  };
}

export function sqliteFormStore(
  state: Pick<KeyValueStore, 'get' | 'set'>,
  options: FormStoreOptions,
): FormStore {
  return storeOver(
    {
      read: async (key) => (await state.get(key))?.value ?? null,
      write: (key, text, savedAt) => state.set(key, text, savedAt),
    },
    options,
  );
}

/**
 * Texts live as long as this store object. Values still pass through JSON, so they come back as
 * copies with revived times, as from the database.
 */
export function memoryFormStore(options: FormStoreOptions): FormStore {
  const texts = new Map<string, string>();
  return storeOver(
    {
      read: async (key) => texts.get(key) ?? null,
      write: async (key, text) => {
        texts.set(key, text);
      },
    },
    options,
  );
}

/** The form store's owner: the access token's subject, or null signed out or without one. */
export const formsPrincipal = (readTokens: () => Promise<TokenPair | null>): Principal =>
  tokenPrincipal({ read: readTokens });
