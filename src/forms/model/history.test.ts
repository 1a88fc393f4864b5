/*
 * Checks how the form history is merged, how outcomes are noted for the sent log, and how the
 * server's list is read. Small builders make one record per source with a fixed minute each: log
 * 10, pending 20, failure 30, server 40. Those minutes decide the expected row order, so changing
 * a builder's time can reorder rows in tests that never mention it.
 */
import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import type { SentLogEntry } from '@/forms/store/types';

import type { FormDefinition } from './types';

import {
  formHistory,
  humanise,
  outcomeNotes,
  readSubmissions,
  type HistorySources,
  type SubmissionItem,
} from './history';

/**
 * Version 4 and "Site audit" differ from the log entry's version 3 and "Logged title", so an
 * assertion can tell which source a row was filled from.
 */
const AUDIT: FormDefinition = {
  id: 'form-audit',
  code: 'site_audit',
  version: 4,
  title: 'Site audit',
  fields: [],
};
/**
 * JavaScript counts months from zero, so month 4 is May and `at(40)` equals the 09:40 UTC text in
 * the reading test below.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 6, 9, minute));

const entry = (id: string, extra: Partial<SentLogEntry> = {}): SentLogEntry => ({
  clientRecordId: id,
  code: 'site_audit',
  version: 3,
  title: 'Logged title',
  submittedAt: at(10),
  fieldTaskId: null,
  ...extra,
});
/**
 * The cast lets the record carry only the fields listed here; code that starts to read another
 * field will find it undefined in these tests.
 */
const pendingRecord = (id: string, templateId: string | null = 'form-audit'): OutboxRecord =>
  ({
    seq: 1,
    clientRecordId: id,
    kind: 'form_submission',
    payload: { form_template_id: templateId, answers: {} },
    capturedAt: at(20),
  }) as OutboxRecord;
/**
 * The payload is JSON text here, while a pending record carries an object, so the two reach the
 * template id by different routes.
 */
const failure = (
  id: string,
  detail: string | null,
  payload = '{"form_template_id":"form-audit"}',
): OutboxFailure => ({
  clientRecordId: id,
  kind: 'form_submission',
  payload,
  reason: 'rejected',
  detail,
  fields: null,
  failedAt: at(30),
});
/**
 * Leaves `pendingSlots` out, which stands for a server item whose slot names are unknown.
 */
const listed = (id: string, extra: Partial<SubmissionItem> = {}): SubmissionItem => ({
  clientRecordId: id,
  effectiveAt: at(40),
  formCode: 'site_audit',
  formVersion: 4,
  photosPending: 0,
  ...extra,
});

const sources = (extra: Partial<HistorySources>): HistorySources => ({
  log: [],
  pending: [],
  failures: [],
  server: null,
  forms: [AUDIT],
  ...extra,
});

const INVALID =
  'Some answers were missing or in the wrong form. Check the answers and send it again.';

