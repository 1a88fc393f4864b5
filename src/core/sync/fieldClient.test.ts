/*
 * Checks both directions of the sync client's wire format: server JSON read into typed values, and
 * captured records written as a request body. Malformed parts of an answer are expected to fall
 * back to a default, become null or be dropped, without failing the rest. A grant refused for its
 * id, method or address must still leave an entry naming its slot. The client tests run the same
 * parsing behind a stub API, where an address rule can be passed in.
 */
import { ApiClient } from '@/core/api/apiClient';
import { memoryTokenStore } from '@/core/api/tokens';

import {
  envelopeId,
  FieldClient,
  parseCapabilities,
  parseMediaGrants,
  parseSyncResponse,
  syncRequestBody,
  UNUSABLE_GRANT,
} from './fieldClient';

describe('parseCapabilities', () => {
  it('fills defaults for what is absent', () => {
    // An empty answer still gives usable limits, 100 records and 7 days, while absent intervals
    // stay null rather than getting a number.
    expect(parseCapabilities({})).toEqual({
      role: '',
      tabs: [],
      sampling: {
        profile: 'shift',
        minFixIntervalSeconds: null,
        maxFixIntervalSeconds: null,
        uploadIntervalSeconds: null,
      },
      maxRecordsPerBatch: 100,
      maxOfflineAgeDays: 7,
    });
  });

  it('takes present values unchanged, a zero included', () => {
    const parsed = parseCapabilities({
      role: 'field_staff',
      tabs: ['attendance', 'beats'],
      sampling: { profile: 'live', min_fix_interval_seconds: 0, upload_interval_seconds: 60 },
      sync: { max_records_per_batch: 0, max_offline_age_days: 3 },
    });
    expect(parsed.tabs).toEqual(['attendance', 'beats']);
    expect(parsed.sampling).toMatchObject({ profile: 'live', minFixIntervalSeconds: 0 });
    // A fallback on any falsy value would turn this 0 into the default of 100.
    expect(parsed.maxRecordsPerBatch).toBe(0);
    expect(parsed.maxOfflineAgeDays).toBe(3);
  });

  it.each([['walking'], [null], [7]])('reads an unknown profile %p as "shift"', (profile) => {
    expect(parseCapabilities({ sampling: { profile } }).sampling.profile).toBe('shift');
  });
});

describe('envelopeId', () => {
  // The UUID-shaped id passes with its letter case kept. The fourth has a leading space and is
  // refused rather than trimmed.
  it.each([
    ['batch-1700000000000-1', null],
    ['media-replay-3', null],
    ['6F9619FF-8B86-D011-B42D-00C04FC964FF', '6F9619FF-8B86-D011-B42D-00C04FC964FF'],
    [' 6f9619ff-8b86-d011-b42d-00c04fc964ff', null],
    [null, null],
  ])('%p goes as %p', (id, expected) => {
    expect(envelopeId(id)).toBe(expected);
  });
});

