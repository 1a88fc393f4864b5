/*
 * Times reading and parsing a JSON answer of 100 results from a Response built on bytes against
 * one built on a string. The string case decodes the bytes first, and the Response then encodes
 * and decodes that text once more.
 */
import { performance } from 'node:perf_hooks';
const text = JSON.stringify({ results: Array.from({ length: 100 }, (_, i) => ({ client_record_id: `id-${i}-xxxxxxxxxxxxxxxxxxxxxxxxxxxx é`, status: 'accepted' })) });
const bytes = new TextEncoder().encode(text).buffer;
const dec = new TextDecoder();
async function time(name: string, f: () => Promise<unknown>) {
  for (let i = 0; i < 5000; i += 1) await f();
  // Milliseconds over n calls, times 1000, give microseconds per call: 500 ms over 50,000 calls
  // prints 10.0 us.
  const n = 50000; const t = performance.now();
  for (let i = 0; i < n; i += 1) await f();
  console.log(name.padEnd(10), (((performance.now() - t) / n) * 1000).toFixed(1), 'us');
}
async function main() {
  for (let r = 0; r < 2; r += 1) {
    await time('bytes', async () => JSON.parse(await new Response(bytes, { status: 200 }).text()));
    await time('string', async () => JSON.parse(await new Response(dec.decode(bytes), { status: 200 }).text()));
  }
}
void main();
