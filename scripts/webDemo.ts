// npm run demo: the app itself in a browser. Builds the web version, starts the development
// server with its demo company, serves the app on 127.0.0.1 and prints how to sign in.
// Usage: tsx scripts/webDemo.ts [--no-build]
//   (TOLVANE_DEMO_PORT for the page, default 8080; TOLVANE_DEV_PORT for the server, default free)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { issueSeededPairingCodes, seededPairingCodes } from '../devserver/areas/tracking';
import { DEMO, totpCode } from '../devserver/demo';

import { launchWebApp, portFrom, REPO } from './webApp';

const SITE = join(REPO, 'dist', 'web');

const say = (line = '') => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const port = portFrom('TOLVANE_DEMO_PORT', 8080);
  // The API base is compiled in, so the build is made for this exact address.
  if (port === 0) throw new Error('TOLVANE_DEMO_PORT must be a port number');
  const data = join(REPO, 'devserver', '.data');
  mkdirSync(data, { recursive: true });
  const { server, web, close } = await launchWebApp({
    port,
    site: SITE,
    build: !process.argv.includes('--no-build'),
    dataFile: join(data, 'web-demo.db'),
    devPort: portFrom('TOLVANE_DEV_PORT', 0),
  });
  // A code works once; each start of the demo makes the seeded ones unspent again.
  issueSeededPairingCodes(server.ctx, true);
  const validFor = 30 - (Math.floor(Date.now() / 1000) % 30);
  const emailOf = (userId: string | undefined) =>
    Object.values(DEMO).find((user) => user.userId === userId)?.email ?? userId;

  say();
  say(`Tolvane Field is running at ${web.url}  (open it in Chrome or Chromium)`);
  say(`Development server behind it: ${server.url}`);
  say();
  say('Demo sign-ins:');
  say(`  ${DEMO.mfa.email} / ${DEMO.mfa.password}  (authenticator second step)`);
  say(`      code now: ${totpCode()} (for ${validFor} s more); a fresh one: npm run demo:code`);
  say(`      or a recovery code: ${DEMO.mfa.recoveryCodes.join(', ')}`);
  say(`  ${DEMO.plain.email} / ${DEMO.plain.password}  (no second step)`);
  say(`  ${DEMO.tracker.email} / ${DEMO.tracker.password}  (no tabs: vehicle tracker)`);
  say(`  ${DEMO.suspended.email} / ${DEMO.suspended.password}  (suspended: refused)`);
  say();
  say('Pairing codes (each works once; every start of the demo makes them fresh again):');
  for (const code of seededPairingCodes()) {
    say(
      code.vehicleId
        ? `  ${code.code}  vehicle ${code.vehicleId}: sign in as ${DEMO.tracker.email}`
        : `  ${code.code}  shift tracking for ${emailOf(code.fieldStaffId)}: "Pair this phone" on Home`,
    );
  }
  say('A refusal to fix: the office retires Lodging after its first claim, so a later');
  say('Lodging claim is refused and shows "Fix and send again" (see README.md).');
  say();
  say('The browser asks for your location: allow it to pass the location screen.');
  say('Ctrl+C stops it.');

  const stop = () => {
    void close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`demo failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
