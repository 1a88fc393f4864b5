import { existsSync, rmSync } from 'node:fs';

import { draftKey, type FormDefinition, type HeldMedia } from '@/forms/model';
import { memoryFormStore, type FormStore } from '@/forms/store';

import { phoneServer } from '../../test/support/phoneServer';
import { writePhoto } from '../../test/support/photoFiles';

import { discardDraft, submitForm } from './submit';

const rig = phoneServer();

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

async function held(dir: string, name: string, contentType = 'image/jpeg'): Promise<HeldMedia> {
  const file = await writePhoto(dir, name, new Uint8Array([1, 2, 3, 4, 5]));
  return {
    ...file,
    contentType,
    takenAt: new Date('2026-05-06T10:00:00Z'),
    latitude: null,
    longitude: null,
    accuracyM: null,
    width: 0,
    height: 0,
  };
}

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
    if (!result.sent) throw new Error(result.reason);
    const { record } = result;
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
    for (const slot of ['front', 'back', 'sign']) {
      const entry = await phone.queue.entry(record.clientRecordId, slot);
      expect(entry?.fileUri).toBe((answers[slot as 'front'] as HeldMedia).uri);
    }
    // The hidden question's photo is neither declared nor kept.
    expect(await phone.queue.entry(record.clientRecordId, 'damage')).toBeNull();
    expect(existsSync(answers.damage.uri)).toBe(false);
    expect(await store.draft(key)).toBeNull();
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
