/*
 * Measures what fetchWithTimeout adds to reading and parsing an answer, using a stub that makes
 * the Response in memory so no network time is included. The plain and wrapped cases run twice in
 * turn, which shows whether a gap holds once everything is warm.
 */
import { performance } from 'node:perf_hooks';
import { fetchWithTimeout } from '../src/core/api/http';
const text = JSON.stringify({ results: Array.from({ length: 100 }, (_, i) => ({ client_record_id: `id-${i}-xxxxxxxxxxxxxxxxxxxxxxxxxxxx`, status: 'accepted' })), counts: { accepted: 100 }, server_time: new Date().toISOString() });
console.log('answer bytes', text.length);
const stub = async () => new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } });
/**
 * The first 2,000 calls go untimed to warm the code; 200 ms over the next 20,000 prints 10.0 us.
 */
async function time(name: string, f: () => Promise<unknown>) {
  for (let i = 0; i < 2000; i += 1) await f();
  const n = 20000; const t = performance.now();
  for (let i = 0; i < n; i += 1) await f();
  console.log(name.padEnd(10), (((performance.now() - t) / n) * 1000).toFixed(1), 'us');
}
async function main() {
  await time('plain', async () => JSON.parse(await (await stub()).text()));
  await time('wrapped', async () => JSON.parse(await (await fetchWithTimeout(stub, 'http://x/')).text()));
  await time('plain', async () => JSON.parse(await (await stub()).text()));
  await time('wrapped', async () => JSON.parse(await (await fetchWithTimeout(stub, 'http://x/')).text()));
}
void main();
