// A phone for sync tests: the app's one assembly over real database files, the real API client
// and media wiring, signed in against a development server on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createFieldProcess } from '@/app/assembly';
import { nodeMediaFiles, nodePlatform, nodeUploader } from '@/app/adapters/node/nodePlatform';
import type { FetchLike } from '@/core/api/http';
import {
  FIELD_DATABASE,
  STATE_DATABASE,
  TRACKER_DATABASE,
  type SqliteDriver,
} from '@/core/db/sqliteDriver';
import { captureRecord } from '@/core/capture/captureRecord';
import type { MediaQueue } from '@/core/media/mediaQueue';
import type { UploaderPort } from '@/core/media/ports';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { TakePhotoResult } from '@/core/ports/camera';
import type { ImageSize } from '@/core/ports/images';
import type { BackgroundSyncServices } from '@/core/sync/backgroundSync';
import { photoBytes } from '@/core/testing/mediaFakes';

import { DEMO, totpCode } from '../../devserver/demo';

import { fakeDevice } from './fakeDevice';
import { writePhoto } from './photoFiles';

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
  const fake = fakeDevice(options.shots ?? []);
  // Photo files are real files on disk; keeping a camera shot stays the fake's.
  fake.device.files = { ...nodeMediaFiles(), keep: fake.media.files.keep };
  const platform = nodePlatform({
    dir,
    apiBaseUrl: baseUrl,
    device: fake.device,
    fetch: recordingFetch(calls, options.fetch),
    uploader: options.uploader ?? nodeUploader(),
    tuning: {
      outboxBackoff: options.backoff ?? (() => 0),
      ...(options.timeoutMs === undefined ? {} : { requestTimeoutMs: options.timeoutMs }),
    },
  });
  // Tests reach the files below the set: to count rows, close, or reopen as a new process.
  const opened = new Map<string, SqliteDriver>();
  const process = createFieldProcess({
    ...platform,
    openDatabase(fileName) {
      const driver = platform.openDatabase(fileName);
      opened.set(fileName, driver);
      return driver;
    },
  });
  const set = await process.bootstrap();
  const { client, tokens, outbox, skew, capabilities, api } = set;
  const clock = fake.clock;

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

  const queue: MediaQueue = set.media.queue;
  const services: BackgroundSyncServices = {
    outbox,
    clock: set.clock,
    api,
    skew,
    capabilities,
    tokens,
  };
  const driverOf = (fileName: string): SqliteDriver => {
    const driver = opened.get(fileName);
    if (!driver) throw new Error(`${fileName} was not opened`);
    return driver;
  };
  const driver = driverOf(FIELD_DATABASE);
  const stateDriver = driverOf(STATE_DATABASE);

  let photoCount = 0;
  /** A captured record; with `photo`, declared and attached in the unnamed slot. */
  async function capture(kind: string, payload: Record<string, unknown>): Promise<OutboxRecord> {
    const result = await captureRecord({ clock: set.clock, outbox }, kind, payload);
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
    set,
    tokens,
    client,
    api,
    driver,
    stateDriver,
    outbox,
    skew,
    capabilities,
    queue,
    media: set.media,
    state: set.state,
    services,
    capture,
    attachPhoto,
    signIn,
    /** Closes the files; the directory stays unless `remove`. */
    async close(remove = true) {
      // The process ends here: its health timer ends with it.
      set.health.stop();
      await queue.drain().catch(() => undefined);
      await driver.close();
      await stateDriver.close();
      await driverOf(TRACKER_DATABASE).close();
      if (remove) rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The demo day's stops: the server takes visits only to a person's own stops.
const DAY_TASKS = ['task-101', 'task-102', 'task-103', 'task-104'];

/** A check-in payload the server accepts. */
export function checkIn(n: number, photo = false): Record<string, unknown> {
  return {
    field_task_id: DAY_TASKS[n % DAY_TASKS.length],
    note: `visit ${n}`,
    ...(photo ? { media_pending: { kind: 'visit_photo', content_type: 'image/jpeg' } } : {}),
  };
}
