/*
 * Times one fixed batch of 100 records posted through four paths, from bare fetch to FieldClient,
 * against a minimal local HTTP server that returns the same prepared answer to any request. With
 * almost no work on the server side, the differences come mainly from the client layers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/core/api/apiClient';
import { fetchWithTimeout } from '../src/core/api/http';
import { memoryTokenStore } from '../src/core/api/tokens';
import { FieldClient, syncRequestBody, type SyncRecord } from '../src/core/sync/fieldClient';
import { checkIn } from '../src/core/testing/syncHarness';
import { randomUUID } from 'node:crypto';

/**
 * Serialised once up front, so the server only writes the text out. Its ids are generated
 * separately from those of the records sent.
 */
const answerText = JSON.stringify({ results: Array.from({ length: 100 }, (_, i) => ({ client_record_id: randomUUID(), status: 'accepted' })), counts: { accepted: 100 }, server_time: new Date().toISOString() });
const envelope = { batchId: null, deviceBootId: null, clientUploadedAt: new Date(), clientMonotonicAtUploadMs: null };
const records: SyncRecord[] = Array.from({ length: 100 }, (_, n) => ({ kind: 'visit_check_in', clientRecordId: randomUUID(), clientRecordedAt: new Date(), clientMonotonicAtCaptureMs: 1, bootIdAtCapture: null, payload: checkIn(n) }));

async function main() {
  // The body is drained with resume() because 'end' fires only once the request has been consumed;
  // without it no answer would be sent.
  const server = createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(answerText) }); res.end(answerText); }); });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const tokens = memoryTokenStore();
  // The token store is filled directly, with no login, and the raw variants send the same access
  // token in their own header.
  await tokens.write({ access: 'a.b.c', refresh: 'r' });
  const client = new ApiClient({ baseUrl: url, allowLoopbackHttp: true, tokens });
  const fc = new FieldClient(client);
  const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer a.b.c' };
  const variants: Record<string, () => Promise<unknown>> = {
    bare: async () => (await fetch(`${url}/field/sync`, { method: 'POST', headers, body: JSON.stringify(syncRequestBody(records, envelope)) })).json(),
    wrapped: async () => JSON.parse(await (await fetchWithTimeout((u, i) => fetch(u, i), `${url}/field/sync`, { method: 'POST', headers, body: JSON.stringify(syncRequestBody(records, envelope)) })).text()),
    clientJson: async () => client.json('/field/sync', { method: 'POST', body: syncRequestBody(records, envelope) }),
    fieldClient: async () => fc.sync(records, envelope),
  };
  const names = Object.keys(variants);
  const total: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < 500; i += 1) for (const n of names) await variants[n]!();
  for (let round = 0; round < 5; round += 1) for (const n of names) {
    const t = performance.now();
    for (let i = 0; i < 1000; i += 1) await variants[n]!();
    // A round makes 1,000 calls, so its total in milliseconds is also the microseconds per call:
    // 850 ms means 850 us each. Five rounds are kept apart so the spread and the best one can be
    // printed.
    total[n]!.push((performance.now() - t));
  }
  for (const n of names) console.log(n.padEnd(12), total[n]!.map((x) => (x).toFixed(0)).join(' '), 'us/post best', Math.min(...total[n]!).toFixed(0));
  server.close();
}
void main();
