/*
 * Checks how payloads announce photos and how the sync endpoint judges, stores and answers
 * records. The first suite calls declaredPhotos directly with plain objects. The second talks HTTP
 * to one dev server that is started once and shared, together with its database and two signed-in
 * tokens, so its tests rely on fresh record ids and put back a setting they change. Most of them
 * build a record, post it, then compare the answer with what the database holds.
 */
import { request } from 'node:http';

import { DEMO } from '../demo';
import { startDevServer, type DevServer } from '../server';
import { call, tokenPair } from '../testing';
import { declaredPhotos, SYNC_PATH } from './sync';

/**
 * It has neither a kind nor a field_id, so used alone as media_pending it makes declaredPhotos
 * fall back to the slot's own field id.
 */
const JPEG = { content_type: 'image/jpeg' };

describe('declaredPhotos', () => {
  it.each([
    [
      'a punch selfie',
      'attendance_punch',
      { media_pending: { kind: 'selfie', ...JPEG } },
      [[null, null]],
    ],
    [
      'form fields',
      'form_submission',
      {
        media_pending: [
          { kind: 'form_photo', ...JPEG, field_id: 'f1' },
          { kind: 'signature', ...JPEG, field_id: 'sig' },
        ],
      },
      [
        ['f1', null],
        ['sig', null],
      ],
    ],
    [
      'receipt lines by index',
      'expense_claim',
      {
        manual_lines: [
          { media_pending: { kind: 'receipt', ...JPEG } },
          {},
          { media_pending: JPEG },
        ],
      },
      [
        [null, 0],
        [null, 2],
      ],
    ],
    [
      'a trip start by its named slots',
      'trip_start',
      { media_pending: JPEG, checks: [{ code: 'tyres', media_pending: JPEG }, { code: 'lights' }] },
      [
        ['odometer', null],
        ['check:tyres', null],
      ],
    ],
    [
      'a trip end odometer in the unnamed slot',
      'trip_end',
      { media_pending: JPEG },
      [[null, null]],
    ],
    ['no photos', 'visit_check_in', { field_task_id: 't1' }, []],
  ])('reads %s', (_case, kind, payload, slots) => {
    // Just the slot is compared; a wrong kind or content type on a photo would pass here.
    expect(declaredPhotos(kind, payload).map((photo) => [photo.fieldId, photo.line])).toEqual(
      slots,
    );
  });
});

