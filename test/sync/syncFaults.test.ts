/*
 * Each row of a table breaks the phone's sync in one way, and one shared test body runs it against
 * a development server started for that row. The row arms its fault, the first pass is compared
 * with the row's expectation, then more passes and media drains run until nothing waits or the
 * round limits are hit. The end state is read from the server's own tables, so a lost record or an
 * unconfirmed photo fails the test whatever the passes reported.
 */
import { syncControls } from '../../devserver/areas/sync';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { FieldClient } from '@/core/sync/fieldClient';
import { checkIn, openPhone, type Phone } from '../support/syncHarness';

import { drainExclusive, type SyncPassResult } from '@/core/sync/syncPass';

const OFFLINE = 'You are offline. What you see was saved on this phone.';
/**
 * The client gives up on a request after this long, which is what ends the pass in the hung server
 * row. Every first pass has 400 + 1500 = 1900 ms in which to finish.
 */
const TIMEOUT_MS = 400;

interface World {
  server: DevServer;
  phone: Phone;
  /**
   * In capture order: the check-in with the photo, a second check-in, then a check-out that points
   * at the first. Rows index into it, so the order matters.
   */
  ids: string[];
  /** Moves the server's clock, e.g. past the life of a grant it gave. */
  shiftServer(ms: number): void;
  /** Runs after the first answer reaches the phone and before the pass settles it. */
  afterAnswer: (() => void) | null;
}

interface Row {
  fault: string;
  arrange(world: World): void;
  first: Partial<SyncPassResult>;
  /** Checked right after the first pass. */
  afterFirst?(world: World): Promise<void>;
  /** Checked once everything has settled. */
  finally?(world: World, passes: SyncPassResult[]): void;
  /**
   * Records the server refuses, 0 when absent. The applied ones must be the first 3 minus this
   * many ids, so a row has to refuse from the end of the list.
   */
  refused?: number;
}

const depth = (world: World) => world.phone.outbox.depth();
const syncPosts = (world: World) => world.phone.calls.filter((call) => call.path === '/field/sync');

const ROWS: Row[] = [
  {
    fault: 'a 401 in the middle of a pass',
    arrange: ({ server }) => server.faults.set('/field/sync', { status: 401, times: 1 }),
    first: { sent: 3, error: null },
    finally: ({ phone }) =>
      expect(phone.calls.filter((call) => call.path === '/auth/refresh')).toHaveLength(1),
  },
  {
    fault: 'a 503',
    arrange: ({ server }) => server.faults.set('/field/sync', { status: 503, times: 1 }),
    first: { sent: 0, offline: false, error: 'The server answered 503.' },
  },
  {
    fault: 'a 429 with Retry-After',
    arrange: ({ server }) =>
      server.faults.set('/field/sync', { status: 429, retryAfter: 30, times: 1 }),
    first: { sent: 0, offline: false, error: 'The server answered 429.' },
  },
  {
    fault: 'a reset connection',
    arrange: ({ server }) => server.faults.set('/field/sync', { drop: true, times: 1 }),
    first: { sent: 0, offline: true, error: OFFLINE },
    afterFirst: async (world) => expect(await depth(world)).toBe(3),
  },
  {
    fault: 'an answer lost after the batch was applied',
    arrange: ({ server }) => {
      // The records are stored but the phone gets no answer, so the second pass sends the same
      // three again and is told 3 duplicates.
      syncControls(server.ctx).loseAnswers = 1;
    },
    first: { sent: 0, offline: true, error: OFFLINE },
    finally: (_world, passes) =>
      expect(passes[1]?.summary).toMatchObject({ accepted: 0, duplicate: 3, unresolved: 0 }),
  },
  {
    fault: 'a hung server',
    arrange: ({ server }) => server.faults.set('/field/sync', { hang: true, times: 1 }),
    first: { sent: 0, offline: true, error: OFFLINE },
  },
  {
    fault: 'an answer that is not JSON',
    arrange: ({ server }) => server.faults.set('/field/sync', { malformed: true, times: 1 }),
    first: { sent: 0, offline: true, error: OFFLINE },
    afterFirst: async (world) => expect(await depth(world)).toBe(3),
  },
  {
    fault: 'an answer without usable verdicts',
    // One result names a record the phone did not send and the other names none, so all three of
    // its own stay without a verdict and remain in the outbox.
    arrange: ({ server }) =>
      server.faults.set('/field/sync', {
        status: 200,
        times: 1,
        body: { results: [{ client_record_id: 'other', status: 'accepted' }, { status: 'ok' }] },
      }),
    first: {
      sent: 3,
      error: null,
      summary: { accepted: 0, duplicate: 0, rejected: 0, unresolved: 3, unknown: 1 },
    },
    afterFirst: async (world) => expect(await depth(world)).toBe(3),
  },
  {
    fault: 'a refused record',
    arrange: ({ server, ids }) => {
      // The check-out is the last id, so the two check-ins before it are the ones expected on the
      // server.
      syncControls(server.ctx).reject.set(ids[2] ?? '', 'task_closed');
    },
    first: {
      sent: 3,
      error: null,
      summary: { accepted: 2, duplicate: 0, rejected: 1, unresolved: 0, unknown: 0 },
    },
    refused: 1,
  },
  {
    fault: 'a grant that expired before the upload',
    arrange: (world) => {
      syncControls(world.server.ctx).grantLifetimeSeconds = 120;
      // The server's clock jumps 200 s against a grant life of 120 s, after the answer arrived but
      // before the photo goes up.
      world.afterAnswer = () => world.shiftServer(200_000);
    },
    first: { sent: 3, error: null },
    finally: (world) => {
      // The first post is the batch itself; the next one must carry the photo's record alone, with
      // no batch id.
      const replays = syncPosts(world).slice(1);
      expect(replays.length).toBeGreaterThanOrEqual(1);
      expect(replays[0]?.body).toMatchObject({
        batch_id: null,
        records: [{ client_record_id: world.ids[0] }],
      });
    },
  },
];