describe('parseSyncResponse', () => {
  const grant = {
    media_id: 'm1',
    url: 'https://storage.example/put/m1',
    method: 'PUT',
    object_key: 'k/m1',
    expires_in_seconds: 600,
    headers: { 'Content-Type': 'image/jpeg' },
  };

  it('keeps only well-formed results', () => {
    // `b` is dropped for its status, the next entry for its empty id and 'junk' for not being an
    // object. Within `c`, a null `field_id` is kept, while the number 3 and the entry without a
    // reason are dropped one by one.
    const parsed = parseSyncResponse({
      results: [
        { client_record_id: 'a', status: 'accepted' },
        { client_record_id: 'b', status: 'queued' },
        { client_record_id: '', status: 'accepted' },
        'junk',
        {
          client_record_id: 'c',
          status: 'rejected',
          reason: 'bad',
          fields: [
            { field_id: 'f1', reason: 'required' },
            { field_id: null, reason: 'whole' },
            { field_id: 3, reason: 'dropped' },
            { field_id: 'f2' },
          ],
        },
      ],
      counts: { accepted: 1 },
      server_time: '2026-12-26T03:00:00.000Z',
    });
    expect(parsed.results.map((result) => result.clientRecordId)).toEqual(['a', 'c']);
    expect(parsed.results[1]?.fields).toEqual([
      { fieldId: 'f1', reason: 'required' },
      { fieldId: null, reason: 'whole' },
    ]);
    expect(parsed.counts).toEqual({ accepted: 1 });
    expect(parsed.serverTime?.toISOString()).toBe('2026-12-26T03:00:00.000Z');
  });

  // `Date.parse` accepts '2026' and '2026-12-26', so these rows need a stricter reader. The number
  // is refused as well, though `readTime` for the day takes epoch milliseconds.
  it.each([[undefined], [''], ['not a time'], ['2026'], ['2026-12-26'], [1766718000000]])(
    'reads server_time %p as none',
    (serverTime) => {
      expect(parseSyncResponse({ server_time: serverTime }).serverTime).toBeNull();
    },
  );

  // JavaScript itself reads a date and time without a zone as local, which would shift the first
  // two rows by the phone's offset.
  it.each([
    ['2026-12-26T03:00:00', '2026-12-26T03:00:00.000Z'],
    ['2026-12-26T03:00:00.250', '2026-12-26T03:00:00.250Z'],
    ['2026-12-26T08:30:00+05:30', '2026-12-26T03:00:00.000Z'],
  ])('reads server_time %p, a zone-less one as UTC', (serverTime, utc) => {
    expect(parseSyncResponse({ server_time: serverTime }).serverTime?.toISOString()).toBe(utc);
  });

  it('reads one grant object as media and a one-element grants list', () => {
    const [result] = parseSyncResponse({
      results: [{ client_record_id: 'a', status: 'accepted', media: grant }],
    }).results;
    expect(result?.media).toMatchObject({ mediaId: 'm1', objectKey: 'k/m1', formFields: {} });
    // The single grant appears twice, as `media` and in `grants`, where the slot it doesn't name
    // is null.
    expect(result?.grants).toEqual([{ ...result?.media, fieldId: null, line: null }]);
  });

  it('reads a grants list with slots, dropping unusable grants', () => {
    // A bad slot value costs only the slot: 1.5 isn't a whole line number and the empty `field_id`
    // names nothing, so `m2` stays with nulls. The missing `object_key` costs the whole grant.
    const grants = parseMediaGrants({
      grants: [
        { ...grant, field_id: 'sig', line: 2 },
        { ...grant, media_id: 'm2', line: 1.5, field_id: '' },
        { ...grant, object_key: undefined },
      ],
    });
    expect(grants?.map((g) => [g.mediaId, g.fieldId, g.line])).toEqual([
      ['m1', 'sig', 2],
      ['m2', null, null],
    ]);
    const [result] = parseSyncResponse({
      results: [{ client_record_id: 'a', status: 'accepted', media: { grants: [grant] } }],
    }).results;
    // A list leaves `media` unset even with one grant in it, so `grants` is the member that covers
    // both forms.
    expect(result?.media).toBeUndefined();
    expect(result?.grants).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['the media id "."', { media_id: '.' }],
    ['the media id ".."', { media_id: '..' }],
    ['the method DELETE', { method: 'DELETE' }],
    ['a plain http address', { url: 'http://storage.example/put/m1' }],
    ['a loopback http address', { url: 'http://127.0.0.1:9000/put/m1' }],
  ])('refuses a grant with %s, naming its slot for the photo to fail', (_label, change) => {
    const [result] = parseSyncResponse({
      results: [
        {
          client_record_id: 'a',
          status: 'accepted',
          media: {
            grants: [
              { ...grant, ...change, field_id: 'f1' },
              { ...grant, line: 2 },
            ],
          },
        },
      ],
    }).results;
    expect(result?.grants?.map((g) => g.line)).toEqual([2]);
    expect(result?.unusableGrants).toEqual([
      { fieldId: 'f1', line: null, sentence: UNUSABLE_GRANT },
    ]);
  });

  it('takes a lower-case put or post, and refuses nothing else', () => {
    const [result] = parseSyncResponse({
      results: [{ client_record_id: 'a', status: 'accepted', media: { ...grant, method: 'post' } }],
    }).results;
    expect(result?.media?.method).toBe('post');
    // Absent rather than an empty list when nothing was refused.
    expect(result?.unusableGrants).toBeUndefined();
  });
});

