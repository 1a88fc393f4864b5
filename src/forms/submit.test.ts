/*
 * Submits forms from a phone wired to a test server and then checks what is left behind: the
 * captured record and its payload, the media queue's rows, the photo files on disk, and the
 * store's draft and sent log. Every case opens its own phone, so outbox and files start fresh, and
 * pairs it with an in-memory form store. Nothing syncs unless a case drains, so a submitted record
 * stays pending and can be counted. The correction cases first need a record the server has
 * refused: a helper captures one, marks it for rejection and drains, and the case then submits a
 * fix built from it.
 */
import { existsSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';

import type { UploaderPort } from '@/core/media/ports';
import { drainExclusive } from '@/core/sync/syncPass';
import { draftKey, type FormAnswers, type FormDefinition, type HeldMedia } from '@/forms/model';
import { memoryFormStore, storeOver, type FormStore } from '@/forms/store';

import { syncControls } from '../../devserver/areas/sync';
import { phoneServer } from '../../test/support/phoneServer';
import { writePhoto } from '../../test/support/photoFiles';
import type { Phone } from '../../test/support/syncHarness';

import type { FormFix } from './fix';
import { discardDraft, submitForm } from './submit';

/**
 * Refusals are kept on the server by client record id and `refusedWithPhoto` adds to them, so the
 * reset hook has to empty them or they would outlive their case.
 */
const rig = phoneServer({ reset: (server) => syncControls(server.ctx).reject.clear() });

/**
 * The field order matters twice: `media_pending` is expected in it, and `refusedWithPhoto` answers
 * `fields[0]` with "Yes", so the first field must be a choice that offers it. `damage` shows only
 * when `gate` is "No"; answering "Yes" hides it even if a photo is already held.
 */
const FORM: FormDefinition = {
  id: 'form-audit',
  code: 'audit',
  version: 2,
  title: 'Audit',
  fields: [
    {
      id: 'gate',
      label: 'Gate open?',
      type: 'single_choice',
      required: true,
      options: ['Yes', 'No'],
    },
    { id: 'front', label: 'Front', type: 'photo', required: false, options: [] },
    { id: 'back', label: 'Back', type: 'photo', required: false, options: [] },
    {
      id: 'damage',
      label: 'Damage',
      type: 'photo',
      required: false,
      options: [],
      visibleIf: { field: 'gate', op: 'equals', value: 'No' },
    },
    { id: 'sign', label: 'Signed', type: 'signature', required: false, options: [] },
    { id: 'notes', label: 'Notes', type: 'text', required: false, options: [] },
  ],
};

/** A raw upload over Node's own http: jest-expo puts a mock in place of the global fetch. */
const putUploader: UploaderPort = {
  send: async ({ url, method, headers, fileUri, contentType }) => {
    const bytes = await readFile(fileUri);
    return new Promise((resolve, reject) => {
      const call = request(
        url,
        { method, headers: { 'Content-Type': contentType, ...headers } },
        (answer) => {
          // The body is of no interest but must still be consumed: an unread response never emits
          // `end`, and the promise would stay pending.
          answer.resume();
          // An HTTP error status resolves too, leaving the caller to judge it; only a failed
          // connection or an unreadable file rejects.
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0 }));
        },
      );
      call.on('error', reject);
      call.end(bytes);
    });
  },
};

const HELD = {
  contentType: 'image/jpeg',
  takenAt: new Date('2026-05-06T10:00:00Z'),
  latitude: null,
  longitude: null,
  accuracyM: null,
  width: 0,
  height: 0,
};

/**
 * Lacks `startedAt` and `savedAt`, which the caller must add before the result is a full draft.
 */
const draftOf = (answers: FormAnswers) => ({
  form: FORM,
  answers,
  fieldTaskId: null,
  visitId: null,
  fixOf: null,
});

/**
 * Writes a real five-byte file, so existence checks on its uri mean something. The content type is
 * only a label: the signature gets the same bytes as the photos.
 */
async function held(dir: string, name: string, contentType = 'image/jpeg'): Promise<HeldMedia> {
  const file = await writePhoto(dir, name, new Uint8Array([1, 2, 3, 4, 5]));
  return { ...HELD, ...file, contentType };
}

/**
 * Each call gives an empty store that shares nothing with an earlier one. It is built without
 * `removeFile`, so the store itself deletes no file; a file that disappears in these cases was
 * given up through the phone's media. Without `records` it does not end drafts on its own either.
 */
function storeFor(): FormStore {
  return memoryFormStore({ principal: async () => 'user-1', now: () => new Date() });
}

