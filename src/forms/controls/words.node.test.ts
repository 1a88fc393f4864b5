/*
 * Checks the plain functions behind the answer controls, mostly as tables of input and expected
 * result, without rendering anything. The captions are compared in full, so a change of wording or
 * of the dot between parts fails here. toggled reads the stored answer through chosen, so its rows
 * also cover how a stored value is understood.
 */
import { CAMERA_BLOCKED } from '@/core/media/fieldMedia';
import type { FormField } from '@/forms/model';

import { chosen, toggled } from './choices';
import {
  cleanScan,
  numberKeyboard,
  scanSentence,
  signatureControl,
  stamp,
  textHint,
  upperCaseOnly,
  whereAndWhen,
} from './words';

const field = (extra: Partial<FormField>): FormField => ({
  id: 'f',
  label: 'F',
  type: 'number',
  required: false,
  options: [],
  ...extra,
});

describe('the answer controls’ words', () => {
  // A minus sign must stay within reach unless the bound rules it out: no bound and -5 give the
  // numeric keyboard, while 0 already excludes negatives.
  it.each([
    [undefined, 'numeric'],
    [-5, 'numeric'],
    [0, 'decimal-pad'],
    [3, 'decimal-pad'],
  ])('a lower bound of %s gets the %s keyboard', (min, keyboard) => {
    expect(numberKeyboard(field(min === undefined ? {} : { min }))).toBe(keyboard);
  });

  // Escapes are removed before lower-case letters are looked for, so the d in \d{13} does not
  // count. The dot in DN.+ and the class \w can both match small letters, so they give false.
  it.each([
    [undefined, false],
    ['[A-Z0-9]{8}', true],
    ['\\d{13}', true],
    ['[A-Za-z]+', false],
    ['DN.+', false],
    ['(?i)abc', false],
    ['\\w+', false],
  ])('upperCaseOnly(%s) is %s', (pattern, expected) => {
    expect(upperCaseOnly(pattern)).toBe(expected);
  });

  // A tab is deleted, not turned into a space: "  A\tB  " loses it first and is then trimmed to
  // "AB".
  it.each([
    ['ABC123\r\n', 'ABC123'],
    ['\u0000\u001f\u007f', ''],
    ['  A\tB  ', 'AB'],
  ])('cleanScan(%j) is %j', (scan, clean) => {
    expect(cleanScan(scan)).toBe(clean);
  });

  // An optional text question gives an empty string, which TextAnswer turns into no hint at all.
  it.each([
    [field({ required: true, min: 1, max: 10 }), 'Required · A number from 1 to 10'],
    [field({}), 'A number'],
    [field({ type: 'text', required: true }), 'Required'],
    [field({ type: 'text' }), ''],
  ])('textHint', (question, hint) => {
    expect(textHint(question)).toBe(hint);
  });

  const at = new Date(2026, 4, 6, 14, 5);
  // An accuracy of 12.4 is rounded to 12. In the last row the missing latitude alone is enough for
  // "no location", even with a longitude and an accuracy present.
  it.each([
    [{ latitude: 12.9, longitude: 77.6, accuracyM: 12.4 }, 'Taken 14:05 · ±12 m'],
    [{ latitude: 12.9, longitude: 77.6, accuracyM: null }, 'Taken 14:05 · location recorded'],
    [{ latitude: null, longitude: 77.6, accuracyM: 5 }, 'Taken 14:05 · no location'],
  ])('stamp of %j', (where, caption) => {
    expect(stamp('Taken', { takenAt: at, ...where })).toBe(caption);
  });

  it('stamps without a position when the location read fails', async () => {
    const failing = { now: () => at, location: { lastFix: () => Promise.reject(new Error('x')) } };
    await expect(whereAndWhen(failing)).resolves.toEqual({
      takenAt: at,
      latitude: null,
      longitude: null,
      accuracyM: null,
    });
  });

  // Any reason other than the two permission ones falls through to the general sentence, as
  // "unavailable" does.
  it.each([
    ['permission_blocked', `${CAMERA_BLOCKED} Or type the code.`],
    [
      'permission_denied',
      'Camera access is off for Tolvane Field. Type the code, or turn camera access on in Settings.',
    ],
    ['unavailable', 'The camera could not be opened. Type the code instead.'],
  ])('scanSentence(%s)', (reason, sentence) => {
    expect(scanSentence(reason)).toBe(sentence);
  });

  // Pressing done before a pad is attached does nothing. The second attach replaces the first
  // without a detach between them, so only b's calls are recorded.
  it('forwards the sheet’s buttons to the pad attached last, and to none once detached', () => {
    const calls: string[] = [];
    const control = signatureControl();
    control.done();
    control.attach({ clear: () => calls.push('a clear'), done: () => calls.push('a done') });
    control.attach({ clear: () => calls.push('b clear'), done: () => calls.push('b done') });
    control.clear();
    control.done();
    control.attach(null);
    control.done();
    expect(calls).toEqual(['b clear', 'b done']);
  });
});

describe('choices', () => {
  // A multiple choice keeps the order of pressing: A pressed after B gives B, A.
  it.each([
    ['a stored plain text shows chosen', false, 'Yes', 'No', ['No']],
    ['pressing the chosen single option clears it', false, 'Yes', 'Yes', null],
    ['pressing another single option replaces it', false, ['Yes'], 'No', ['No']],
    ['a multiple choice adds at the end', true, ['B'], 'A', ['B', 'A']],
    ['unticking the last option gives null', true, ['A'], 'A', null],
  ])('%s', (_what, multi, value, option, expected) => {
    expect(toggled(multi, value, option)).toEqual(expected);
  });

  // The number 3 is dropped from the list, and a bare 5 counts as nothing chosen.
  it('reads a plain text as a list of one and ignores other values', () => {
    expect([chosen('Yes'), chosen(['A', 3, 'B']), chosen(5)]).toEqual([['Yes'], ['A', 'B'], []]);
  });
});
