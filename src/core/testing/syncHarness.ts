// A phone for sync tests: real database files, the real API client and media wiring, signed in
// against a development server on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '@/core/api/apiClient';
import type { FetchLike } from '@/core/api/http';
import { kvSubjectMemory, memoryTokenStore, type TokenStore } from '@/core/api/tokens';
import { captureRecord } from '@/core/capture/captureRecord';
import type { ClockPort } from '@/core/capture/clock';
import { nodeSqliteDriver } from '@/core/db/nodeSqliteDriver';
import { FIELD_DATABASE, STATE_DATABASE, type SqliteDriver } from '@/core/db/sqliteDriver';
import {
  createFieldMedia,
  MediaAwareFieldClient,
  tokenPrincipal,
  type FieldMedia,
} from '@/core/media/fieldMedia';
import type { MediaQueue } from '@/core/media/mediaQueue';
import type { UploaderPort } from '@/core/media/ports';
import type { TakePhotoResult } from '@/core/ports/camera';
import type { ImageSize } from '@/core/ports/images';
import { Outbox, type OutboxRecord } from '@/core/outbox/outbox';
import { sqliteCapabilityCache, type CapabilityCache } from '@/core/stores/capabilityCache';
import { KeyValueStore } from '@/core/stores/keyValueStore';
import { sqliteSkewStore, type SkewStore } from '@/core/stores/skew';
import type { BackgroundSyncServices } from '@/core/sync/backgroundSync';

import { DEMO, totpCode } from '../../../devserver/demo';

import { fakeMediaDevice } from './devicePorts';
import { fakeBootClock, nodeMediaFiles, nodeUploader, photoBytes, writePhoto } from './mediaFakes';

export interface PhoneOptions {
  /** Reuse the files of an earlier phone, as a restarted process would. */
  dir?: string;
  timeoutMs?: number;
  /** Released records are due again at once unless a back-off is given. */
  backoff?: (attempts: number) => number;
  uploader?: UploaderPort;
  signIn?: boolean;
  /** What the fake camera gives, shot by shot. */
  shots?: readonly (TakePhotoResult | ImageSize)[];
  /** The transport under the recorder; screen tests pass nodeFetch, as jest-expo's fetch is not Node's. */
  fetch?: FetchLike;
}

export type Phone = Awaited<ReturnType<typeof openPhone>>;

/** A demo sign-in; with `totpSecret` its second step is answered with the current code. */
export interface DemoUser {
  email: string;
  password: string;
  totpSecret?: string;
}

export interface Call {
  path: string;
  /** The JSON body of a sync post. */
  body: unknown;
}

/** The server calls of the phone, in order, e.g. to count renewals or read a posted batch. */
function recordingFetch(calls: Call[], transport: FetchLike = fetch): FetchLike {
  return (url, init) => {
    const path = new URL(url).pathname;
    const text = typeof init?.body === 'string' ? init.body : null;
    calls.push({ path, body: path === '/field/sync' && text !== null ? JSON.parse(text) : null });
    return transport(url, init);
  };
}

export async function openPhone(baseUrl: string, options: PhoneOptions = {}) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'sync-phone-'));
  const calls: Call[] = [];
  const clock = fakeBootClock();
  const stateDriver: SqliteDriver = nodeSqliteDriver(join(dir, STATE_DATABASE));
  const state = await KeyValueStore.open(stateDriver);
  // The pair lives in memory as in a new process; the last subject is in the state file.
  const tokens: TokenStore = memoryTokenStore(
    null,
    kvSubjectMemory(async () => state),
  );
  const client = new ApiClient({
    baseUrl,
    allowLoopbackHttp: true,
    tokens,
    fetch: recordingFetch(calls, options.fetch),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  async function signIn(user: DemoUser = DEMO.plain): Promise<void> {
    const result = await client.login(user.email, user.password);
    if (result.kind === 'mfa') {
      if (!user.totpSecret) throw new Error(`${user.email} asks for a second step`);
      await client.loginMfa(result.challenge, {
        method: 'totp',
        code: totpCode(Date.now(), user.totpSecret),
      });
    }
  }
  if (options.signIn !== false) await signIn();

  const driver: SqliteDriver = nodeSqliteDriver(join(dir, FIELD_DATABASE));
  // As start-up wires it: captures and photo slots belong to whoever was signed in.
  const owner = (): Promise<string | null> => tokens.lastSubject();
  const outbox = await Outbox.open(driver, { backoff: options.backoff ?? (() => 0), owner });
  const skew: SkewStore = sqliteSkewStore(state);
  const capabilities: CapabilityCache = sqliteCapabilityCache(state);
  const api = new MediaAwareFieldClient(client);
  const device = fakeMediaDevice(options.shots ?? []);
  const media: FieldMedia = await createFieldMedia({
    client,
    api,
    outbox,
    driver,
    clock: clock satisfies ClockPort,
    now: () => new Date(),
    camera: device.camera,
    images: device.images,
    files: { ...nodeMediaFiles(), keep: device.files.keep },
    uploader: options.uploader ?? nodeUploader(),
    principal: tokenPrincipal(tokens),
    owner,
  });
  const queue: MediaQueue = media.queue;
  const services: BackgroundSyncServices = { outbox, clock, api, skew, capabilities, tokens };

  let photoCount = 0;
  /** A captured record; with `photo`, declared and attached in the unnamed slot. */
  async function capture(kind: string, payload: Record<string, unknown>): Promise<OutboxRecord> {
    const result = await captureRecord({ clock, outbox }, kind, payload);
    if (!result.captured) throw new Error(`capture refused: ${result.reason}`);
    return result.record;
  }
  async function attachPhoto(record: OutboxRecord, slot: string, kind: string, size = 6000) {
    photoCount += 1;
    const bytes = photoBytes(size, photoCount + Math.floor(Math.random() * 1000));
    // Named after its record: a restarted process counts from 1 again while older files stay.
    const name = `photo-${record.clientRecordId}-${slot.replace(/[^A-Za-z0-9]/g, '_')}.jpg`;
    const photo = await writePhoto(dir, name, bytes);
    await queue.declare(record, { slot, kind, contentType: 'image/jpeg' });
    await queue.attach(record.clientRecordId, { ...photo, takenAt: new Date() }, slot);
    return { ownerRecordId: record.clientRecordId, slot, bytes };
  }

  return {
    dir,
    calls,
    clock,
    tokens,
    client,
    api,
    driver,
    stateDriver,
    outbox,
    skew,
    capabilities,
    queue,
    media,
    state,
    services,
    capture,
    attachPhoto,
    signIn,
    /** Closes the files; the directory stays unless `remove`. */
    async close(remove = true) {
      await queue.drain().catch(() => undefined);
      await driver.close();
      await stateDriver.close();
      if (remove) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A check-in payload the server accepts. */
export function checkIn(n: number, photo = false): Record<string, unknown> {
  return {
    field_task_id: `task-${n}`,
    note: `visit ${n}`,
    ...(photo ? { media_pending: { kind: 'visit_photo', content_type: 'image/jpeg' } } : {}),
  };
}
