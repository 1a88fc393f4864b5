/*
 * Checks the photo path of the field app: taking and shrinking a shot, passing upload grants from
 * a sync answer to the media queue, confirming an upload, replaying a record for a fresh grant,
 * and wiring these parts together. The device, network and outbox are fakes that note what they
 * were asked to do, and most tests compare those notes with what was expected. The last group
 * opens the queue on an SQLite file in a temporary directory, so each of its tests must close the
 * driver itself.
 */
import { ApiClient } from '@/core/api/apiClient';
import { memoryTokenStore } from '@/core/api/tokens';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import type { SyncEnvelope, SyncRecord, SyncRecordResult } from '@/core/sync/fieldClient';
import { createCameraPort } from '@/core/platform/camera';
import { fakeMediaDevice, fakePicker } from '@/core/testing/devicePorts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CAMERA_BLOCKED,
  canRecover,
  capturePhoto,
  createFieldMedia,
  fitWithin,
  JPEG,
  JPEG_QUALITY,
  jwtSubject,
  MediaAwareFieldClient,
  mediaConfirm,
  mediaReplay,
  photoNumber,
  refusalSentence,
} from './fieldMedia';

/**
 * A function rather than a constant, because it is also handed to capturePhoto as the callback
 * that reads place and time; each call gives a new object.
 */
const meta = () => ({
  takenAt: new Date('2025-03-01T10:00:00Z'),
  latitude: 1,
  longitude: 2,
  accuracyM: 5,
});

describe('fitWithin', () => {
  // The longer side is brought down to 1600 and the other follows in proportion. 1601 x 900 gives
  // 900 * 1600 / 1601 = 899.4, so 899; 5000 x 2 gives 0.64, which must still come out as 1 and not
  // 0. Null means no resize, both for a size that already fits and for one that is not a number.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3024, 4032, { width: 1200, height: 1600 }],
    [1601, 900, { width: 1600, height: 899 }],
    [1600, 1200, null],
    [5000, 2, { width: 1600, height: 1 }],
    [Number.NaN, 100, null],
  ])('%p x %p gives %p', (width, height, expected) => {
    expect(fitWithin(width, height)).toEqual(expected);
  });
});

