/*
 * Pins the form rules on small forms built in memory: conditions, chains of hidden questions,
 * validation sentences, server patterns, defaults and progress. The helpers field and formOf build
 * the questions and the form, and each table feeds them raw answers as the screens might hold
 * them, malformed ones included. Expected sentences are compared word for word, so rewording one
 * in the rules breaks a row here. Order matters in the forms, because a condition can only see
 * questions that stand before its own.
 */
import { defaultAnswers, progress, validateAnswers, visibleFieldIds, walk } from './rules';
import type { FieldCondition, FormAnswers, FormDefinition, FormField } from './types';

/**
 * Options a, b and c are set for every type, since only the choice questions read them. That makes
 * "z" and "gone" answers the form does not offer, while extra, spread last, can replace any
 * default.
 */
const field = (id: string, type: FormField['type'], extra: Partial<FormField> = {}): FormField => ({
  id,
  label: id,
  type,
  required: false,
  options: ['a', 'b', 'c'],
  ...extra,
});
const formOf = (...fields: FormField[]): FormDefinition => ({
  id: 't',
  code: 'c',
  version: 1,
  title: 'T',
  fields,
});
const photo = { uri: 'file:///p.jpg', takenAt: new Date(0), contentType: 'image/jpeg' };

/** Whether `target`, shown under `test` on `source`, shows for that answer. */
function shows(source: FormField, answer: unknown, test: FieldCondition): boolean {
  // The source has to come first: a target placed before it would stay hidden whatever the answer.
  // The target itself has no answer, as visibility does not depend on one.
  const form = formOf(source, field('target', 'text', { visibleIf: test }));
  return visibleFieldIds(form, { [source.id]: answer }).has('target');
}

describe('conditions', () => {
  const number = field('n', 'number');
  const single = field('s', 'single_choice');
  const multi = field('m', 'multi_choice');
  const text = field('t', 'text');
  const picture = field('p', 'photo');
  // Each row depends on how the source's answer is turned into a value. "1,200" on a number
  // question becomes 1200 and equals 1200, while "5" becomes 5 and does not equal the text "5".
  // The not_equals rows with null, "gone" and blank text expect false, because an unanswered or
  // invalid question gives its conditions nothing to compare, and that is not the same as being
  // different.
  it.each([
    ['equals a number by its value', number, '5.0', { op: 'equals', value: 5 }, true],
    ['equals never a number against its text', number, '5', { op: 'equals', value: '5' }, false],
    ['equals reads a grouped number', number, '1,200', { op: 'equals', value: 1200 }, true],
    ['equals on a chosen option', single, ['b'], { op: 'equals', value: 'b' }, true],
    ['equals is case-sensitive', single, ['b'], { op: 'equals', value: 'B' }, false],
    ['equals on one of the chosen', multi, ['a', 'c'], { op: 'equals', value: 'c' }, true],
    ['equals on trimmed text', text, '  yes ', { op: 'equals', value: 'yes' }, true],
    ['not_equals on a different answer', single, ['a'], { op: 'not_equals', value: 'b' }, true],
    ['not_equals on the same answer', single, ['b'], { op: 'not_equals', value: 'b' }, false],
    ['not_equals on no answer', single, null, { op: 'not_equals', value: 'b' }, false],
    ['not_equals on an invalid answer', single, ['gone'], { op: 'not_equals', value: 'b' }, false],
    ['not_equals on a blank text', text, '   ', { op: 'not_equals', value: 'x' }, false],
    ['one_of with a match', multi, ['a', 'b'], { op: 'one_of', value: ['b', 'c'] }, true],
    ['one_of without a list', single, ['b'], { op: 'one_of', value: 'b' }, false],
    ['answered on a photo', picture, photo, { op: 'answered' }, true],
    ['equals true on a photo', picture, photo, { op: 'equals', value: true }, true],
    ['answered on a photo held as text', picture, 'file:///p.jpg', { op: 'answered' }, false],
    ['true equals only true', text, 'true', { op: 'equals', value: true }, false],
  ] as const)('%s', (_name, source, answer, test, expected) => {
    // The row leaves out the field id, so it is filled in from the source here and cannot point at
    // another question.
    expect(shows(source, answer, { field: source.id, ...test } as FieldCondition)).toBe(expected);
  });

  it.each([
    ['a later question', 'later'],
    ['the question itself', 'target'],
    ['an id no question has', 'nobody'],
  ])('a condition on %s never holds', (_name, id) => {
    // All three questions carry the same condition, which separates its effects: a failed
    // visibleIf hides, a failed requiredIf does not lift a plain required, and a failed requiredIf
    // alone leaves the question optional.
    const form = formOf(
      field('target', 'text', {
        required: false,
        visibleIf: { field: id, op: 'answered' },
      }),
      field('flagged', 'text', { required: true, requiredIf: { field: id, op: 'answered' } }),
      field('plain', 'text', { requiredIf: { field: id, op: 'answered' } }),
      field('later', 'text'),
    );
    // Every id the condition may name has an answer, even "nobody", so a false result comes from
    // the position or absence of the question and not from a missing answer.
    const answers = { target: 'x', later: 'x', nobody: 'x' };
    const walked = walk(form, answers);
    expect(walked.map((item) => [item.field.id, item.visible, item.required])).toEqual([
      ['target', false, false],
      ['flagged', true, true],
      ['plain', true, false],
      ['later', true, false],
    ]);
  });
});

