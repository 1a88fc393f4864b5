// npm run e2e: drives the app's web build in the system's Chromium against the development
// server. Every step leaves a PNG in dist/e2e-shots/; any console error fails the run.
// Usage: tsx e2e/run.ts [--no-build]
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { totpAt } from '../devserver/otp';
import { startDevServer, type DevServer } from '../devserver/server';
import { launchChromium } from '../scripts/browser.mjs';
import { API_PREFIX, buildWeb, bundleBytes, REPO, serveWeb } from '../scripts/webApp';

// The API base is compiled into the build, so the page's port is fixed.
const PORT = Number(process.env.TOLVANE_E2E_PORT ?? 8799);
// A non-default port gets its own build and shots, so two runs side by side never share them.
const RUN_SUFFIX = process.env.TOLVANE_E2E_PORT ? `-${PORT}` : '';
const SITE = join(REPO, 'dist', `e2e-web${RUN_SUFFIX}`);
const SHOTS = join(REPO, 'dist', `e2e-shots${RUN_SUFFIX}`);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const STEP_TIMEOUT_MS = 20_000;
const MANIFEST_PATH = '/downloads/tolvane-field.json';
const BANGALORE = { latitude: 12.9716, longitude: 77.5946, accuracy: 12 };
// Inside the seeded shift's geofence (Koramangala depot).
const DEPOT = { latitude: 12.9353, longitude: 77.6246, accuracy: 10 };
const SELFIE = join(REPO, 'e2e', 'fixtures', 'selfie.jpg');

type SeedUser = {
  email: string;
  password: string;
  totp_secret?: string;
  capabilities: { tabs: string[] };
};

const seed = JSON.parse(readFileSync(join(REPO, 'devserver', 'seed.json'), 'utf8')) as {
  users: SeedUser[];
};
const app = JSON.parse(readFileSync(join(REPO, 'app.json'), 'utf8')) as {
  expo: { version: string; android: { versionCode: number } };
};
const RUNNING_CODE = app.expo.android.versionCode;

function seeded(pick: (user: SeedUser) => boolean, what: string): SeedUser {
  const user = seed.users.find(pick);
  if (!user) throw new Error(`seed.json has no ${what}`);
  return user;
}
const withSecret = seeded((u) => !!u.totp_secret && u.capabilities.tabs.length > 1, 'MFA user');
const withoutSecond = seeded((u) => !u.totp_secret && u.capabilities.tabs.length > 1, 'plain user');
const SECRET = withSecret.totp_secret ?? '';

const id = (testId: string) => `[data-testid="${testId}"]`;

class Journey {
  private step = 0;
  readonly errors: string[] = [];
  signInMs: number | undefined;

