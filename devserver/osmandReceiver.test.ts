/*
 * Runs the OsmAnd receiver over real HTTPS against a dev server's database and checks which
 * position reports it keeps. Setup pairs two devices through the server and releases one, so both
 * a live and a released id are at hand. Each test builds a query with fix, posts it with send,
 * then compares the status and the receiver's list of accepted fixes. That list is shared by the
 * tests and emptied before each one.
 */
import { request } from 'node:https';

import { issuePairingCode, PAIRING_REDEEM_PATH, DEVICE_RELEASE_PATH } from './areas/tracking';
import { DEMO } from './demo';
import { loopbackCertificate, startOsmandReceiver, type OsmandReceiver } from './osmandReceiver';
import { startDevServer, type DevServer } from './server';
import { call, tokenPair } from './testing';

const tls = loopbackCertificate();
let server: DevServer;
let receiver: OsmandReceiver;
let device: string;
let released: string;

beforeAll(async () => {
  // The server comes first because the receiver looks devices up in its database. Teardown runs in
  // the opposite order for the same reason.
  server = await startDevServer();
  receiver = await startOsmandReceiver(server.db, tls);
  const token = tokenPair(await call(server.url, '/auth/login', { body: DEMO.tracker })).access;
  // The code is issued directly on the server's context but redeemed over HTTP with the signed-in
  // token, and the answer carries the id the receiver will accept.
  const pair = async (code: string) => {
    issuePairingCode(server.ctx, { code, vehicleId: `veh-${code}` });
    const answer = await call(server.url, PAIRING_REDEEM_PATH, {
      token,
      body: { code, purpose: 'vehicle' },
    });
    return answer.body.unique_id as string;
  };
  device = await pair('OSMA-0001');
  released = await pair('OSMA-0002');
  // Released after pairing, so this id is one the database has known, unlike the made-up id in the
  // refusal table.
  await call(server.url, DEVICE_RELEASE_PATH, { token, body: { unique_id: released } });
});
afterAll(async () => {
  await receiver.close();
  await server.close();
});
beforeEach(() => {
  // Emptied in place: the receiver keeps pushing to this same array, so the tests must not swap it
  // for a new one.
  receiver.received.length = 0;
});

// The tables are built before the devices are paired: they name them by these words.
const named = (text: string) => text.replace(/DEVICE/g, device).replace(/RELEASED/g, released);

/**
 * Resolves with the status code alone. The certificate is self-signed, so it is passed as its own
 * CA; without it the TLS handshake would fail. Placeholder words are replaced here, at send time,
 * in both the query and the form.
 */
function send(query: string, options: { method?: string; form?: string } = {}): Promise<number> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> =
      options.form === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' };
    const outgoing = request(
      `${receiver.url}${named(query)}`,
      { method: options.method ?? 'POST', ca: tls.cert, headers },
      (answer) => {
        // The body must be drained, or 'end' would not fire and the promise would hang.
        answer.resume();
        answer.on('end', () => done(answer.statusCode ?? 0));
      },
    );
    outgoing.on('error', fail);
    outgoing.end(options.form === undefined ? undefined : named(options.form));
  });
}

/**
 * A null override drops the parameter, while an empty string sends it blank, so "no latitude" and
 * "an empty position" are different cases. The word DEVICE passes through the URL encoding
 * unchanged, which lets send find it afterwards.
 */
const fix = (overrides: Record<string, string | null> = {}) => {
  const params: Record<string, string | null> = {
    id: 'DEVICE',
    lat: '12.9352',
    lon: '77.6245',
    timestamp: '1772445600',
    accuracy: '8.5',
    ...overrides,
  };
  return Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
};

describe('the OsmAnd receiver', () => {
  // All the time forms name the same instant. For example, 1772445600123 is above 2 ** 31 - 1, so
  // it is read as milliseconds, divided by 1000 and floored to 1772445600. The third column
  // overrides only the fields that differ.
  it.each([
    ['a fix in the query', fix(), {}],
    ['deviceid for id', fix({ id: null, deviceid: 'DEVICE' }), {}],
    ['a timestamp in milliseconds', fix({ timestamp: '1772445600123' }), {}],
    ['an ISO 8601 timestamp', fix({ timestamp: '2026-03-02T10:00:00Z' }), {}],
    ['a plain date and time', fix({ timestamp: '2026-03-02 10:00:00' }), {}],
    [
      'a southern, western fix',
      fix({ lat: '-12.9352', lon: '-77.6245' }),
      { lat: -12.9352, lon: -77.6245 },
    ],
  ])('takes %s', async (_what, query, expected) => {
    expect(await send(`?${query}`)).toBe(200);
    expect(receiver.received).toEqual([
      expect.objectContaining({
        id: device,
        lat: 12.9352,
        lon: 77.6245,
        timestamp: 1772445600,
        accuracy: 8.5,
        ...expected,
      }),
    ]);
  });

  // With both a query and a form, the query wins: latitude 1 is kept, not 2.
  it('reads a form body when the query is empty, and the query when there is one', async () => {
    expect(await send('', { form: fix() })).toBe(200);
    expect(await send(`?${fix({ lat: '1' })}`, { form: fix({ lat: '2' }) })).toBe(200);
    expect(receiver.received.map((r) => r.lat)).toEqual([12.9352, 1]);
  });

  // Number() would read "0x10" as 16 and "1e1" as 10, both valid latitudes, so only the decimal
  // pattern turns them away. The doubled id repeats the same value and is still refused, because
  // six names hold just five distinct ones. The unknown and released devices decode well and fail
  // at the device lookup.
  it.each([
    ['a latitude of 999', fix({ lat: '999' })],
    ['a longitude of 181', fix({ lon: '181' })],
    ['no latitude', fix({ lat: null })],
    ['an empty position', fix({ lat: '', lon: '' })],
    ['a hexadecimal latitude', fix({ lat: '0x10' })],
    ['an exponent', fix({ lat: '1e1' })],
    ['a negative accuracy', fix({ accuracy: '-5' })],
    ['no accuracy', fix({ accuracy: null })],
    ['a timestamp of -1', fix({ timestamp: '-1' })],
    ['no timestamp', fix({ timestamp: null })],
    ['a timestamp that does not read', fix({ timestamp: 'soon' })],
    ['an impossible day', fix({ timestamp: '2026-02-30 10:00:00' })],
    ['a doubled id', `${fix()}&id=DEVICE`],
    ['both id and deviceid', `${fix()}&deviceid=DEVICE`],
    ['no id', fix({ id: null })],
    ['an unknown device', fix({ id: 'not-a-device' })],
    ['a released device', fix({ id: 'RELEASED' })],
  ])('refuses %s with 400 and keeps nothing', async (_what, query) => {
    expect(await send(`?${query}`)).toBe(400);
    expect(receiver.received).toEqual([]);
  });

  // The same query is accepted by POST, so the method alone decides here.
  it('answers 405 to a GET', async () => {
    expect(await send(`?${fix()}`, { method: 'GET' })).toBe(405);
    expect(receiver.received).toEqual([]);
  });
});
