// What every journey file shares: the launcher, the seeded sign-ins, and `Journey`, a page with
// steps that leave a PNG each and collect every console error and page error as a failure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { totpAt } from '../devserver/otp';
import type { DevServer } from '../devserver/server';
import { launchWebApp, portFrom, REPO, type LaunchedApp } from '../scripts/webApp';

import { audit } from './a11y';
import { narrowProblems } from './narrow';

// The API base is compiled into the build, so the page's port is fixed.
export const PORT = portFrom('TOLVANE_E2E_PORT', 8799);
// A non-default port gets its own build and shots, so two runs side by side never share them.
const RUN_SUFFIX = process.env.TOLVANE_E2E_PORT ? `-${PORT}` : '';
export const SITE = join(REPO, 'dist', `e2e-web${RUN_SUFFIX}`);
export const SHOTS = join(REPO, 'dist', `e2e-shots${RUN_SUFFIX}`);
export const ORIGIN = `http://127.0.0.1:${PORT}`;
export const STEP_TIMEOUT_MS = 20_000;
const MANIFEST_PATH = '/downloads/tolvane-field.json';
const WIDE = { width: 412, height: 860 };
const NARROW = { width: 320, height: 640 };
const BANGALORE = { latitude: 12.9716, longitude: 77.5946, accuracy: 12 };
// Inside the seeded shift's geofence (Koramangala depot).
export const DEPOT = { latitude: 12.9353, longitude: 77.6246, accuracy: 10 };
export const SELFIE = join(REPO, 'e2e', 'fixtures', 'selfie.jpg');

export type SeedUser = {
  id: string;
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
export const RUNNING_CODE = app.expo.android.versionCode;

export function seeded(pick: (user: SeedUser) => boolean, what: string): SeedUser {
  const user = seed.users.find(pick);
  if (!user) throw new Error(`seed.json has no ${what}`);
  return user;
}
/** The seeded person with an authenticator second step. */
export const withSecret = seeded(
  (u) => !!u.totp_secret && u.capabilities.tabs.length > 1,
  'MFA user',
);
/** The seeded person who signs in with a password only. */
export const withoutSecond = seeded(
  (u) => !u.totp_secret && u.capabilities.tabs.length > 1,
  'plain user',
);

/** The selector of an element by its test id. */
export const id = (testId: string) => `[data-testid="${testId}"]`;

/** One journey as a journeys file lists it. */
export type JourneySpec = {
  /** Unique over all files; prefixes the journey's shots. */
  name: string;
  /** Geolocation allowed from the start; otherwise only when the permission screen asks. */
  located: boolean;
  run(j: Journey): Promise<void>;
};

export class Journey {
  private step = 0;
  readonly errors: string[] = [];
  private readonly reported = new Set<string>();
  signInMs: number | undefined;

  constructor(
    readonly name: string,
    readonly page: Page,
    /** The development server behind the page, shared by the whole run. */
    readonly server: DevServer,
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
    await this.checkAccess(what);
  }

  /** axe over the screen as shot; each finding fails the journey once. */
  async checkAccess(what: string): Promise<void> {
    for (const f of await audit(this.page)) {
      const where = f.testId ? `"${f.testId}" (${f.target})` : `${f.target} ${f.html}`;
      const key = `${f.rule} ${where}`;
      if (this.reported.has(key)) continue;
      this.reported.add(key);
      this.errors.push(`accessibility at ${what}: ${f.rule} (${f.impact}) on ${where}: ${f.help}`);
    }
  }

  /**
   * A shot at 412 px and one at 320 by 640, then back to 412. At 320 no text may run out of its
   * box or be cut, and each of `acting` (test ids the journey acts on here) must lie in view,
   * above the tab bar and the form footer; each finding fails the journey.
   */
  async shotNarrow(what: string, acting: readonly string[] = []): Promise<void> {
    await this.shot(what);
    await this.page.setViewportSize(NARROW);
    await this.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await this.shot(`${what}-320`);
    for (const problem of await narrowProblems(this.page, acting)) {
      const error = `layout at ${what}-320: ${problem}`;
      if (!this.errors.includes(error)) this.errors.push(error);
    }
    await this.page.setViewportSize(WIDE);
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

  /** Waits until nothing with this test id is on the page. */
  async gone(testId: string): Promise<void> {
    await this.page
      .locator(id(testId))
      .first()
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
      .catch(() => {
        throw new Error(`"${testId}" never went away`);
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

  /** Presses a button that opens the camera (or a file input) and gives it `file`. */
  async selfieOn(testId: string, file = SELFIE): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
    await this.tap(testId);
    await (await chooser).setFiles(file);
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

  /** Polls `check` (server state, say) until it holds; `what` names it when it never does. */
  async until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`${what} never happened`);
      await this.page.waitForTimeout(200);
    }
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

  /** The authenticator step with the current code of `user`'s secret. */
  async enterCode(user: SeedUser): Promise<void> {
    await this.see('screen-sign-in-code');
    await this.shot('code-step');
    await this.type('sign-in-code', totpAt(user.totp_secret ?? '', Math.floor(Date.now() / 1000)));
    await this.tap('sign-in-code-submit');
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

  /** Opens the app, signs the password-only person in and waits for the frame. */
  async signedIn(tabs: readonly string[] = withoutSecond.capabilities.tabs): Promise<void> {
    await this.open();
    await this.signIn(withoutSecond);
    await this.reachFrame(tabs);
  }

  async signOut(): Promise<void> {
    await this.tap('open-profile');
    await this.see('screen-profile');
    await this.shot('profile');
    await this.tap('sign-out');
    await this.see('screen-sign-in');
    await this.shot('signed-out');
  }

  /** Publishes the update manifest (the run publishes the running build before each journey). */
  publish(minVersionCode: number, versionCode: number): void {
    publish(this.server, minVersionCode, versionCode);
  }
}

function publish(server: DevServer, minVersionCode: number, versionCode: number): void {
  // Served as a fault, so the journeys need no real route for it.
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

/** The same start as `npm run demo`, on the run's port and with nothing kept. */
export function launch(build: boolean): Promise<LaunchedApp> {
  return launchWebApp({
    port: PORT,
    site: SITE,
    build,
    dataFile: ':memory:',
    devPort: portFrom('TOLVANE_DEV_PORT', 0),
  });
}

/** A fresh browser profile; `located` grants geolocation from the start. */
async function context(browser: Browser, located: boolean): Promise<BrowserContext> {
  const made = await browser.newContext({ viewport: WIDE, deviceScaleFactor: 1 });
  await made.setGeolocation(BANGALORE);
  if (located) await made.grantPermissions(['geolocation'], { origin: ORIGIN });
  return made;
}

export type Outcome = { name: string; problems: string[]; signInMs: number | undefined };

/** Runs one journey in its own browser profile, with no faults but the running build's manifest. */
export async function runJourney(
  browser: Browser,
  server: DevServer,
  spec: JourneySpec,
): Promise<Outcome> {
  server.faults.clear();
  publish(server, 0, RUNNING_CODE);
  const made = await context(browser, spec.located);
  const j = new Journey(spec.name, await made.newPage(), server);
  const problems: string[] = [];
  try {
    await spec.run(j);
  } catch (error) {
    problems.push(error instanceof Error ? error.message.split('\n')[0]! : String(error));
    await j.shot('failed').catch(() => undefined);
  } finally {
    await made.close();
    server.faults.clear();
  }
  return { name: spec.name, problems: [...problems, ...j.errors], signInMs: j.signInMs };
}
