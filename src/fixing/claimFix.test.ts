/*
 * Checks the pure rules behind a claim fix, without a phone or server: reading and showing
 * amounts, finding lines that may not be sent, building the corrected payload, and extracting
 * refused field ids. The payload tests follow the editor's path, from the refused claim to edited
 * lines and back to a claim.
 */
import {
  correctedClaim,
  editedLines,
  minorToAmount,
  refusedFieldIds,
  rupeesToMinor,
  wantingLines,
  type EditedLine,
} from './claimFix';

describe('amounts typed into a fix', () => {
  // A comma counts as a thousands mark only before exactly three digits; the first one left
  // becomes the decimal point. So "250,50" reads as 250.50, while "1,23,456" loses its second
  // comma, becomes "1.23456" and is rejected for having more than two decimals.
  it.each([
    ['250', 25000],
    ['250.5', 25050],
    ['250,50', 25050],
    ['1,250', 125000],
    ['1,250.75', 125075],
    // 1.15 * 100 is 114.99999999999999 in floating point.
    ['1.15', 115],
    ['0.29', 29],
    [' 12 ', 1200],
    ['12.345', null],
    ['-5', null],
    ['.5', null],
    ['1,23,456', null],
    ['', null],
  ])('%p gives %p', (text, minor) => {
    expect(rupeesToMinor(text)).toBe(minor);
  });

  // Whole amounts drop the decimals, others show two: 5 / 100 gives "0.05". NaN and text give an
  // empty field, which then counts as wanting.
  it.each([
    [25050, '250.50'],
    [25000, '250'],
    [5, '0.05'],
    [Number.NaN, ''],
    ['12', ''],
  ])('%p shows as %p', (minor, text) => {
    expect(minorToAmount(minor)).toBe(text);
  });
});

describe('lines "Send again" may not send', () => {
  const line = (amount: string, category: string | null, description = 'Meals'): EditedLine => ({
    amount,
    description,
    category,
    rest: {},
    from: 0,
  });
  const OFFERED = [{ code: 'food' }, { code: 'travel' }];

  // With no categories known, as in the last two rows, any category passes, even null; otherwise
  // an unloaded day would block each line. "0.01" is 1 hundredth, the smallest amount accepted.
  it.each([
    ['0', 'food', 'Meals', OFFERED, true],
    ['0.00', 'food', 'Meals', OFFERED, true],
    ['0.01', 'food', 'Meals', OFFERED, false],
    ['', 'food', 'Meals', OFFERED, true],
    ['120', 'food', '  ', OFFERED, true],
    ['120', 'spa', 'Spa', OFFERED, true],
    ['120', null, 'Meals', OFFERED, true],
    ['120', 'spa', 'Spa', [], false],
    ['120', null, 'Taxi', [], false],
  ])('%p of %p (%p) with %j offered: wanting %p', (amount, category, description, offered, out) => {
    expect(wantingLines([line(amount, category, description)], offered).has(0)).toBe(out);
  });
});

describe('the corrected claim', () => {
  const claim = {
    local_date: '2026-04-05',
    currency: 'INR',
    media_note: 'kept',
    manual_lines: [
      {
        amount_minor: 99900,
        description: 'Meals',
        category: 'food',
        media_pending: { kind: 'receipt' },
        extra: 1,
      },
      null,
      { amount_minor: 500, description: 'Tea' },
    ],
  };

  it('keeps every field it does not edit, sends travel as it was (false when missing)', () => {
    const lines = editedLines(claim);
    // The null entry is skipped, but Tea keeps its original index 2, since a receipt is looked up
    // by the refused line's index and not by its place in the edited list.
    expect(lines.map((line) => [line.amount, line.category, line.from])).toEqual([
      ['999', 'food', 0],
      ['5', null, 2],
    ]);
    const [first, second] = lines;
    if (!first || !second) throw new Error('two lines');
    const sent = correctedClaim(claim, [{ ...first, amount: '450' }, second], {
      withoutTravel: false,
      receiptGone: () => false,
    });
    // Tea had no category, so the key is left out rather than sent as null.
    expect(sent).toEqual({
      local_date: '2026-04-05',
      currency: 'INR',
      media_note: 'kept',
      include_distance: false,
      manual_lines: [
        {
          media_pending: { kind: 'receipt' },
          extra: 1,
          category: 'food',
          amount_minor: 45000,
          description: 'Meals',
        },
        { amount_minor: 500, description: 'Tea' },
      ],
    });
    expect(
      correctedClaim({ ...claim, include_distance: true }, [], {
        withoutTravel: false,
        receiptGone: () => false,
      }).include_distance,
    ).toBe(true);
    // A travel refusal switches travel off even though the claim asked for it.
    expect(
      correctedClaim({ ...claim, include_distance: true }, [], {
        withoutTravel: true,
        receiptGone: () => false,
      }).include_distance,
    ).toBe(false);
  });

  it('cuts a description to the length the server takes', () => {
    const [first] = editedLines(claim);
    if (!first) throw new Error('a line');
    // Trimming comes before the cut: the 602 characters become 600 and then 500. Cutting first
    // would spend one of the 500 on the leading space.
    const sent = correctedClaim(claim, [{ ...first, description: ` ${'x'.repeat(600)} ` }], {
      withoutTravel: false,
      receiptGone: () => false,
    });
    expect((sent.manual_lines as { description: string }[])[0]?.description).toBe('x'.repeat(500));
  });

  it('a line whose receipt is gone is sent without its media_pending', () => {
    const [first] = editedLines(claim);
    if (!first) throw new Error('a line');
    const sent = correctedClaim(claim, [first], { withoutTravel: false, receiptGone: () => true });
    // Only `media_pending` goes; other fields the editor does not know, such as `extra`, stay.
    expect(sent.manual_lines).toEqual([
      { extra: 1, category: 'food', amount_minor: 99900, description: 'Meals' },
    ]);
  });
});

describe('refused field ids', () => {
  // A null `fieldId` falls through to `field_id`, which gives "e". Numbers and objects without a
  // known key are skipped, and a value that is not a list gives no ids.
  it.each([
    [
      [
        'a',
        { fieldId: 'b' },
        { field_id: 'c' },
        { field: 'd' },
        { fieldId: null, field_id: 'e' },
        { other: 'x' },
        7,
      ],
      ['a', 'b', 'c', 'd', 'e'],
    ],
    [{ fieldId: 'a' }, []],
    [null, []],
  ])('%j', (fields, ids) => {
    expect(refusedFieldIds({ fields })).toEqual(ids);
  });
});