describe('capturePhoto', () => {
  it('shrinks a large shot, re-encodes at 0.7 and keeps it under a new name', async () => {
    const device = fakeMediaDevice([{ width: 4000, height: 3000 }]);
    const result = await capturePhoto(device, { facing: 'back', name: 'visit-r1' }, meta);
    // 1600 / 4000 is 0.4, so 3000 becomes 1200. The conversion reads the shot in the camera's
    // cache, while the result below points at the kept file in the media folder.
    expect(device.conversions).toEqual([
      {
        uri: 'file:///cache/camera/shot-1.jpg',
        resize: { width: 1600, height: 1200 },
        quality: JPEG_QUALITY,
      },
    ]);
    // The digits after the stem differ from run to run, so the name is matched by pattern. The
    // size reported is the shrunk one, not that of the shot.
    expect(result).toEqual({
      ok: true,
      photo: {
        ...meta(),
        uri: expect.stringMatching(/^file:\/\/\/docs\/media\/visit-r1-\d+\.jpg$/),
        width: 1600,
        height: 1200,
        sizeBytes: 1234,
        contentType: 'image/jpeg',
      },
    });
  });

  it('re-encodes a small shot without resizing it', async () => {
    const device = fakeMediaDevice([{ width: 1200, height: 1600 }]);
    const result = await capturePhoto(device, { facing: 'front', name: 'selfie-a' }, meta);
    // The longer side is exactly 1600, so there is nothing to shrink, yet the conversion still
    // takes place.
    expect(device.conversions[0]?.resize).toBeNull();
    expect(result.ok && [result.photo.width, result.photo.height]).toEqual([1200, 1600]);
  });

  it.each(['cancelled', 'permission_denied', 'permission_blocked', 'unavailable'] as const)(
    'a photo not taken (%s) calls no meta and keeps nothing',
    async (reason) => {
      const device = fakeMediaDevice([{ ok: false, reason }]);
      const readMeta = jest.fn(meta);
      expect(await capturePhoto(device, { facing: 'back', name: 'x' }, readMeta)).toEqual({
        ok: false,
        reason,
      });
      // Without a photo, place and time must not be read, and no file may be converted or moved
      // that somebody would have to remove later.
      expect(readMeta).not.toHaveBeenCalled();
      expect(device.conversions).toHaveLength(0);
      expect(device.moved).toHaveLength(0);
    },
  );

  it('lets the kept fields win over same-named meta fields', async () => {
    // The callback here is async while the shared one is not; capturePhoto takes both. Its uri and
    // contentType clash with the kept file's own fields, which have to win or the record would
    // point at a file that was never kept.
    const device = fakeMediaDevice([{ width: 10, height: 10 }]);
    const result = await capturePhoto(device, { facing: 'back', name: 'x' }, async () => ({
      ...meta(),
      uri: 'elsewhere',
      contentType: 'text/plain',
    }));
    expect(
      result.ok && [result.photo.uri.startsWith('file:///docs/media/'), result.photo.contentType],
    ).toEqual([true, 'image/jpeg']);
  });

  it('keeps names from the same stem distinct, also when a run starts its counts again', async () => {
    const device = fakeMediaDevice([
      { width: 10, height: 10 },
      { width: 10, height: 10 },
    ]);
    await capturePhoto(device, { facing: 'back', name: 'receipt-1' }, meta);
    await capturePhoto(device, { facing: 'back', name: 'receipt-1' }, meta);
    // The fake notes each move into the media folder, so the targets are the final file names.
    const [first, second] = device.moved.map((move) => move.to);
    expect(first).not.toEqual(second);
    // A later run at another time with the counter back at the same value still differs.
    expect(photoNumber(1_000, () => 0)).not.toEqual(photoNumber(2_000, () => 0));
  });

  // The names try parent folders, both kinds of slash, a NUL character and percent-encoded
  // slashes.
  it.each(['../../secrets', 'form-a/b\\c', 'x\u0000y', '..', 'form-%2F..%2Fup'])(
    'a caller name %p stays one file in the media folder',
    async (name) => {
      const device = fakeMediaDevice([{ width: 10, height: 10 }]);
      await capturePhoto(device, { facing: 'back', name }, meta);
      const target = device.moved[0]?.to ?? '';
      // No percent sign is allowed through either, so decoding the URI later cannot bring a slash
      // back.
      expect(target).toMatch(/^file:\/\/\/docs\/media\/[A-Za-z0-9._-]+$/);
      // The pattern above lets single dots pass, so a double dot needs its own check. Only the
      // file name is looked at.
      expect(target.slice('file:///docs/media/'.length)).not.toContain('..');
    },
  );

  it('takes a photo kept while the app was killed through the same steps', async () => {
    const device = fakeMediaDevice([]);
    // The pending result plays the part of a photo the system kept while the app was not running.
    const deviceCamera = createCameraPort(
      fakePicker({
        pending: {
          canceled: false,
          assets: [{ uri: 'file:///c/k.jpg', width: 3000, height: 4000 }],
        },
      }),
    );
    expect(canRecover(deviceCamera)).toBe(true);
    const recovered = await deviceCamera.recoverPhoto();
    if (!recovered) throw new Error('nothing recovered');
    // The photo came from a separate picker, so the fake device has to be told of its file and
    // size before it is asked to convert it.
    device.picture(recovered.uri, recovered);
    // Recovery needs no path of its own: a camera whose takePhoto hands back the recovered image
    // sends it through the same resize, re-encoding and move as a new shot.
    const handBack = {
      ...device.camera,
      takePhoto: async () => ({ ok: true as const, image: recovered }),
    };
    expect(canRecover(handBack)).toBe(false);
    const result = await capturePhoto(
      { ...device, camera: handBack },
      { facing: 'back', name: 'form-f1-q2' },
      meta,
    );
    // 3000 x 4000 scales by 1600 / 4000 = 0.4 to 1200 x 1600.
    expect(result.ok && [result.photo.width, result.photo.height]).toEqual([1200, 1600]);
    expect(device.conversions[0]?.uri).toBe('file:///c/k.jpg');
  });

  it('throws when the converter fails after the shot', async () => {
    const device = fakeMediaDevice([{ width: 10, height: 10 }]);
    device.images.toJpeg = async () => {
      throw new Error('out of memory');
    };
    // A failure after the shot is a rejection, not an ok: false result, so a caller has to handle
    // both.
    await expect(capturePhoto(device, { facing: 'back', name: 'x' }, meta)).rejects.toThrow(
      'out of memory',
    );
  });
});

