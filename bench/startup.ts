// Start-up in the browser: page open to the first visible sign-in screen, for the app and for a
// bare one-screen Expo web app built from the same node_modules (bench/bare), and the app's own
// split read from its performance marks. Median of fresh loads.
// Each load is a first visit: the origin's storage and the browser's caches are cleared before it,
// in an ordinary on-disk profile (with --in-memory, a new in-memory context each load, whose
// storage calls cross to the browser process one by one).
// Both profiles are measured unless one is named. The script sizes are printed beside the bare
// app's, and the Android bundle beside a bare Android bundle (from `npm run bundle:android`).
// Usage: tsx bench/startup.ts [--no-build | --keep-bare] [--loads N] [--against name=dir,...]
//   [--on-disk | --in-memory | --profile-per-load] [--samples]
//   (TOLVANE_BENCH_PORT, default 8790; --against loads earlier builds in turn; --profile-per-load
//   starts a browser on a new profile for every load; --samples prints every load's time)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startDevServer } from '../devserver/server';
import { launchChromium, launchChromiumProfile } from '../scripts/browser.mjs';
import { buildWeb, portFrom, REPO, serveWeb } from '../scripts/webApp';

const PORT = portFrom('TOLVANE_BENCH_PORT', 8790);
// A non-default port gets its own builds, so two runs side by side never share them.
const RUN_SUFFIX = process.env.TOLVANE_BENCH_PORT ? `-${PORT}` : '';
const APP_SITE = join(REPO, 'dist', `bench-web${RUN_SUFFIX}`);
const BARE_SITE = join(REPO, 'dist', `bench-bare${RUN_SUFFIX}`);
const BARE_ANDROID = join(REPO, 'dist', 'bench-bare-android');
const APP_ANDROID = join(REPO, 'dist', 'android');
const loadsArgument = process.argv.indexOf('--loads');
const LOADS = Math.max(5, loadsArgument > 0 ? Number(process.argv[loadsArgument + 1]) : 7);
const LOAD_TIMEOUT_MS = 30_000;

// Runs in the page before its scripts: notes when the sign-in screen is first laid out visibly.
const WATCH_FIRST_SIGN_IN = `(() => {
  const seen = () => {
    const element = document.querySelector('[data-testid="screen-sign-in"]');
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const note = () => {
    if (window.__firstSignIn === undefined && seen()) window.__firstSignIn = performance.now();
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, attributes: true });
  const poll = () => { note(); if (window.__firstSignIn === undefined) requestAnimationFrame(poll); };
  requestAnimationFrame(poll);
})();`;

type Load = { firstSignIn: number; marks: Record<string, number>; scriptBytes: number };

/** Opens a page that has never seen `url`'s origin; `done` ends what `open` began. */
interface FreshPages {
  open(url: string): Promise<{ page: Page; done(): Promise<void> }>;
  close(): Promise<void>;
}

async function onDiskProfile(): Promise<FreshPages> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  const context: BrowserContext = await launchChromiumProfile(dir);
  return {
    async open(url) {
      const page = await context.newPage();
      const devtools = await context.newCDPSession(page);
      // Storage and caches of earlier loads are gone, so nothing is read back or reused.
      await devtools.send('Storage.clearDataForOrigin', {
        origin: new URL(url).origin,
        storageTypes: 'all',
      });
      await devtools.send('Network.clearBrowserCache');
      await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
      return { page, done: () => page.close() };
    },
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new on-disk profile (and browser) for every load: nothing of an earlier load is left. */
async function profilePerLoad(): Promise<FreshPages> {
  return {
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
      const context: BrowserContext = await launchChromiumProfile(dir);
      const page = context.pages()[0] ?? (await context.newPage());
      return {
        page,
        done: async () => {
          await context.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
    close: async () => undefined,
  };
}

async function inMemoryContexts(): Promise<FreshPages> {
  const browser = await launchChromium();
  return {
    async open() {
      const context = await browser.newContext();
      return { page: await context.newPage(), done: () => context.close() };
    },
    close: () => browser.close(),
  };
}

async function load(pages: FreshPages, url: string): Promise<Load> {
  const { page, done } = await pages.open(url);
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.addInitScript(WATCH_FIRST_SIGN_IN);
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => (window as { __firstSignIn?: number }).__firstSignIn, null, {
        timeout: LOAD_TIMEOUT_MS,
      })
      .catch((error: unknown) => {
        throw new Error(
          `${url} never showed the sign-in screen: ${errors.join(' | ') || String(error)}`,
        );
      });
    return await page.evaluate(() => {
      const marks: Record<string, number> = {};
      // A step marked twice counts at its first mark.
      for (const mark of performance.getEntriesByType('mark')) {
        const step = mark.name.slice('tolvane:'.length);
        if (mark.name.startsWith('tolvane:') && !(step in marks)) marks[step] = mark.startTime;
      }
      const firstSignIn = (window as { __firstSignIn?: number }).__firstSignIn ?? NaN;
      // Scripts the page fetched before the sign-in screen showed (chunks fetched later are not).
      const scriptBytes = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime < firstSignIn)
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0);
      return { firstSignIn, marks, scriptBytes };
    });
  } finally {
    await done();
  }
}

