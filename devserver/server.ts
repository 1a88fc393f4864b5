import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import Fastify, { type FastifyError } from 'fastify';

import { AREAS } from './areas';
import { SYNC_PATH } from './areas/sync';
import { registerUpdates } from './areas/updates';
import { createContext, DevHttpError, type DevContext, type DevSettings } from './context';
import { openDatabase, putSetting, readSeed, seedIfEmpty, setting, type Database } from './db';
import { FAULTS_PATH, installFaults, parseFault, type FaultControl } from './faults';
import { readJsonBody } from './body';
import { MAX_JSON_BODY_BYTES } from './limits';

export interface DevServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** 127.0.0.1 unless given; anything else exposes the demo accounts to the network. */
  host?: string;
  /** SQLite file; ':memory:' when not given. */
  dataFile?: string;
  seedFile?: string;
  /** HS256 key for access tokens; generated once and kept in the data file when not given. */
  signingKey?: string;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  challengeTtlSeconds?: number;
  mfaAttempts?: number;
  /** Wrong codes per account, over all its challenges, within the sign-in window. */
  mfaAccountAttemptLimit?: number;
  /** How long a just-rotated refresh token answers with the pair already issued (30 s). */
  refreshGraceSeconds?: number;
  loginAttemptLimit?: number;
  loginWindowSeconds?: number;
  /**
   * The base URL phones reach this server on (e.g. its LAN address when listening on
   * 0.0.0.0); upload addresses in grants are made from it. The listening address when absent.
   */
  publicUrl?: string;
  /** Clock in epoch milliseconds, for expiry tests. */
  now?: () => number;
  /** Test-only POST/DELETE /__faults. */
  enableControlRoute?: boolean;
}

export interface DevServer {
  url: string;
  close(): Promise<void>;
  faults: FaultControl;
  db: Database;
  ctx: DevContext;
}

export const DEFAULT_SEED_FILE = join(__dirname, 'seed.json');

function signingKeyFor(db: Database, given: string | undefined): Uint8Array {
  if (given !== undefined && given.length > 0) return new TextEncoder().encode(given);
  let kept = setting(db, 'signing_key');
  if (kept === null) {
    kept = randomBytes(32).toString('base64url');
    putSetting(db, 'signing_key', kept);
  }
  return new TextEncoder().encode(kept);
}

function utcOffsetMinutes(text: string): number {
  const match = /^([+-])(\d{2}):(\d{2})$/.exec(text);
  if (!match) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

function clockMinutes(text: unknown): number | null {
  const match = typeof text === 'string' ? /^(\d{2}):(\d{2})$/.exec(text) : null;
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return null;
  return Number(match[1]) * 60 + Number(match[2]);
}

function baseUrlFrom(text: string): string {
  const parsed = new URL(text);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`publicUrl must be an http or https URL: ${text}`);
  }
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const db = openDatabase(options.dataFile ?? ':memory:');
  const seed = readSeed(options.seedFile ?? DEFAULT_SEED_FILE);
  seedIfEmpty(db, seed);
  const company = JSON.parse(setting(db, 'company') ?? '{}') as {
    utc_offset?: string;
    seed_clock?: string;
  };

  const settings: DevSettings = {
    signingKey: signingKeyFor(db, options.signingKey),
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
    refreshGraceSeconds: options.refreshGraceSeconds ?? 30,
    challengeTtlSeconds: options.challengeTtlSeconds ?? 300,
    mfaAttempts: options.mfaAttempts ?? 5,
    mfaAccountAttemptLimit: options.mfaAccountAttemptLimit ?? 10,
    loginAttemptLimit: options.loginAttemptLimit ?? 5,
    loginWindowSeconds: options.loginWindowSeconds ?? 900,
    utcOffsetMinutes: utcOffsetMinutes(company.utc_offset ?? '+00:00'),
    // A data file seeded before the seed had a clock takes it from the seed.
    seedClockMinutes: clockMinutes(company.seed_clock ?? seed.company.seed_clock),
  };
  const now = options.now ?? Date.now;
  const publicUrl = options.publicUrl === undefined ? null : baseUrlFrom(options.publicUrl);
  let listeningUrl: string | null = null;
  const ctx = createContext(db, settings, now, () => {
    const url = publicUrl ?? listeningUrl;
    if (url === null) throw new Error('the server is not listening yet');
    return url;
  });

  // Never log: bodies carry passwords and codes, headers carry bearer tokens.
  // Storage takes photos under a limit of its own.
  const app = Fastify({ logger: false, bodyLimit: MAX_JSON_BODY_BYTES });
  const faults = installFaults(app);

  // The app sends "Content-Type: application/json" on every call, bodiless ones included.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const perRecord = request.routeOptions.url === SYNC_PATH;
    readJsonBody(payload, MAX_JSON_BODY_BYTES, { perRecord }).then(
      (body) => done(null, body),
      (error: Error) => done(error, undefined),
    );
  });

  app.setErrorHandler((error: FastifyError | DevHttpError, _request, reply) => {
    if (error instanceof DevHttpError) {
      void reply.code(error.status).headers(error.headers).send(error.body);
      return;
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      void reply.code(500).send({ detail: 'internal error' });
      return;
    }
    void reply.code(status).send({ detail: error.message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ detail: 'Not found' });
  });

  if (options.enableControlRoute === true) {
    app.post(FAULTS_PATH, async (request, reply) => {
      const body = request.body as { path?: unknown; fault?: unknown } | null;
      const path = body?.path;
      if (typeof path !== 'string' || !path.startsWith('/')) {
        throw new DevHttpError(400, { detail: 'path must begin with "/"' });
      }
      if (body?.fault === null) {
        faults.clear(path);
        return reply.code(204).send();
      }
      const fault = parseFault(body?.fault);
      if (!fault) throw new DevHttpError(400, { detail: 'not a fault' });
      faults.set(path, fault);
      return reply.code(204).send();
    });
    app.delete(FAULTS_PATH, async (_request, reply) => {
      faults.clear();
      return reply.code(204).send();
    });
  }

  for (const area of AREAS) area(app, ctx);
  registerUpdates(app, ctx, { control: options.enableControlRoute === true });

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  const wildcard = host === '0.0.0.0' || host === '::';
  listeningUrl = wildcard ? `http://127.0.0.1:${port}` : url;

  let closing: Promise<void> | null = null;
  return {
    url,
    faults: {
      set: (path, fault) => faults.set(path, fault),
      clear: (path) => faults.clear(path),
      active: () => faults.active(),
    },
    db,
    ctx,
    close() {
      closing ??= (async () => {
        faults.release();
        app.server.closeAllConnections();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