describe('refusalSentence', () => {
  it.each([
    ['cancelled', 'No selfie was taken.'],
    [
      'permission_denied',
      'No selfie: camera access is off for Tolvane Field. Turn it on in Settings.',
    ],
    ['permission_blocked', `No selfie: ${CAMERA_BLOCKED}`],
    ['unavailable', 'No selfie: the camera could not be opened.'],
    ['failed', 'No selfie: the camera could not be opened.'],
  ])('%s', (reason, sentence) => {
    // The first argument names what was wanted and appears in the sentence. The reason 'failed'
    // reads the same as 'unavailable'.
    expect(refusalSentence('selfie', reason)).toBe(sentence);
  });
});

describe('jwtSubject', () => {
  // Makes one token segment: JSON in base64url, which has no padding and uses - and _ in place of
  // + and /.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The second row's sub is the bytes C3 BC 3F 3E, so the _ of the URL alphabet must be
  // understood. The subject comes back with one character per byte, not decoded as UTF-8. A token
  // without three parts, a segment that is not JSON, or a sub that is not text gives null.
  it.each([
    [`h.${part({ sub: 'u-meera' })}.s`, 'u-meera'],
    [`h.${part({ sub: 'ü?>' })}.s`, Buffer.from('ü?>').toString('latin1')],
    [`h.${part({ sub: 'u-1' })}`, null],
    ['h.not-json!.s', null],
    [`h.${part({ sub: '' })}.s`, null],
    [`h.${part({ sub: 7 })}.s`, null],
    [`h.${part({ name: 'x' })}.s`, null],
    [`h.${part(null)}.s`, null],
  ])('%s gives %p', (token, expected) => {
    expect(jwtSubject(token)).toBe(expected);
  });
});

