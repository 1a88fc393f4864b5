// The development server on 127.0.0.1 for tests, with demo users signed in.
import { ApiClient } from '@/core/api/apiClient';
import type { FetchLike } from '@/core/api/http';
import { memoryTokenStore } from '@/core/api/tokens';

import { DEMO } from '../../devserver/demo';
import { startDevServer, type DevServer } from '../../devserver/server';
import { call, tokenPair } from '../../devserver/testing';

export interface SignedInServer {
  readonly server: DevServer;
  readonly access: string;
}

/** Registers the file's beforeAll/afterAll hooks; read the members inside tests only. */
export function signedInDevServer(): SignedInServer {
  let server: DevServer | undefined;
  let access: string | undefined;
  beforeAll(async () => {
    server = await startDevServer();
    access = tokenPair(
      await call(server.url, '/auth/login', {
        body: { email: DEMO.plain.email, password: DEMO.plain.password },
      }),
    ).access;
  });
  afterAll(() => server?.close());
  return {
    get server() {
      if (server === undefined) throw new Error('the development server is not started yet');
      return server;
    },
    get access() {
      if (access === undefined) throw new Error('the demo user is not signed in yet');
      return access;
    },
  };
}

/** An API client against the development server, signed in as the given demo user. */
export async function signedInApi(
  baseUrl: string,
  user: { readonly email: string; readonly password: string },
  fetch?: FetchLike,
): Promise<ApiClient> {
  const client = new ApiClient({
    baseUrl,
    allowLoopbackHttp: true,
    tokens: memoryTokenStore(),
    fetch,
  });
  await client.login(user.email, user.password);
  return client;
}