describe('sync under faults', () => {
  it.each(ROWS.map((row) => [row.fault, row] as const))('recovers from %s', async (_fault, row) => {
    let shift = 0;
    const server = await startDevServer({ now: () => Date.now() + shift });
    const phone = await openPhone(server.url, { timeoutMs: TIMEOUT_MS });
    try {
      const withPhoto = await phone.capture('visit_check_in', checkIn(1, true));
      const photo = await phone.attachPhoto(withPhoto, '', 'visit_photo');
      const others = [
        await phone.capture('visit_check_in', checkIn(2)),
        await phone.capture('visit_check_out', {
          field_task_id: checkIn(1).field_task_id,
          visit_client_record_id: withPhoto.clientRecordId,
          outcome: 'completed',
        }),
      ];
      const world: World = {
        server,
        phone,
        ids: [withPhoto.clientRecordId, ...others.map((record) => record.clientRecordId)],
        shiftServer: (ms) => (shift += ms),
        afterAnswer: null,
      };
      row.arrange(world);
      const api: Pick<FieldClient, 'sync'> = {
        async sync(records, envelope) {
          const answer = await phone.api.sync(records, envelope);
          world.afterAnswer?.();
          // Cleared after one run; when the call above throws, the hook stays for the next answer.
          world.afterAnswer = null;
          return answer;
        },
      };
      const services = { ...phone.services, api };

      const started = Date.now();
      const passes = [await drainExclusive(services, 10)];
      expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1500);
      expect(passes[0]).toMatchObject(row.first);
      await row.afterFirst?.(world);
      // Bounded at six passes in all, so a record that keeps failing ends in the depth check below
      // instead of an endless loop.
      while ((await phone.outbox.depth()) > 0 && passes.length < 6) {
        passes.push(await drainExclusive(services, 10));
      }
      for (let round = 0; round < 5 && (await phone.queue.waiting()) > 0; round += 1) {
        await phone.queue.drain();
      }

      expect(await phone.outbox.depth()).toBe(0);
      expect(await phone.outbox.failures()).toHaveLength(row.refused ?? 0);
      const applied = server.db
        .prepare('SELECT client_record_id AS id FROM sync_records')
        .all() as { id: string }[];
      // Sorted on both sides because the query sets no order; a record applied twice would make
      // the list longer and fail.
      expect(applied.map((each) => each.id).sort()).toEqual(
        world.ids.slice(0, 3 - (row.refused ?? 0)).sort(),
      );
      const stored = server.db
        .prepare('SELECT bytes, confirmed_at_ms FROM dev_media WHERE client_record_id = ?')
        .get(photo.ownerRecordId) as { bytes: Buffer | null; confirmed_at_ms: number | null };
      expect(stored.confirmed_at_ms).not.toBeNull();
      expect(Buffer.compare(stored.bytes ?? Buffer.alloc(0), Buffer.from(photo.bytes))).toBe(0);
      row.finally?.(world, passes);
    } finally {
      await phone.close();
      await server.close();
    }
  });
});
