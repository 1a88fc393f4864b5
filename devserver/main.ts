/*
 * Starts the development server from environment variables, prints where it listens and where its
 * data file is, and stops it on SIGINT or SIGTERM. The settings are read and checked before the
 * server starts, so a malformed number ends the process before anything listens. Optional settings
 * are spread in only when present, which leaves the others out of the options instead of passing
 * them as undefined.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { DEMO } from './demo';
import { startDevServer } from './server';

/**
 * Unset and blank text both give undefined, so the caller's default applies; without the blank
 * check, Number('') would turn an empty variable into 0. "0" stays 0, while "1.5", "-1" and "abc"
 * throw with the variable's name.
 */
function numberFrom(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

async function main(): Promise<void> {
  const dataFile = resolve(
    process.env.TOLVANE_DEV_DATA ?? join(__dirname, '.data', 'devserver.db'),
  );
  mkdirSync(dirname(dataFile), { recursive: true });
  const host = process.env.TOLVANE_DEV_HOST ?? '127.0.0.1';
  const signingKey = process.env.TOLVANE_DEV_SIGNING_KEY;
  const seedFile = process.env.TOLVANE_DEV_SEED;
  const accessTtl = numberFrom('TOLVANE_DEV_ACCESS_TTL', process.env.TOLVANE_DEV_ACCESS_TTL);
  const publicUrl = process.env.TOLVANE_DEV_PUBLIC_URL?.trim();
  const server = await startDevServer({
    ...(publicUrl ? { publicUrl } : {}),
    port: numberFrom('TOLVANE_DEV_PORT', process.env.TOLVANE_DEV_PORT) ?? 8787,
    host,
    dataFile,
    ...(seedFile ? { seedFile: resolve(seedFile) } : {}),
    ...(signingKey ? { signingKey } : {}),
    ...(accessTtl !== undefined ? { accessTokenTtlSeconds: accessTtl } : {}),
  });

  const lines = [`Tolvane development server on ${server.url}`, `data: ${dataFile}`];
  // The second line is added only for a wildcard host with no public URL set.
  if (host !== '127.0.0.1') {
    lines.push(`warning: listening on ${host}; the demo accounts are reachable from the network`);
    if (!publicUrl && (host === '0.0.0.0' || host === '::')) {
      lines.push(
        'photo uploads go to 127.0.0.1: set TOLVANE_DEV_PUBLIC_URL to the address phones use',
      );
    }
  }
  if (!seedFile) {
    lines.push(
      '',
      'Demo sign-ins (from devserver/seed.json):',
      `  ${DEMO.plain.email} / ${DEMO.plain.password}  (no second step)`,
      `  ${DEMO.mfa.email} / ${DEMO.mfa.password}  (authenticator secret ${DEMO.mfa.totpSecret}; recovery codes ${DEMO.mfa.recoveryCodes.join(', ')})`,
      `  ${DEMO.tracker.email} / ${DEMO.tracker.password}  (no tabs: vehicle tracker)`,
      `  ${DEMO.suspended.email} / ${DEMO.suspended.password}  (suspended: refused with 403)`,
    );
  }
  lines.push('', 'Ctrl+C stops it.');
  process.stdout.write(lines.join('\n') + '\n');

  // The exit waits for the close to finish. Each handler runs once, so a second Ctrl+C meets
  // Node's default and ends the process at once.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `devserver failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
