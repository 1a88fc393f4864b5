/*
 * Pins which texts become dates when a stored document is read, and that such a date can be turned
 * back into the exact text it came from. The round trips start with parseWithDates, because that
 * parse is what remembers the source text of each Date object. The depth tests use values at the
 * bound, one level beyond it and 100,000 levels deep, to show that the bound is exact and that the
 * stack holds.
 */
import {
  MAX_RESTORE_DEPTH,
  NestedTooDeep,
  parseWithDates,
  restoreTexts,
  textOf,
} from './parseWithDates';

/**
 * Sends one text through the parse as a member's value and gives back what became of it, a Date or
 * the same text.
 */
const member = (text: string) => (parseWithDates(JSON.stringify({ v: text })) as { v: unknown }).v;

describe('parseWithDates', () => {
  it.each([
    ['seconds and Z', '2024-03-01T10:15:30Z', Date.parse('2024-03-01T10:15:30Z')],
    ['milliseconds', '2024-03-01T10:15:30.123Z', Date.parse('2024-03-01T10:15:30.123Z')],
    [
      'a longer fraction, cut to milliseconds',
      '2024-03-01T10:15:30.98765Z',
      Date.parse('2024-03-01T10:15:30.987Z'),
    ],
    ['leap day', '2024-02-29T00:00:00Z', Date.parse('2024-02-29T00:00:00Z')],
  ])('revives a UTC time with %s', (_what, text, ms) => {
    const value = member(text);
    expect(value).toBeInstanceOf(Date);
    expect((value as Date).getTime()).toBe(ms);
  });

  // These fail at two places: an offset, missing seconds or a lower-case z do not match the stored
  // pattern, while 30 February and hour 24 match it and are turned down by the field checks.
  it.each([
    ['an offset instead of Z', '2024-03-01T10:15:30+05:30'],
    ['a date alone', '2024-03-01'],
    ['no seconds', '2024-03-01T10:15Z'],
    ['a lower-case z', '2024-03-01T10:15:30z'],
    ['30 February', '2024-02-30T10:15:30Z'],
    ['29 February of a common year', '2023-02-29T10:15:30Z'],
    ['hour 24', '2024-03-01T24:00:00Z'],
    ['second 60', '2024-03-01T10:15:60Z'],
    ['surrounding text', 'due 2024-03-01T10:15:30Z'],
    ['a trailing newline', '2024-03-01T10:15:30Z\n'],
  ])('keeps %s as text', (_what, text) => {
    expect(member(text)).toBe(text);
  });

  it('revives at every depth, the whole document included, and never touches keys', () => {
    const doc = parseWithDates(
      JSON.stringify({
        '2024-01-01T00:00:00Z': 'key',
        list: [1, '2024-01-02T00:00:00Z', [{ deep: '2024-01-03T00:00:00Z' }]],
        other: [null, true, 5, 'plain'],
      }),
    );
    expect(doc).toEqual({
      '2024-01-01T00:00:00Z': 'key',
      list: [1, new Date('2024-01-02T00:00:00Z'), [{ deep: new Date('2024-01-03T00:00:00Z') }]],
      other: [null, true, 5, 'plain'],
    });
    expect(parseWithDates('"2024-01-04T00:00:00.000Z"')).toEqual(new Date('2024-01-04T00:00:00Z'));
  });

  it('fails on malformed JSON as the JSON reader does', () => {
    expect(() => parseWithDates('{"today": ')).toThrow(SyntaxError);
  });
});

describe('textOf', () => {
  // The Date holds only milliseconds, so .98765 is cut to 987 and toISOString could not give the
  // written text back.
  it.each([['2024-03-01T10:15:30Z'], ['2024-03-01T10:15:30.1Z'], ['2024-03-01T10:15:30.98765Z']])(
    'gives a revived %s back exactly as it was written',
    (text) => {
      expect(textOf(member(text))).toBe(text);
    },
  );

  // A Date that the parse did not make has no remembered text, so it comes out in ISO form with
  // ".000" added.
  it.each<[string, unknown, string | null]>([
    ['a text', 'Visit', 'Visit'],
    ['a time made elsewhere', new Date('2024-03-01T10:15:30Z'), '2024-03-01T10:15:30.000Z'],
    ['an invalid time', new Date(Number.NaN), null],
    ['a number', 5, null],
    ['null', null, null],
    ['an object', { title: 'x' }, null],
  ])('of %s', (_what, value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('restoreTexts', () => {
  it('gives every revived time back as its text, at any depth', () => {
    const doc = parseWithDates(
      '{"note":"2024-03-01T10:15:30Z","answers":[{"v":"2024-03-01T10:15:30.5Z"}],"n":1}',
    );
    expect(restoreTexts(doc)).toEqual({
      note: '2024-03-01T10:15:30Z',
      answers: [{ v: '2024-03-01T10:15:30.5Z' }],
      n: 1,
    });
  });

  // Wraps the number 1 in that many arrays: a depth of 2 gives [[1]].
  const nested = (depth: number): unknown =>
    JSON.parse(`${'['.repeat(depth)}1${']'.repeat(depth)}`);
  const depthOf = (value: unknown): number => {
    let depth = 0;
    // A loop, so that measuring needs no stack of its own. The null left where a value was cut is
    // no array and ends the count.
    for (let at = value; Array.isArray(at); at = at[0] as unknown) depth += 1;
    return depth;
  };
  it.each([
    ['at the bound, whole', MAX_RESTORE_DEPTH, MAX_RESTORE_DEPTH],
    ['one deeper, cut at the bound', MAX_RESTORE_DEPTH + 1, MAX_RESTORE_DEPTH],
    ['100,000 deep, without overflowing the stack', 100_000, MAX_RESTORE_DEPTH],
  ])('restores a value nested %s', (_case, depth, kept) => {
    expect(depthOf(restoreTexts(nested(depth)))).toBe(kept);
  });

  it.each([
    [MAX_RESTORE_DEPTH, false],
    [MAX_RESTORE_DEPTH + 1, true],
    [100_000, true],
  ])('reads a stored document nested %p deep, or refuses it by name', (depth, refused) => {
    // The object is the first level, so depth - 1 arrays follow. The innermost item is the text
    // "}]", whose brackets stand inside quotes and belong to no level.
    const text = `{"a":${'['.repeat(depth - 1)}"}]"${']'.repeat(depth - 1)}}`;
    const read = () => parseWithDates(text);
    if (refused) expect(read).toThrow(NestedTooDeep);
    else expect(read).not.toThrow();
  });

  it('keeps a "__proto__" member as a plain member', () => {
    // JSON.parse makes "__proto__" an own property; a copy built by plain assignment would set the
    // prototype instead and lose the key.
    const restored = restoreTexts(JSON.parse('{"__proto__":{"polluted":true}}')) as object;
    expect(Object.getPrototypeOf(restored)).toBe(Object.prototype);
    expect(Object.keys(restored)).toEqual(['__proto__']);
  });
});
