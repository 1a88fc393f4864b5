// npm run icons: draws the app's icons from the brand mark's own artwork, so the launcher,
// the notification bar and the browser tab show the same mark the screens draw. Rendered in
// Debian's Chromium; run again when the artwork changes and commit the PNGs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  artworkFor,
  COLOURS,
  OUTLINE_WHITE,
  type BrandArtwork,
} from '../src/ui/glyphs/brandArtwork';

import { launchChromium } from './browser.mjs';

const ASSETS = join(__dirname, '..', 'assets');

type Layer = {
  tile: 'rounded' | 'square' | 'none';
  mark: 'colour' | 'white' | 'none';
  scale: number;
};

/** The mark in its 1024-unit box: the tile, the white outline and the dot with its ring. */
function svg(art: BrandArtwork, size: number, layer: Layer): string {
  const radius = layer.tile === 'rounded' ? art.cornerRadius : 0;
  const tile =
    layer.tile === 'none'
      ? ''
      : `<rect width="1024" height="1024" rx="${radius}" ry="${radius}" fill="url(#g)"/>`;
  const ink = layer.mark === 'white' ? '#ffffff' : OUTLINE_WHITE;
  const ping = layer.mark === 'white' ? '#ffffff' : COLOURS.ping;
  const { cx, cy, r, ringR, ringW } = art.ping;
  const ring =
    ringR === undefined
      ? ''
      : `<circle cx="${cx}" cy="${cy}" r="${ringR}" fill="none" stroke="${ping}" stroke-width="${ringW}" opacity="0.8"/>`;
  // Adaptive and notification icons keep the mark inside the launcher's safe zone.
  const offset = (1024 * (1 - layer.scale)) / 2;
  const mark =
    layer.mark === 'none'
      ? ''
      : `<g transform="translate(${offset} ${offset}) scale(${layer.scale})">` +
        `<path d="${art.outline}" fill="${ink}" fill-rule="nonzero"/>` +
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${ping}"/>${ring}</g>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${COLOURS.gradientFrom}"/><stop offset="1" stop-color="${COLOURS.gradientTo}"/>` +
    `</linearGradient></defs>${tile}${mark}</svg>`
  );
}

const ICONS: { file: string; size: number; layer: Layer }[] = [
  { file: 'icon.png', size: 1024, layer: { tile: 'rounded', mark: 'colour', scale: 1 } },
  { file: 'splash-icon.png', size: 1024, layer: { tile: 'rounded', mark: 'colour', scale: 1 } },
  { file: 'favicon.png', size: 48, layer: { tile: 'rounded', mark: 'colour', scale: 1 } },
  {
    file: 'android-icon-background.png',
    size: 512,
    layer: { tile: 'square', mark: 'none', scale: 1 },
  },
  {
    file: 'android-icon-foreground.png',
    size: 512,
    layer: { tile: 'none', mark: 'colour', scale: 0.62 },
  },
  {
    file: 'android-icon-monochrome.png',
    size: 432,
    layer: { tile: 'none', mark: 'white', scale: 0.62 },
  },
  { file: 'notification-icon.png', size: 432, layer: { tile: 'none', mark: 'white', scale: 0.9 } },
];

async function main() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const icon of ICONS) {
      await page.setViewportSize({ width: icon.size, height: icon.size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg(artworkFor(icon.size), icon.size, icon.layer)}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(join(ASSETS, icon.file), png);
      process.stdout.write(`assets/${icon.file} ${icon.size}x${icon.size}\n`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`icons failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
