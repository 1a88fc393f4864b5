// What the gallery shots and the browser journeys share: Debian's Chromium, started the way
// this closed network needs, and the content types of a web build's files.
import { chromium } from 'playwright-core';

export { CONTENT_TYPES, contentTypeOf } from './contentTypes.cjs';

const LAUNCH = {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  // Without these the browser keeps calling hosts this machine cannot reach.
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
};

/** Never a browser of its own download: Debian's, or CHROMIUM_PATH. */
export function launchChromium() {
  return chromium.launch(LAUNCH);
}

/**
 * The same browser with an ordinary profile kept in `userDataDir`: its pages' storage lives on
 * disk, as a person's does (a context of `launchChromium` keeps storage in memory).
 */
export function launchChromiumProfile(userDataDir) {
  return chromium.launchPersistentContext(userDataDir, LAUNCH);
}
