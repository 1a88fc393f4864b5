// A phone for shell tests: real database files and the real API client against a development
// server on 127.0.0.1, with fake device ports that the test drives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '@/core/api/apiClient';
import { memoryTokenStore, type TokenStore } from '@/core/api/tokens';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE } from '@/core/db/sqliteDriver';
import { MediaAwareFieldClient } from '@/core/media/fieldMedia';
import { Outbox } from '@/core/outbox/outbox';
import type { LocationPermission, LocationPort } from '@/core/ports/location';
import type { PushNotice, PushPort } from '@/core/ports/push';
import type { UpdatesPort } from '@/core/ports/updates';
import { memoryCapabilityCache } from '@/core/stores/capabilityCache';
import { KeyValueStore } from '@/core/stores/keyValueStore';
import { sqliteSkewStore } from '@/core/stores/skew';
import { memoryTodayCache } from '@/core/stores/today';
import { fakeBootClock } from '@/core/testing/mediaFakes';
import { nodeFetch } from './nodeFetch';

import { partialServices } from './services';

/**
 * A small event source: `subscribe` returns the function that removes the listener, and the same
 * function added twice is held once, as the listeners are a Set.
 */
function emitter<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener: (value: T) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(value: T) {
      // Goes over a copy, so listeners may subscribe or unsubscribe while being called. A listener
      // added during an emit first hears the next one.
      for (const listener of [...listeners]) listener(value);
    },
    get count() {
      return listeners.size;
    },
  };
}

export type ShellPhone = Awaited<ReturnType<typeof openShellPhone>>;

/**
 * Each phone has its own temp folder and outbox file, while its key-value state lives in memory
 * and is gone with it. The returned functions change what the fake ports answer or emit, and the
 * services see it without being rebuilt. The caller must call `close`.
 */
export async function openShellPhone(
  baseUrl: string,
  options: { permission?: LocationPermission; manifest?: string | null; tokens?: TokenStore } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'shell-phone-'));
  const tokens: TokenStore = options.tokens ?? memoryTokenStore();
  const client = new ApiClient({ baseUrl, allowLoopbackHttp: true, tokens, fetch: nodeFetch });
  const driver = nodeSqliteDriver(join(dir, FIELD_DATABASE));
  // A zero backoff makes a failed record due again at once, so tests need not wait. The owner is
  // read from the token store whenever it is asked for, so it follows a change of user.
  const outbox = await Outbox.open(driver, { backoff: () => 0, owner: () => tokens.lastSubject() });
  const state = KeyValueStore.inMemory();
  const foreground = emitter<void>();
  const network = emitter<boolean>();
  const received = emitter<PushNotice>();
  const opened = emitter<PushNotice>();
  // The location port reads this variable on each call. After `setPermission` the next query gives
  // the new value, but nothing is announced; a test that wants the shell to look again can call
  // `toForeground`.
  let permission: LocationPermission = options.permission ?? 'background';
  const location: LocationPort = {
    permission: async () => permission,
    requestForeground: async () => permission,
    requestBackground: async () => permission,
    canAskAgain: async () => true,
    openSettings: async () => undefined,
    lastFix: async () => null,
  };
  const push: PushPort = {
    token: async () => null,
    onTokenChange: () => () => undefined,
    // Receiving a notice and opening it are separate events, so a test can deliver one without the
    // user tapping it.
    onReceive: (callback) => received.subscribe(callback),
    onOpen: (callback) => opened.subscribe(callback),
    askPermission: async () => true,
    permission: async () => ({ granted: true, canAskAgain: true }),
    deviceModel: () => null,
  };
  // One object is shared with the test: `text` can be changed between fetches, and `opened`
  // collects the URLs the app asked to open, in order.
  const manifest = { text: options.manifest ?? null, opened: [] as string[] };
  const updates: UpdatesPort = {
    fetchManifest: async () => manifest.text,
    open: async (url) => void manifest.opened.push(url),
  };
  // Wraps the same client that is returned, so signing in through `client` also signs in the calls
  // made through `api`.
  const api = new MediaAwareFieldClient(client);
  const services = partialServices({
    client,
    tokens,
    api,
    outbox,
    clock: fakeBootClock(),
    location,
    foreground: { subscribe: (callback: () => void) => foreground.subscribe(callback) },
    capabilities: memoryCapabilityCache(),
    skew: sqliteSkewStore(state),
    now: () => new Date(),
    push,
    state,
    runtime: { network: { subscribe: network.subscribe }, today: memoryTodayCache() },
    updates,
  });
  return {
    services,
    tokens,
    client,
    outbox,
    driver,
    manifest,
    setPermission: (next: LocationPermission) => {
      permission = next;
    },
    toForeground: () => foreground.emit(),
    setOnline: (online: boolean) => network.emit(online),
    receive: (data: Record<string, string>) =>
      received.emit({ id: 'n1', title: null, body: null, data }),
    /** The user taps a notice. */
    openNotice: (data: Record<string, string>) =>
      opened.emit({ id: 'n2', title: null, body: null, data }),
    async close() {
      // The database is closed before its folder is deleted, since some systems refuse to remove a
      // file that is still open.
      await driver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