  constructor(
    readonly name: string,
    readonly page: Page,
  ) {
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(`console error: ${message.text()}`);
    });
    page.on('pageerror', (error) => this.errors.push(`page error: ${error.message}`));
  }

  async shot(what: string): Promise<void> {
    this.step += 1;
    const file = `${this.name}-${String(this.step).padStart(2, '0')}-${what}.png`;
    await this.page.screenshot({ path: join(SHOTS, file) });
  }

  async see(testId: string): Promise<void> {
    await this.page
      .locator(id(testId))
      .first()
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS })
      .catch(() => {
        throw new Error(`"${testId}" never showed`);
      });
  }

  async tap(testId: string): Promise<void> {
    await this.page
      .locator(id(testId))
      .first()
      .click({ timeout: STEP_TIMEOUT_MS })
      .catch(() => {
        throw new Error(`"${testId}" could not be pressed`);
      });
  }

  async type(testId: string, text: string): Promise<void> {
    const field = this.page.locator(`${id(testId)}`).first();
    await field.fill(text, { timeout: STEP_TIMEOUT_MS });
  }

  /** Drops console errors that a journey caused on purpose (a server it took down). */
  forgive(expected: RegExp): void {
    const kept = this.errors.filter((error) => !expected.test(error));
    this.errors.splice(0, this.errors.length, ...kept);
  }

  /** Presses a button that opens the camera and gives it the selfie fixture. */
  async selfieOn(testId: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
    await this.tap(testId);
    await (await chooser).setFiles(SELFIE);
  }

  /** Waits until an element that `selector` matches shows `text`. */
  async seeText(selector: string, text: string): Promise<void> {
    await this.page
      .locator(selector, { hasText: text })
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS })
      .catch(() => {
        throw new Error(`${selector} never read "${text}"`);
      });
  }

  /** Opens the app and notes the milliseconds until the sign-in screen shows. */
  async open(): Promise<void> {
    const started = Date.now();
    await this.page.goto(ORIGIN, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
    await this.see('screen-sign-in');
    this.signInMs = Date.now() - started;
    await this.shot('sign-in');
  }

  async signIn(user: SeedUser): Promise<void> {
    await this.type('sign-in-email', user.email);
    await this.type('sign-in-password', user.password);
    await this.shot('password-filled');
    await this.tap('sign-in-submit');
  }

  /** The permission gate and the set-up pages, when they show, then the tab frame. */
  async reachFrame(tabs: readonly string[]): Promise<void> {
    const frame = this.page.locator(id('nav-tabs'));
    const gate = this.page.locator(id('screen-permission'));
    const setup = this.page.locator(id('permission-setup'));
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    while (!(await frame.isVisible())) {
      if (Date.now() > deadline) throw new Error('the tab frame never showed');
      if (await gate.isVisible()) {
        await this.see('permission-title');
        await this.shot('permission-gate');
        // The user allows the browser's question that the button raises.
        await this.page.context().grantPermissions(['geolocation'], { origin: ORIGIN });
        await this.tap('permission-action');
        await gate.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
      } else if (await setup.isVisible()) {
        await this.see('setup-title');
        await this.shot('set-up-step');
        await this.tap('setup-later');
        await setup.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
      } else {
        await this.page.waitForTimeout(100);
      }
    }
    await this.see('open-sync');
    for (const tab of tabs) await this.see(`tab-${tab}`);
    await this.shot('tab-frame');
  }

  async signOut(): Promise<void> {
    await this.tap('open-profile');
    await this.see('screen-profile');
    await this.shot('profile');
    await this.tap('sign-out');
    await this.see('screen-sign-in');
    await this.shot('signed-out');
  }
}

/** A fresh browser profile; `located` grants geolocation from the start. */
async function context(browser: Browser, located: boolean): Promise<BrowserContext> {
  const made = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
  });
  await made.setGeolocation(BANGALORE);
  if (located) await made.grantPermissions(['geolocation'], { origin: ORIGIN });
  return made;
}

/** The manifest the server publishes; served as a fault so the journeys need no real route. */
function publish(server: DevServer, minVersionCode: number, versionCode: number): void {
  server.faults.set(MANIFEST_PATH, {
    status: 200,
    body: {
      version: versionCode > RUNNING_CODE ? 'next' : app.expo.version,
      versionCode,
      minVersionCode,
      url: 'https://downloads.tolvane.example/tolvane-field.apk',
      notes: null,
    },
  });
}

type Outcome = { name: string; problems: string[]; signInMs: number | undefined };