describe('formHistory', () => {
  // Each case puts record "a" in the log and changes only what else is known about it. Title and
  // version must stay the logged ones throughout. Only the case with a failure still present is
  // fixable: a refusal known just from the log's note has no failure record left to judge.
  it.each([
    [
      'still in the outbox',
      sources({ log: [entry('a')], pending: [pendingRecord('a')] }),
      'waiting',
      null,
      false,
    ],
    [
      'listed by the server',
      sources({ log: [entry('a')], server: [listed('a')] }),
      'sent',
      null,
      false,
    ],
    [
      'noted as held after the list moved on',
      sources({ log: [entry('a', { outcome: 'held', refusal: null })] }),
      'sent',
      null,
      false,
    ],
    [
      'refused with invalid answers',
      sources({ log: [entry('a')], failures: [failure('a', 'invalid_answers')] }),
      'refused',
      INVALID,
      true,
    ],
    [
      'noted refused after the failure went',
      sources({ log: [entry('a', { outcome: 'refused', refusal: 'Noted.' })] }),
      'refused',
      'Noted.',
      false,
    ],
    [
      'noted refused without a sentence',
      sources({ log: [entry('a', { outcome: 'refused' })] }),
      'refused',
      'The office did not accept this form.',
      false,
    ],
    ['known nowhere else', sources({ log: [entry('a')] }), 'left', null, false],
  ])('a logged form %s', (_what, given, state, detail, fixable) => {
    const [row] = formHistory(given);
    expect(row).toMatchObject({
      clientRecordId: 'a',
      title: 'Logged title',
      version: 3,
      state,
      detail,
      fixable,
    });
  });

  // With no log entry the title falls back in three steps: a form with the same code, then the
  // code in words, then "Form".
  it.each([
    ['the day’s title for its code', listed('x'), 'Site audit'],
    ['its code in words', listed('x', { formCode: 'stock-count_b' }), 'Stock count b'],
    ['"Form" without a code', listed('x', { formCode: null }), 'Form'],
  ])('a form sent from another phone shows %s', (_what, item, title) => {
    expect(formHistory(sources({ server: [item] }))[0]?.title).toBe(title);
  });

  it('takes titles of records only on the phone from the day, and skips unreadable server times', () => {
    const rows = formHistory(
      sources({
        pending: [pendingRecord('p'), pendingRecord('q', 'form-gone')],
        failures: [failure('f', 'no_such_thing', 'not json')],
        server: [listed('s', { effectiveAt: null })],
      }),
    );
    // The failure at minute 30 comes before both pending records at minute 20, which tie and so
    // keep their input order. Record "s" has no time and gets no row. Text that is not JSON and an
    // unknown template both end as "Form" with a null version.
    expect(rows.map((row) => [row.clientRecordId, row.title, row.version, row.state])).toEqual([
      ['f', 'Form', null, 'refused'],
      ['p', 'Site audit', 4, 'waiting'],
      ['q', 'Form', null, 'waiting'],
    ]);
  });

  it('counts the photos the server still waits for', () => {
    const [row] = formHistory(
      sources({ log: [entry('a')], server: [listed('a', { photosPending: 2 })] }),
    );
    expect(row?.photosPending).toBe(2);
  });

  it('a photo missing on this phone is counted missing, never as still to arrive', () => {
    // For "a" the server waits for front and sign, and front is missing here: 2 - 1 = 1 still to
    // arrive and 1 missing. Record "q" is not on the server's list, so it has 0 to arrive and 1
    // missing.
    const missing = [
      { ownerRecordId: 'a', slot: 'front' },
      { ownerRecordId: 'q', slot: 'sign' },
    ];
    const rows = formHistory(
      sources({
        log: [entry('a')],
        pending: [pendingRecord('q')],
        server: [listed('a', { photosPending: 2, pendingSlots: ['front', 'sign'] })],
        missing,
      }),
    );
    const by = new Map(rows.map((row) => [row.clientRecordId, row]));
    expect(by.get('a')).toMatchObject({ photosPending: 1, photosMissing: 1 });
    expect(by.get('q')).toMatchObject({ photosPending: 0, photosMissing: 1 });
  });

  it('keeps the twenty newest of twenty-five', () => {
    // Entry e0 is the oldest and e24 the newest, so twenty rows counted down from e24 end at e5.
    const log = Array.from({ length: 25 }, (_, n) => entry(`e${n}`, { submittedAt: at(n) }));
    const rows = formHistory(sources({ log }));
    expect(rows).toHaveLength(20);
    expect(rows[0]?.clientRecordId).toBe('e24');
    expect(rows.at(-1)?.clientRecordId).toBe('e5');
  });
});

describe('outcomeNotes', () => {
  it('notes held and refused outcomes, and nothing already known', () => {
    // "listed" gains a held note and "refused" gains its sentence. "known" already carries the
    // same sentence, "held" is already settled although the server lists it, and "quiet" appears
    // in no other source, so these three add nothing.
    const notes = outcomeNotes({
      log: [
        entry('listed'),
        entry('refused'),
        entry('known', { outcome: 'refused', refusal: INVALID }),
        entry('held', { outcome: 'held' }),
        entry('quiet'),
      ],
      failures: [failure('refused', 'invalid_answers'), failure('known', 'invalid_answers')],
      server: [listed('listed'), listed('held')],
    });
    expect(notes).toEqual([
      { clientRecordId: 'listed', outcome: 'held' },
      { clientRecordId: 'refused', outcome: 'refused', refusal: INVALID },
    ]);
  });
});

describe('reading the server’s list', () => {
  it('reads items, counting pending photos, and drops entries without an id', () => {
    // Two of the three states for "a" are pending. "yesterday" fails the time pattern, yet "b" is
    // kept with a null time; only the entry without an id is dropped.
    expect(
      readSubmissions({
        items: [
          {
            client_record_id: 'a',
            effective_at: '2026-05-06T09:40:00Z',
            form_code: 'site_audit',
            form_version: 4,
            media_states: { front: 'pending', back: 'received', sign: 'pending' },
          },
          { client_record_id: 'b', effective_at: 'yesterday' },
          { effective_at: '2026-05-06T09:40:00Z' },
        ],
      }),
    ).toEqual([
      listed('a', { photosPending: 2, pendingSlots: ['front', 'sign'] }),
      {
        clientRecordId: 'b',
        effectiveAt: null,
        formCode: null,
        formVersion: null,
        photosPending: 0,
        pendingSlots: [],
      },
    ]);
    expect(readSubmissions({})).toEqual([]);
  });

  it.each([
    ['site_audit', 'Site audit'],
    ['stock-count_b', 'Stock count b'],
    ['__x__', 'X'],
  ])('humanise(%s)', (code, words) => expect(humanise(code)).toBe(words));
});
