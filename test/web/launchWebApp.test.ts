/*
 * Starts the launcher once on a free port, with a one-line page as the site and in-memory data,
 * then talks to it over HTTP as a client would. The first test follows one photo through login,
 * sync, upload and confirmation, each step using what the step before returned. The second fetches
 * the page from the same origin.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO } from '../../devserver/demo';
import { call, tokenPair } from '../../devserver/testing';
import { API_PREFIX, launchWebApp, type LaunchedApp } from '../../scripts/webApp';

/** A port nothing listens on now; the page's port must be known before the server starts. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // The port is handed over only after the probe has closed, since the launcher could not bind
      // it while the probe still held it. Another process could take it in between.
      probe.close(() => done(port));
    });
  });
}

let dir: string;
let app: LaunchedApp;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'launch-web-'));
  writeFileSync(join(dir, 'index.html'), 'the app page');
  app = await launchWebApp({
    port: await freePort(),
    site: dir,
    build: false,
    dataFile: ':memory:',
    devPort: 0,
  });
});
afterAll(async () => {
  // The launcher stops before the folder it serves is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the launcher the demo and the journeys share', () => {
  it("grants photo uploads on the page's own origin, and they reach storage through it", async () => {
    const api = `${app.origin}${API_PREFIX}`;
    const token = tokenPair(
      await call(api, '/auth/login', {
        body: { email: DEMO.plain.email, password: DEMO.plain.password },
      }),
    ).access;
    const punch = {
      kind: 'attendance_punch',
      client_record_id: randomUUID(),
      client_recorded_at: new Date().toISOString(),
      payload: {
        direction: 'in',
        latitude: null,
        longitude: null,
        media_pending: { kind: 'selfie', content_type: 'image/jpeg' },
      },
    };
    // The record only announces a photo through `media_pending`; the answer's `media` carries the
    // URL to upload to and the id to confirm with.
    const answer = await call(api, '/field/sync', { token, body: { records: [punch] } });
    const [verdict] = answer.body.results as { media: { url: string; media_id: string } }[];
    const grant = verdict?.media;
    // The URL must start with the page's own origin plus `API_PREFIX`, so a grant naming the API
    // server's separate port fails here.
    expect(grant?.url.startsWith(`${api}/storage/`)).toBe(true);

    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const put = await fetch(grant?.url ?? '', {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: photo,
    });
    expect(put.status).toBe(200);
    // The confirmed size is the length of the bytes just sent, 4 here.
    const confirmed = await call(api, `/field/media/${grant?.media_id ?? ''}/confirm`, {
      token,
      body: { size_bytes: photo.length },
    });
    expect(confirmed.body).toMatchObject({ status: 'confirmed' });
  });

  it('serves the page itself beside the API', async () => {
    expect(await (await fetch(`${app.origin}/`)).text()).toBe('the app page');
  });
});
