/*
 * Exercises the form store against a real temporary state database and real files on disk. Stores
 * are built over the same database with a changeable sign-in, so one test can play a restart, a
 * second person or a signed-out phone. Many checks read the raw stored documents as well as the
 * store's answers, since a draft that is merely hidden would otherwise look the same as one that
 * was removed. The groups cover the order of operations, ownership, drafts, drafts whose record
 * has already left, and the sent log.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TokenPair } from '@/core/api/tokens';
import type { KeyValueStore } from '@/core/stores/keyValueStore';
import type { FormDefinition } from '@/forms/model';

import { tempStateDatabase } from '../../../test/support/stateDatabase';
import { DraftNotSaved, formsPrincipal, sqliteFormStore } from './formStore';
import type { FormDraft, FormStore, FormStoreOptions, SentLogEntry } from './types';

// A fixed local noon, so "today" never depends on when the test runs.
const NOW = new Date(2026, 5, 15, 12, 0, 0);
/**
 * Counts back from 15 June and lets the Date constructor roll over months: 1 gives 14 June, 15
 * gives 31 May, and -1 gives tomorrow, 16 June.
 */
const daysAgo = (n: number) => new Date(2026, 5, 15 - n, 12, 0, 0);

const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const pairFor = (sub: string | null): TokenPair => ({
  access: jwt(sub === null ? {} : { sub }),
  refresh: 'r',
});

/**
 * The question's id is deliberately the same as a draft's own time key, so reviving times by key
 * name would turn a typed answer into a Date.
 */
const form = (code = 'stock'): FormDefinition => ({
  id: 't',
  code,
  version: 1,
  title: 'Stock',
  fields: [{ id: 'savedAt', label: 'When', type: 'text', required: false, options: [] }],
});

/**
 * Without overrides the draft has no links, so its key is "stock@free". Tests that need a second
 * draft beside it change a link or the form code.
 */
const draft = (extra: Partial<FormDraft> = {}): FormDraft => ({
  form: form(),
  answers: {},
  fieldTaskId: null,
  visitId: null,
  fixOf: null,
  startedAt: daysAgo(1),
  savedAt: NOW,
  ...extra,
});

const entry = (id: string, submittedAt: Date = NOW): SentLogEntry => ({
  clientRecordId: id,
  code: 'stock',
  version: 1,
  title: 'Stock',
  submittedAt,
  fieldTaskId: null,
});

/**
 * The sign-in is read afresh each time a store asks for its principal, so assigning it in the
 * middle of a test changes the owner under a store that already exists.
 */
let db: Awaited<ReturnType<typeof tempStateDatabase>>;
let files: string;
let signedIn: TokenPair | null;

/**
 * Each call gives a separate store over the same database, as after a restart. The extra options
 * are spread last and replace the defaults.
 */
function storeOn(
  state: KeyValueStore = db.store,
  extra: Partial<FormStoreOptions> = {},
): FormStore {
  return sqliteFormStore(state, {
    principal: formsPrincipal(async () => signedIn),
    now: () => NOW,
    removeFile: async (uri) => rmSync(uri, { force: true }),
    ...extra,
  });
}

/**
 * The file really exists, so a test can see whether the store gave it up. The returned object has
 * enough of a held photo's shape to be recognised as one among the answers.
 */
function heldFile(name: string) {
  const uri = join(files, name);
  writeFileSync(uri, 'jpeg');
  return { uri, takenAt: NOW, contentType: 'image/jpeg', width: 1, height: 1, sizeBytes: 4 };
}

/**
 * Reads the document's text past the store, so neither the owner check nor the clean-up of drafts
 * touches what a test compares.
 */
const stored = async (key: string) => (await db.store.get(key))?.value ?? null;

beforeEach(async () => {
  db = await tempStateDatabase();
  files = mkdtempSync(join(tmpdir(), 'form-files-'));
  signedIn = pairFor('ann');
});

afterEach(async () => {
  await db.remove();
  rmSync(files, { recursive: true, force: true });
});

