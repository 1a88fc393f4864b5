import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest, type Server } from 'node:https';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Database } from './db';
import { activeDevice } from './areas/tracking';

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

const KEYS = ['id', 'lat', 'lon', 'timestamp', 'accuracy'];

/**
 * The tracking server's OsmAnd receiver over HTTPS: POST with the fix in the query, no body.
 * Fixes are taken only for devices that are paired and not released in the dev database.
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
    request.resume();
    const fail = failures.get(seen);
    const answer = (status: number) => {
      response.statusCode = status;
      response.end();
    };
    if (fail !== undefined) return answer(fail);
    if (request.method !== 'POST') return answer(405);
    const params = url.searchParams;
    const numbers = KEYS.slice(1).map((key) => Number(params.get(key)));
    const id = params.get('id') ?? '';
    if (numbers.some((n) => !Number.isFinite(n)) || !Number.isInteger(numbers[2]))
      return answer(400);
    if (!activeDevice(db, id)) return answer(404);
    const [lat, lon, timestamp, accuracy] = numbers as [number, number, number, number];
    received.push({ id, lat, lon, timestamp, accuracy, keys: [...params.keys()] });
    return answer(200);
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
