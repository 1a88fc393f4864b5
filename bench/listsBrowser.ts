// Long lists in Chromium on the real web build: the Beats tab opened with 5 and 200 stops, and a
// keystroke's p95 in a form of 10 and 200 questions. Each open is a fresh sign-in, so nothing is
// drawn before the tap. Prints; never fails on a figure. (The sync screen's long queue is drawn in
// jest-expo's renderer by bench/lists.bench.tsx: the browser build has no way to fill its queue.)
// Usage: tsx bench/listsBrowser.ts [--no-build]   (TOLVANE_BENCH_LISTS_PORT, default 8791)

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { saveDay } from '../devserver/areas/me';
import { launchChromium } from '../scripts/browser.mjs';

import { keystrokeLine, longBeat, median, p95, sizeLine } from './listFigures';

// The journeys' driver takes its port when it loads, so the port is set before it is imported.
process.env.TOLVANE_E2E_PORT = process.env.TOLVANE_BENCH_LISTS_PORT ?? '8791';

const RUNS = 3;
const KEYSTROKES = 60;

function stopsDay(today: Record<string, unknown>, stops: number): Record<string, unknown> {
  return { ...today, ...longBeat(stops) };
}

function formDay(today: Record<string, unknown>, questions: number): Record<string, unknown> {
  const fields = Array.from({ length: questions }, (_, i) => ({
    id: `q${i}`,
    label: `Question ${i}`,
    type: i % 5 === 0 ? 'number' : 'text',
    required: i % 3 === 0,
    ...(i % 7 === 6 ? { required_if: { field: `q${i - 1}`, op: 'equals', value: 'x' } } : {}),
  }));
  const form = { id: 'form-long', code: 'long', version: 1, title: 'Long form', fields };
  return { ...today, tasks: [], route_plan: null, forms: [form] };
}

// In the page: from the tap to the first frame that shows the element.
const TAP_TO_SHOWN = `(async ([tap, shown]) => {
  const visible = () => {
    const el = document.querySelector('[data-testid="' + shown + '"]');
    return !!el && el.getBoundingClientRect().height > 0;
  };
  const started = performance.now();
  document.querySelector('[data-testid="' + tap + '"]').click();
  while (!visible()) await new Promise((next) => requestAnimationFrame(next));
  return performance.now() - started;
})`;

// In the page: each keystroke as the browser delivers it, to the end of the work it starts.
const TYPE_AND_TIME = `(async ([field, keys]) => {
  const input = document.querySelector('[data-testid="' + field + '"]');
  const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value').set;
  const settled = () => new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(0);
  });
  const times = [];
  let typed = '';
  input.focus();
  for (let key = 0; key < keys; key += 1) {
    typed += 'abcdefghij'[key % 10];
    const started = performance.now();
    setValue.call(input, typed);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: typed.slice(-1) }));
    await settled();
    times.push(performance.now() - started);
    await new Promise((next) => requestAnimationFrame(next));
  }
  return times;
})`;

// The page's functions are text (the runner's compiled helpers do not exist in the page).
const called = (source: string, args: unknown[]) => `${source}(${JSON.stringify(args)})`;

async function main(): Promise<void> {
  const { launch, runJourney, withoutSecond } = await import('../e2e/driver');
  const launched = await launch(!process.argv.includes('--no-build'));
  const browser = await launchChromium();
  const seed = JSON.parse(
    readFileSync(join(__dirname, '..', 'devserver', 'seed.json'), 'utf8'),
  ) as {
    users: { id: string; today: Record<string, unknown> }[];
  };
  const today = seed.users.find((user) => user.id === withoutSecond.id)?.today ?? {};
  const measure = async (
    name: string,
    day: Record<string, unknown>,
    work: (page: Page) => Promise<number>,
  ): Promise<number> => {
    saveDay(launched.server.ctx, withoutSecond.id, day);
    let figure = NaN;
    const outcome = await runJourney(browser, launched.server, {
      name,
      located: true,
      async run(j) {
        await j.signedIn();
        figure = await work(j.page);
      },
    });
    if (outcome.problems.length > 0) throw new Error(`${name}: ${outcome.problems.join('; ')}`);
    return figure;
  };
  const beatOpen = async (stops: number) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      times.push(
        await measure(
          `beat-${stops}`,
          stopsDay(today, stops),
          (page) =>
            page.evaluate(called(TAP_TO_SHOWN, ['tab-beats', 'task-t0'])) as Promise<number>,
        ),
      );
    }
    return median(times);
  };
  const keystroke = (questions: number) =>
    measure(`form-${questions}`, formDay(today, questions), async (page) => {
      await page.locator('[data-testid="tab-forms"]').click();
      await page.locator('[data-testid="open-form-long"]').click();
      await page.locator('[data-testid="answer-q1"]').waitFor();
      const times = await page.evaluate(called(TYPE_AND_TIME, ['answer-q1', KEYSTROKES]));
      if (!Array.isArray(times)) throw new Error(`no keystroke times: ${JSON.stringify(times)}`);
      // The first keystrokes warm the page's code.
      return p95(times.slice(10));
    });
  const lines: string[] = [];
  const report = (name: string, small: [string, number], large: [string, number], aim: string) =>
    lines.push(sizeLine(name, small, large, aim));
  try {
    report(
      'Beats tab open, stops',
      ['5', await beatOpen(5)],
      ['200', await beatOpen(200)],
      'aim: within 3x',
    );
    const small = await keystroke(10);
    const large = await keystroke(200);
    lines.push(keystrokeLine(small, large));
  } finally {
    await browser.close();
    await launched.close();
  }
  process.stdout.write(
    `\nlong lists in Chromium (the web build; median of ${RUNS} fresh opens, keystroke p95 of ${KEYSTROKES - 10})\n${lines.join('\n')}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