describe('submitForm', () => {
  it('sends one record whose photos and signature go to their own slots, in question order', async () => {
    const phone = await rig.open();
    const store = storeFor();
    const answers = {
      gate: ['Yes'],
      front: await held(phone.dir, 'front.jpg'),
      back: await held(phone.dir, 'back.jpg'),
      damage: await held(phone.dir, 'damage.jpg'),
      sign: await held(phone.dir, 'sign.png', 'image/png'),
      notes: '  fine  ',
    };
    // The task link must match the draft's own, since the store files a draft under a key made
    // from its code and links. With another key the later null check would pass without proving
    // the draft was dropped.
    const key = draftKey(FORM.code, { fieldTaskId: 'task-1' });
    await store.saveDraft({
      form: FORM,
      answers,
      fieldTaskId: 'task-1',
      visitId: null,
      fixOf: null,
      startedAt: new Date(),
      savedAt: new Date(),
    });

    const result = await submitForm(phone.set, store, {
      form: FORM,
      answers,
      fieldTaskId: 'task-1',
      visitId: null,
      draftKey: key,
    });
    // Throwing the reason narrows the result to its sent form and makes an unexpected refusal show
    // its text in the test output.
    if (!result.sent) throw new Error(result.reason);
    const { record } = result;
    // Shows the change from screen answers to payload: the one-item choice `['Yes']` becomes
    // `'Yes'`, the notes lose their outer spaces, and media leave `answers` for `media_pending`.
    // `damage` is absent because `gate` is not "No".
    expect(record.payload).toEqual({
      form_template_id: 'form-audit',
      answers: { gate: 'Yes', notes: 'fine' },
      field_task_id: 'task-1',
      media_pending: [
        { kind: 'form_photo', content_type: 'image/jpeg', field_id: 'front' },
        { kind: 'form_photo', content_type: 'image/jpeg', field_id: 'back' },
        { kind: 'signature', content_type: 'image/png', field_id: 'sign' },
      ],
    });
    // A slot is named after its question's id, and its row points at the very file the answer
    // held, so that file must survive the submission. The cast only lets the loop variable index
    // `answers`.
    for (const slot of ['front', 'back', 'sign']) {
      const entry = await phone.queue.entry(record.clientRecordId, slot);
      expect(entry?.fileUri).toBe((answers[slot as 'front'] as HeldMedia).uri);
    }
    // The hidden question's photo is neither declared nor kept.
    expect(await phone.queue.entry(record.clientRecordId, 'damage')).toBeNull();
    expect(existsSync(answers.damage.uri)).toBe(false);
    expect(await store.draft(key)).toBeNull();
    // The log puts a new entry first, so index 0 is the form just sent.
    expect((await store.sent())[0]).toMatchObject({
      clientRecordId: record.clientRecordId,
      code: 'audit',
      version: 2,
      title: 'Audit',
      fieldTaskId: 'task-1',
    });
  });

  it('marks a photo whose file is gone missing, and still reports the record sent', async () => {
    const phone = await rig.open();
    const front = await held(phone.dir, 'front.jpg');
    // Removed after the answer was built, so the answer still names a uri with nothing behind it.
    // The record must go out all the same, with the loss noted on the photo's row.
    rmSync(front.uri);
    const result = await submitForm(phone.set, storeFor(), {
      form: FORM,
      answers: { gate: ['Yes'], front },
      fieldTaskId: null,
      visitId: null,
      draftKey: draftKey(FORM.code),
    });
    if (!result.sent) throw new Error(result.reason);
    const entry = await phone.queue.entry(result.record.clientRecordId, 'front');
    expect(entry?.state).toBe('missing');
    expect(entry?.lastError).toMatch(/photo could not be queued/);
  });

  it('keeps the draft when the capture road refuses a form without a server id', async () => {
    const phone = await rig.open();
    const store = storeFor();
    // The null id is what makes the capture refuse; the answers themselves are valid.
    const form = { ...FORM, id: null };
    const key = draftKey(form.code);
    const answers = { gate: ['No'] };
    await store.saveDraft({
      form,
      answers,
      fieldTaskId: null,
      visitId: null,
      fixOf: null,
      startedAt: new Date(),
      savedAt: new Date(),
    });
    const result = await submitForm(phone.set, store, {
      form,
      answers,
      fieldTaskId: null,
      visitId: null,
      draftKey: key,
    });
    expect(result).toEqual({
      sent: false,
      reason:
        'This form cannot be sent from this phone yet, so it was not saved. Ask your administrator to check the form is published.',
    });
    // A refused capture leaves no record, so the draft is the one remaining copy of the answers
    // and must not be dropped.
    expect(await store.draft(key)).not.toBeNull();
    expect(await phone.outbox.pending('form_submission')).toEqual([]);
  });
});

