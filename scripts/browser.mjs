// What the gallery shots and the browser journeys share: Debian's Chromium, started the way
// this closed network needs, and the content types of a web build's files.
import { chromium } from 'playwright-core';

/** The web build's file types; anything else is served as bytes. */
export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** @param {string} extension */
export function contentTypeOf(extension) {
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, extension)
    ? CONTENT_TYPES[/** @type {keyof typeof CONTENT_TYPES} */ (extension)]
    : 'application/octet-stream';
}

/** Never a browser of its own download: Debian's, or CHROMIUM_PATH. */
export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    // Without these the browser keeps calling hosts this machine cannot reach.
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}
