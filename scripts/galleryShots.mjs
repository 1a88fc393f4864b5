#!/usr/bin/env node
// Builds the development gallery as its own web project, serves it on 127.0.0.1 and takes
// PNG shots in light and dark mode with the system's Chromium. Fails (exit 1) when a section
// is missing, an expected element is absent or empty, or the page logged an error.
// Usage: node scripts/galleryShots.mjs [--no-build]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { contentTypeOf, launchChromium } from './browser.mjs';

/**
 * Taken from this script's own location, so the paths hold whichever folder the command is run
 * from.
 */
const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const site = join(repo, 'dist', 'gallery');
const shots = join(repo, 'dist', 'gallery-shots');
const MODES = ['light', 'dark'];
/**
 * Each size becomes a test id, 24 giving `brand-24`, so this list must match the sizes the gallery
 * draws.
 */
const BRAND_SIZES = [24, 32, 33, 52, 96, 160];
const LOAD_TIMEOUT_MS = 30_000;

/**
 * The old output is removed first, so a failed export cannot leave an earlier build to be shot.
 * The export runs in the gallery folder to pick up that project's configuration. A command that
 * could not start has a null status, which also counts as failure.
 */
function build() {
  rmSync(site, { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', site, '--no-minify'],
    { cwd: join(repo, 'gallery'), stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) throw new Error(`gallery build failed (${result.status})`);
}

/** What the page must hold, read from the sources rather than from the page itself. */
async function expectations() {
  const { GLYPHS } = await tsImport('../src/ui/glyphs/glyphSet.ts', import.meta.url);
  const glyphs = Object.keys(GLYPHS);
  // The exact count catches a glyph lost from the source list, which the page check alone would
  // miss, as it looks only for names read from that list. Adding a glyph means raising this
  // number.
  if (glyphs.length !== 31)
    throw new Error(`expected 31 glyphs in glyphSet.ts, read ${glyphs.length}`);
  // Component files are told by name: `Button.tsx` gives `kit-Button`, while `Button.test.tsx`
  // fails on its extra dot and a file starting in lower case is left out.
  const kit = readdirSync(join(repo, 'src/ui/kit'))
    .filter((file) => /^[A-Z]\w*\.tsx$/.test(file))
    .map((file) => file.replace(/\.tsx$/, ''));
  const { MediaState } = await tsImport('../src/core/media/mediaStates.ts', import.meta.url);
  const mediaStates = Object.values(MediaState);
  if (mediaStates.length !== 6)
    throw new Error(`expected 6 media states in mediaStates.ts, read ${mediaStates.length}`);
  // Each key is a section name and its values are test ids that must lie inside that section:
  // `shoot` looks for `section-brand` and, within it, `brand-24`.
  return {
    glyphs: glyphs.map((name) => `glyph-${name}`),
    brand: BRAND_SIZES.map((size) => `brand-${size}`),
    kit: kit.map((name) => `kit-${name}`),
    media: [
      'kit-MediaChip',
      'kit-CameraSettingsButton',
      ...mediaStates.map((state) => `media-chip-${state}`),
      'camera-open-settings',
    ],
    header: ['header-412', 'header-360', 'header-320'],
    notice: ['capture-failure-title', 'capture-failure-step', 'capture-failure-copy'],
  };
}

function serve(root) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(root, path));
    // Compared with the separator added, because the shots folder beside the site shares its
    // prefix: `/..%2Fgallery-shots/light.png` normalizes to a path that starts with `dist/gallery`
    // but not with `dist/gallery/`, and gets 403.
    if (!file.startsWith(root + sep) && file !== root) {
      response.writeHead(403).end();
      return;
    }
    // A missing file or a path without an extension, `/` included, gets the gallery's page with
    // status 200, so a missing script also arrives as HTML.
    if (!existsSync(file) || !extname(file)) file = join(root, 'index.html');
    response.writeHead(200, { 'Content-Type': contentTypeOf(extname(file)) });
    response.end(readFileSync(file));
  });
  // Resolves once the server listens, since port 0 lets the system choose and the real port is
  // known only then.
  return new Promise((ready) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      ready({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(done)),
      });
    });
  });
}

/**
 * Checks and shoots the page in one colour mode. Findings about the page are pushed to the shared
 * `problems` list instead of thrown, so one run can report many of them across both modes.
 */