describe('one chain per store', () => {
  it('runs operations in the order asked, each with its own outcome, past a failure', async () => {
    // The real store is the prototype, so reads still reach the database. Just the write whose
    // text contains "fails" throws.
    const failing: KeyValueStore = Object.create(db.store, {
      set: {
        value: async (key: string, value: string, at: Date) => {
          if (value.includes('fails')) throw new Error('disk full');
          return db.store.set(key, value, at);
        },
      },
    });
    const store = storeOn(failing);
    // None of these five calls is awaited before the next is made, so the results below can hold
    // only if the store itself runs them in turn.
    const first = store.saveDraft(draft({ answers: { savedAt: 'one' } }));
    const broken = store.saveDraft(draft({ answers: { savedAt: 'fails' } }));
    const read = store.draft('stock@free');
    const dropped = store.dropDraft('stock@free');
    const after = store.draft('stock@free');
    await expect(first).resolves.toBeUndefined();
    await expect(broken).rejects.toThrow('disk full');
    // The read was asked for after the failed save and still finds "one": the failure neither
    // stopped the chain nor damaged the earlier draft.
    expect((await read)?.answers).toEqual({ savedAt: 'one' });
    await expect(dropped).resolves.toBeUndefined();
    await expect(after).resolves.toBeNull();
  });

  it('calls listeners after each successful change, never after a failed one, past one that throws', async () => {
    const store = storeOn();
    const heard: string[] = [];
    // The throwing listener is registered first, so an error let through would keep the second
    // listener from being called.
    store.subscribe(() => {
      throw new Error('a screen that went away');
    });
    const stop = store.subscribe(() => heard.push('change'));
    await store.saveDraft(draft());
    await store.dropDraft('nothing-here');
    await store.logSent(entry('r1'));
    await store.draft('stock@free');
    signedIn = null;
    await expect(store.saveDraft(draft())).rejects.toBeInstanceOf(DraftNotSaved);
    stop();
    await store.dropDraft('stock@free');
    // The three changes are the save, the drop and the log entry. Dropping an unknown key counts
    // as a successful change; the read, the refused save and the drop after unsubscribing add
    // nothing.
    expect(heard).toEqual(['change', 'change', 'change']);
  });
});

