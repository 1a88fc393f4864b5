/*
 * Times posting 100 records to a local development server along six paths, from a bare fetch up to
 * the media-aware client, so that the gaps between them show what the layers cost. One login
 * serves them all: the raw paths carry its token in a header built by hand, and the others go
 * through the shared client.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startDevServer } from '../devserver/server';
import { DEMO } from '../devserver/demo';
import { ApiClient } from '../src/core/api/apiClient';
import { fetchWithTimeout } from '../src/core/api/http';
import { memoryTokenStore } from '../src/core/api/tokens';
import { FieldClient, syncRequestBody, type SyncRecord } from '../src/core/sync/fieldClient';
import { MediaAwareFieldClient } from '../src/core/media/fieldMedia';
import { checkIn } from '../src/core/testing/syncHarness';

const envelope = { batchId: null, deviceBootId: null, clientUploadedAt: new Date(), clientMonotonicAtUploadMs: null };
/**
 * New random ids on every call keep a batch from repeating records the server has already
 * received, even where payload numbers recur. The numbers run on from batch to batch: b = 2 gives
 * 200 to 299.
 */
const batch = (b: number) => Array.from({ length: 100 }, (_, n): SyncRecord => ({
  kind: 'visit_check_in', clientRecordId: randomUUID(), clientRecordedAt: new Date(), clientMonotonicAtCaptureMs: 1, bootIdAtCapture: null, payload: checkIn(b * 100 + n) }));

async function main() {
  const server = await startDevServer();
  const tokens = memoryTokenStore();
  const client = new ApiClient({ baseUrl: server.url, allowLoopbackHttp: true, tokens });
  await client.login(DEMO.plain.email, DEMO.plain.password);
  const access = (await tokens.read())!.access;
  const url = server.url;
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` };
  const fc = new FieldClient(client);
  const ma = new MediaAwareFieldClient(client);
  // A feed that accepts no grants stands in for the media queue, so no photo work enters the
  // mediaAware figure.
  ma.feed({ acceptGrants: async () => 0 } as never);
  const variants: Record<string, (records: SyncRecord[]) => Promise<unknown>> = {
    bare: async (records) => {
      const body = JSON.stringify(syncRequestBody(records, envelope));
      const a = await fetch(`${url}/field/sync`, { method: 'POST', headers, body });
      return a.json();
    },
    bareText: async (records) => {
      const body = JSON.stringify(syncRequestBody(records, envelope));
      const a = await fetch(`${url}/field/sync`, { method: 'POST', headers, body });
      return JSON.parse(await a.text());
    },
    timeoutWrap: async (records) => {
      const body = JSON.stringify(syncRequestBody(records, envelope));
      const a = await fetchWithTimeout((u, i) => fetch(u, i), `${url}/field/sync`, { method: 'POST', headers, body });
      return JSON.parse(await a.text());
    },
    clientJson: async (records) => client.json('/field/sync', { method: 'POST', body: syncRequestBody(records, envelope) }),
    fieldClient: async (records) => fc.sync(records, envelope),
    mediaAware: async (records) => ma.sync(records, envelope),
  };
  const names = Object.keys(variants);
  const total: Record<string, number> = Object.fromEntries(names.map((n) => [n, 0]));
  for (let b = 0; b < 60; b += 1) for (const n of names) await variants[n]!(batch(b)); // warm
  // The variants take turns within each round, so a drift in machine or server speed falls on them
  // alike. The batch is built before the clock starts, but turning it into a request body is part
  // of the timed call.
  for (let b = 0; b < 300; b += 1) {
    for (const n of names) {
      const recs = batch(b);
      const t = performance.now();
      await variants[n]!(recs);
      total[n]! += performance.now() - t;
    }
  }
  for (const n of names) console.log(n.padEnd(12), (total[n]! / 300).toFixed(3), 'ms/post');
  await server.close();
}
void main();
