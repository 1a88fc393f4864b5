/*
 * Runs server patterns through validateAnswers on a one-question form, so a pattern is exercised
 * together with the trimming and the length bound that stand before it. An undefined problem means
 * the answer passed; MISMATCH means the matcher refused it. Where that cannot tell an unusable
 * pattern from a matching one, or a result from the engine behind it, the tests call
 * patternAccepts and compiled directly. Compiled patterns stay cached for the whole process, so
 * tests here share that cache.
 */
import { RE2JS } from 're2js';

import { compiled, patternAccepts } from './patterns';
import { validateAnswers } from './rules';
import type { FormDefinition } from './types';

const MISMATCH = 'This is not in the form this question asks for. Check it and try again.';
const formWith = (pattern: string): FormDefinition => ({
  id: 't',
  code: 'c',
  version: 1,
  title: 'T',
  fields: [{ id: 'f', label: 'f', type: 'text', required: false, options: [], pattern }],
});
const problem = (pattern: string, answer: string) =>
  validateAnswers(formWith(pattern), { f: answer }).f;
const letters = (n: number) => 'a'.repeat(n);

describe('a pattern from the server', () => {
  it.each([
    ['an e-mail shape', '\\w+@\\w+(\\.\\w+)+', 'ravi@tolvane.co.in', 'not an email'],
    ['pairs repeated', '(ab|cd)+', 'abcdab', 'zz'],
    ['a code with parts', '[A-Z]{2}\\d+(-\\d+)*', 'KA12-3-45', '12345'],
    ['two choices, one after the other', 'a|b', 'b', 'ab'],
    ['two choices, one behind a stranger', 'a|b', 'a', 'xb'],
    ['a dot, which stops at every line end', 'a.b', 'a-b', 'a\rb'],
    ['a space, no-break ones too', 'a\\sb', 'a\u00a0b', 'a-b'],
    ['a code point, read in Unicode mode', '\\u{1F600}', '😀', '😃'],
    ['a letter class', '\\p{Lu}\\d', 'Ü5', 'ü5'],
    ['an escape only the plain mode takes', '\\-\\d', '-1', 'x1'],
  ])('%s: %j takes %j and refuses %j as a whole', (_name, pattern, good, bad) => {
    expect(problem(pattern, good)).toBeUndefined();
    expect(problem(pattern, bad)).toBe(MISMATCH);
  });

  // "a)|(b" is the subtle row: inside the anchoring group it would become "^(?:a)|(b)$", which
  // compiles with another meaning, so it has to be refused bare.
  it.each([
    ['a backreference', '(a)\\1'],
    ['a named backreference', '(?<x>a)\\k<x>'],
    ['a lookahead', '(?=a)\\w'],
    ['a negative lookahead', '(?!a)\\w'],
    ['a lookbehind', '(?<=a)b'],
    ['a repeat above what the engine counts', 'a{1001}'],
    ['an escape the engine reads as its own, not as the plain letter', '\\a\\d'],
    ['a pattern that compiles in no mode', '('],
    ['a pattern that only compiles wrapped', 'a)|(b'],
  ])('with %s counts as no pattern: every answer passes', (_name, pattern) => {
    expect(problem(pattern, 'zz')).toBeUndefined();
    expect(patternAccepts(pattern, 'zz')).toBe(true);
  });

  // The answers are 200 characters at most, for example 99 + 1 + 100, so the length bound does not
  // reply before the pattern is tried.
  it.each([
    ['three open and two wide repeats', '\\w*\\w*\\w*\\w{0,20}\\w{0,20}!', letters(200)],
    ['eight wide repeats', `${'\\w{0,20}'.repeat(8)}!`, letters(140)],
    ['eight wide repeats, with the mark inside', `${'\\w{0,20}'.repeat(8)}!`, `${letters(198)}!a`],
    ['nested repeats', '(a+)+$', `${letters(199)}!`],
    ['overlapping words', '(\\w+\\s?)*!', `${letters(99)}!${letters(100)}`],
    ['alternatives under a repeat', '(a|aa)*b', `${letters(199)}!`],
  ])('with %s refuses a crafted answer in linear time', (_name, pattern, answer) => {
    const started = performance.now();
    expect(problem(pattern, answer)).toBe(MISMATCH);
    // A backtracking engine takes from seconds to years on each of these.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(compiled(pattern)).toBeInstanceOf(RE2JS);
  });

  it('is compiled once per process, and so is a refusal to compile', () => {
    const compile = jest.spyOn(RE2JS, 'compile');
    try {
      // These patterns must appear nowhere else in this file, or a cached result would leave the
      // spy without a call.
      for (const pattern of ['[0-9]{3}-once', '(?=once)\\w']) {
        problem(pattern, '123-once');
        // Taken after the first answer, so the count already holds whatever compiling needed;
        // later answers must add nothing, even where the cached result is null.
        const calls = compile.mock.calls.length;
        problem(pattern, '456-once');
        problem(pattern, 'x');
        expect(compile.mock.calls.length).toBe(calls);
      }
      expect(compile).toHaveBeenCalled();
    } finally {
      compile.mockRestore();
    }
  });
});