describe('MediaAwareFieldClient', () => {
  // A grant in the server's snake_case form. The slot says which photo of the record it is for: a
  // field id, or a line number in a claim.
  const grant = (mediaId: string, slot: { field_id?: string; line?: number } = {}) => ({
    media_id: mediaId,
    url: 'https://storage.test/put',
    method: 'PUT',
    object_key: `k-${mediaId}`,
    ...slot,
  });
  const answerOf = (results: unknown[]) => ({ results, server_time: '2025-03-01T10:00:00Z' });
  const client = (answer: unknown) =>
    new ApiClient({
      baseUrl: 'https://api.test/api',
      tokens: memoryTokenStore({ access: 'a', refresh: 'r' }),
      // A new Response for each call, since a body can be read only once and some tests sync
      // twice.
      fetch: async () => new Response(JSON.stringify(answer), { status: 200 }),
    });
  const envelope = {
    batchId: null,
    deviceBootId: null,
    clientUploadedAt: new Date(),
    clientMonotonicAtUploadMs: null,
  };
  const sent = (id: string, kind: string, payload: unknown): SyncRecord => ({
    kind,
    clientRecordId: id,
    clientRecordedAt: new Date(0),
    clientMonotonicAtCaptureMs: null,
    bootIdAtCapture: null,
    payload,
  });
  const selfie = { kind: 'selfie', content_type: 'image/jpeg' };
  const punch = sent('r1', 'attendance_punch', { media_pending: selfie });
  // A lone grant sits directly in media; the grants helper further down builds the other form, a
  // list under media.grants.
  const single = answerOf([{ client_record_id: 'r1', status: 'accepted', media: grant('m1') }]);

  /** The media ids the queue was handed, per record. */
  async function handed(records: SyncRecord[], answer: unknown): Promise<string[]> {
    const taken: string[] = [];
    const api = new MediaAwareFieldClient(client(answer));
    // The queue is fed before the sync, because grants in an answer that arrives earlier are
    // passed to nobody.
    api.feed({
      async acceptGrants(results: readonly SyncRecordResult[]) {
        for (const result of results) {
          // A parsed result may carry a list or a single grant, and the list is preferred. Records
          // left with no grants are not noted, so an empty array means nothing got through.
          const ids = (result.grants ?? (result.media ? [result.media] : [])).map((g) => g.mediaId);
          if (ids.length > 0) taken.push(`${result.clientRecordId}:${ids.join('+')}`);
        }
        return taken.length;
      },
    });
    await api.sync(records, envelope);
    return taken;
  }

  it('hands the grants to the queue before the caller sees the answer', async () => {
    const order: string[] = [];
    const api = new MediaAwareFieldClient(client(single));
    api.feed({
      async acceptGrants(results: readonly SyncRecordResult[]) {
        order.push(`grants:${results.map((r) => r.media?.mediaId).join()}`);
        return results.length;
      },
    });
    const response = await api.sync([punch], envelope);
    order.push('answer');
    // The queue has noted the grants by the time sync resolves, so a caller acting on the answer
    // cannot get ahead of them.
    expect(order).toEqual(['grants:m1', 'answer']);
    expect(response.results[0]?.clientRecordId).toBe('r1');
  });

  it('gives the answer unchanged when the queue fails, and passes nothing on before a feed', async () => {
    const api = new MediaAwareFieldClient(client(single));
    // No queue has been fed yet, and the sync must still work.
    expect((await api.sync([punch], envelope)).results).toHaveLength(1);
    api.feed({
      acceptGrants: async () => {
        throw new Error('database is locked');
      },
    });
    // The queue's rejection stays inside the client. Were it to escape, the caller would take a
    // batch the server had accepted for a failed one.
    expect((await api.sync([punch], envelope)).results).toHaveLength(1);
  });

  // The form announces this id and a grant names it exactly, so only its length of 100,000
  // characters can be the ground for dropping it.
  const longId = 'f'.repeat(100_000);
  const form = sent('r1', 'form_submission', {
    media_pending: [
      { kind: 'form_photo', content_type: 'image/jpeg', field_id: 'f1' },
      { kind: 'form_photo', content_type: 'image/jpeg', field_id: longId },
    ],
  });
  const claim = sent('r1', 'expense_claim', {
    manual_lines: [{ amount_minor: 100, media_pending: { kind: 'receipt' } }, { amount_minor: 5 }],
  });
  // The photo at the top of the payload answers to the slot 'odometer' and a check's photo to
  // 'check:' plus its code. The record announces no 'lights' check, so that grant falls away.
  const trip = sent('r1', 'trip_start', {
    media_pending: { content_type: 'image/jpeg' },
    checks: [{ code: 'brakes', result: 'fail', media_pending: { content_type: 'image/jpeg' } }],
  });
  const grants = (...items: unknown[]) =>
    answerOf([{ client_record_id: 'r1', status: 'accepted', media: { grants: items } }]);

  // Each row gives the records sent, the server's answer and the grants that may reach the queue.
  // A grant passes only if its record was in this batch and announced that very slot. In the last
  // row the punch did announce a selfie, but without a field id, so a grant for field 'x' does not
  // match it.
  it.each([
    ['a record that was not in the batch', [sent('r2', 'attendance_punch', {})], single, []],
    ['a record that announced no photo', [sent('r1', 'attendance_punch', {})], single, []],
    ['a punch with its selfie', [punch], single, ['r1:m1']],
    [
      'a form: only its fields, never an over-long one',
      [form],
      grants(
        grant('a', { field_id: 'f1' }),
        grant('b', { field_id: 'f2' }),
        grant('c', { field_id: longId }),
      ),
      ['r1:a'],
    ],
    [
      'a claim: only the lines with a receipt',
      [claim],
      grants(grant('a', { line: 0 }), grant('b', { line: 1 })),
      ['r1:a'],
    ],
    [
      "a trip start: the odometer and a failed check's photo",
      [trip],
      grants(
        grant('a', { field_id: 'odometer' }),
        grant('b', { field_id: 'check:brakes' }),
        grant('c', { field_id: 'check:lights' }),
      ),
      ['r1:a+b'],
    ],
    [
      'a lone grant naming a slot the record never announced',
      [punch],
      answerOf([
        { client_record_id: 'r1', status: 'accepted', media: grant('m1', { field_id: 'x' }) },
      ]),
      [],
    ],
  ])('takes grants only as announced: %s', async (_case, records, answer, expected) => {
    expect(await handed(records, answer)).toEqual(expected);
  });
});

