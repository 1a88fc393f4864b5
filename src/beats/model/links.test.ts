/*
 * Checks the helpers that turn a stop into addresses for maps and calls, the opener that tries
 * them in turn, and the rules for which forms a stop still owes. All are called directly with
 * small literal inputs; only the opener needs a fake, which records what it was asked to open.
 */
import { callUrl, navigationUrls, openFirst, plainDecimal } from './links';
import { outstandingForms, outstandingSentence, type SentForm } from './owedForms';
import type { BeatForm } from './stops';

/**
 * Has a title but no place, so each test adds just the members it is about.
 */
const place = {
  title: 'Café Rao & Sons',
  address: null,
  siteName: null,
  latitude: null,
  longitude: null,
};

describe('navigationUrls', () => {
  it('gives turn-by-turn, geo with the escaped title, then web, for coordinates', () => {
    // Only the geo address carries the title, as a label in brackets, which is why its accent,
    // spaces and ampersand must be escaped.
    expect(navigationUrls({ ...place, latitude: 12.97, longitude: 77.6 })).toEqual([
      'google.navigation:q=12.97,77.6',
      'geo:12.97,77.6?q=12.97,77.6(Caf%C3%A9%20Rao%20%26%20Sons)',
      'https://www.google.com/maps/dir/?api=1&destination=12.97,77.6',
    ]);
  });

  it.each([
    ['the site name when the address is null', { siteName: 'Market #2' }, 'Market%20%232'],
    [
      'the address before the site name',
      { address: '14 Park Rd', siteName: 'X' },
      '14%20Park%20Rd',
    ],
    ['the site name when the address is empty', { address: '', siteName: 'Depot' }, 'Depot'],
  ])('without coordinates uses %s', (_what, extra, q) => {
    // An empty address counts as missing, like null, so the site name is used.
    expect(navigationUrls({ ...place, ...extra })).toEqual([
      `google.navigation:q=${q}`,
      `geo:0,0?q=${q}`,
      `https://www.google.com/maps/dir/?api=1&destination=${q}`,
    ]);
  });

  it('is empty with no place at all', () => {
    // A title alone is not a destination.
    expect(navigationUrls(place)).toEqual([]);
  });

  it.each([
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [12.5, '12.5'],
    [1e21, '1000000000000000000000'],
  ])('writes %p as %p', (value, text) => {
    // For 1e-7 the digits are "1" and the point falls at 1 - 7 = -6, so six zeros go between "0."
    // and the 1. For 1e21 it falls at 22, so 21 zeros follow the 1.
    expect(plainDecimal(value)).toBe(text);
    expect(Number(plainDecimal(value))).toBe(value);
  });
});

describe('callUrl', () => {
  it.each([
    ['+91 (984) 501-2345', 'tel:+919845012345'],
    ['98+45+01', 'tel:984501'],
    ['12', null],
    ['call 5', null],
    [null, null],
  ])('%p gives %p', (phone, url) => {
    // A plus sign survives only in first position, and fewer than three digits give null: "12" has
    // two, "call 5" has one.
    expect(callUrl({ phone })).toBe(url);
  });
});

describe('openFirst', () => {
  it('stops at the first address that opens', async () => {
    const tried: string[] = [];
    const open = async (url: string) => {
      tried.push(url);
      if (url === 'a') throw new Error('no app');
    };
    expect(await openFirst(['a', 'b', 'c'], open)).toBe(true);
    // The failure of "a" moves on to "b", and "c" is never tried once "b" opens.
    expect(tried).toEqual(['a', 'b']);
    expect(await openFirst([], open)).toBe(false);
    // When every address fails the result is false, not a rejection.
    expect(await openFirst(['a'], open)).toBe(false);
  });
});

describe('outstandingForms', () => {
  // f1 and f2 share code A, so at most one of them is owed.
  const forms: BeatForm[] = [
    { id: 'f1', code: 'A', title: 'Stock count' },
    { id: 'f2', code: 'A', title: 'Stock count v2' },
    { id: 'f3', code: 'B', title: 'Survey' },
  ];
  // The last id matches no form and must drop out silently.
  const stop = { id: 's1', outstandingFormIds: ['f1', 'f2', 'f3', 'f-missing'] };
  it.each<[string, SentForm[], string[]]>([
    ['one per code, the first id', [], ['f1', 'f3']],
    ['a submission with no outcome yet counts as sent', [{ code: 'A', fieldTaskId: 's1' }], ['f3']],
    ['a held one too', [{ code: 'B', fieldTaskId: 's1', outcome: 'held' }], ['f1']],
    [
      'a refused one is owed again',
      [{ code: 'A', fieldTaskId: 's1', outcome: 'refused' }],
      ['f1', 'f3'],
    ],
    ['one for another stop does not count', [{ code: 'A', fieldTaskId: 's2' }], ['f1', 'f3']],
  ])('%s', (_what, sent, owed) => {
    // Submissions match by code and stop, not by form id: one for A at s1 settles f1 and f2
    // together, leaving f3.
    expect(outstandingForms(stop, forms, sent).map((form) => form.id)).toEqual(owed);
  });

  it.each([
    [['Stock count'], 'Fill in Stock count before you check out.'],
    [['Stock count', 'Shelf check'], 'Fill in Stock count and Shelf check before you check out.'],
    [
      ['Stock count', 'Shelf check', 'Order'],
      'Fill in Stock count, Shelf check and Order before you check out.',
    ],
  ])('the sentence for %p', (titles, sentence) => {
    // Commas separate the titles except before the last, which is joined with "and" alone.
    expect(outstandingSentence(titles.map((title) => ({ title })))).toBe(sentence);
  });
});
