// npm run e2e: drives the app's web build in the system's Chromium against the development
// server, started as `npm run demo` starts it. Runs every journey listed by the files in
// e2e/journeys/ (see e2e/README.md); every step leaves a PNG in dist/e2e-shots/ and any console
// error fails the run.
// Usage: tsx e2e/run.ts [--no-build] [filter ...]   (a filter matches a file's or a journey's name)
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { launchChromium } from '../scripts/browser.mjs';
import { bundleBytes } from '../scripts/webApp';

import { statesChecked } from './a11y';
import { launch, type JourneySpec, type Outcome, runJourney, SHOTS, SITE } from './driver';

const JOURNEYS_DIR = join(__dirname, 'journeys');

type Listed = { file: string; spec: JourneySpec };

function isJourneyList(value: unknown): value is JourneySpec[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item: unknown) =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as JourneySpec).name === 'string' &&
        typeof (item as JourneySpec).run === 'function',
    )
  );
}

/** Every journey of every file in e2e/journeys/, files in name order, each file's own order kept. */
async function discover(): Promise<Listed[]> {
  const files = readdirSync(JOURNEYS_DIR)
    .filter((name) => /\.tsx?$/.test(name) && !/\.d\.ts$/.test(name))
    .sort();
  const listed: Listed[] = [];
  for (const name of files) {
    const loaded = (await import(pathToFileURL(join(JOURNEYS_DIR, name)).href)) as {
      journeys?: unknown;
      default?: { journeys?: unknown };
    };
    const journeys = loaded.journeys ?? loaded.default?.journeys;
    if (!isJourneyList(journeys)) throw new Error(`e2e/journeys/${name} exports no journeys list`);
    const file = basename(name).replace(/\.tsx?$/, '');
    for (const spec of journeys) listed.push({ file, spec });
  }
  const seen = new Set<string>();
  for (const { spec } of listed) {
    if (seen.has(spec.name)) throw new Error(`two journeys are named "${spec.name}"`);
    seen.add(spec.name);
  }
  return listed;
}

function chosen(listed: Listed[], filters: string[]): Listed[] {
  if (filters.length === 0) return listed;
  const wanted = filters.map((filter) => filter.toLowerCase());
  return listed.filter(({ file, spec }) =>
    wanted.some((w) => file.toLowerCase().includes(w) || spec.name.toLowerCase().includes(w)),
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const filters = args.filter((arg) => !arg.startsWith('--'));
  const picked = chosen(await discover(), filters);
  if (picked.length === 0) throw new Error(`no journey matches ${filters.join(', ')}`);

  const launched = await launch(!args.includes('--no-build'));
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  const outcomes: Outcome[] = [];
  try {
    const browser = await launchChromium();
    try {
      for (const { spec } of picked) {
        outcomes.push(await runJourney(browser, launched.server, spec));
      }
    } finally {
      await browser.close();
    }
  } finally {
    await launched.close();
  }

  const failed = outcomes.filter((outcome) => outcome.problems.length > 0);
  for (const outcome of outcomes) {
    const mark = outcome.problems.length === 0 ? 'ok  ' : 'FAIL';
    console.log(`${mark} ${outcome.name}`);
    for (const problem of outcome.problems) console.log(`       ${problem}`);
  }
  const times = outcomes.flatMap((outcome) =>
    outcome.signInMs === undefined ? [] : [outcome.signInMs],
  );
  console.log(
    `web bundle: ${(bundleBytes(SITE) / 1024 / 1024).toFixed(2)} MB (JavaScript and WebAssembly)`,
  );
  console.log(`accessibility: ${statesChecked()} screen states checked`);
  console.log(`page open to sign-in screen: ${times.length ? `${times[0]} ms` : 'not reached'}`);
  console.log(`shots in ${SHOTS}`);
  if (failed.length > 0) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