// Loads where a step was not marked leave it out, rather than upsetting the order.
const median = (values: number[]): number => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(5)} KB`;

/** The scripts index.html names: what the browser fetches and runs before any chunk. */
function firstScriptBytes(site: string): number {
  const html = readFileSync(join(site, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="([^"]+)"/g)].reduce(
    (sum, [, src]) => sum + statSync(join(site, src ?? '')).size,
    0,
  );
}

/** The Hermes bytecode bundle of an Android export. */
function androidBundleBytes(dir: string): number {
  const folder = join(dir, '_expo', 'static', 'js', 'android');
  if (!existsSync(folder)) return NaN;
  return readdirSync(folder)
    .filter((name) => name.endsWith('.hbc') || name.endsWith('.js'))
    .reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
}

function printSizes(appLoads: Load[], bareLoads: Load[]): void {
  const app = firstScriptBytes(APP_SITE);
  const bare = firstScriptBytes(BARE_SITE);
  const before = (loads: Load[]) => median(loads.map((one) => one.scriptBytes));
  console.log('\nweb scripts (app, bare, ratio)');
  console.log(`  the page's scripts    ${kb(app)}  ${kb(bare)}  ${(app / bare).toFixed(2)}`);
  console.log(
    `  before the sign-in    ${kb(before(appLoads))}  ${kb(before(bareLoads))}  ${(before(appLoads) / before(bareLoads)).toFixed(2)}`,
  );
  if (!existsSync(BARE_ANDROID)) buildBare('android', BARE_ANDROID);
  const android = androidBundleBytes(APP_ANDROID);
  const bareAndroid = androidBundleBytes(BARE_ANDROID);
  console.log('Android bundle (app, bare, ratio)');
  if (Number.isNaN(android)) console.log('  no dist/android: run npm run bundle:android first');
  else
    console.log(
      `  Hermes bundle         ${kb(android)}  ${kb(bareAndroid)}  ${(android / bareAndroid).toFixed(2)}`,
    );
}

function buildBare(platform: 'web' | 'android', outDir: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'],
    { cwd: join(REPO, 'bench', 'bare'), stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0)
    throw new Error(`bare ${platform} build failed (${String(result.status)})`);
}

/** Earlier builds to load in turn with this one (`--against name=dir,...`), for A/B runs. */
function againstSites(): { name: string; root: string }[] {
  const at = process.argv.indexOf('--against');
  if (at < 0) return [];
  return (process.argv[at + 1] ?? '').split(',').map((pair) => {
    const [name, root] = pair.split('=');
    if (!name || !root) throw new Error('--against takes name=dir pairs, comma separated');
    return { name, root: join(REPO, root) };
  });
}

function printSplit(label: string, loads: Load[], bareMs: number): void {
  const appMs = median(loads.map((one) => one.firstSignIn));
  // The app's own time and ratio are printed above; an earlier build's are printed here.
  if (label !== 'app') {
    console.log(`  ${label.padEnd(13)} ${ms(appMs)}   ratio ${(appMs / bareMs).toFixed(2)}`);
  }
  const names = [...new Set(loads.flatMap((one) => Object.keys(one.marks)))].sort(
    (a, b) =>
      median(loads.map((one) => one.marks[a] ?? NaN)) -
      median(loads.map((one) => one.marks[b] ?? NaN)),
  );
  console.log(`  ${label}'s split (median time since page open):`);
  for (const name of names) {
    console.log(`    ${name.padEnd(22)} ${ms(median(loads.map((one) => one.marks[name] ?? NaN)))}`);
  }
  console.log(`    ${'sign-in visible'.padEnd(22)} ${ms(appMs)}`);
}