describe('owners', () => {
  it.each([
    ['signed out', null],
    ['a token without a subject', pairFor(null)],
  ])('%s reads nothing, saves nothing and leaves the documents alone', async (_name, pair) => {
    const store = storeOn();
    await store.saveDraft(draft());
    await store.logSent(entry('r1'));
    await store.notePendingCapture({ draftKey: 'stock@free', fieldId: 'p', cameraOpenedAt: NOW });
    // Raw texts are compared, so even rewriting a document with a different owner or an emptied
    // value would show.
    const before = [await stored('form-drafts'), await stored('form-sent')];
    signedIn = pair;
    expect(await store.draft('stock@free')).toBeNull();
    expect(await store.drafts()).toEqual([]);
    expect(await store.sent()).toEqual([]);
    expect(await store.pendingCapture()).toBeNull();
    await expect(store.saveDraft(draft({ fixOf: 'x' }))).rejects.toBeInstanceOf(DraftNotSaved);
    // Unlike a draft save, which rejects when there is no owner, logging resolves quietly and
    // writes nothing. The caller gets no sign that the entry was skipped.
    await store.logSent(entry('r2'));
    expect([await stored('form-drafts'), await stored('form-sent')]).toEqual(before);
  });

  it('a principal that fails saves no draft and says so', async () => {
    const store = sqliteFormStore(db.store, {
      principal: async () => {
        throw new Error('secure store locked');
      },
      now: () => NOW,
    });
    // The principal's own error is not passed on: the caller sees the same DraftNotSaved as when
    // nobody is signed in.
    await expect(store.saveDraft(draft())).rejects.toBeInstanceOf(DraftNotSaved);
    expect(await stored('form-drafts')).toBeNull();
  });

  it("a second person's first operation deletes the first one's files and blanks every document", async () => {
    const first = storeOn();
    const photo = heldFile('form-stock-p-1.jpg');
    const signature = heldFile('signature-stock-s-1.png');
    await first.saveDraft(draft({ answers: { p: photo, s: signature, note: 'x' } }));
    await first.logSent(entry('r1'));
    await first.notePendingCapture({ draftKey: 'stock@free', fieldId: 'p', cameraOpenedAt: NOW });

    signedIn = pairFor('bob');
    const second = storeOn(await db.reopen());
    // Reading the sent log is enough to trigger the whole clean-up, including the drafts' files.
    // The person need not open a draft first.
    expect(await second.sent()).toEqual([]);
    expect([existsSync(photo.uri), existsSync(signature.uri)]).toEqual([false, false]);
    // The blanked documents belong to nobody, not yet to bob; his save further down is what puts
    // his name on the drafts.
    expect(JSON.parse((await stored('form-drafts')) ?? '')).toEqual({ owner: null, value: {} });
    expect(JSON.parse((await stored('form-sent')) ?? '')).toEqual({ owner: null, value: [] });
    expect(JSON.parse((await stored('form-camera-pending')) ?? '')).toEqual({
      owner: null,
      value: null,
    });

    await second.saveDraft(draft({ fieldTaskId: 'stop-1' }));
    expect(JSON.parse((await stored('form-drafts')) ?? '').owner).toBe('bob');
    signedIn = pairFor('ann');
    // Ann's earlier draft is gone for good, and bob's new one is not shown to her.
    expect(await second.drafts()).toEqual([]);
  });

  it.each([
    ['drafts', 'form-drafts'],
    ['sent log', 'form-sent'],
  ])("another sign-in's %s alone blanks every document", async (_what, foreignKey) => {
    const note = { draftKey: 'stock@free', fieldId: 'p', cameraOpenedAt: NOW };
    // Each document has its own value shape: drafts are an object by key, the sent log is an
    // array.
    const value = foreignKey === 'form-drafts' ? { 'stock@free': draft() } : [entry('r1')];
    await db.store.set(foreignKey, JSON.stringify({ owner: 'bob', value }), NOW);
    await db.store.set('form-camera-pending', JSON.stringify({ owner: 'bob', value: note }), NOW);
    expect(await storeOn().drafts()).toEqual([]);
    for (const key of ['form-drafts', 'form-sent', 'form-camera-pending']) {
      // A document that was never written counts as ownerless here, because one of the two is
      // absent from the set-up in each case.
      expect(JSON.parse((await stored(key)) ?? '{}').owner ?? null).toBeNull();
    }
    // The camera note did exist, so it has to be present and emptied; a missing document would
    // make the parse throw.
    expect(JSON.parse((await stored('form-camera-pending')) ?? '').value).toBeNull();
  });

  it('a second person gives up the files only once no stored draft names them', async () => {
    const photo = heldFile('form-stock-p-1.jpg');
    await storeOn().saveDraft(draft({ answers: { p: photo } }));
    signedIn = pairFor('bob');
    const namedAtRelease: string[][] = [];
    const second: FormStore = storeOn(db.store, {
      // The removal asks the same store which files are still named, from inside the running
      // clean-up. The annotation on the constant is needed because its initialiser refers to
      // itself.
      removeFile: async () => void namedAtRelease.push(await second.heldFiles()),
    });
    await second.drafts();
    // One release happened, and at that moment no stored draft named a file. In the other order, a
    // stop between the two steps could leave a draft pointing at a deleted photo.
    expect(namedAtRelease).toEqual([[]]);
  });

  it('a camera note of another owner is neither given out nor cleared', async () => {
    const store = storeOn();
    await store.notePendingCapture({ draftKey: 'stock@free', fieldId: 'p', cameraOpenedAt: NOW });
    signedIn = pairFor('bob');
    // Just the note is stored here, with no foreign draft or log entry beside it, and bob's read
    // leaves it in place for ann.
    expect(await store.pendingCapture()).toBeNull();
    signedIn = pairFor('ann');
    expect(await store.pendingCapture()).toEqual({
      draftKey: 'stock@free',
      fieldId: 'p',
      cameraOpenedAt: NOW,
    });
  });
});