describe('confirming an upload', () => {
  // Shared by the tests in this group and never emptied, so a test reads its own request from the
  // end.
  const paths: string[] = [];
  const client = (status: number) => ({
    request: async (path: string) => {
      paths.push(path);
      // The body is null because a Response with status 204 may not have one.
      return new Response(null, { status });
    },
  });
  // A 404 is an outcome of its own, not an error: the server does not know this media id.
  it.each([
    [200, 'confirmed'],
    [204, 'confirmed'],
    [404, 'unknown'],
  ])('%p gives %p', async (status, outcome) => {
    expect(await mediaConfirm(client(status))('m1', 10)).toBe(outcome);
  });
  // Any of these statuses must reject, so that an upload is not taken for confirmed; the message
  // carries the status.
  it.each([409, 500, 401])('%p throws "confirm answered %p"', async (status) => {
    await expect(mediaConfirm(client(status))('m1', 10)).rejects.toThrow(
      `confirm answered ${status}`,
    );
  });
  it('puts the media id into one path segment', async () => {
    await mediaConfirm(client(200))('a/../b?c', 1);
    // Each slash becomes %2F and the question mark %3F, so an odd id can neither climb to another
    // path nor start a query.
    expect(paths.at(-1)).toBe('/field/media/a%2F..%2Fb%3Fc/confirm');
  });
});

describe('replaying a record for a fresh grant', () => {
  // Fixed readings, so the envelope can be compared value for value.
  const clock = {
    wallClockMs: () => 1_700_000_000_000,
    elapsedRealtimeMs: () => 5_000,
    bootId: () => 'boot-1',
  };
  const record = (id: string): SyncRecord => ({
    kind: 'visit_check_in',
    clientRecordId: id,
    clientRecordedAt: new Date(0),
    clientMonotonicAtCaptureMs: null,
    bootIdAtCapture: null,
    payload: {},
  });

  it("numbers replays across photos and gives the record's own result or null", async () => {
    const sent: { ids: string[]; envelope: SyncEnvelope }[] = [];
    const api = {
      async sync(records: readonly SyncRecord[], envelope: SyncEnvelope) {
        sent.push({ ids: records.map((r) => r.clientRecordId), envelope });
        // The answer names r1 whatever was sent, which is why replaying r2 finds no result of its
        // own and gives null.
        const results: SyncRecordResult[] = [{ clientRecordId: 'r1', status: 'accepted' }];
        return { results, counts: {}, serverTime: null };
      },
    };
    // One replay function serves both records. Its count carries over from call to call, giving
    // batch ids ending in 1 and then 2.
    const replay = mediaReplay(api, clock);
    expect(await replay(record('r1'))).toEqual({ clientRecordId: 'r1', status: 'accepted' });
    expect(await replay(record('r2'))).toBeNull();
    expect(sent).toEqual([
      {
        ids: ['r1'],
        envelope: {
          batchId: 'media-replay-1',
          deviceBootId: 'boot-1',
          clientUploadedAt: new Date(1_700_000_000_000),
          clientMonotonicAtUploadMs: 5_000,
        },
      },
      { ids: ['r2'], envelope: expect.objectContaining({ batchId: 'media-replay-2' }) },
    ]);
  });
});

