/*
 * Sends form submissions through the sync route of a running dev server, checks which are accepted
 * and which are refused and why, then reads the accepted ones back from the listing route. The
 * small builders make a payload, wrap it in a sync record and post it, and the tables compare the
 * server's verdict for that one record. The listing test depends on its order: the sync answer
 * carries the upload grant, the bytes must arrive before they can be confirmed, and a photo is
 * listed as received only once confirmed.
 */
import { randomUUID } from 'node:crypto';

import { signedInDevServer } from '../../test/support/devServerRig';
import { call } from '../testing';
import { SUBMISSIONS_PATH } from './forms';
import { SYNC_PATH } from './sync';

const rig = signedInDevServer();

/**
 * A fresh id for each call keeps the records of different cases apart, and the listing test later
 * finds its own two by that id.
 */
const submission = (payload: Record<string, unknown>) => ({
  client_record_id: randomUUID(),
  kind: 'form_submission',
  client_recorded_at: new Date().toISOString(),
  client_monotonic_at_capture_ms: null,
  client_boot_id: null,
  payload,
});

/**
 * The batch holds a single record, so the first result is the verdict on it.
 */
const sync = async (record: ReturnType<typeof submission>) => {
  const answer = await call(rig.server.url, SYNC_PATH, {
    token: rig.access,
    body: { records: [record] },
  });
  return (answer.body.results as Record<string, unknown>[])[0];
};

/**
 * The kind has to suit the question: a signature question takes only 'signature', a photo question
 * only 'form_photo'.
 */
const photo = (fieldId: string, kind = 'form_photo') => ({
  kind,
  content_type: 'image/jpeg',
  field_id: fieldId,
});

// The seed's stock check: shelf_ok (single, required), missing_items (multi, shown and required
// when shelf_ok is "No"), facings (number 0..200, required), shelf_photo (required), notes.
const stock = (answers: Record<string, unknown>, pending = [photo('shelf_photo')]) => ({
  form_template_id: 'form-stock-check',
  answers,
  media_pending: pending,
});

describe('form submissions in /field/sync', () => {
  // The zero in the second case matters twice: it is the lower bound of facings, and it must count
  // as an answer although it is falsy.
  it.each([
    ['a whole stock check', stock({ shelf_ok: 'Yes', facings: 12, notes: 'ok' })],
    [
      'a shelf short of items',
      stock({ shelf_ok: 'No', missing_items: ['Tea', 'Soap'], facings: 0 }),
    ],
    ['the bounds themselves', stock({ shelf_ok: 'Yes', facings: 200 })],
    [
      'a handover with its conditions',
      {
        form_template_id: 'form-handover',
        answers: {
          visit_kind: 'Complaint',
          complaint_ref: 'CMP-12345',
          cartons: 12,
          delivery_note: 'DN123456',
          handover_date: '2026-09-17',
        },
        media_pending: [photo('damage_photo'), photo('manager_signature', 'signature')],
      },
    ],
  ])('accepts %s', async (_name, payload) => {
    expect(await sync(submission(payload))).toMatchObject({ status: 'accepted' });
  });

  // Refusals come back in template order, so the case with 'Rice' names missing_items before the
  // absent facings. 'Maybe' yields one refusal only: a bad answer is not shown to later
  // conditions, so missing_items stays hidden and is not asked for.
  it.each([
    [
      'an unknown field',
      { shelf_ok: 'Yes', facings: 1, colour: 'red' },
      [['colour', 'unknown_field']],
    ],
    ['a number sent as text', { shelf_ok: 'Yes', facings: '12' }, [['facings', 'wrong_type']]],
    ['a number above max', { shelf_ok: 'Yes', facings: 201 }, [['facings', 'out_of_range']]],
    ['a number below min', { shelf_ok: 'Yes', facings: -1 }, [['facings', 'out_of_range']]],
    [
      'an option outside the list',
      { shelf_ok: 'Maybe', facings: 1 },
      [['shelf_ok', 'not_an_option']],
    ],
    [
      'a required answer missing',
      { shelf_ok: 'No', missing_items: ['Rice'] },
      [
        ['missing_items', 'not_an_option'],
        ['facings', 'required'],
      ],
    ],
    ['required by its condition', { shelf_ok: 'No', facings: 3 }, [['missing_items', 'required']]],
    [
      'a photo sent as an answer',
      { shelf_ok: 'Yes', facings: 1, shelf_photo: 'x.jpg' },
      [['shelf_photo', 'wrong_type']],
    ],
  ])('refuses %s', async (_name, answers, refused) => {
    // toMatchObject compares arrays at full length, so a surplus refusal fails the case as surely
    // as a missing one.
    expect(await sync(submission(stock(answers)))).toMatchObject({
      status: 'rejected',
      reason: 'invalid_answers',
      fields: refused.map(([field_id, reason]) => ({ field_id, reason })),
    });
  });

  // These cases vary the template or the photo slots, so each gives a whole payload. 2026-02-30
  // has the shape of a date but names no real day, which is reported as wrong_type.
  it.each([
    [
      'a required photo that does not follow',
      stock({ shelf_ok: 'Yes', facings: 1 }, []),
      'shelf_photo',
      'required',
    ],
    [
      'a code that breaks its pattern',
      {
        form_template_id: 'form-site-survey',
        answers: { section_a: 'x', asset_tag: 'ab' },
        media_pending: [photo('owner_signature', 'signature')],
      },
      'asset_tag',
      'pattern',
    ],
    [
      'a date that is no day',
      {
        form_template_id: 'form-site-survey',
        answers: { section_a: 'x', next_visit: '2026-02-30' },
        media_pending: [photo('owner_signature', 'signature')],
      },
      'next_visit',
      'wrong_type',
    ],
  ])('refuses %s', async (_name, payload, fieldId, reason) => {
    expect(await sync(submission(payload))).toMatchObject({
      status: 'rejected',
      reason: 'invalid_answers',
      fields: [{ field_id: fieldId, reason }],
    });
  });
});