describe('drafts', () => {
  it('come back after a restart with their times, and text answers stay text', async () => {
    const photo = heldFile('form-stock-p-1.jpg');
    const answers = {
      savedAt: '2026-06-15T06:30:00.000Z',
      p: photo,
      list: ['2026-06-15T06:30:00Z'],
    };
    // The answers hold time-like text directly and in a list, next to a photo whose takenAt is a
    // real time. The photo's time must come back as a Date and the texts as strings.
    await storeOn().saveDraft(draft({ answers, fieldTaskId: 'stop-1' }));
    const [read] = await storeOn(await db.reopen()).drafts();
    // A draft without a record id is read back with that property set to undefined, which toEqual
    // treats as absent.
    expect(read).toEqual(draft({ answers, fieldTaskId: 'stop-1' }));
    expect(read?.answers.savedAt).toBe('2026-06-15T06:30:00.000Z');
  });

  it('are found under their computed key, newest first, replaced in place', async () => {
    // The stored keys are not relied on: the draft under "wrong-key" links to stop-1 and so is
    // found as "stock@stop-1". The formless one has no form to take a code from and is dropped.
    await db.store.set(
      'form-drafts',
      JSON.stringify({
        owner: 'ann',
        value: {
          'wrong-key': draft({ fieldTaskId: 'stop-1', savedAt: daysAgo(2) }),
          formless: { answers: {} },
          'stock@free': draft({ savedAt: daysAgo(3) }),
        },
      }),
      NOW,
    );
    const store = storeOn();
    expect((await store.draft('stock@stop-1'))?.fieldTaskId).toBe('stop-1');
    await store.saveDraft(draft({ savedAt: daysAgo(1) }));
    await store.saveDraft(draft({ form: form('other'), savedAt: daysAgo(4) }));
    const keys = Object.keys(JSON.parse((await stored('form-drafts')) ?? '').value);
    // Saving "stock@free" again keeps its second place, because setting an existing Map key does
    // not move it. A new key goes to the end.
    expect(keys).toEqual(['stock@stop-1', 'stock@free', 'other@free']);
    // Listing sorts by save time, not stored order: saved 1, 2 and 4 days before the 15th gives
    // days 14, 13 and 11.
    expect((await store.drafts()).map((d) => d.form.code + d.savedAt.getDate())).toEqual([
      'stock14',
      'stock13',
      'other11',
    ]);
  });

  it('read a document that is not JSON as none and replace it', async () => {
    await db.store.set('form-drafts', '{not json', NOW);
    const store = storeOn();
    expect(await store.drafts()).toEqual([]);
    // Unreadable text is treated as no document, so it has no owner that could block the save.
    await store.saveDraft(draft());
    expect(await store.drafts()).toHaveLength(1);
  });

  it('name every held file, whoever owns the draft', async () => {
    const store = storeOn();
    await store.saveDraft(draft({ answers: { p: heldFile('a.jpg'), t: 'text' } }));
    await store.saveDraft(draft({ fixOf: 'r', answers: { s: heldFile('b.png') } }));
    signedIn = null;
    // Nobody is signed in, yet both files are listed, so a clean-up of stray files can spare those
    // that drafts still need. The text answer adds nothing.
    expect(await store.heldFiles()).toEqual([join(files, 'a.jpg'), join(files, 'b.png')]);
  });
});

describe('drafts already sent', () => {
  // The outbox as the store asks it: queued and refused ids.
  const outbox = (queued: string[], refused: string[]) => ({
    holds: async (id: string) => queued.includes(id),
    isRefused: async (id: string) => refused.includes(id),
  });

  it.each([
    ['its record is queued', outbox(['r1'], []), []],
    ['its record was refused', outbox([], ['r1']), []],
    ['the sent log lists it', outbox([], []), ['r1']],
  ])('are ended when %s, and give up their files', async (_when, records, logged) => {
    const photo = heldFile('form-stock-p-1.jpg');
    // This store has no outbox to ask, so the drafts can be set up before the queued or refused
    // state comes into play.
    const plain = storeOn();
    for (const id of logged) await plain.logSent(entry(id));
    await plain.saveDraft(draft({ clientRecordId: 'r1', answers: { p: photo } }));
    // The outbox and the sent log do not know r2 in any of the cases, so this draft must outlive
    // the clean-up.
    await plain.saveDraft(draft({ fieldTaskId: 'stop-1', clientRecordId: 'r2' }));
    const store = storeOn(db.store, { records });
    expect((await store.drafts()).map((d) => d.fieldTaskId)).toEqual(['stop-1']);
    expect(existsSync(photo.uri)).toBe(false);
    // The ended draft is also gone from the stored document, not just filtered out of the list.
    expect(Object.keys(JSON.parse((await stored('form-drafts')) ?? '').value)).toEqual([
      'stock@stop-1',
    ]);
  });

  it.each([
    ['is still refused', ['refused-1'], 1],
    ['is gone', [], 0],
  ])('leave a fix draft whose refused record %s with %i drafts', async (_when, refused, left) => {
    // The draft carries no record id of its own, so what decides is whether the record it fixes is
    // still among the refused ones. Once that is gone there is nothing left to fix.
    await storeOn().saveDraft(draft({ fixOf: 'refused-1' }));
    const store = storeOn(db.store, { records: outbox([], refused) });
    expect(await store.drafts()).toHaveLength(left);
  });

  it('are not ended by a save under their own key: the screen still shows their files', async () => {
    const photo = heldFile('form-stock-p-1.jpg');
    await storeOn().saveDraft(draft({ clientRecordId: 'r1', answers: { p: photo } }));
    const store = storeOn(db.store, { records: outbox(['r1'], []) });
    // Record r1 is already queued, so a read would end this draft. The save has the same key,
    // "stock@free", and must leave the photo on disk.
    await store.saveDraft(draft({ clientRecordId: 'r1', answers: { p: photo, note: 'late' } }));
    expect(existsSync(photo.uri)).toBe(true);
  });

  it('stay while the outbox cannot be asked', async () => {
    await storeOn().saveDraft(draft({ clientRecordId: 'r1', fixOf: 'refused-1' }));
    const failing = async () => {
      throw new Error('database locked');
    };
    // Both questions throw, so neither "already sent" nor "nothing left to fix" can be
    // established. An unknown answer has to keep the draft, since ending it would lose the
    // person's work.
    const store = storeOn(db.store, { records: { holds: failing, isRefused: failing } });
    expect(await store.drafts()).toHaveLength(1);
  });
});

