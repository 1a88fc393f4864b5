/*
 * Checks how formsFrom turns loosely typed form records into definitions: what is dropped, what
 * gets a default and which of two spellings wins. Most cases feed it small hand-made records,
 * while the last one sends a form through the day cache first.
 */
import { parseWithDates } from '@/core/stores/parseWithDates';
import { parseToday, storedToday } from '@/core/stores/today';

import { formsFrom } from './read';

/**
 * The smallest form that is kept: a code and no questions. Extra keys are spread last, so they can
 * replace either.
 */
const form = (extra: Record<string, unknown> = {}) => ({ code: 'c', fields: [], ...extra });

describe('formsFrom', () => {
  // An empty id on a form becomes null and the form stays, whereas an empty code drops the form.
  // An empty id on a field drops that field alone.
  it.each([
    ['nothing', undefined, []],
    ['a form without a code', [{ code: '', fields: [] }, { title: 'x' }], []],
    [
      'the defaults',
      [form({ id: '' })],
      [{ id: null, code: 'c', version: 1, title: 'Form', fields: [] }],
    ],
    [
      'fields of unknown types or without ids dropped, the form kept',
      [form({ fields: [{ id: 'a', type: 'slider' }, { type: 'text' }, { id: '', type: 'text' }] })],
      [{ id: null, code: 'c', version: 1, title: 'Form', fields: [] }],
    ],
  ])('reads %s', (_name, forms, expected) => {
    expect(formsFrom(forms as unknown[] | undefined)).toEqual(expected);
  });

  // Hyphens are turned into underscores before the lookup, so both spellings end in one type and
  // later code compares against the underscored form only.
  it.each([
    ['single-choice', 'single_choice'],
    ['single_choice', 'single_choice'],
    ['multi-choice', 'multi_choice'],
    ['barcode', 'barcode'],
  ])('reads the type %s as %s', (type, expected) => {
    expect(formsFrom([form({ fields: [{ id: 'a', type }] })])[0]?.fields[0]?.type).toBe(expected);
  });

  // Each row gives the keys added to a text field and the keys expected on top of the defaults. An
  // expected {} means the odd value left no trace: the key is missing from the field, not set to
  // null. With "answered" the value 1 is dropped too, since that operator compares nothing.
  it.each([
    ['options before choices', { options: ['a'], choices: ['b'] }, { options: ['a'] }],
    ['label falls back to the id', { label: '' }, { label: 'f' }],
    ['required only for true', { required: 'yes' }, { required: false }],
    ['a blank section dropped', { section: '  ' }, {}],
    ['a section kept untrimmed', { section: ' Site ' }, { section: ' Site ' }],
    ['bounds only as finite numbers', { min: '1', max: 9 }, { max: 9 }],
    ['an empty pattern dropped', { pattern: '' }, {}],
    ['a null default dropped', { default: null }, {}],
    [
      'the snake-case condition first',
      {
        visible_if: { field: 'a', op: 'answered', value: 1 },
        visibleIf: { field: 'b', op: 'answered' },
      },
      { visibleIf: { field: 'a', op: 'answered' } },
    ],
    ['an unknown operator', { required_if: { field: 'a', op: 'contains', value: 1 } }, {}],
    [
      'a condition without a value',
      { requiredIf: { field: 'a', op: 'equals' } },
      { requiredIf: { field: 'a', op: 'equals' } },
    ],
  ])('reads %s', (_name, extra, expected) => {
    const [read] = formsFrom([form({ fields: [{ id: 'f', type: 'text', ...extra }] })]);
    // toEqual fails on an extra key that has a value, so a bound or condition that should have
    // been dropped shows up here.
    expect(read?.fields[0]).toEqual({
      id: 'f',
      label: 'f',
      type: 'text',
      required: false,
      options: [],
      ...expected,
    });
  });

  // Reviving dates in cached JSON can turn a choice such as "2026-01-01T00:00:00Z" into a Date,
  // and readField keeps only choices that are text. Without the restoring step in readForm that
  // choice would vanish from the options.
  it('reads the day snapshot as cached, a time-like default and choice as their texts', () => {
    const wire = {
      forms: [
        {
          id: 't1',
          code: 'c',
          version: 2,
          title: 'Survey',
          fields: [
            {
              id: 'when',
              type: 'single-choice',
              choices: ['2026-01-01T00:00:00Z', 'later'],
              default: '2026-01-01T00:00:00Z',
              visible_if: { field: 'x', op: 'one_of', value: ['a'] },
            },
          ],
        },
      ],
    };
    // The same trip a cached day makes: parsed, written as JSON, read back with dates revived,
    // then checked as a stored day.
    const cached = storedToday(parseWithDates(JSON.stringify(parseToday(wire, new Date(0)))));
    const [read] = formsFrom(cached?.forms);
    expect(read).toEqual({
      id: 't1',
      code: 'c',
      version: 2,
      title: 'Survey',
      fields: [
        {
          id: 'when',
          label: 'when',
          type: 'single_choice',
          required: false,
          options: ['2026-01-01T00:00:00Z', 'later'],
          default: '2026-01-01T00:00:00Z',
          visibleIf: { field: 'x', op: 'one_of', value: ['a'] },
        },
      ],
    });
  });
});