describe(`GET ${SUBMISSIONS_PATH}`, () => {
  it("lists the user's accepted forms, newest first, with the photos still to arrive", async () => {
    const first = submission(stock({ shelf_ok: 'Yes', facings: 5 }));
    const answered = await sync(first);
    const [grant] = (answered?.media as { grants: Record<string, unknown>[] }).grants;
    if (!grant) throw new Error('no grant for the shelf photo');
    // The grant's own headers are spread last and so win over the content type given here.
    const upload = await fetch(String(grant.url), {
      method: String(grant.method),
      headers: { 'Content-Type': 'image/jpeg', ...(grant.headers as Record<string, string>) },
      body: Buffer.from('jpeg'),
    });
    expect(upload.ok).toBe(true);
    // The size must equal the four bytes of 'jpeg' just uploaded, or the confirmation is refused
    // and the photo stays pending.
    await call(rig.server.url, `/field/media/${String(grant.media_id)}/confirm`, {
      token: rig.access,
      body: { size_bytes: 4 },
    });
    // Its signature is never uploaded, which gives the list a pending slot beside the received
    // one.
    const second = submission({
      form_template_id: 'form-site-survey',
      answers: { section_a: 'Front' },
      media_pending: [photo('owner_signature', 'signature')],
    });
    await sync(second);
    // This one is refused. Were it listed all the same, it would be the newest item and push the
    // first form out of the two asked for.
    await sync(submission(stock({ shelf_ok: 'Maybe' })));

    // A limit of 2 leaves just the two newest items, so any older submission of this user cannot
    // disturb the exact comparison.
    const listed = await call(rig.server.url, `${SUBMISSIONS_PATH}?limit=2`, { token: rig.access });
    expect(listed.body.items).toEqual([
      {
        client_record_id: second.client_record_id,
        effective_at: second.client_recorded_at,
        form_template_id: 'form-site-survey',
        form_code: 'site-survey',
        form_version: 1,
        media_states: { owner_signature: 'pending' },
      },
      {
        client_record_id: first.client_record_id,
        effective_at: first.client_recorded_at,
        form_template_id: 'form-stock-check',
        form_code: 'stock-check',
        form_version: 3,
        media_states: { shelf_photo: 'received' },
      },
    ]);
  });

  it('answers only a signed-in user', async () => {
    expect((await call(rig.server.url, SUBMISSIONS_PATH)).status).toBe(401);
  });
});