describe('sent log', () => {
  it('moves an entry logged again to the head with its new content', async () => {
    const store = storeOn();
    await store.logSent(entry('r1'));
    await store.logSent(entry('r2'));
    // The refusal is noted first to show that logging the record again replaces the whole entry:
    // neither the outcome nor the sentence is carried over.
    await store.noteOutcomes([{ clientRecordId: 'r1', outcome: 'refused', refusal: 'No.' }]);
    await store.logSent({ ...entry('r1'), title: 'Again' });
    expect(await store.sent()).toEqual([{ ...entry('r1'), title: 'Again' }, entry('r2')]);
  });

  it("keeps today's entries and the 30 other entries nearest the head", async () => {
    const store = storeOn();
    const older = Array.from({ length: 40 }, (_, i) => entry(`old-${i}`, daysAgo(1 + i)));
    const today = Array.from({ length: 5 }, (_, i) => entry(`today-${i}`));
    const future = entry('future', daysAgo(-1));
    // Newest first: today's in the middle of the older ones, one dated tomorrow among them.
    const log = [...older.slice(0, 10), ...today, future, ...older.slice(10)];
    // The log is written straight to the database because logging entries one by one would trim it
    // along the way.
    await db.store.set('form-sent', JSON.stringify({ owner: 'ann', value: log }), NOW);
    await store.logSent(entry('new'));
    const ids = (await store.sent()).map((item) => item.clientRecordId);
    // The new entry and 5 others are today's and do not use up the allowance. The remaining 30 are
    // 10 older ones, the one dated tomorrow and 19 more older ones, so the last 11 of the 40 fall
    // off.
    expect(ids).toHaveLength(36);
    expect(ids).toEqual([
      'new',
      ...older.slice(0, 10).map((item) => item.clientRecordId),
      ...today.map((item) => item.clientRecordId),
      'future',
      ...older.slice(10, 29).map((item) => item.clientRecordId),
    ]);
  });

  // Each row ends with the expected outcome, refusal and number of changes heard. Held is final:
  // it replaces a refusal and clears its sentence, while a later refusal is ignored. A note that
  // alters nothing is not announced.
  it.each([
    [
      'refused, then held',
      [{ outcome: 'refused', refusal: 'No.' }, { outcome: 'held' }],
      'held',
      null,
      2,
    ],
    [
      'held, then refused',
      [{ outcome: 'held' }, { outcome: 'refused', refusal: 'No.' }],
      'held',
      null,
      1,
    ],
    [
      'the same note twice',
      [
        { outcome: 'refused', refusal: 'No.' },
        { outcome: 'refused', refusal: 'No.' },
      ],
      'refused',
      'No.',
      1,
    ],
    [
      'a new refusal sentence',
      [
        { outcome: 'refused', refusal: 'No.' },
        { outcome: 'refused', refusal: 'Late.' },
      ],
      'refused',
      'Late.',
      2,
    ],
  ] as const)('notes %s', async (_name, rounds, outcome, refusal, changes) => {
    const store = storeOn();
    await store.logSent(entry('r1'));
    await store.logSent(entry('r2'));
    let heard = 0;
    // Subscribing after both entries are logged keeps those two changes out of the count.
    store.subscribe(() => (heard += 1));
    for (const note of rounds) await store.noteOutcomes([{ clientRecordId: 'r1', ...note }]);
    // The log is newest first, so r1 stands behind r2, and noting an outcome does not move it.
    const [, r1] = await store.sent();
    expect([r1?.outcome, r1?.refusal, heard]).toEqual([outcome, refusal, changes]);
  });

  it('takes the later of two notes for one record, and ignores notes for others', async () => {
    const store = storeOn();
    await store.logSent(entry('r1'));
    await store.noteOutcomes([
      { clientRecordId: 'r1', outcome: 'refused', refusal: 'No.' },
      { clientRecordId: 'gone', outcome: 'held' },
      { clientRecordId: 'r1', outcome: 'held' },
    ]);
    // Both notes for r1 arrive in one call and end as held with no refusal sentence. The note for
    // "gone" does not create an entry.
    expect(await store.sent()).toEqual([{ ...entry('r1'), outcome: 'held', refusal: null }]);
  });
});
