/*
 * Checks over HTTP that the manifest needs no token and that publishing works only where the
 * control route was enabled. Each case starts its own server in the shared variable, which
 * afterEach closes.
 */
import { startDevServer, type DevServer } from '../server';
import { call } from '../testing';

import { DEFAULT_MANIFEST, MANIFEST_PATH, UPDATES_CONTROL_PATH } from './updates';

describe('the update manifest', () => {
  let server: DevServer;
  afterEach(() => server.close());

  it('is served without a token, never cached, and published through the control route', async () => {
    server = await startDevServer({ enableControlRoute: true });
    const first = await call(server.url, MANIFEST_PATH);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.body).toEqual(DEFAULT_MANIFEST);

    const next = { ...DEFAULT_MANIFEST, versionCode: 12, minVersionCode: 10 };
    expect((await call(server.url, UPDATES_CONTROL_PATH, { body: next })).status).toBe(204);
    expect((await call(server.url, MANIFEST_PATH)).body).toEqual(next);
  });

  it('has no control route unless asked', async () => {
    // The empty object would pass the handler's body check, so a 404 shows that the route was not
    // registered at all.
    server = await startDevServer();
    expect((await call(server.url, UPDATES_CONTROL_PATH, { body: {} })).status).toBe(404);
  });
});
