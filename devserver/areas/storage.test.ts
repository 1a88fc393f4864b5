/*
 * Exercises the photo upload path from a signed grant, through storage, to the confirmation.
 * `grant` issues a grant directly on the server's context, `put` and `post` send bytes to its URL
 * as a client would, and `storedMedia` shows what was really kept. Most refusals are checked
 * twice, by status and by the stored row, since a refused upload must leave no trace. The tests
 * share one server, one access token and a clock that moves only forward.
 */
import { DEMO } from '../demo';
import { grantSignature, issueGrant, mediaControls, storedMedia, type WireGrant } from '../grants';
import { startDevServer, type DevServer } from '../server';
import { call, tokenPair } from '../testing';

/**
 * The server reads this through the closure given to `startDevServer`, so a test can let a grant
 * expire without waiting.
 */
let now = Date.UTC(2026, 2, 10, 6, 0, 0);
let server: DevServer;
let token: string;

beforeAll(async () => {
  // The long token lifetime keeps the single login usable after the expiry test has moved the
  // clock.
  server = await startDevServer({ now: () => now, accessTokenTtlSeconds: 30 * 24 * 3600 });
  token = tokenPair(
    await call(server.url, '/auth/login', {
      body: { email: DEMO.plain.email, password: DEMO.plain.password },
    }),
  ).access;
});

afterAll(() => server.close());

let counter = 0;
/**
 * The upload method is a setting on the server's context, so it is set before the grant is issued.
 * The counter gives each grant a record of its own; without it a later test could meet media that
 * an earlier one had already uploaded or confirmed.
 */
function grant(method: 'PUT' | 'POST', userId: string = DEMO.plain.userId): WireGrant {
  mediaControls(server.ctx).method = method;
  counter += 1;
  const issued = issueGrant(server.ctx, {
    userId,
    clientRecordId: `record-${counter}`,
    photo: { kind: 'selfie', contentType: 'image/jpeg', fieldId: null, line: null },
  });
  if (!issued) throw new Error('no grant');
  return issued;
}

/**
 * Holds bytes that are not valid UTF-8 and a carriage return with a line feed, so a body passed
 * through text decoding would not compare equal.
 */
const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x1a, 0xff, 0xd9]);

function put(url: string, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg', ...headers },
    body: bytes,
  });
}

/**
 * The signed fields go in before the file. No Content-Type is set for the form, because fetch
 * writes it together with the boundary that the body uses.
 */
function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  return fetch(url, { method: 'POST', headers, body: form });
}

/**
 * Changes the query but does not sign it again, so the signature in the URL no longer fits what it
 * covers.
 */
function withQuery(url: string, change: (query: URLSearchParams) => void): string {
  const parsed = new URL(url);
  change(parsed.searchParams);
  return parsed.toString();
}