describe('the sync endpoint', () => {
  let server: DevServer;
  let arjun: string;
  let van: string;
  // Shared by all tests of this suite, because a repeated id would be answered as a duplicate
  // instead of a new record.
  let serial = 0;

  const signIn = async (account: { email: string; password: string }) =>
    tokenPair(
      await call(server.url, '/auth/login', {
        body: { email: account.email, password: account.password },
      }),
    ).access;

  beforeAll(async () => {
    // The two tokens are fetched once and reused by the tests below, so they get 30 days
    // (2,592,000 seconds) rather than the default lifetime.
    server = await startDevServer({ accessTokenTtlSeconds: 30 * 24 * 3600 });
    arjun = await signIn(DEMO.plain);
    van = await signIn(DEMO.tracker);
  });
  afterAll(() => server.close());

  // Builds a punch that is accepted as it stands. Overrides replace whole top-level members, so a
  // test that passes its own payload must repeat direction or the punch is refused for that
  // instead.
  const record = (over: Record<string, unknown> = {}) => ({
    kind: 'attendance_punch',
    client_record_id: `record-${(serial += 1)}`,
    client_recorded_at: '2026-03-10T06:00:00.000Z',
    client_monotonic_at_capture_ms: 1000,
    client_boot_id: null,
    payload: { direction: 'in' },
    ...over,
  });
  const sync = (token: string, records: unknown[]) =>
    call(server.url, SYNC_PATH, { token, body: { records } });
  // Sends the text untouched, which lets a test post JSON it has edited by hand instead of an
  // object to be serialised.
  const postText = (token: string, text: string) =>
    fetch(server.url + SYNC_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: text,
    });
  // Looks in the table itself, so a test can tell a stored record from one that was merely
  // answered. It gives undefined when no row has the id.
  const stored = (id: string) =>
    server.db
      .prepare('SELECT user_id, payload FROM sync_records WHERE client_record_id = ?')
      .get(id) as { user_id: string; payload: string } | undefined;
  const selfie = { kind: 'selfie', content_type: 'image/jpeg' };

  it("refuses another user's reuse of a record id and keeps the record its owner's", async () => {
    const mine = record();
    expect((await sync(arjun, [mine])).body.results).toEqual([
      { client_record_id: mine.client_record_id, status: 'accepted' },
    ]);
    // The ids match but the user differs, and the changed direction would show up in the stored
    // payload if this send were to overwrite it.
    const reuse = await sync(van, [{ ...mine, payload: { direction: 'out' } }]);
    expect(reuse.body.results).toEqual([
      { client_record_id: mine.client_record_id, status: 'rejected', reason: 'not_yours' },
    ]);
    // The owner's resend still counts as a duplicate, so the refused attempt has not taken the id
    // over.
    expect((await sync(arjun, [mine])).body.results).toEqual([
      { client_record_id: mine.client_record_id, status: 'duplicate' },
    ]);
    expect(stored(mine.client_record_id)).toEqual({
      user_id: DEMO.plain.userId,
      payload: JSON.stringify(mine.payload),
    });
  });

  it('takes no more records per batch than the capabilities advertise', async () => {
    // Edits the stored capabilities directly. The endpoint reads them for each batch, so the new
    // limit holds from the next request without a restart.
    const setLimit = (n: number) =>
      server.db
        .prepare(
          "UPDATE capabilities SET body = json_set(body, '$.sync.max_records_per_batch', ?) WHERE user_id = ?",
        )
        .run(n, DEMO.plain.userId);
    setLimit(2);
    try {
      const three = [record(), record(), record()];
      const refused = await sync(arjun, three);
      expect(refused.status).toBe(413);
      expect(refused.body.detail).toBe('at most 2 records per batch');
      // The size check comes before any record is handled, so the two that would have fitted are
      // not stored either.
      expect(three.map((item) => stored(item.client_record_id))).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      // The same ids are now accepted as new, which also shows that the refused batch left nothing
      // behind.
      expect((await sync(arjun, three.slice(0, 2))).body.counts).toMatchObject({ accepted: 2 });
    } finally {
      // Runs even when an expectation above fails; otherwise a limit of 2 would stay on this user
      // for the later tests of the shared server.
      setLimit(100);
    }
  });

  // The field id is null when the overlong part is a member's name, since there is then no usable
  // field to point at.
  const tooLong = (fieldId: string | null) => [{ field_id: fieldId, reason: 'too_long' }];
  it.each([
    [
      'an id over 64 characters',
      { client_record_id: 'i'.repeat(65) },
      'invalid_client_record_id',
      null,
    ],
    ['a boot id over 64 characters', { client_boot_id: 'b'.repeat(65) }, 'invalid_boot_id', null],
    [
      'a payload text over 10,000 characters',
      { payload: { direction: 'in', note: 'n'.repeat(10_001) } },
      'field_too_long',
      tooLong('note'),
    ],
    [
      'a form answer over 10,000 characters',
      {
        kind: 'form_submission',
        payload: { form_template_id: 't1', answers: { f1: 'a'.repeat(10_001) } },
      },
      'field_too_long',
      tooLong('f1'),
    ],
    [
      'a member name over 128 characters',
      { payload: { direction: 'in', ['k'.repeat(129)]: 1 } },
      'field_too_long',
      tooLong(null),
    ],
  ])('refuses %s as a record', async (_case, over, reason, fields) => {
    const item = record(over);
    const [result] = (await sync(arjun, [item])).body.results as Record<string, unknown>[];
    // The fields key is added just for the cases that expect one: toEqual would not accept a null
    // where the answer has no such member.
    expect(result).toEqual({
      client_record_id: item.client_record_id,
      status: 'rejected',
      reason,
      ...(fields !== null ? { fields } : {}),
    });
    expect(stored(item.client_record_id)).toBeUndefined();
  });

  it('takes ids, texts and names right at their limits', async () => {
    // These are the partners of the refusals above: 64, 64, 10,000 and 128 pass where 65, 65,
    // 10,001 and 129 fail, so each limit is inclusive.
    const item = record({
      client_record_id: 'r'.repeat(64),
      client_boot_id: 'b'.repeat(64),
      payload: { direction: 'in', note: 'n'.repeat(10_000), ['k'.repeat(128)]: 1 },
    });
    expect((await sync(arjun, [item])).body.counts).toMatchObject({ accepted: 1 });
  });

  it('refuses a body over 1 MiB with 413', async () => {
    // 120 texts of 9,000 characters make 1,080,000, above the 1,048,576 bytes of 1 MiB, while each
    // text stays under its own limit of 10,000. Only the body's size can be the cause of the
    // refusal.
    const item = record({
      payload: { direction: 'in', notes: Array(120).fill('n'.repeat(9_000)) },
    });
    const answer = await sync(arjun, [item]);
    expect(answer.status).toBe(413);
    expect(stored(item.client_record_id)).toBeUndefined();
  });

  // The body, the records list, the record and its payload are four levels before `deep`.
  it.each([
    [28, 200],
    [29, 400],
    [100_000, 400],
  ])('answers a payload nested %i lists deep with %i', async (depth, status) => {
    const item = record();
    // Splices the nested lists in as the payload's first member; the trailing comma joins them to
    // direction. With the four outer levels, 28 lists make 32 and pass, while 29 make 33 and fail.
    const text = JSON.stringify({ records: [item] }).replace(
      '"payload":{',
      `"payload":{"deep":${'['.repeat(depth)}${']'.repeat(depth)},`,
    );
    const answer = await postText(arjun, text);
    expect(answer.status).toBe(status);
    // A body refused for its depth must leave no row, and one answered with 200 must have been
    // stored.
    expect(stored(item.client_record_id) !== undefined).toBe(status === 200);
  });

  it('gives a resent duplicate grants only for the photos its stored record declared', async () => {
    const bare = record();
    await sync(arjun, [bare]);
    // The photo appears only in the resend, so the answer has to be a bare duplicate without a
    // media member.
    const added = await sync(arjun, [
      { ...bare, payload: { direction: 'in', media_pending: selfie } },
    ]);
    expect(added.body.results).toEqual([
      { client_record_id: bare.client_record_id, status: 'duplicate' },
    ]);

    const punch = record({ payload: { direction: 'in', media_pending: selfie } });
    const first = (await sync(arjun, [punch])).body.results as { media: { media_id: string } }[];
    const other = { kind: 'form_photo', content_type: 'image/jpeg', field_id: 'extra' };
    // Here the stored record did declare a selfie, and the resend swaps it for another slot. The
    // grant has to follow the stored payload.
    const resent = await sync(arjun, [
      { ...punch, payload: { direction: 'in', media_pending: [other] } },
    ]);
    const [again] = resent.body.results as { status: string; media: { media_id: string } }[];
    expect(again?.status).toBe('duplicate');
    // The same media id means that the resend renewed access to the existing photo instead of
    // creating a second one.
    expect(again?.media.media_id).toBe(first[0]?.media.media_id);
    const slots = server.db
      .prepare('SELECT client_record_id, slot FROM dev_media WHERE client_record_id IN (?, ?)')
      .all(bare.client_record_id, punch.client_record_id);
    // One row for both records: the bare one gained no slot, and the punch kept the single slot of
    // its first send.
    expect(slots).toEqual([{ client_record_id: punch.client_record_id, slot: '' }]);
  });

  describe('upload addresses', () => {
    /** A sync post whose Host header names another server. */
    const postAs = (base: string, token: string, host: string, records: unknown[]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // Content-Length counts bytes, not characters, so it is measured on the very text that is
        // sent.
        const body = JSON.stringify({ records });
        const sent = request(
          `${base}${SYNC_PATH}`,
          {
            method: 'POST',
            headers: {
              Host: host,
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(body),
              Authorization: `Bearer ${token}`,
            },
          },
          (answer) => {
            let text = '';
            answer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            answer.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
          },
        );
        // A failed connection rejects the promise, so the test fails at once instead of waiting
        // for its timeout.
        sent.on('error', reject);
        sent.end(body);
      });
    // Reads the flat form of media that a single unnamed photo gets, and cuts the query off so
    // that the patterns compare address and path alone.
    const urlOf = (answer: Record<string, unknown>) =>
      ((answer.results as { media?: { url?: string } }[])[0]?.media?.url ?? '').split('?')[0];

    it('come from the listening address whatever the Host header says', async () => {
      const answer = await postAs(server.url, arjun, 'attacker.test', [
        record({ payload: { direction: 'in', media_pending: selfie } }),
      ]);
      expect(urlOf(answer)).toMatch(new RegExp(`^${server.url}/storage/photos/[^/]+\\.jpg$`));
    });

    it('come from the configured base when one is given', async () => {
      // The public address is a start option, so this test needs a server of its own. The base
      // ends in a slash, yet the expected upload address has just one slash before storage.
      const behind = await startDevServer({ publicUrl: 'https://field.example.test/api/' });
      try {
        // signIn posts to the shared server, so the login for this one is made by hand.
        const token = tokenPair(
          await call(behind.url, '/auth/login', {
            body: { email: DEMO.plain.email, password: DEMO.plain.password },
          }),
        ).access;
        const answer = await postAs(behind.url, token, 'attacker.test', [
          record({ payload: { direction: 'in', media_pending: selfie } }),
        ]);
        expect(urlOf(answer)).toMatch(/^https:\/\/field\.example\.test\/api\/storage\/photos\//);
      } finally {
        // The afterAll hook closes just the shared server; this one has to be closed here, also
        // after a failure.
        await behind.close();
      }
    });
  });
});
