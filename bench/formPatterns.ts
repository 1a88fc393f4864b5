// Form patterns from the server: one validateAnswers call on a 200-character answer for
// patterns that freeze a backtracking engine, against a plain pattern on an answer of the same
// length. Each figure is the median of rounds after a first call that compiles the pattern
// (shown apart). Prints; never fails on a figure.
import { performance } from 'node:perf_hooks';

import { validateAnswers } from '../src/forms/model/rules';
import type { FormDefinition } from '../src/forms/model/types';

const ROUNDS = 31;
const CALLS_PER_ROUND = 200;
const AIM = 10;

const letters = (n: number) => 'a'.repeat(n);
const eightWide = `${'\\w{0,20}'.repeat(8)}!`;

type Case = { name?: string; pattern: string; answer: string };

const PLAIN: Case = { pattern: '[A-Za-z]+', answer: letters(200) };
// The answers a backtracking engine takes longest on: letters, or letters with the pattern's
// last character inside them so that a search for it does not end the match at once.
const HOSTILE: Case[] = [
  { pattern: '\\w*\\w*\\w*\\w{0,20}\\w{0,20}!', answer: letters(200) },
  { pattern: '\\w*\\w*\\w*\\w{0,20}\\w{0,20}!', answer: `${letters(198)}!a` },
  { name: '\\w{0,20} eight times, then !', pattern: eightWide, answer: letters(140) },
  { name: '\\w{0,20} eight times, then !', pattern: eightWide, answer: `${letters(198)}!a` },
  { pattern: '(a+)+$', answer: `${letters(199)}!` },
  { pattern: '(a|aa)*b', answer: `${letters(198)}b!` },
  { pattern: '(\\w+\\s?)*!', answer: `${letters(99)}!${letters(100)}` },
  { pattern: '(.*a){12}', answer: `${letters(199)}!` },
  { pattern: '(?:a*?)*b', answer: `${letters(198)}b!` },
];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const formWith = (pattern: string): FormDefinition => ({
  id: 'bench',
  code: 'bench',
  version: 1,
  title: 'Bench',
  fields: [{ id: 'f', label: 'f', type: 'text', required: false, options: [], pattern }],
});

/** The time of one call, in ms: the first (which compiles the pattern), or the median after it. */
function timed(pattern: string, answer: string, firstOnly = false): number {
  const form = formWith(pattern);
  const answers = { f: answer };
  const started = performance.now();
  validateAnswers(form, answers);
  if (firstOnly) return performance.now() - started;
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const from = performance.now();
    for (let call = 0; call < CALLS_PER_ROUND; call += 1) validateAnswers(form, answers);
    rounds.push((performance.now() - from) / CALLS_PER_ROUND);
  }
  return median(rounds);
}

const label = ({ name, pattern, answer }: Case) =>
  `${name ?? pattern} on ${answer.length}`.padEnd(42);
const ms = (value: number) => `${(value * 1000).toFixed(1).padStart(7)} µs`;

function main(): void {
  // The first calls compile; every later figure is taken with the engine warm.
  const first = new Map([PLAIN, ...HOSTILE].map((c) => [c, timed(c.pattern, c.answer, true)]));
  for (const { pattern, answer } of [PLAIN, ...HOSTILE]) timed(pattern, answer);
  const plain = timed(PLAIN.pattern, PLAIN.answer);
  console.log('form patterns (one validateAnswers call; the first one compiles)');
  console.log(`  ${label(PLAIN)} ${ms(plain)}         (first ${ms(first.get(PLAIN)!)})`);
  let worst = 0;
  for (const hostile of HOSTILE) {
    const call = timed(hostile.pattern, hostile.answer);
    worst = Math.max(worst, call);
    const ratio = `${(call / plain).toFixed(1)}x`.padStart(6);
    console.log(`  ${label(hostile)} ${ms(call)} ${ratio}  (first ${ms(first.get(hostile)!)})`);
  }
  const ratio = worst / plain;
  console.log(
    `  worst hostile ${ms(worst)}, ${ratio.toFixed(1)}x the plain pattern (aim: at most ${AIM}x)`,
  );
}

main();