type Profile = { name: string; open: () => Promise<FreshPages> };

const PROFILES: Record<string, Profile> = {
  'on-disk': { name: 'an on-disk profile', open: onDiskProfile },
  'in-memory': { name: 'in-memory contexts', open: inMemoryContexts },
  'profile-per-load': { name: 'a new profile per load', open: profilePerLoad },
};

function chosenProfiles(): Profile[] {
  const named = Object.keys(PROFILES).filter((flag) => process.argv.includes(`--${flag}`));
  const flags = named.length > 0 ? named : ['on-disk', 'in-memory'];
  return flags.map((flag) => PROFILES[flag] as Profile);
}

async function measure(
  profile: Profile,
  sites: { name: string; root: string }[],
  apiUrl: string,
  bareUrl: string,
): Promise<{ appLoads: Map<string, Load[]>; bareLoads: Load[] }> {
  const pages = await profile.open();
  const appLoads = new Map<string, Load[]>(sites.map((site) => [site.name, []]));
  const bareLoads: Load[] = [];
  const loadSite = async (root: string): Promise<Load> => {
    const app = await serveWeb({ root, api: apiUrl, port: PORT });
    try {
      return await load(pages, app.url);
    } finally {
      await app.close();
    }
  };
  try {
    // One warm-up each, so the first measured load does not pay for the browser's own start.
    for (const site of sites) await loadSite(site.root);
    await load(pages, bareUrl);
    for (let i = 0; i < LOADS; i += 1) {
      for (const site of sites) appLoads.get(site.name)?.push(await loadSite(site.root));
      bareLoads.push(await load(pages, bareUrl));
    }
  } finally {
    await pages.close();
  }
  return { appLoads, bareLoads };
}

function printProfile(
  profile: Profile,
  sites: { name: string; root: string }[],
  { appLoads, bareLoads }: { appLoads: Map<string, Load[]>; bareLoads: Load[] },
): void {
  const bareMs = median(bareLoads.map((one) => one.firstSignIn));
  console.log(
    `\nstart-up in Chromium, median of ${LOADS} first visits in ${profile.name} (page open to a visible sign-in screen)`,
  );
  const appMs = median((appLoads.get('app') ?? []).map((one) => one.firstSignIn));
  console.log(`  app           ${ms(appMs)}`);
  console.log(`  bare Expo app ${ms(bareMs)}`);
  console.log(`  ratio         ${(appMs / bareMs).toFixed(2)}`);
  for (const site of sites) printSplit(site.name, appLoads.get(site.name) ?? [], bareMs);
  if (process.argv.includes('--samples')) {
    const each = (loads: Load[]) => loads.map((one) => one.firstSignIn.toFixed(0)).join(' ');
    console.log(`  bare loads: ${each(bareLoads)}`);
    for (const site of sites)
      console.log(`  ${site.name} loads: ${each(appLoads.get(site.name) ?? [])}`);
  }
}

async function main(): Promise<void> {
  const appOrigin = `http://127.0.0.1:${PORT}`;
  if (!process.argv.includes('--no-build')) {
    buildWeb(APP_SITE, appOrigin);
    if (!process.argv.includes('--keep-bare')) buildBare('web', BARE_SITE);
  }
  // Every build compiles in the same address, so each is served on PORT in its turn.
  const sites = [{ name: 'app', root: APP_SITE }, ...againstSites()];
  const server = await startDevServer({ port: 0 });
  // The bare app compiles in no address, so any free port serves it (PORT + 1 may be taken).
  const bare = await serveWeb({ root: BARE_SITE, api: server.url, port: 0 });
  const results: { profile: Profile; loads: Awaited<ReturnType<typeof measure>> }[] = [];
  try {
    for (const profile of chosenProfiles()) {
      results.push({ profile, loads: await measure(profile, sites, server.url, bare.url) });
    }
  } finally {
    await bare.close();
    await server.close();
  }
  for (const { profile, loads } of results) printProfile(profile, sites, loads);
  const first = results[0]?.loads;
  if (first) printSizes(first.appLoads.get('app') ?? [], first.bareLoads);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