describe('storage takes only uploads its grant signed', () => {
  // The later expiry is only 60 seconds off and the signature is otherwise genuine. The bearer
  // case has a valid signature too, and is refused for the extra credential alone.
  it.each([
    ['a signed PUT', 200, (g: WireGrant) => put(g.url)],
    [
      'a PUT without signature',
      403,
      (g: WireGrant) => put(withQuery(g.url, (q) => q.delete('signature'))),
    ],
    [
      'a PUT with a later expiry than signed',
      403,
      (g: WireGrant) =>
        put(withQuery(g.url, (q) => q.set('expires', String(Number(q.get('expires')) + 60)))),
    ],
    ['a PUT to another key', 403, (g: WireGrant) => put(g.url.replace('/photos/', '/photos/x'))],
    [
      'a PUT carrying a bearer token',
      400,
      (g: WireGrant) => put(g.url, { Authorization: `Bearer ${token}` }),
    ],
  ])('%s answers %i', async (_case, status, send) => {
    const g = grant('PUT');
    expect((await send(g)).status).toBe(status);
    // The upload count separates a refusal before storing from one that answers an error after the
    // bytes were kept.
    expect(storedMedia(server.db, g.media_id)?.uploads).toBe(status === 200 ? 1 : 0);
  });

  it.each([
    ['a signed form', 204, (g: WireGrant) => post(g.url, g.form_fields)],
    [
      'a form with a forged signature',
      403,
      (g: WireGrant) => post(g.url, { ...g.form_fields, signature: 'forged' }),
    ],
    [
      'a form for another media id',
      403,
      (g: WireGrant) => post(g.url, { ...g.form_fields, media_id: 'other' }),
    ],
  ])('%s answers %i', async (_case, status, send) => {
    const g = grant('POST');
    expect((await send(g)).status).toBe(status);
    const stored = storedMedia(server.db, g.media_id);
    // The empty fallback makes missing bytes fail the comparison instead of throwing.
    if (status === 204) expect(Buffer.compare(stored?.bytes ?? Buffer.alloc(0), bytes)).toBe(0);
    else expect(stored?.uploads).toBe(0);
  });

  // The media type is matched without regard to case or to parameters after the semicolon.
  it.each([
    ['a JPEG', 'image/jpeg'],
    ['a PNG', 'image/png'],
    ['a JPEG with a parameter', 'Image/JPEG; charset=binary'],
  ])('keeps the bytes of a PUT sent as %s', async (_case, type) => {
    const g = grant('PUT');
    const answer = await fetch(g.url, {
      method: 'PUT',
      headers: { 'Content-Type': type },
      body: bytes,
    });
    expect(answer.status).toBe(200);
    const stored = storedMedia(server.db, g.media_id);
    expect(Buffer.compare(stored?.bytes ?? Buffer.alloc(0), bytes)).toBe(0);
    expect(stored?.size_bytes).toBe(bytes.length);
  });

  it.each([
    ['a web page', 'text/html'],
    ['a program', 'application/x-msdownload'],
    ['text', 'text/plain'],
    ['JSON', 'application/json'],
    ['a multipart type', 'multipart/form-data; boundary=x'],
    ['a form type', 'application/x-www-form-urlencoded'],
    ['no content type', null],
  ])('refuses a PUT sent as %s with 415, storing nothing', async (_case, type) => {
    const g = grant('PUT');
    // The grant is valid and unused, so the type alone decides. With a Buffer as body, fetch adds
    // no Content-Type of its own, so the null case really sends none.
    const answer = await fetch(g.url, {
      method: 'PUT',
      headers: type === null ? {} : { 'Content-Type': type },
      body: bytes,
    });
    expect(answer.status).toBe(415);
    expect(storedMedia(server.db, g.media_id)).toMatchObject({ uploads: 0, bytes: null });
  });

  it.each([['text/html'], ['application/x-msdownload']])(
    'refuses a POST whose file is %s, storing nothing',
    async (type) => {
      const g = grant('POST');
      const form = new FormData();
      for (const [name, value] of Object.entries(g.form_fields)) form.append(name, value);
      // The request itself is a proper multipart form with valid fields; what must be refused is
      // the type of the file part.
      form.append('file', new Blob([bytes], { type }), 'photo.jpg');
      expect((await fetch(g.url, { method: 'POST', body: form })).status).toBe(415);
      expect(storedMedia(server.db, g.media_id)).toMatchObject({ uploads: 0, bytes: null });
    },
  );

  // A POST grant takes only a form. Raw JPEG bytes are refused here although the same body and
  // type would pass as a PUT.
  it.each([
    ['JSON', { 'Content-Type': 'application/json' }, '{"file":"x"}'],
    ['raw bytes', { 'Content-Type': 'image/jpeg' }, bytes],
  ])('refuses a POST of %s with 415', async (_case, headers, body) => {
    const g = grant('POST');
    expect((await fetch(g.url, { method: 'POST', headers, body })).status).toBe(415);
    expect(storedMedia(server.db, g.media_id)?.uploads).toBe(0);
  });

  it('refuses a photo over 15 MiB with 413', async () => {
    const g = grant('PUT');
    // One byte over the limit: 15,728,641 where 15,728,640 is the most allowed.
    const big = Buffer.alloc(15 * 1024 * 1024 + 1);
    const answer = await fetch(g.url, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: big,
    });
    expect(answer.status).toBe(413);
    expect(storedMedia(server.db, g.media_id)?.uploads).toBe(0);
  });

  it('refuses a grant once it has expired', async () => {
    const g = grant('PUT');
    // Moves one second past the expiry. The clock is not set back, so later tests must issue their
    // own grants, as they do.
    now += (g.expires_in_seconds + 1) * 1000;
    expect((await put(g.url)).status).toBe(403);
  });

  // Each line changes one input and keeps the other two, so a signature that left any of them out
  // would equal `base`.
  it('signs media id, key and expiry together', () => {
    const base = grantSignature(server.ctx, 'm', 'photos/m.jpg', 100);
    expect(grantSignature(server.ctx, 'm', 'photos/m.jpg', 101)).not.toBe(base);
    expect(grantSignature(server.ctx, 'n', 'photos/m.jpg', 100)).not.toBe(base);
    expect(grantSignature(server.ctx, 'm', 'photos/n.jpg', 100)).not.toBe(base);
  });
});

