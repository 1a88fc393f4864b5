/*
 * Checks how a refused form is turned back into something the form screen can edit. The table
 * covers the conversion of single sent values by their question type. The later tests open whole
 * refusals: `failure` builds the refused entry, `mediaWith` plays the photo queue and the files on
 * disk, and the result is compared as a form plus its fix. Between them they cover a form still on
 * the phone, a deleted photo, an unknown form and an unreadable payload.
 */
import type { OutboxFailure } from '@/core/outbox/outbox';
import type { FormDefinition } from '@/forms';

import { answerFromWire, openFix } from './formFix';

/**
 * A string payload goes in untouched so that a test can pass text that is not JSON; other payloads
 * are stringified first.
 */
const failure = (payload: unknown, fields: OutboxFailure['fields'] = null): OutboxFailure => ({
  clientRecordId: 'refused-1',
  kind: 'form_submission',
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  reason: 'rejected',
  detail: 'invalid_answers',
  fields,
  failedAt: new Date(0),
});

const STOCK: FormDefinition = {
  id: 'form-stock',
  code: 'stock',
  version: 3,
  title: 'Stock',
  fields: [
    {
      id: 'shelf_ok',
      label: 'Shelf ok?',
      type: 'single_choice',
      required: true,
      options: ['Yes', 'No'],
    },
    { id: 'count', label: 'Count', type: 'number', required: false, options: [] },
    { id: 'note', label: 'Note', type: 'text', required: false, options: [] },
    { id: 'shelf', label: 'Shelf photo', type: 'photo', required: false, options: [] },
  ],
};

/**
 * `files` says which uris exist on disk. The queue row for "shelf" is there regardless, so
 * `mediaWith({})` gives a photo whose row remains but whose file is gone.
 */
function mediaWith(files: Record<string, boolean>) {
  return {
    files: { exists: async (uri: string) => files[uri] === true },
    queue: {
      // The empty content type and null meta are deliberate input: they force `heldPhoto` to fall
      // back to its JPEG type and its epoch date.
      entry: async (_id: string, slot: string) =>
        slot === 'shelf'
          ? ({ fileUri: 'file:shelf.jpg', sizeBytes: 900, contentType: '', meta: null } as never)
          : null,
    },
  };
}

describe('answers turned back', () => {
  // Columns are question type, sent value and expected answer. Undefined means the question is
  // left unanswered, as for a boolean sent to a number question.
  it.each([
    ['number', 12.5, '12.5'],
    ['number', '12', '12'],
    ['number', true, undefined],
    ['single_choice', 'Yes', ['Yes']],
    ['single_choice', ['Yes', 2], ['Yes', '2']],
    ['multi_choice', 'Tea', ['Tea']],
    ['multi_choice', 5, undefined],
    ['text', '', undefined],
    ['text', 7, '7'],
    ['date', null, undefined],
  ])('%s %j', (type, value, answer) => {
    expect(answerFromWire(type, value)).toEqual(answer);
  });
});

describe('opening a refused form', () => {
  it('lays the answers onto the day’s form, drops unknown ones and holds the photo still on the phone', async () => {
    const opened = await openFix(
      failure(
        {
          form_template_id: 'form-stock',
          answers: { shelf_ok: 'No', count: 4, note: '', gone: 'x' },
          field_task_id: 'task-1',
          media_pending: [{ kind: 'form_photo', content_type: 'image/jpeg', field_id: 'shelf' }],
        },
        [{ fieldId: 'count', reason: 'min' }],
      ),
      [STOCK],
      [],
      mediaWith({ 'file:shelf.jpg': true }),
    );
    // Identity matters here: the definition on the phone is used as it is, not copied or rebuilt.
    expect(opened.form).toBe(STOCK);
    expect(opened.fieldTaskId).toBe('task-1');
    expect(opened.visitId).toBeNull();
    // `note` was sent empty and so yields no answer, while `gone` has no question in STOCK and is
    // never looked up. The number 4 comes back as the text "4" and the bare "No" as a one-item
    // list.
    expect(opened.fix).toEqual({
      clientRecordId: 'refused-1',
      answers: {
        shelf_ok: ['No'],
        count: '4',
        shelf: expect.objectContaining({
          uri: 'file:shelf.jpg',
          width: 0,
          sizeBytes: 900,
          contentType: 'image/jpeg',
          takenAt: new Date(0),
        }),
      },
      refusedFieldIds: ['count'],
      templateMissing: false,
      recordFiles: ['file:shelf.jpg'],
      mediaSlots: ['shelf'],
    });
  });

  it('a deleted photo is not carried over, but its slot stays to be closed', async () => {
    const opened = await openFix(
      failure({
        form_template_id: 'form-stock',
        answers: {},
        media_pending: [{ kind: 'form_photo', field_id: 'shelf' }],
      }),
      [STOCK],
      [],
      mediaWith({}),
    );
    // The file check fails, so no answer and no record file are added. The slot survives because
    // it is read from the payload, not from what the phone holds.
    expect(opened.fix.answers).toEqual({});
    expect(opened.fix.recordFiles).toEqual([]);
    expect(opened.fix.mediaSlots).toEqual(['shelf']);
  });

  it('a form not on the phone nor in the sent log is rebuilt from its answers', async () => {
    const opened = await openFix(
      failure({
        form_template_id: 'form-gone',
        answers: { visit_count: 3, stock_items: ['Tea'], site_note: 'ok' },
        media_pending: [
          { kind: 'signature', field_id: 'sign' },
          { kind: 'form_photo', field_id: 'site_note' },
        ],
      }),
      [STOCK],
      [],
      null,
    );
    // The template id matches no definition and the sent log is empty, so the code, version and
    // title are all fallbacks.
    expect(opened.fix.templateMissing).toBe(true);
    expect(opened.form).toMatchObject({
      id: 'form-gone',
      code: 'refused_form',
      version: 1,
      title: 'Form answers',
    });
    // `site_note` is both an answer and a pending photo. The answer is placed first, as text, and
    // the later photo entry with the same id is skipped; `sign` has no answer, so it is appended.
    expect(opened.form.fields.map((f) => [f.id, f.label, f.type, f.options])).toEqual([
      ['visit_count', 'Visit count', 'number', []],
      ['stock_items', 'Stock items', 'multi_choice', ['Tea']],
      ['site_note', 'Site note', 'text', []],
      ['sign', 'Signature', 'signature', []],
    ]);
    expect(opened.fix.answers).toEqual({ visit_count: '3', stock_items: ['Tea'], site_note: 'ok' });
  });

  it('a payload that is not JSON opens an empty rebuilt form', async () => {
    // With no template id, answers or pending media to read, the id stays null and no questions
    // are made.
    const opened = await openFix(failure('{not json'), [], [], null);
    expect(opened.form).toMatchObject({ id: null, fields: [] });
  });
});
