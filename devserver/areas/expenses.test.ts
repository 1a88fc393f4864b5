/*
 * Tests expense claims through a running development server: claims go in as sync records and are
 * read back from the claims list. The tests share one rig, so each finds its claims by client
 * record id, and a test that changes the stored day puts it back. Office decisions and day changes
 * are made directly on the server's context.
 */
import { signedInDevServer } from '../../test/support/devServerRig';
import { call } from '../testing';
import { CLAIMS_PATH, decideClaim } from './expenses';
import { saveDay, storedDay } from './me';
import { SYNC_PATH } from './sync';

const dev = signedInDevServer();
let serial = 0;

/**
 * The serial gives each built claim its own id, so sending it twice is a deliberate resend. The
 * payload is spread last and can override the defaults.
 */
const claim = (payload: Record<string, unknown>) => ({
  kind: 'expense_claim',
  client_record_id: `claim-record-${(serial += 1)}`,
  client_recorded_at: new Date().toISOString(),
  payload: { local_date: '2026-04-05', currency: 'INR', ...payload },
});
const sync = (records: unknown[]) =>
  call(dev.server.url, SYNC_PATH, { token: dev.access, body: { records } });
const listed = async (query = '?limit=50&offset=0') =>
  (await call(dev.server.url, `${CLAIMS_PATH}${query}`, { token: dev.access })).body
    .items as Record<string, unknown>[];

const meal = (extra: Record<string, unknown> = {}) => ({
  amount_minor: 25_000,
  description: 'Meals: lunch',
  category: 'food',
  ...extra,
});

describe('claims on the sync endpoint', () => {
  // `include_distance: false` matters in the first case: a claim that leaves it out asks for
  // travel and is not empty. The two malformed cases are stopped before `claimRefusal`, which has
  // no check for a zero amount.
  it.each([
    ['no lines and no travel', { include_distance: false, manual_lines: [] }, 'no_lines'],
    [
      'a code the company does not use',
      { include_distance: false, manual_lines: [meal({ category: 'spa' })] },
      'unknown_category',
    ],
    [
      'a line without an amount',
      { include_distance: false, manual_lines: [meal({ amount_minor: 0 })] },
      'malformed',
    ],
    ['no list of lines', { include_distance: false }, 'malformed'],
  ])('refuses %s', async (_what, payload, reason) => {
    const record = claim(payload);
    expect((await sync([record])).body.results).toEqual([
      expect.objectContaining({
        client_record_id: record.client_record_id,
        status: 'rejected',
        reason,
      }),
    ]);
  });

  it('takes a first claim with a retiring category, then refuses the category until another is chosen', async () => {
    const lodging = (amount: number) =>
      claim({
        include_distance: false,
        manual_lines: [meal({ amount_minor: amount, description: 'Lodging', category: 'lodging' })],
      });
    // Both claims are built up front but sent in turn, since accepting the first is what retires
    // the category.
    const [first, second] = [lodging(120_000), lodging(90_000)];
    const results = async (record: ReturnType<typeof claim>) =>
      ((await sync([record])).body.results as Record<string, unknown>[])[0];
    expect(await results(first)).toEqual(expect.objectContaining({ status: 'accepted' }));
    // The resend reports a duplicate although its category is now retired, so known records must
    // be recognised before the claim rules run.
    expect(await results(first)).toEqual(expect.objectContaining({ status: 'duplicate' }));
    // The day still lists lodging, hence `retired_category` and not `unknown_category`.
    expect(await results(second)).toEqual(
      expect.objectContaining({ status: 'rejected', reason: 'retired_category' }),
    );
    expect(await results(claim({ include_distance: false, manual_lines: [meal()] }))).toEqual(
      expect.objectContaining({ status: 'accepted' }),
    );
  });

  it('lists an accepted claim once, grants each receipt by line, and follows the office’s decision', async () => {
    const record = claim({
      include_distance: true,
      manual_lines: [
        meal({ media_pending: { kind: 'receipt', content_type: 'image/jpeg' } }),
        meal({ amount_minor: 500 }),
      ],
    });
    const answer = await sync([record]);
    // Only the line with `media_pending` earns a grant, and `line` is its index in `manual_lines`.
    expect(answer.body.results).toEqual([
      expect.objectContaining({
        status: 'accepted',
        media: { grants: [expect.objectContaining({ line: 0, field_id: null })] },
      }),
    ]);
    await sync([record]);
    const mine = (await listed()).filter(
      (item) => item.client_record_id === record.client_record_id,
    );
    // The total is 25,000 + 500 + 0 = 25,500, as the travel line is appended last with no amount.
    // The array has one entry despite the resend.
    expect(mine).toEqual([
      expect.objectContaining({
        local_date: '2026-04-05',
        status: 'submitted',
        total_minor: 25_500,
        lines: [
          expect.objectContaining({
            kind: 'manual',
            media_state: 'pending',
            category: { code: 'food', label: 'Meals' },
          }),
          expect.objectContaining({ kind: 'manual', media_state: null }),
          expect.objectContaining({ kind: 'distance', distance_km: 0, position_count: 0 }),
        ],
      }),
    ]);
    decideClaim(dev.server.ctx, record.client_record_id, 'rejected', 'No receipt');
    expect(
      (await listed()).find((item) => item.client_record_id === record.client_record_id),
    ).toMatchObject({
      status: 'rejected',
      decision_note: 'No receipt',
      decided_at: expect.any(String),
    });
    // A limit of 0 is a valid whole number and must not fall back to the default of 50.
    expect(await listed('?limit=0&offset=0')).toEqual([]);
  });

  // A null currency still passes the currency check, because `dayCurrency` falls back to the
  // default, so the refusal comes from the later rate check.
  it.each([
    ['no rate is in force', { expense_currency: null }, 'no_rate_in_force'],
    ['there is no shift', { shift: null }, 'no_shift_rostered'],
  ])('refuses travel when %s, and takes the claim without it', async (_what, change, reason) => {
    const users = dev.server.ctx.db
      .prepare("SELECT id FROM users WHERE email LIKE 'arjun%'")
      .all() as { id: string }[];
    const userId = users[0]?.id ?? '';
    const before = storedDay(dev.server.ctx, userId);
    saveDay(dev.server.ctx, userId, { ...before, ...change });
    // The changed day is stored on the server, so it is restored even when an expectation fails;
    // otherwise later claims would meet a day without a rate or shift.
    try {
      const travel = claim({ include_distance: true, manual_lines: [] });
      expect((await sync([travel])).body.results).toEqual([
        expect.objectContaining({ status: 'rejected', reason }),
      ]);
      // Sent against the same changed day, which shows that the rate and the shift matter only for
      // travel.
      const without = claim({ include_distance: false, manual_lines: [meal()] });
      expect((await sync([without])).body.results).toEqual([
        expect.objectContaining({ status: 'accepted' }),
      ]);
    } finally {
      saveDay(dev.server.ctx, userId, before);
    }
  });

  it('needs a sign-in', async () => {
    expect((await call(dev.server.url, CLAIMS_PATH)).status).toBe(401);
  });
});