describe('confirming an upload', () => {
  // The default for `as` is evaluated at each call, so it picks up the token that `beforeAll`
  // assigns after this function is defined.
  const confirm = (mediaId: string, size: unknown, as = token) =>
    call(server.url, `/field/media/${encodeURIComponent(mediaId)}/confirm`, {
      body: { size_bytes: size },
      token: as,
    });

  // The missing upload is sent with a valid size, so it gets past the size check and reaches the
  // 409. The mismatch claims 9 bytes where 8 were stored.
  it.each([
    ['an uploaded photo of the right size', 200, true, bytes.length],
    ['a photo whose bytes never came', 409, false, bytes.length],
    ['a size that does not match the upload', 422, true, bytes.length + 1],
  ])('of %s answers %i', async (_case, status, uploaded, size) => {
    const g = grant('PUT');
    if (uploaded) expect((await put(g.url)).status).toBe(200);
    expect((await confirm(g.media_id, size)).status).toBe(status);
  });

  // The ids are functions because a grant needs the running server, which does not exist yet when
  // this table is built. Both cases answer alike, so the reply does not reveal that the other
  // user's photo exists.
  it.each([
    ['an unknown media id', () => 'no-such-media'],
    ["another user's photo", () => grant('PUT', DEMO.mfa.userId).media_id],
  ])('of %s answers 404', async (_case, mediaId) => {
    expect((await confirm(mediaId(), bytes.length)).status).toBe(404);
  });

  it.each([
    [
      'PUT',
      (g: WireGrant, body: Buffer<ArrayBuffer>) =>
        fetch(g.url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body }),
    ],
    [
      'POST',
      (g: WireGrant, body: Buffer<ArrayBuffer>) => {
        const form = new FormData();
        for (const [name, value] of Object.entries(g.form_fields)) form.append(name, value);
        form.append('file', new Blob([body], { type: 'image/jpeg' }), 'photo.jpg');
        return fetch(g.url, { method: 'POST', body: form });
      },
    ],
  ])(
    'keeps a confirmed photo from being overwritten through its %s grant',
    async (method, send) => {
      const g = grant(method as 'PUT' | 'POST');
      expect((await send(g, bytes)).ok).toBe(true);
      expect((await confirm(g.media_id, bytes.length)).status).toBe(200);
      // The grant is still signed and unexpired; only the confirmation stands in the way. The
      // bytes and an upload count of 1 then show that the second attempt changed nothing.
      expect((await send(g, Buffer.from('something else'))).status).toBe(409);
      const stored = storedMedia(server.db, g.media_id);
      expect(Buffer.compare(stored?.bytes ?? Buffer.alloc(0), bytes)).toBe(0);
      expect(stored?.uploads).toBe(1);
    },
  );

  it('gives no further grant for a confirmed photo', async () => {
    const g = grant('PUT');
    await put(g.url);
    expect((await confirm(g.media_id, bytes.length)).status).toBe(200);
    // `counter` has not moved since `grant`, so this asks again for the same user, record and
    // photo kind. Null means that no grant is given, which the `grant` helper would turn into an
    // error, hence the direct call.
    const again = issueGrant(server.ctx, {
      userId: DEMO.plain.userId,
      clientRecordId: `record-${counter}`,
      photo: { kind: 'selfie', contentType: 'image/jpeg', fieldId: null, line: null },
    });
    expect(again).toBeNull();
  });
});