async function journey(
  browser: Browser,
  name: string,
  located: boolean,
  body: (j: Journey) => Promise<void>,
): Promise<Outcome> {
  const made = await context(browser, located);
  const j = new Journey(name, await made.newPage());
  const problems: string[] = [];
  try {
    await body(j);
  } catch (error) {
    problems.push(error instanceof Error ? error.message.split('\n')[0]! : String(error));
    await j.shot('failed').catch(() => undefined);
  } finally {
    await made.close();
  }
  return { name, problems: [...problems, ...j.errors], signInMs: j.signInMs };
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildWeb(SITE, ORIGIN);
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  // Photo grants name the page's own origin, as storage would sit behind the same host.
  const server = await startDevServer({
    dataFile: ':memory:',
    enableControlRoute: true,
    publicUrl: `${ORIGIN}${API_PREFIX}`,
  });
  const web = await serveWeb({ root: SITE, api: server.url, port: PORT });
  const browser = await launchChromium();
  const outcomes: Outcome[] = [];
  try {
    publish(server, 0, RUNNING_CODE);
    outcomes.push(
      // Location is allowed only when the permission screen asks for it.
      await journey(browser, 'authenticator', false, async (j) => {
        await j.open();
        await j.signIn(withSecret);
        await j.see('screen-sign-in-code');
        await j.shot('code-step');
        await j.type('sign-in-code', totpAt(SECRET, Math.floor(Date.now() / 1000)));
        await j.tap('sign-in-code-submit');
        await j.reachFrame(withSecret.capabilities.tabs);
        await j.signOut();
      }),
    );
    outcomes.push(
      // "Not your phone? Sign out" on the permission screen, then in again to the frame.
      await journey(browser, 'password-only', false, async (j) => {
        await j.open();
        await j.signIn(withoutSecond);
        await j.see('screen-permission');
        await j.see('permission-title');
        await j.page.locator(id('permission-sign-out')).and(j.page.locator(':enabled')).waitFor();
        await j.tap('permission-sign-out');
        await j.see('screen-sign-in');
        await j.shot('signed-out-at-gate');
        await j.signIn(withoutSecond);
        await j.reachFrame(withoutSecond.capabilities.tabs);
        await j.signOut();
      }),
    );
    outcomes.push(
      // From the bell to one announcement, read and confirmed, with the badge following.
      await journey(browser, 'announcements', true, async (j) => {
        const unread = (count: string) =>
          j.page
            .locator(id('announcements-unread'))
            .filter({ hasText: new RegExp(`^${count}$`) })
            .waitFor({ timeout: STEP_TIMEOUT_MS })
            .catch(() => {
              throw new Error(`the bell never showed ${count} unread`);
            });
        await j.open();
        await j.signIn(withoutSecond);
        await j.reachFrame(withoutSecond.capabilities.tabs);
        await unread('3');
        await j.shot('bell');
        await j.tap('open-announcements');
        await j.see('announcement-new-ann-route-plan');
        await j.shot('list');
        await j.tap('announcement-ann-route-plan');
        await j.see('announcement-acknowledge');
        await j.shot('announcement');
        await j.tap('announcement-acknowledge');
        await j.see('announcement-acknowledged');
        await j.shot('confirmed');
        await j.tap('nav-back');
        await j.page
          .locator(id('announcement-new-ann-route-plan'))
          .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
        await j.see('announcement-ann-route-plan');
        await j.shot('list-after');
        await j.tap('nav-back');
        await unread('2');
        await j.shot('bell-after');
        await j.signOut();
      }),
    );
    outcomes.push(
      // The profile and the sync screen from the header, each reached both ways.
      await journey(browser, 'profile-and-sync', true, async (j) => {
        await j.open();
        await j.signIn(withoutSecond);
        await j.reachFrame(withoutSecond.capabilities.tabs);
        await j.tap('open-profile');
        await j.see('profile-version');
        await j.shot('profile');
        await j.tap('profile-sync');
        await j.see('sync-empty');
        await j.shot('sync-from-profile');
        await j.tap('nav-back');
        await j.see('screen-profile');
        await j.tap('nav-back');
        await j.tap('open-sync');
        await j.see('sync-depth');
        await j.shot('sync-from-pill');
        await j.tap('nav-back');
        await j.signOut();
      }),
    );
    outcomes.push(
      // The home screen's day, then leave asked for and withdrawn from the time-off links.
      await journey(browser, 'home-and-leave', true, async (j) => {
        await j.open();
        await j.signIn(withoutSecond);
        await j.reachFrame(['home', ...withoutSecond.capabilities.tabs]);
        await j.see('screen-home');
        await j.see('home-shift');
        await j.see('home-next');
        await j.shot('home-day');
        await j.tap('tab-attendance');
        await j.see('open-leave');
        await j.tap('open-leave');
        await j.see('balance-CL');
        await j.shot('leave');
        await j.tap('leave-new');
        await j.see('screen-leave-request');
        await j.tap('leave-type-CL');
        await j.shot('leave-form');
        await j.tap('leave-send');
        await j.see('leave-filed');
        await j.shot('leave-filed');
        const cancel = j.page.locator('[data-testid^="leave-cancel-"]').first();
        await cancel.click({ timeout: STEP_TIMEOUT_MS });
        await j.page
          .locator('[data-testid^="leave-status-"]', { hasText: 'Withdrawn' })
          .first()
          .waitFor({ timeout: STEP_TIMEOUT_MS })
          .catch(() => {
            throw new Error('the request never read "Withdrawn"');
          });
        await j.shot('withdrawn');
        await j.tap('nav-back');
        await j.see('screen-attendance');
        await j.signOut();
      }),
    );
    outcomes.push(
      // Punches with a selfie at the depot; the punch out waits while the server is down.
      await journey(browser, 'punches', true, async (j) => {
        await j.page.context().setGeolocation(DEPOT);
        await j.open();
        await j.signIn(withoutSecond);
        await j.reachFrame(['home', ...withoutSecond.capabilities.tabs]);
        await j.tap('tab-attendance');
        await j.see('screen-attendance');
        await j.seeText(id('geofence-indicator'), 'At Koramangala depot');
        await j.shot('at-depot');
        await j.selfieOn('punch-in');
        await j.see('queued-punch');
        await j.see('selfie-chip');
        await j.shot('punched-in');
        await j.seeText(id('open-sync'), '1 to sync');
        await j.seeText(id('open-sync'), 'Synced');
        for (const path of ['/field/sync', '/field/me/today', '/field/breaks']) {
          server.faults.set(path, { status: 503 });
        }
        await j.selfieOn('punch-out');
        await j.seeText(id('open-sync'), '1 to sync');
        await j.shot('punched-out-offline');
        await j.tap('open-sync');
        await j.see('screen-sync');
        await j.seeText('[data-testid^="queued-"]', 'Punch out');
        await j.shot('waiting');
        server.faults.clear();
        await j.tap('sync-now');
        await j.see('sync-empty');
        await j.shot('sent');
        await j.tap('nav-back');
        await j.see('screen-attendance');
        await j.seeText(id('open-sync'), 'Synced');
        await j.shot('synced');
        // The server was down on purpose: its refusals are the browser's console lines, not faults.
        j.forgive(/the server responded with a status of 503/);
        const punches = server.db
          .prepare(
            "SELECT client_record_id, payload FROM sync_records WHERE kind = 'attendance_punch' ORDER BY client_recorded_at",
          )
          .all() as { client_record_id: string; payload: string }[];
        const directions = punches.map(
          (p) => (JSON.parse(p.payload) as { direction: string }).direction,
        );
        if (directions.join() !== 'in,out') {
          throw new Error(`the server holds punches ${directions.join() || 'none'}`);
        }
        // Both selfies, confirmed with their bytes kept, one per punch.
        const confirmed = server.db.prepare(
          "SELECT COUNT(*) AS n FROM dev_media WHERE kind = 'selfie' AND confirmed_at_ms IS NOT NULL AND size_bytes > 0 AND client_record_id IN (?, ?)",
        );
        const ids = punches.map((p) => p.client_record_id);
        const deadline = Date.now() + STEP_TIMEOUT_MS;
        while ((confirmed.get(...ids) as { n: number }).n < 2) {
          if (Date.now() > deadline) throw new Error('the selfies never reached storage');
          await j.page.waitForTimeout(200);
        }
      }),
    );
    publish(server, RUNNING_CODE + 1, RUNNING_CODE + 1);
    outcomes.push(
      await journey(browser, 'update-required', true, async (j) => {
        await j.page.goto(ORIGIN, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
        await j.see('update-required');
        await j.see('update-now');
        await j.shot('blocked');
        if (await j.page.locator(id('screen-sign-in')).isVisible()) {
          throw new Error('sign-in is reachable under a required update');
        }
      }),
    );
  } finally {
    await browser.close();
    await web.close();
    await server.close();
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
  console.log(`page open to sign-in screen: ${times.length ? `${times[0]} ms` : 'not reached'}`);
  console.log(`shots in ${SHOTS}`);
  if (failed.length > 0) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