async function shoot(browser, url, mode, expected, problems) {
  const context = await browser.newContext({
    colorScheme: mode,
    viewport: { width: 820, height: 1000 },
  });
  const page = await context.newPage();
  // Both listeners are attached before `goto`, or errors logged during loading would be lost.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${mode}: console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`${mode}: page error: ${error.message}`));
  await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
  try {
    // The notice section stands for a rendered gallery. Without it the checks below would only
    // repeat the same failure, so one shot of the broken page is kept and this mode ends.
    await page.waitForSelector('[data-testid="section-notice"]', { timeout: LOAD_TIMEOUT_MS });
  } catch {
    problems.push(`${mode}: the gallery did not render`);
    await page.screenshot({ path: join(shots, `${mode}-broken.png`) });
    await context.close();
    return;
  }
  // Confirms that the page itself took up the emulated scheme; a missing element gives null, which
  // is reported too.
  const modeText = await page.textContent('[data-testid="gallery-mode"]');
  if (!modeText?.startsWith(mode)) problems.push(`${mode}: page reports "${modeText}"`);

  for (const [section, ids] of Object.entries(expected)) {
    if ((await page.locator(`[data-testid="section-${section}"]`).count()) !== 1) {
      problems.push(`${mode}: section "${section}" missing`);
      continue;
    }
    for (const id of ids) {
      // An invisible element has a null box and a lookup that times out is turned into null, so
      // absent, hidden and empty elements all end as "not drawn".
      const box = await page
        .locator(`[data-testid="section-${section}"] [data-testid="${id}"]`)
        .first()
        .boundingBox()
        .catch(() => null);
      if (!box || box.width < 1 || box.height < 1)
        problems.push(`${mode}: ${section}: "${id}" not drawn`);
    }
  }
  // Drawn only in their states: no chip without a photo row, no button for another refusal.
  for (const [id, count] of [
    ['media-chip-none', 0],
    ['camera-open-settings', 1],
  ]) {
    // Counted over the whole page, so a settings button drawn in a second state gives 2 and is
    // reported.
    const found = await page.locator(`[data-testid="${id}"]`).count();
    if (found !== count) problems.push(`${mode}: "${id}" drawn ${found} times, not ${count}`);
  }
  // A glyph cell that rendered holds an svg with at least one stroked shape.
  const emptyGlyphs = await page.$$eval('[data-testid^="glyph-"]', (cells) =>
    cells
      .filter((cell) => cell.querySelectorAll('svg path, svg circle, svg rect').length === 0)
      .map((cell) => cell.getAttribute('data-testid')),
  );
  for (const id of emptyGlyphs) problems.push(`${mode}: "${id}" has no drawing`);

  // The gallery scrolls inside its own view: grow the viewport to the content for whole shots.
  const height = await page.$eval('[data-testid="gallery"]', (node) => node.scrollHeight);
  // Content 4,200 px tall gets a viewport of 820 by 4,200; above 30,000 px the full shot is cut
  // off at that height.
  await page.setViewportSize({ width: 820, height: Math.min(Math.ceil(height), 30_000) });
  await page.screenshot({ path: join(shots, `${mode}.png`) });
  for (const section of Object.keys(expected)) {
    const locator = page.locator(`[data-testid="section-${section}"]`);
    // A missing section was reported above, and a locator matching several elements would make
    // `screenshot` throw, so only an exact match is shot.
    if ((await locator.count()) === 1) {
      await locator.screenshot({ path: join(shots, `${mode}-${section}.png`) });
    }
  }
  // One shot per kit component, small enough to judge at a glance.
  for (const id of [...expected.kit, ...expected.media.filter((id) => id.startsWith('kit-'))]) {
    const locator = page.locator(`[data-testid="${id}"]`).first();
    // `first()` narrows the count to 0 or 1, so this skips components that are absent.
    if ((await locator.count()) === 1)
      await locator.screenshot({ path: join(shots, `${mode}-${id}.png`) });
  }
  await context.close();
}

async function main() {
  if (!process.argv.includes('--no-build')) build();
  if (!existsSync(join(site, 'index.html'))) throw new Error(`no build at ${site}`);
  // Read before the old shots are deleted, so a failed count leaves the previous pictures in
  // place.
  const expected = await expectations();
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  const server = await serve(site);
  const browser = await launchChromium();
  const problems = [];
  try {
    for (const mode of MODES) await shoot(browser, server.url, mode, expected, problems);
  } finally {
    await browser.close();
    await server.close();
  }
  // Judged after the browser and server have closed, because `process.exit` would skip a pending
  // `finally`.
  if (problems.length > 0) {
    console.error(`gallery: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`gallery: all sections drawn in ${MODES.join(' and ')}; shots in ${shots}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
