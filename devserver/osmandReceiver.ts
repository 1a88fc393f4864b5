import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest, type Server } from 'node:https';
import { createServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Database } from './db';
import { activeDevice } from './areas/tracking';
import { instantOf } from './validate';

/** A key and self-signed certificate for 127.0.0.1, made with the openssl command line. */
export function loopbackCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'osmand-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type ReceivedFix = {
  id: string;
  lat: number;
  lon: number;
  timestamp: number;
  accuracy: number;
  /** The query keys in the order they came. */
  keys: string[];
};

export interface OsmandReceiver {
  /** The endpoint to hand out at pairing ("https://127.0.0.1:{port}/"). */
  url: string;
  /** Accepted fixes, in order of arrival. */
  received: ReceivedFix[];
  /** Every request, accepted or not, as method and query text. */
  requests: { method: string; query: string }[];
  /** Answers the n-th request from now (1 is the next one) with this status. */
  failRequest(n: number, status: number): void;
  close(): Promise<void>;
}

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
// Epoch numbers up to this are seconds, above it milliseconds.
const LAST_SECOND = 2 ** 31 - 1;
const PLAIN_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/;
const MAX_FORM_BYTES = 8 * 1024;

/** A decimal number within [min, max], or null (no hex, no exponent, no blanks). */
function decimal(text: string | null, min: number, max: number): number | null {
  if (text === null || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** Epoch seconds of an OsmAnd timestamp: seconds or milliseconds, ISO 8601, or "yyyy-MM-dd HH:mm:ss" (UTC). */
function secondsOf(text: string | null): number | null {
  if (text === null) return null;
  if (/^\d+$/.test(text)) {
    const value = Number(text);
    if (!Number.isSafeInteger(value)) return null;
    return value <= LAST_SECOND ? value : Math.floor(value / 1000);
  }
  const plain = PLAIN_TIME.exec(text);
  const ms = instantOf(plain ? `${plain[1]}T${plain[2]}Z` : text);
  return ms === null || ms < 0 ? null : Math.floor(ms / 1000);
}

type Decoded = Omit<ReceivedFix, 'keys'>;

/** One fix from the parameters, each given once; null when any is missing or garbled. */
export function decodeOsmand(params: URLSearchParams): Decoded | null {
  const names = [...params.keys()];
  if (new Set(names).size !== names.length) return null;
  const id = params.get('id') ?? params.get('deviceid');
  if (id === null || id === '' || (params.has('id') && params.has('deviceid'))) return null;
  const lat = decimal(params.get('lat'), -90, 90);
  const lon = decimal(params.get('lon'), -180, 180);
  const accuracy = decimal(params.get('accuracy'), 0, Number.MAX_VALUE);
  const timestamp = secondsOf(params.get('timestamp'));
  if (lat === null || lon === null || accuracy === null || timestamp === null) return null;
  return { id, lat, lon, timestamp, accuracy };
}

/** The form body of a request, when it is one and small; null otherwise. */
function formBody(request: IncomingMessage): Promise<URLSearchParams | null> {
  const type = (request.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase();
  return new Promise((done) => {
    if (type !== 'application/x-www-form-urlencoded') {
      request.resume();
      request.on('end', () => done(null));
      request.on('error', () => done(null));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_FORM_BYTES) chunks.push(chunk);
    });
    request.on('end', () =>
      done(
        size <= MAX_FORM_BYTES ? new URLSearchParams(Buffer.concat(chunks).toString('utf8')) : null,
      ),
    );
    request.on('error', () => done(null));
  });
}

/**
 * The tracking server's OsmAnd receiver over HTTPS: POST with the fix in the query (or, with
 * an empty query, in a form body), decoded strictly so a phone that drops or garbles a field
 * fails. Fixes are taken only for devices that are paired and not released in the dev database.
 */
export async function startOsmandReceiver(
  db: Database,
  tls: { key: string; cert: string },
): Promise<OsmandReceiver> {
  const received: ReceivedFix[] = [];
  const requests: { method: string; query: string }[] = [];
  const failures = new Map<number, number>();
  let seen = 0;
  const server: Server = createServer(tls, (request, response) => {
    seen += 1;
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    requests.push({ method: request.method ?? '', query: url.search });
    const fail = failures.get(seen);
    const answer = (status: number) => {
      response.statusCode = status;
      response.end();
    };
    void formBody(request).then((form) => {
      if (fail !== undefined) return answer(fail);
      if (request.method !== 'POST') return answer(405);
      const params = url.search === '' && form !== null ? form : url.searchParams;
      const fix = decodeOsmand(params);
      if (fix === null || !activeDevice(db, fix.id)) return answer(400);
      received.push({ ...fix, keys: [...params.keys()] });
      return answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/`,
    received,
    requests,
    failRequest(n, status) {
      failures.set(seen + n, status);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fetch that trusts only the given certificate, as the app's injected fetch in tests. */
export function trustingFetch(ca: string) {
  return (url: string, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const call = httpsRequest(url, { method: init.method ?? 'GET', ca }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const status = answer.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status }));
        });
        answer.on('error', reject);
      });
      init.signal?.addEventListener('abort', () => call.destroy(new Error('aborted')));
      call.on('error', reject);
      call.end();
    });
}
