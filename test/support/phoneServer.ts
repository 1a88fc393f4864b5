// A development server on 127.0.0.1 for the file's tests, and the phone each test opens against it.
import type { FetchLike } from '@/core/api/http';

import { startDevServer, type DevServer } from '../../devserver/server';

import { nodeFetch } from './nodeFetch';
import { openPhone, type Phone, type PhoneOptions } from './syncHarness';

export interface PhoneServer {
  readonly server: DevServer;
  /** Opens a phone over the rig's transport; afterEach closes it. */
  open(options?: PhoneOptions): Promise<Phone>;
  /** Closes the last phone now, so that afterEach does not close it again. */
  closePhone(): Promise<void>;
}

export interface PhoneServerOptions {
  /** Runs after each test, once the faults are cleared and before the phone closes. */
  reset?: (server: DevServer) => void;
  /** Screen tests keep nodeFetch, as jest-expo mocks the global fetch. */
  fetch?: FetchLike;
}

/**
 * Registers the file's hooks: the server starts once, and after each test its faults are
 * cleared, `reset` runs, and the last phone is closed.
 */
export function phoneServer({ reset, fetch = nodeFetch }: PhoneServerOptions = {}): PhoneServer {
  let server: DevServer | undefined;
  let phone: Phone | null = null;
  const started = () => {
    if (server === undefined) throw new Error('the development server is not started yet');
    return server;
  };
  beforeAll(async () => {
    server = await startDevServer();
  });
  afterAll(() => server?.close());
  const closePhone = async () => {
    await phone?.close();
    phone = null;
  };
  afterEach(async () => {
    started().faults.clear();
    reset?.(started());
    await closePhone();
  });
  return {
    get server() {
      return started();
    },
    async open(options = {}) {
      phone = await openPhone(started().url, { fetch, ...options });
      return phone;
    },
    closePhone,
  };
}
