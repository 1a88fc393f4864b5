import { DEMO } from '../demo';
import { startDevServer, type DevServer } from '../server';
import { call, tokenPair } from '../testing';
import { PUSH_TOKENS_PATH, pushTokensOf } from './push';

let server: DevServer;
let access: string;

beforeAll(async () => {
  server = await startDevServer();
  access = tokenPair(
    await call(server.url, '/auth/login', {
      body: { email: DEMO.plain.email, password: DEMO.plain.password },
    }),
  ).access;
});
afterAll(() => server.close());

const register = (body: Record<string, unknown>) =>
  call(server.url, PUSH_TOKENS_PATH, {
    token: access,
    body: { platform: 'android', app: 'tolvane-field', device_model: null, ...body },
  });

describe('push token lengths', () => {
  it.each([
    ['a token of 1024 characters', 200, { token: 't'.repeat(1024) }],
    ['a token over 1024 characters', 422, { token: 'u'.repeat(1025) }],
    ['a platform over 1024 characters', 422, { token: 'v', platform: 'p'.repeat(1025) }],
    ['a device model over 1024 characters', 422, { token: 'w', device_model: 'm'.repeat(1025) }],
  ])('%s answers %i', async (_case, status, body) => {
    expect((await register(body)).status).toBe(status);
    const kept = pushTokensOf(server.db, DEMO.plain.userId).some((row) => row.token === body.token);
    expect(kept).toBe(status === 200);
  });
});