describe('chains of hidden questions', () => {
  // The condition on third holds for any valid answer to second, as "z" is not an option. It
  // therefore fails only when second is hidden, unanswered or invalid, which is what the rows
  // vary.
  const form = formOf(
    field('gate', 'single_choice'),
    field('second', 'single_choice', { visibleIf: { field: 'gate', op: 'equals', value: 'a' } }),
    field('third', 'text', {
      required: true,
      visibleIf: { field: 'second', op: 'not_equals', value: 'z' },
    }),
    field('fourth', 'text', { visibleIf: { field: 'third', op: 'answered' } }),
  );
  const all = { second: ['b'], third: 'x', fourth: 'y' };

  // With gate at "b", second hides although its own answer is valid, so third loses its source,
  // and fourth loses third in turn. With second at "gone", second still shows so it can be
  // corrected, but everything after it hides.
  it.each([
    ['the gate open', { gate: ['a'], ...all }, ['gate', 'second', 'third', 'fourth']],
    ['the gate closed: every link after it hides', { gate: ['b'], ...all }, ['gate']],
    ['the gate unanswered', all, ['gate']],
    ['a link in the middle invalid', { gate: ['a'], ...all, second: ['gone'] }, ['gate', 'second']],
  ])('%s', (_name, answers, shown) => {
    // Spreading the set checks the order as well: ids come out in form order.
    expect([...visibleFieldIds(form, answers)]).toEqual(shown);
  });

  it('keeps the hidden answers but neither validates nor counts them', () => {
    // With the gate closed, "gone" would be an invalid choice and the empty third a missing
    // required answer if either were shown. Only gate is counted, hence one done of one.
    const answers = { gate: ['b'], second: ['gone'], third: '' };
    expect(validateAnswers(form, answers)).toEqual({});
    expect(progress(form, answers)).toEqual({ done: 1, total: 1 });
    // Reopening the gate must bring the old answer back, so the rules may not clear it from the
    // record they are given.
    expect(answers.second).toEqual(['gone']);
  });
});

