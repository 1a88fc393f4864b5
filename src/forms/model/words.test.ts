/*
 * Pins the exact strings and shapes that the form wording, naming and payload helpers produce. The
 * tables for draft keys, dates and ranges compare output literally, the file-name cases check that
 * codes and field ids cannot add path parts, and the payload cases share one form that includes
 * hidden and empty questions. No state passes between the tests.
 */
import { submissionPayload } from './payload';
import type { FormDefinition, FormField } from './types';
import {
  draftKey,
  formPhotoName,
  isIsoDate,
  rangeWords,
  readableDate,
  signatureFileName,
} from './words';

describe('draftKey', () => {
  // A fix wins over a field task, and a task over a visit. Null counts as absent, so links that
  // are all null give the free draft's key.
  it.each([
    [{}, 'c@free'],
    [{ fieldTaskId: null, visitId: null, fixOf: null }, 'c@free'],
    [{ fieldTaskId: 't1', visitId: 'v1' }, 'c@t1'],
    [{ visitId: 'v1' }, 'c@v1'],
    [{ fieldTaskId: 't1', visitId: 'v1', fixOf: 'r1' }, 'c@fix-r1'],
  ])('%j gives %s', (links, key) => {
    expect(draftKey('c', links)).toBe(key);
  });
});

describe('dates', () => {
  // 30 February has the right shape but rolls over to 2 March, so its parts no longer match and
  // the text comes back unchanged. Year 0099 stays year 99, not 1999, and is printed without
  // leading zeros.
  it.each([
    ['2026-09-17', true, 'Thu 17 Sep 2026'],
    ['2028-02-29', true, 'Tue 29 Feb 2028'],
    ['2026-02-29', false, '2026-02-29'],
    ['2026-02-30', false, '2026-02-30'],
    ['2026-13-01', false, '2026-13-01'],
    ['2026-9-17', false, '2026-9-17'],
    [' 2026-09-17', false, ' 2026-09-17'],
    ['0099-01-01', true, 'Thu 1 Jan 99'],
  ])('%s: a date %s, read as %s', (text, valid, readable) => {
    expect(isIsoDate(text)).toBe(valid);
    expect(readableDate(text)).toBe(readable);
  });
});

describe('rangeWords', () => {
  it.each([
    [{ min: 1, max: 10 }, 'from 1 to 10'],
    [{ min: 0.5 }, '0.5 or more'],
    [{ max: -2 }, '-2 or less'],
    [{}, null],
  ])('%j gives %s', (bounds, words) => {
    expect(rangeWords(bounds)).toBe(words);
  });
});

describe('file names from server codes', () => {
  it('keeps a plain code and field id as they are', () => {
    expect(formPhotoName('stock', 'f1')).toBe('form-stock-f1');
    expect(signatureFileName('stock', 'f1', 5)).toBe('signature-stock-f1-5.png');
  });

  it.each([
    ['a code climbing out', '../../etc', 'x'],
    ['a field id with separators', 'c', 'x/../y\\z'],
    ['encoded separators', 'a%2F..%2F', 'b'],
  ])('%s stays in its folder', (_name, code, fieldId) => {
    // Neither name may hold a slash, a backslash, a percent sign or a double dot; what replaces
    // them is left open.
    for (const name of [formPhotoName(code, fieldId), signatureFileName(code, fieldId, 5)]) {
      expect(name).not.toMatch(/[/\\%]|\.\./);
    }
  });
});

describe('submissionPayload', () => {
  const field = (id: string, type: FormField['type'], extra: Partial<FormField> = {}) =>
    ({ id, label: id, type, required: false, options: ['a', 'b'], ...extra }) as FormField;
  // kind stands before the two fields conditioned on it, since conditions see only earlier
  // questions. Answering 'a' hides both.
  const form: FormDefinition = {
    id: 'tpl',
    code: 'c',
    version: 3,
    title: 'T',
    fields: [
      field('count', 'number'),
      field('kind', 'single_choice'),
      field('tags', 'multi_choice'),
      field('note', 'text'),
      field('shot', 'photo'),
      field('sign', 'signature'),
      field('hidden', 'text', { visibleIf: { field: 'kind', op: 'equals', value: 'b' } }),
      field('hiddenShot', 'photo', { visibleIf: { field: 'kind', op: 'equals', value: 'b' } }),
      field('empty', 'photo'),
    ],
  };
  const held = (contentType: string) => ({ uri: 'file:///x', takenAt: new Date(0), contentType });

  it('sends shown answers in wire form and names the files that follow', () => {
    const payload = submissionPayload(
      form,
      {
        count: ' 1,200 ',
        kind: ['a'],
        tags: ['b', 'a'],
        note: '  hi  ',
        shot: held('image/jpeg'),
        sign: held('image/png'),
        hidden: 'not sent',
        hiddenShot: held('image/jpeg'),
        empty: null,
        stray: 'kept as given',
      },
      { fieldTaskId: 'task', visitId: null },
    );
    // The comma and spaces go from ' 1,200 ', which is sent as the number 1200, and kind is
    // unwrapped from its list. The hidden fields, the null photo and the stray key, which matches
    // no field, appear nowhere.
    expect(payload).toEqual({
      form_template_id: 'tpl',
      answers: { count: 1200, kind: 'a', tags: ['b', 'a'], note: 'hi' },
      field_task_id: 'task',
      media_pending: [
        { kind: 'form_photo', content_type: 'image/jpeg', field_id: 'shot' },
        { kind: 'signature', content_type: 'image/png', field_id: 'sign' },
      ],
    });
  });

  // Text that cannot be read as a number is sent as typed, while blank text and a file under the
  // wrong type are left out.
  it.each([
    ['a cleared text', { note: '   ' }, {}],
    ['a number that reads as none', { count: 'many' }, { count: 'many' }],
    ['held media under a text question', { note: held('image/jpeg') }, {}],
  ])('%s', (_name, answers, sent) => {
    const payload = submissionPayload(form, answers, { visitId: 'v' });
    expect(payload).toEqual({ form_template_id: 'tpl', answers: sent, visit_id: 'v' });
  });
});
