/*
 * Checks the break model, from its pure functions up to reading a whole day. The pure cases use
 * fixed UTC times on one date, while the day-reading cases run an outbox over a SQLite file in a
 * temporary directory, with an in-memory key-value store beside it. The outbox and the break
 * memory both ask the shared `owner` variable who is signed in, so changing it between calls acts
 * as another sign-in. Cases about remembered breaks first read through a listing client, which
 * fills the memory, and then through one that rejects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureRecord } from '@/core/capture/captureRecord';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import type { SqliteDriver } from '@/core/db/sqliteDriver';
import { Outbox, type OutboxRecord } from '@/core/outbox/outbox';
import { KeyValueStore } from '@/core/stores/keyValueStore';
import { fakeBootClock } from '@/core/testing/mediaFakes';

import {
  BREAK_END,
  BREAK_START,
  breakEndPayload,
  breakMinutes,
  breakStartPayload,
  combineBreaks,
  openBreakOf,
  readBreakDay,
  type BreakEntry,
  type BreakMemory,
} from './breaks';

/**
 * The Z pins every time to UTC, so the cases do not depend on the machine's zone.
 */
const at = (hhmm: string) => new Date(`2026-03-02T${hhmm}:00Z`);
const entry = (key: string, from: string, to: string | null): BreakEntry => ({
  key,
  startedAt: at(from),
  endedAt: to === null ? null : at(to),
  queued: false,
});
/**
 * The fixed seq does no harm here: combineBreaks looks only at the id, the payload and the capture
 * time.
 */
const record = (
  id: string,
  kind: string,
  capturedAt: Date,
  payload: unknown = {},
): OutboxRecord => ({
  seq: 1,
  clientRecordId: id,
  kind,
  payload,
  capturedAt,
  monotonicAtCaptureMs: null,
  bootIdAtCapture: null,
  attempts: 0,
});

describe('break payloads', () => {
  // An empty id counts as no shift, just as null does, so no blank shift_id is sent.
  it.each([
    ['shift-7', { shift_id: 'shift-7' }],
    ['', {}],
    [null, {}],
  ])('a start with shift id %p', (shiftId, payload) => {
    expect(breakStartPayload(shiftId)).toEqual(payload);
  });

  it('an end names the start it ends', () => {
    expect(breakEndPayload('b-1')).toEqual({ break_client_record_id: 'b-1' });
  });
});

describe('breakMinutes', () => {
  const now = at('11:00');
  // In the first row 10:00 to 10:30 gives 30 minutes and the second break adds only 10:30 to
  // 10:45, so 45. In the second row b ends at 10:20, before the 10:45 already reached, and adds
  // nothing.
  it.each([
    [
      'overlapping breaks count once',
      [entry('a', '10:00', '10:30'), entry('b', '10:15', '10:45')],
      45,
    ],
    [
      'a break inside another adds nothing',
      [entry('a', '10:00', '10:45'), entry('b', '10:10', '10:20')],
      45,
    ],
    ['an end not after the start counts nothing', [entry('a', '10:00', '09:00')], 0],
  ])('%s', (_case, entries, minutes) => {
    expect(breakMinutes(entries, now)).toBe(minutes);
  });

  // An open break runs up to `now` and the total is rounded: 90 s is 1.5 minutes and gives 2,
  // while 20 s is a third of a minute and gives 0.
  it.each([
    [90_000, 2],
    [20_000, 0],
  ])('an open break started %d ms ago counts %d minutes', (ageMs, minutes) => {
    const open = { ...entry('a', '10:00', null), startedAt: new Date(now.getTime() - ageMs) };
    expect(breakMinutes([open], now)).toBe(minutes);
  });

  it('drops a break whose time does not read', () => {
    expect(breakMinutes([{ ...entry('a', '10:00', null), startedAt: new Date('bad') }], now)).toBe(
      0,
    );
  });
});

describe('combineBreaks', () => {
  const server = [{ clientRecordId: 's1', startedAt: at('10:00'), endedAt: null }];

  it('shows a start the server already lists once, not queued', () => {
    // The waiting start has the server break's id. A queued flag of false in the result shows that
    // the server's entry was kept.
    const merged = combineBreaks(server, [record('s1', BREAK_START, at('10:00'))], []);
    expect(merged).toEqual([entry('s1', '10:00', null)]);
  });

  it('ends a known open break from a waiting end, and ignores an end for an unknown break', () => {
    // e1 closes s1 at 10:20. e2 finds it already ended, so 10:20 stands, and e3 names a key that
    // no break has.
    const merged = combineBreaks(
      server,
      [],
      [
        record('e1', BREAK_END, at('10:20'), breakEndPayload('s1')),
        record('e2', BREAK_END, at('10:25'), breakEndPayload('s1')),
        record('e3', BREAK_END, at('10:30'), breakEndPayload('nobody')),
      ],
    );
    expect(merged).toEqual([{ ...entry('s1', '10:00', '10:20'), queued: true }]);
    expect(openBreakOf(merged)).toBeNull();
  });

  it('sorts by start, equal starts in the order gathered, and opens the last unended', () => {
    // Gathered order is s2, s1, w1, w0. Sorting brings w0 (08:00) to the front, and s1 and w1 tie
    // at 10:00, so they stay as gathered. w0, s1 and w1 are all unended, and the last in order is
    // the open one.
    const merged = combineBreaks(
      [{ clientRecordId: 's2', startedAt: at('09:00'), endedAt: at('09:10') }, ...server],
      [record('w1', BREAK_START, at('10:00')), record('w0', BREAK_START, at('08:00'))],
      [],
    );
    expect(merged.map((found) => found.key)).toEqual(['w0', 's2', 's1', 'w1']);
    expect(openBreakOf(merged)?.key).toBe('w1');
  });
});