describe('validation', () => {
  // One character over the bound for patterned answers. The padded row shows that the count is
  // taken after trimming, and the row without a pattern shows that the bound applies to patterned
  // questions only.
  const long = 'a'.repeat(201);
  // Undefined in the last column means the answer is accepted. The rows sit on the edges: 1 and 10
  // pass for a range of 1 to 10 while 0 and 11 fail, and 29 February passes in 2028 while 30
  // February fails. The number 12 held as a number, not as text, counts as unanswered, so it gets
  // the required sentence and not the one about numbers.
  it.each([
    [
      'a number with commas it cannot read',
      field('f', 'number'),
      '1,2,3',
      'Type the number without commas.',
    ],
    [
      'a number that is no number',
      field('f', 'number'),
      'twelve',
      'Enter a number, like 12 or 12.5.',
    ],
    [
      'a number that is not text, unanswered',
      field('f', 'number', { required: true }),
      12,
      'Answer this question.',
    ],
    [
      'a number below min',
      field('f', 'number', { min: 1, max: 10 }),
      '0',
      'Enter a number from 1 to 10.',
    ],
    [
      'a number above max',
      field('f', 'number', { min: 1, max: 10 }),
      '11',
      'Enter a number from 1 to 10.',
    ],
    ['the lower bound itself', field('f', 'number', { min: 1, max: 10 }), '1', undefined],
    ['the upper bound itself', field('f', 'number', { min: 1, max: 10 }), ' 10 ', undefined],
    ['only a max', field('f', 'number', { max: 2.5 }), '3', 'Enter a number 2.5 or less.'],
    [
      '30 February',
      field('f', 'date'),
      '2026-02-30',
      'Enter a date as year-month-day, like 2026-09-17.',
    ],
    ['a padded date', field('f', 'date'), ' 2028-02-29 ', undefined],
    [
      'a choice no longer offered',
      field('f', 'single_choice'),
      ['z'],
      'That choice is no longer on this form. Choose again.',
    ],
    ['a bare choice', field('f', 'single_choice'), 'a', undefined],
    [
      'a multiple choice with a gone option',
      field('f', 'multi_choice'),
      ['a', 'z'],
      'One of these choices is no longer on this form. Choose again.',
    ],
    [
      'a multiple choice held as text',
      field('f', 'multi_choice'),
      'a',
      'One of these choices is no longer on this form. Choose again.',
    ],
    [
      '201 characters with a pattern that matches',
      field('f', 'text', { pattern: 'a+' }),
      ` ${long} `,
      'Keep this to 200 characters or fewer.',
    ],
    ['201 characters without a pattern', field('f', 'text'), long, undefined],
    [
      'padding around a matching text',
      field('f', 'text', { pattern: '[A-Z]{3}' }),
      '  ABC ',
      undefined,
    ],
    [
      'a text matched only in part',
      field('f', 'text', { pattern: '[A-Z]{3}' }),
      'ABCD',
      'This is not in the form this question asks for. Check it and try again.',
    ],
    [
      'a pattern is case-sensitive',
      field('f', 'text', { pattern: '[A-Z]{3}' }),
      'abc',
      'This is not in the form this question asks for. Check it and try again.',
    ],
    [
      'a code of the wrong kind',
      field('f', 'barcode', { pattern: '\\d{4}' }),
      '12a4',
      'This is not the kind of code this question asks for. Scan it again.',
    ],
    [
      'a pattern that compiles in no mode',
      field('f', 'text', { pattern: '(' }),
      'anything',
      undefined,
    ],
    [
      'a pattern only the plain mode takes',
      field('f', 'text', { pattern: '\\-\\d' }),
      '-1',
      undefined,
    ],
    [
      'a pattern that only compiles wrapped',
      field('f', 'text', { pattern: 'a)|(b' }),
      'zzb',
      undefined,
    ],
  ])('%s', (_name, question, answer, expected) => {
    expect(validateAnswers(formOf(question), { f: answer }).f).toBe(expected);
  });

  it.each([
    ['photo', 'Take a photo for this question.'],
    ['signature', 'This needs a signature.'],
    ['single_choice', 'Choose one.'],
    ['multi_choice', 'Choose at least one.'],
    ['date', 'Pick a date.'],
    ['barcode', 'Scan the code, or type it in.'],
    ['text', 'Answer this question.'],
    ['number', 'Answer this question.'],
  ] as const)('a required %s left unanswered: %s', (type, sentence) => {
    const form = formOf(field('f', type, { required: true }));
    // Blank text is unanswered for a photo because it is no object, and for the other types
    // because nothing is left after trimming. A multiple choice gets an empty list instead, the
    // form in which it holds no choice.
    expect(validateAnswers(form, { f: type === 'multi_choice' ? [] : '  ' })).toEqual({
      f: sentence,
    });
  });

  it('requires a question by its condition, and a hidden required one never blocks', () => {
    const form = formOf(
      field('kind', 'single_choice'),
      field('why', 'text', { requiredIf: { field: 'kind', op: 'equals', value: 'a' } }),
      field('hidden', 'photo', {
        required: true,
        visibleIf: { field: 'kind', op: 'equals', value: 'c' },
      }),
    );
    // Choosing "a" makes why required; the photo stays hidden, as it waits for "c", so its missing
    // answer is not reported.
    expect(validateAnswers(form, { kind: ['a'] })).toEqual({ why: 'Answer this question.' });
    expect(validateAnswers(form, { kind: ['b'] })).toEqual({});
  });

  it('treats field ids from the server as plain keys', () => {
    // Both ids collide with names on Object.prototype. A plain read of "constructor" would find
    // the inherited function where there is no answer at all.
    const form = formOf(
      field('constructor', 'text', { required: true }),
      field('__proto__', 'text', { required: true }),
    );
    // JSON.parse creates "__proto__" as an own property, whereas an object literal would treat it
    // as the prototype and drop the text. That question therefore counts as answered, and only
    // constructor is reported.
    const answers: FormAnswers = JSON.parse('{"__proto__": "x"}');
    expect(validateAnswers(form, answers)).toEqual({ constructor: 'Answer this question.' });
  });
});

