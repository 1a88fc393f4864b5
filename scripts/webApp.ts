// Builds the app for the browser and serves it on 127.0.0.1, with the API of a development
// server proxied under the same origin. `launchWebApp` is the one start that `npm run demo` and
// `npm run e2e` share, so the journeys drive what a new user runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import {
  type ClientRequest,
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { startDevServer, type DevServer } from '../devserver/server';

import { contentTypeOf } from './contentTypes.cjs';

export const REPO = resolve(__dirname, '..');

/** Where the served app finds its API: same origin, so no CORS under COEP. */
export const API_PREFIX = '/api';
// The update manifest lives on the API's host, outside the API's path.
const PASSED_AS_IS = ['/downloads/'];

// expo-sqlite's WebAssembly engine needs SharedArrayBuffer, which needs cross-origin isolation.
const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** Exports the web build into `outDir` with the API base compiled in. */
export function buildWeb(outDir: string, origin: string): void {
  // --clear: Metro's transform cache keeps the EXPO_PUBLIC_ values of the previous build.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const result = spawnSync('npx', args, {
    cwd: REPO,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_TOLVANE_API_URL: `${origin}${API_PREFIX}`,
      EXPO_PUBLIC_TOLVANE_LOOPBACK_HTTP: '1',
    },
  });
  if (result.status !== 0) throw new Error(`web build failed (${String(result.status)})`);
}

/** Bytes of the JavaScript and WebAssembly the page loads. */
export function bundleBytes(outDir: string): number {
  const walk = (dir: string): number =>
    readdirSync(dir).reduce((sum, name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sum + walk(path);
      return /\.(js|wasm)$/.test(name) ? sum + statSync(path).size : sum;
    }, 0);
  return walk(outDir);
}

export type WebApp = { url: string; close(): Promise<void> };

/** The upstream target of a raw request target, or null when it is not the API's. */
function proxied(raw: string): string | null {
  const cut = raw.search(/[?#]/);
  const path = cut < 0 ? raw : raw.slice(0, cut);
  const rest = cut < 0 ? '' : raw.slice(cut);
  // Matched and forwarded as received: decoding would turn an id's %2F or %3F into / or ?.
  if (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`)) {
    return (path.slice(API_PREFIX.length) || '/') + rest;
  }
  return PASSED_AS_IS.some((prefix) => path.startsWith(prefix)) ? raw : null;
}

// Each hop frames its own connection: these never cross the proxy.
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade'];

function endToEnd<T extends Record<string, unknown>>(headers: T): T {
  const kept = { ...headers };
  for (const name of HOP_BY_HOP) delete kept[name];
  return kept;
}

function answerOnce(res: ServerResponse, status: number): void {
  if (!res.headersSent) res.writeHead(status, ISOLATION);
  res.end();
}

function pass(api: URL, target: string, incoming: IncomingMessage, res: ServerResponse) {
  let outgoing: ClientRequest;
  try {
    outgoing = forward(
      {
        host: api.hostname,
        port: api.port,
        method: incoming.method,
        path: target,
        headers: { ...endToEnd(incoming.headers), host: api.host },
      },
      (answer) => {
        answered = true;
        res.writeHead(answer.statusCode ?? 502, { ...endToEnd(answer.headers), ...ISOLATION });
        answer.on('error', () => res.destroy());
        answer.pipe(res);
      },
    );
  } catch {
    // A target http.request will not send (a character it refuses) is the client's fault.
    answerOnce(res, 400);
    return;
  }
  let answered = false;
  outgoing.on('error', () => {
    // The upstream may answer (a 413) and close while the body is still going out: its answer stands.
    if (answered) return;
    if (res.headersSent) res.destroy();
    else answerOnce(res, 502);
  });
  incoming.on('error', () => outgoing.destroy());
  incoming.pipe(outgoing);
}

function serveFile(root: string, raw: string, res: ServerResponse): void {
  let path: string;
  try {
    // Decoded only to find the file.
    path = decodeURIComponent(raw.split(/[?#]/, 1)[0] ?? '/');
  } catch {
    answerOnce(res, 400);
    return;
  }
  if (path.includes('\0')) {
    answerOnce(res, 400);
    return;
  }
  let file = normalize(join(root, path));
  if (!file.startsWith(root + sep) && file !== root) {
    answerOnce(res, 403);
    return;
  }
  if (!existsSync(file) || !statSync(file).isFile()) file = join(root, 'index.html');
  const body = readFileSync(file);
  res.writeHead(200, {
    ...ISOLATION,
    'Content-Type': contentTypeOf(extname(file)),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** Serves `root` on 127.0.0.1:`port` (0 picks one); unknown paths get the app's page. */
export function serveWeb(options: { root: string; api: string; port: number }): Promise<WebApp> {
  const root = resolve(options.root);
  const api = new URL(options.api);
  const server: Server = createServer((req, res) => {
    // Every failure is this request's answer; none may end the process.
    try {
      const raw = req.url ?? '/';
      if (!raw.startsWith('/')) {
        answerOnce(res, 400);
        return;
      }
      const target = proxied(raw);
      if (target !== null) pass(api, target, req, res);
      else serveFile(root, raw, res);
    } catch {
      if (res.headersSent) res.destroy();
      else answerOnce(res, 500);
    }
  });
  return new Promise((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ready({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A port from the environment: `fallback` when unset, else a whole number in range (0 picks one). */
export function portFrom(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${name} must be a port number`);
  return port;
}

export type LaunchOptions = {
  /** The page's port; the API base compiled into the build names it. */
  port: number;
  /** Where the web build lives. */
  site: string;
  /** Export the web build first (false serves the last one again). */
  build: boolean;
  /** The development server's SQLite file (':memory:' for a run that keeps nothing). */
  dataFile: string;
  /** The development server's own port; 0 picks a free one. */
  devPort: number;
};

export type LaunchedApp = {
  /** The page's address. */
  origin: string;
  server: DevServer;
  web: WebApp;
  close(): Promise<void>;
};

/** Builds (when asked), starts the development server and serves the app in front of it. */
export async function launchWebApp(options: LaunchOptions): Promise<LaunchedApp> {
  const origin = `http://127.0.0.1:${options.port}`;
  if (options.build) buildWeb(options.site, origin);
  else if (!existsSync(join(options.site, 'index.html'))) {
    throw new Error(`no web build in ${options.site}: run once without --no-build`);
  }
  // Photo grants name the page's own origin: the page may fetch nothing else under COEP.
  const server = await startDevServer({
    dataFile: options.dataFile,
    port: options.devPort,
    publicUrl: `${origin}${API_PREFIX}`,
  });
  let web: WebApp;
  try {
    web = await serveWeb({ root: options.site, api: server.url, port: options.port });
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    origin: web.url,
    server,
    web,
    close: async () => {
      await web.close();
      await server.close();
    },
  };
}