describe('readBreakDay', () => {
  let dir: string;
  let driver: SqliteDriver;
  let outbox: Outbox;
  const clock = fakeBootClock();
  // Rejects the way fetch does without a network, which sends readBreakDay to its remembered
  // breaks.
  const offline = { json: async () => Promise.reject(new TypeError('Network request failed')) };
  const listing = (breaks: unknown[]) => ({
    json: async <T>() => ({ items: breaks }) as T,
  });
  let owner: string | null = 'user-1';
  // `owner` is read when the memory asks for it, not when this object is made, so a test can
  // switch the sign-in between reads.
  const memory = (): BreakMemory => ({ store, owner: async () => owner });
  let store: KeyValueStore;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'breaks-'));
    driver = nodeSqliteDriver(join(dir, 'field.db'));
    outbox = await Outbox.open(driver, { backoff: () => 0, owner: async () => owner });
    store = KeyValueStore.inMemory();
    // Some cases change the sign-in, so it is put back before each test.
    owner = 'user-1';
  });
  afterEach(async () => {
    // The database is closed before its directory is deleted, so no open handle is left on a
    // removed file.
    await driver.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('offline, shows a break started offline as open and queued', async () => {
    const saved = await captureRecord({ clock, outbox }, BREAK_START, breakStartPayload('s'));
    // Narrows the result so that `saved.record` can be used below, and stops the test early if the
    // capture failed.
    if (!saved.captured) throw new Error('not saved');
    const day = await readBreakDay(offline, outbox, '2026-03-02', memory());
    expect(day.serverRead).toBe(false);
    expect(day.open).toMatchObject({ key: saved.record.clientRecordId, queued: true });
  });

  it('keeps a synced open break visible and endable when the server is out of reach', async () => {
    const synced = {
      id: 'b1',
      client_record_id: 'start-1',
      local_date: '2026-03-02',
      started_at: '2026-03-02T10:00:00Z',
      ended_at: null,
    };
    // This read also stores the server's list. Without it the offline read below would have
    // nothing to recall.
    expect((await readBreakDay(listing([synced]), outbox, '2026-03-02', memory())).open?.key).toBe(
      'start-1',
    );
    const offlineDay = await readBreakDay(offline, outbox, '2026-03-02', memory());
    expect(offlineDay).toMatchObject({
      serverRead: false,
      open: { key: 'start-1', queued: false },
    });
    // Ended offline: the waiting end closes the remembered break.
    await captureRecord({ clock, outbox }, BREAK_END, breakEndPayload('start-1'));
    expect((await readBreakDay(offline, outbox, '2026-03-02', memory())).open).toBeNull();
  });

  // Each row changes one half of what the memory is matched on, the date or the sign-in; either
  // mismatch must hide the stored break.
  it.each([
    ['another day', '2026-03-03', 'user-1'],
    ['another sign-in', '2026-03-02', 'user-2'],
  ])('remembers nothing for %s', async (_case, localDate, reader) => {
    const synced = { client_record_id: 'start-1', started_at: '2026-03-02T10:00:00Z' };
    await readBreakDay(listing([synced]), outbox, '2026-03-02', memory());
    owner = reader;
    expect((await readBreakDay(offline, outbox, localDate, memory())).breaks).toEqual([]);
  });

  it("leaves out another person's waiting break", async () => {
    // The record is captured as user-2 and the day is then read as user-1, so only the owner
    // filter on the outbox keeps it out.
    owner = 'user-2';
    await captureRecord({ clock, outbox }, BREAK_START, breakStartPayload('s'));
    owner = 'user-1';
    const day = await readBreakDay(offline, outbox, '2026-03-02', memory());
    expect(day).toMatchObject({ breaks: [], open: null });
  });

  it('fails only when the outbox cannot be read', async () => {
    await driver.close();
    // The client is offline too, but that alone only lowers serverRead. The rejection comes from
    // the outbox reads, which are outside the try.
    await expect(readBreakDay(offline, outbox, '2026-03-02')).rejects.toThrow();
    // Opened again because afterEach closes whatever `driver` holds.
    driver = nodeSqliteDriver(join(dir, 'field.db'));
  });
});
