/*
 * Puts the demo's web server in front of a development server and posts login bodies through it,
 * one size above the JSON limit and one within it. Both servers are started once for all the
 * tests, the development server first because the proxy is given its address.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MAX_JSON_BODY_BYTES } from '../../devserver/limits';
import { startDevServer, type DevServer } from '../../devserver/server';
import { API_PREFIX, serveWeb, type WebApp } from '../../scripts/webApp';

let server: DevServer;
let web: WebApp;
let dir: string;

beforeAll(async () => {
  server = await startDevServer();
  dir = mkdtempSync(join(tmpdir(), 'proxy-limit-'));
  writeFileSync(join(dir, 'index.html'), 'the app page');
  web = await serveWeb({ root: dir, api: server.url, port: 0 });
});
afterAll(async () => {
  await web.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the demo in front of the server', () => {
  // The server answers and closes while the proxy is still writing: its answer must win.
  it.each([1, 2, 3])('passes on the 413 of a body above the limit (try %i)', async () => {
    // The password alone is twice the limit, so the size does not hang on the rest.
    const body = JSON.stringify({ email: 'a', password: 'p'.repeat(2 * MAX_JSON_BODY_BYTES) });
    const answer = await fetch(`${web.url}${API_PREFIX}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(413);
  });

  it('still passes a body within the limit', async () => {
    const answer = await fetch(`${web.url}${API_PREFIX}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a', password: 'p' }),
    });
    // The refused login shows that the body got past the size limit to the credentials check.
    expect(answer.status).toBe(401);
  });
});