describe('FieldClient grants', () => {
  const answer = (url: string) => ({
    results: [
      {
        client_record_id: 'a',
        status: 'accepted',
        media: { media_id: 'm1', url, method: 'PUT', object_key: 'k/m1' },
      },
    ],
  });
  const envelope = {
    batchId: null,
    deviceBootId: null,
    clientUploadedAt: new Date(0),
    clientMonotonicAtUploadMs: null,
  };

  // With no `allowsUrl` the client takes https alone; otherwise it asks a real `ApiClient`, whose
  // answer depends on its loopback setting. The last column says whether the grant is kept.
  it.each<[string, boolean | undefined, boolean]>([
    ['https only by default', undefined, false],
    ['https only when the API client refuses loopback http', false, false],
    ['loopback http where the API client allows it', true, true],
  ])('hold upload addresses to the API rule: %s', async (_label, loopback, kept) => {
    const url = 'http://127.0.0.1:9000/put/m1';
    const json = async <T>() => answer(url) as T;
    const client =
      loopback === undefined
        ? new FieldClient({ json })
        : new FieldClient({
            json,
            allowsUrl: (u) =>
              new ApiClient({
                baseUrl: loopback ? 'http://127.0.0.1:8000' : 'https://api.example',
                allowLoopbackHttp: loopback,
                tokens: memoryTokenStore(),
              }).allowsUrl(u),
          });
    const [result] = (await client.sync([], envelope)).results;
    // Either the address comes through or exactly one refusal is recorded, never both and never
    // neither.
    expect(result?.media?.url).toBe(kept ? url : undefined);
    expect(result?.unusableGrants?.length ?? 0).toBe(kept ? 0 : 1);
  });
});

describe('syncRequestBody', () => {
  it('writes the wire envelope and records', () => {
    const body = syncRequestBody(
      [
        {
          kind: 'attendance_punch',
          clientRecordId: 'r1',
          clientRecordedAt: new Date(Date.UTC(2026, 11, 26, 4, 5, 6, 7)),
          clientMonotonicAtCaptureMs: null,
          bootIdAtCapture: null,
          payload: { direction: 'in' },
        },
      ],
      {
        batchId: 'batch-1-1',
        deviceBootId: 'ABCDEF01-2345-6789-ABCD-EF0123456789',
        clientUploadedAt: new Date(Date.UTC(2026, 11, 26, 4, 6, 0, 0)),
        clientMonotonicAtUploadMs: 1234,
      },
    );
    // 'batch-1-1' isn't UUID-shaped, so it goes as null, while the boot id passes unchanged.
    // Months in `Date.UTC` count from 0, so 11 is December, and the 7 ms are padded to .007.
    expect(body).toEqual({
      batch_id: null,
      device_boot_id: 'ABCDEF01-2345-6789-ABCD-EF0123456789',
      client_uploaded_at: '2026-12-26T04:06:00.000Z',
      client_monotonic_at_upload_ms: 1234,
      records: [
        {
          kind: 'attendance_punch',
          client_record_id: 'r1',
          client_recorded_at: '2026-12-26T04:05:06.007Z',
          client_monotonic_at_capture_ms: null,
          client_boot_id: null,
          payload: { direction: 'in' },
        },
      ],
    });
  });
});
