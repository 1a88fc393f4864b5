/*
 * Checks the length limits of push token registration through the running server, then reads the
 * table to see that only an accepted token was kept.
 */
import { DEMO } from '../demo';
import { signedInDevServer } from '../../test/support/devServerRig';
import { call } from '../testing';
import { PUSH_TOKENS_PATH, pushTokensOf } from './push';

const dev = signedInDevServer();

const register = (body: Record<string, unknown>) =>
  call(dev.server.url, PUSH_TOKENS_PATH, {
    token: dev.access,
    body: { platform: 'android', app: 'tolvane-field', device_model: null, ...body },
  });

describe('push token lengths', () => {
  // 1024 characters is the last length that passes. Each case uses a token of its own, so a row
  // kept by one case cannot satisfy or spoil another's check.
  it.each([
    ['a token of 1024 characters', 200, { token: 't'.repeat(1024) }],
    ['a token over 1024 characters', 422, { token: 'u'.repeat(1025) }],
    ['a platform over 1024 characters', 422, { token: 'v', platform: 'p'.repeat(1025) }],
    ['a device model over 1024 characters', 422, { token: 'w', device_model: 'm'.repeat(1025) }],
  ])('%s answers %i', async (_case, status, body) => {
    expect((await register(body)).status).toBe(status);
    const kept = pushTokensOf(dev.server.db, DEMO.plain.userId).some(
      (row) => row.token === body.token,
    );
    expect(kept).toBe(status === 200);
  });
});