describe('patterns from the server', () => {
  // Each of these takes seconds to years on a backtracking engine with a crafted answer.
  const evil = 'a'.repeat(60) + '!';
  // The answer is 61 characters long, within the bound, so the refusal comes from the match
  // itself. The final "!" fits none of the patterns, which forces a backtracking engine to try
  // every way of splitting the letters.
  it.each([
    ['nested quantifiers', '(a+)+'],
    ['a lazy nested quantifier', '(?:a*?)*b'],
    ['alternatives under a repeat', '(a|a)*'],
    ['overlapping words', '(\\w+\\s?)*'],
    ['a repeated group of repeats', '(.*a){12}'],
    ['many open repeats in a row', 'a*a*a*a*a*a*a*a*b'],
    ['wide bounded repeats in a row', 'a{0,60}a{0,60}a{0,60}a{0,60}b'],
  ])('%s refuses the answer at once', (_name, pattern) => {
    const form = formOf(field('f', 'text', { pattern }));
    const started = performance.now();
    expect(validateAnswers(form, { f: evil }).f).toBe(
      'This is not in the form this question asks for. Check it and try again.',
    );
    // The limit is generous so that a slow machine passes; it is there to tell linear time from
    // exponential time, not to measure speed.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['a backreference', '(a*)\\1*b'],
    ['a named backreference', '(?<x>a*)\\k<x>b'],
  ])('%s, which a linear engine cannot match, lets the answer through', (_name, pattern) => {
    const form = formOf(field('f', 'text', { pattern }));
    // Neither pattern matches this answer, so the empty result shows that the pattern was set
    // aside, not that it was satisfied.
    expect(validateAnswers(form, { f: evil })).toEqual({});
  });

  // Guards against the opposite failure: if everyday patterns were dropped as unusable, every
  // answer would pass and the bad column would come back without a problem.
  it.each([
    ['a code', '[A-Z]{2}-\\d{4}', 'AB-1234', 'AB-12345'],
    ['a phone number', '\\+?\\d{1,3}[- ]?\\d{3,4}[- ]?\\d{4}', '+91 2222 3333', '+91 2222 33a3'],
    ['a plain e-mail shape', '[^@\\s]+@[^@\\s]+\\.[a-z]{2,}', 'a@b.co', 'a@b'],
    ['a fixed repeat of a group', '(?:\\d{3}-){2}\\d{3}', '123-456-789', '123-456'],
  ])('%s still checks answers', (_name, pattern, good, bad) => {
    const form = formOf(field('f', 'text', { pattern }));
    expect(validateAnswers(form, { f: good })).toEqual({});
    expect(validateAnswers(form, { f: bad }).f).toBeDefined();
  });
});

describe('defaults', () => {
  // A default must have the type its question stores and also pass that question's own validation.
  // 11 is a proper number but exceeds the max of 10, so it is dropped, and "12" sent as text is
  // dropped for its type. The last row keeps its default although its condition never holds, so
  // the answer is ready if a question is shown later.
  it.each([
    ['a choice among the options', field('f', 'single_choice', { default: 'b' }), ['b']],
    ['a choice not among them', field('f', 'single_choice', { default: 'z' }), undefined],
    ['a list of options', field('f', 'multi_choice', { default: ['a', 'c'] }), ['a', 'c']],
    ['a list with a number in it', field('f', 'multi_choice', { default: ['a', 1] }), undefined],
    ['a number', field('f', 'number', { default: 12.5 }), '12.5'],
    ['a number sent as text', field('f', 'number', { default: '12' }), undefined],
    ['a number out of bounds', field('f', 'number', { default: 11, max: 10 }), undefined],
    ['a date', field('f', 'date', { default: '2026-09-17' }), '2026-09-17'],
    ['a malformed date', field('f', 'date', { default: '2026-02-30' }), undefined],
    [
      'a text failing its pattern',
      field('f', 'text', { default: 'abc', pattern: '\\d+' }),
      undefined,
    ],
    ['a blank text', field('f', 'barcode', { default: '  ' }), undefined],
    ['a photo', field('f', 'photo', { default: photo }), undefined],
    [
      'a hidden question all the same',
      field('f', 'text', { default: 'x', visibleIf: { field: 'none', op: 'answered' } }),
      'x',
    ],
  ])('%s', (_name, question, expected) => {
    expect(defaultAnswers(formOf(question)).f).toEqual(expected);
  });
});

describe('progress', () => {
  it('counts shown questions, and answered ones valid or not', () => {
    const form = formOf(
      field('n', 'number'),
      field('s', 'single_choice'),
      field('p', 'photo'),
      field('t', 'text', { visibleIf: { field: 'n', op: 'answered' } }),
    );
    // The text "x" is no number, yet it counts as answered. Being invalid, it does not open t, so
    // three questions show and all three are done.
    expect(progress(form, { n: 'x', s: ['z'], p: photo, t: 'y' })).toEqual({ done: 3, total: 3 });
    // A valid 4 opens t and raises the total to four, but t holds only spaces and the other two
    // have no answer, so one is done.
    expect(progress(form, { n: '4', t: '  ' })).toEqual({ done: 1, total: 4 });
  });
});