describe('discardDraft', () => {
  it('drops the draft, then gives up its held files except those spared', async () => {
    const phone = await rig.open();
    const store = storeFor();
    const kept = await held(phone.dir, 'refused.jpg');
    const mine = await held(phone.dir, 'retaken.jpg');
    // This fix draft survives until `discardDraft` because the store has no `records`. Given an
    // outbox that does not know `refused-1` as refused, the store would end the draft on its next
    // read.
    const key = draftKey('audit', { fixOf: 'refused-1' });
    await store.saveDraft({
      form: FORM,
      answers: { front: kept, back: mine },
      fieldTaskId: null,
      visitId: null,
      fixOf: 'refused-1',
      startedAt: new Date(),
      savedAt: new Date(),
    });
    await discardDraft(store, { front: kept, back: mine }, phone.media, key, new Set([kept.uri]));
    expect(existsSync(kept.uri)).toBe(true);
    expect(existsSync(mine.uri)).toBe(false);
    expect(await store.draft(key)).toBeNull();
  });
});

describe('one record per submission', () => {
  it('a draft left beside its record (killed before its drop) is ended, never sent again', async () => {
    const phone = await rig.open();
    // Plays the part of the phone's disk: it outlives the stores built over it, so a new store on
    // the same map acts as the app's next process.
    const texts = new Map<string, string>();
    const over = (extra: object = {}) =>
      storeOver(
        {
          read: async (key) => texts.get(key) ?? null,
          write: async (key, t) => void texts.set(key, t),
        },
        { principal: async () => 'user-1', now: () => new Date(), ...extra },
      );
    // Inherits the working store through its prototype and overrides one method, so saving and
    // logging still reach `texts` while the drop fails and the draft stays behind.
    const killed = Object.assign(Object.create(over()) as FormStore, {
      dropDraft: async () => {
        throw new Error('killed');
      },
    });
    const key = draftKey(FORM.code);
    const answers = { gate: ['Yes'] };
    await killed.saveDraft({ ...draftOf(answers), startedAt: new Date(), savedAt: new Date() });
    const first = await submitForm(phone.set, killed, {
      form: FORM,
      answers,
      fieldTaskId: null,
      visitId: null,
      draftKey: key,
    });
    if (!first.sent) throw new Error(first.reason);
    // The draft carries the record's id; the next process's store knows the outbox.
    expect((await over().draft(key))?.clientRecordId).toBe(first.record.clientRecordId);
    // `isEnded` returns false at once without `records`, which is why the plain store above still
    // offers the draft. With the outbox it finds the draft's id already held, so `drafts()`
    // removes it before answering.
    expect(await over({ records: phone.outbox }).drafts()).toEqual([]);
  });

  it('a second capture under one id is applied once', async () => {
    const phone = await rig.open();
    const request = {
      form: FORM,
      answers: { gate: ['Yes'] },
      fieldTaskId: null,
      visitId: null,
      draftKey: draftKey(FORM.code),
      clientRecordId: '7d0c3b1e-4f7a-4c1b-9a35-2f6c1d8e9b10',
    };
    const first = await submitForm(phone.set, storeFor(), request);
    // The second call gets a store with no draft or log of the first, so the repeat can be
    // recognised only by its `clientRecordId`. It still reports sent, and one record is pending.
    const second = await submitForm(phone.set, storeFor(), request);
    expect([first.sent, second.sent]).toEqual([true, true]);
    expect(await phone.outbox.pending('form_submission')).toHaveLength(1);
  });
});