describe('createFieldMedia', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no directory is removed a second time
    // after a later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function wired(refused: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'field-media-'));
    dirs.push(dir);
    const driver = nodeSqliteDriver(join(dir, 'field.db'));
    const device = fakeMediaDevice([]);
    const fed: unknown[] = [];
    const posted: SyncRecord[] = [];
    const media = await createFieldMedia({
      client: { request: async () => new Response(null, { status: 200 }) },
      api: {
        // Notes the replayed records but answers with no results, so a replay brings no fresh
        // grant.
        sync: async (records) => {
          posted.push(...records);
          return { results: [], counts: {}, serverTime: null };
        },
        feed: (queue) => void fed.push(queue),
      },
      outbox: { holds: async () => false, isRefused: async () => refused },
      driver,
      clock: { wallClockMs: Date.now, elapsedRealtimeMs: () => null, bootId: () => null },
      now: () => new Date(),
      ...device,
      uploader: { send: async () => ({ status: 200 }) },
      principal: async () => 'u-1',
    });
    // Gives back the driver as well, since the test that asked for the wiring has to close it.
    return { driver, device, fed, posted, media };
  }

  it('opens the queue on the given driver and feeds it to the field client', async () => {
    const { driver, fed, media } = await wired(false);
    // The queue is fed exactly once, and it is the same object the caller receives.
    expect(fed).toEqual([media.queue]);
    expect(await media.queue.entries()).toEqual([]);
    // Closed before the directory is removed, so the database file is not deleted while open.
    await driver.close();
  });

  // A refused record cannot earn a grant by being sent again, so its photo fails without a replay.
  // Otherwise the record is replayed once, and as that answer holds no grant the photo stays
  // queued.
  it.each([
    [true, 0, 'failed'],
    [false, 1, 'queued'],
  ])(
    'asks the outbox whether the record was refused (refused: %p): %i replays',
    async (refused, replays, state) => {
      const { driver, device, posted, media } = await wired(refused);
      const uri = 'file:///docs/media/visit-r1-1.jpg';
      // Puts the file in the fake media folder with the same size as declared below, so the photo
      // exists when the queue looks for it.
      device.kept.set(uri, 1234);
      const record = {
        seq: 1,
        clientRecordId: 'r1',
        kind: 'visit_check_in',
        payload: { media_pending: { kind: 'visit_photo', content_type: JPEG } },
        capturedAt: new Date('2025-03-01T10:00:00Z'),
        monotonicAtCaptureMs: null,
        bootIdAtCapture: null,
        attempts: 1,
      };
      await media.queue.declareAttached(
        record,
        { uri, sizeBytes: 1234, contentType: JPEG },
        { kind: 'visit_photo' },
      );
      // One drain is one pass over the queue, so the count below shows what a single pass sends.
      await media.queue.drain();
      expect(posted).toHaveLength(replays);
      expect((await media.queue.entry('r1'))?.state).toBe(state);
      await driver.close();
    },
  );
});