describe('correcting a refused form', () => {
  // Builds a refused record and the fix a screen would submit for it. The payload carries the
  // choice as plain `'Yes'`, while the fix carries the screen form `['Yes']`, and the fix's photo
  // is the file the refused record's row already names.
  async function refusedWithPhoto(phone: Phone, form = FORM, slot = 'front') {
    const record = await phone.capture('form_submission', {
      form_template_id: form.id,
      answers: { [form.fields[0]?.id ?? '']: 'Yes' },
      media_pending: [{ kind: 'form_photo', content_type: 'image/jpeg', field_id: slot }],
    });
    await phone.attachPhoto(record, slot, 'form_photo');
    // Must come before the drain: the server looks for the refusal when the record arrives, and
    // without it the record could be accepted and leave nothing to correct.
    syncControls(rig.server.ctx).reject.set(record.clientRecordId, 'invalid_answers');
    await drainExclusive(phone.services, 10);
    const entry = await phone.queue.entry(record.clientRecordId, slot);
    const photo: HeldMedia = { ...HELD, uri: entry?.fileUri ?? '', sizeBytes: 6000 };
    const fix: FormFix = {
      clientRecordId: record.clientRecordId,
      answers: { [form.fields[0]?.id ?? '']: ['Yes'], [slot]: photo },
      refusedFieldIds: [form.fields[0]?.id ?? ''],
      templateMissing: false,
      recordFiles: [photo.uri],
      mediaSlots: [slot],
    };
    return { record, photo, fix };
  }

  const correction = (fix: FormFix, answers: FormFix['answers'], form = FORM) => ({
    form,
    answers,
    fieldTaskId: null,
    visitId: null,
    draftKey: draftKey(form.code, { fixOf: fix.clientRecordId }),
    fix,
  });

  it('a correction the capture refuses leaves the refused record and its photos as they were', async () => {
    const phone = await rig.open();
    const { record, fix } = await refusedWithPhoto(phone);
    // Taken before the attempt so the whole row can be compared afterwards; closing the old rows
    // ahead of a capture that then fails would show up here.
    const before = await phone.queue.entry(record.clientRecordId, 'front');
    const result = await submitForm(
      phone.set,
      storeFor(),
      correction(fix, fix.answers, { ...FORM, id: null }),
    );
    expect(result.sent).toBe(false);
    expect(await phone.queue.entry(record.clientRecordId, 'front')).toEqual(before);
    expect((await phone.outbox.failures()).map((f) => f.clientRecordId)).toEqual([
      record.clientRecordId,
    ]);
  });

  it('the refused record’s photo rows close once corrected, so the sent photo’s file goes at its confirm', async () => {
    // The photo has to reach `done`, so this case needs an uploader that really sends the file's
    // bytes.
    const phone = await rig.open({ uploader: putUploader });
    // The development server's own template, so the correction is accepted and its photo sent.
    const stock: FormDefinition = {
      id: 'form-stock-check',
      code: 'stock-check',
      version: 3,
      title: 'Shelf stock check',
      fields: [
        {
          id: 'shelf_ok',
          label: 'Stocked?',
          type: 'single_choice',
          required: true,
          options: ['Yes', 'No'],
        },
        { id: 'facings', label: 'Facings', type: 'number', required: true, options: [] },
        { id: 'shelf_photo', label: 'Shelf', type: 'photo', required: true, options: [] },
      ],
    };
    const { record, photo, fix } = await refusedWithPhoto(phone, stock, 'shelf_photo');
    const sent = await submitForm(
      phone.set,
      storeFor(),
      correction(fix, { shelf_ok: ['Yes'], facings: '12', shelf_photo: photo }, stock),
    );
    if (!sent.sent) throw new Error(sent.reason);
    // Checked before any drain: the old row goes with the submission itself, not with a later
    // sync. Left open, it would still name the shared file and keep it from being deleted once the
    // new row is done.
    expect(await phone.queue.entry(record.clientRecordId, 'shelf_photo')).toBeNull();
    await drainExclusive(phone.services, 10);
    await phone.queue.drain();
    expect(await phone.queue.entry(sent.record.clientRecordId, 'shelf_photo')).toMatchObject({
      state: 'done',
    });
    expect(existsSync(photo.uri)).toBe(false);
    // Rows that are done may still name the uri; any other row would be a claim on a file that no
    // longer exists.
    const holders = (await phone.queue.entries()).filter(
      (entry) => entry.fileUri === photo.uri && entry.state !== 'done',
    );
    expect(holders).toEqual([]);
  });

  it('is corrected once: a second correction is refused and keeps the first one’s photo', async () => {
    const phone = await rig.open();
    const { photo, fix } = await refusedWithPhoto(phone);
    const first = await submitForm(phone.set, storeFor(), correction(fix, fix.answers));
    if (!first.sent) throw new Error(first.reason);
    expect(await phone.outbox.failures()).toEqual([]);
    const retaken = await held(phone.dir, 'retaken.jpg');
    // Reuses the same `fix`, whose refused record the first correction has already closed. The
    // refusal must come before any clean-up, because the fix's `recordFiles` still lists the photo
    // that the first correction is waiting to upload.
    const second = await submitForm(
      phone.set,
      storeFor(),
      correction(fix, { gate: ['No'], front: retaken }),
    );
    expect(second).toEqual({
      sent: false,
      reason: 'This record was already sent again or removed.',
    });
    expect(await phone.outbox.pending('form_submission')).toHaveLength(1);
    expect(existsSync(photo.uri)).toBe(true);
    // No drain has run since the first correction, so its row is still queued and depends on that
    // file being there.
    expect(await phone.queue.entry(first.record.clientRecordId, 'front')).toMatchObject({
      state: 'queued',
      fileUri: photo.uri,
    });
  });
});
