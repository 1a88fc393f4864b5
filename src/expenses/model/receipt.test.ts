/*
 * Checks each stage of turning recognised receipt text into an amount and a date, from single rows
 * up to a timed photo read. The early tables feed plain strings to one stage at a time; the later
 * tests use positioned lines, a fake reader and a fake native module. Amounts are in hundredths,
 * dates are yyyy-mm-dd, and null means nothing suitable was found.
 */
import {
  amountOf,
  dateOf,
  datesIn,
  deviceTextReader,
  figuresIn,
  readReceipt,
  readReceiptPhoto,
  rows,
  segments,
  type ReceiptReader,
  type RecognisedText,
} from './receipt';

/**
 * A slash with a space on both sides separates rows, so the slashes inside 12/09/2026 stay part of
 * the date.
 */
const rowsOf = (text: string): string[] => text.split(' / ');
const plain = (text: string): RecognisedText => ({ text, lines: [] });

describe('the amount of a receipt', () => {
  // Rank beats size: 'Net Amount 300' wins over 'Total 500', while of two plain totals the larger
  // wins. With no usable total the largest money-shaped figure is taken, so Coffee 120.00 gives
  // 12000 and the Card row is passed over.
  it.each([
    ['Sub Total 450.00 / GST 22.50 / Grand Total 472.50 / Cash 500.00 / Change 27.50', 47250],
    ['TOTAL / 1,250.00', 125000],
    ['Amount 100 / Total 200', 20000],
    ['Net Amount 300 / Total 500', 30000],
    ['Total 200 / Total 250', 25000],
    ['Total 250 / Total 250.00', 25000],
    ['Total Qty 3 / Total 3', 300],
    ['Total / Cash 500 Change 20', 2000],
    ['Coffee 120.00 / Tea 80.00 / Card 200.00', 12000],
    ['Amt Rs. 250 Tip 20', 25000],
    ['Total ₹1,250.00', 125000],
    ['Grand Total 1,250.00', 125000],
    ['Total INR 1,250.00', 125000],
    ['Total 12,34,567.00', 123456700],
    ['grandtotal 99.50 / Sub-Total 120.00', 9950],
    ['Sub - Total 120.00 / Items 3', 12000],
    ['12/09/2026 14.35 Total 250.00', 25000],
    ['Bill Amount / Thank you', null],
    ['Thank you / Visit again', null],
    ['', null],
  ])('%s gives %p', (text, amount) => {
    // Splitting an empty string gives one empty row, so the empty case is passed as no rows at
    // all.
    expect(amountOf(text === '' ? [] : rowsOf(text))).toBe(amount);
  });
});

describe('figures', () => {
  // Only a currency mark or exactly two decimals makes a figure money-shaped. The comma in '12,50'
  // is read as grouping, giving 1250 units. Beside a date, 25.50 is kept because 25 is no hour,
  // whereas 14.35 is dropped as a time.
  it.each([
    ['12,50', [{ minor: 125000, moneyShaped: false }]],
    ['12/09/2026 14.35 Total 250.00', [{ minor: 25000, moneyShaped: true }]],
    ['12/09/2026 25.50', [{ minor: 2550, moneyShaped: true }]],
    ['14.35 12/09/2026 Total 9', [{ minor: 900, moneyShaped: false }]],
    ['10.30 am', []],
    ['at 10:30 pm', []],
    ['10.30', [{ minor: 1030, moneyShaped: true }]],
    ['GSTIN 29ABCDE1234F1Z5', []],
    ['Call +91 98450 12345', []],
    ['Rs 5', [{ minor: 500, moneyShaped: true }]],
    [
      '250.505',
      [
        { minor: 25000, moneyShaped: false },
        { minor: 50500, moneyShaped: false },
      ],
    ],
    ['3rd Apr 2026 Sep 17th, 2026 17-Sep-26 17Sep2026', []],
    ['0.00 and 20000000.01', []],
    ['1.5', [{ minor: 150, moneyShaped: false }]],
  ])('%s', (text, figures) => {
    expect(figuresIn(text)).toEqual(figures);
  });
});

describe('dates', () => {
  // 03/04/2026 is day first, 3 April; 04/13/2026 is read month first because 13 cannot be a month.
  // 31 February and 29 February 2027 do not exist and are left out, as is the numeric date with a
  // three-digit year.
  it.each([
    ['Date: 03/04/2026', ['2026-04-03']],
    ['04/13/2026', ['2026-04-13']],
    ['2026-04-03', ['2026-04-03']],
    ['03/04/26', ['2026-04-03']],
    ['31/02/2026', []],
    ['03/04/202', []],
    ['3rd Apr 2026', ['2026-04-03']],
    ['Apr 3, 2026', ['2026-04-03']],
    ['Sep 17th, 2026', ['2026-09-17']],
    ['17-Sep-26', ['2026-09-17']],
    ['17Sep2026', ['2026-09-17']],
    ['17 Sept 2026', ['2026-09-17']],
    ['29 Feb 2028 then 29 Feb 2027', ['2028-02-29']],
    ['Total 12 450', []],
  ])('%s', (text, dates) => {
    expect(datesIn(text)).toEqual(dates);
  });

  // 1 January 2026 lies before this window, so the cases below must pass over it.
  const window = { earliest: '2026-03-10', latest: '2026-04-09' };
  it.each([
    [
      'a date outside the window passes to the next on the row',
      ['01/01/2026 05/04/2026'],
      '2026-04-05',
    ],
    ['a later row is tried', ['01/01/2026', 'Paid 06/04/2026'], '2026-04-06'],
    ['a row labelled Dt comes first', ['07/04/2026', 'Dt 02/04/2026'], '2026-04-02'],
    ['nothing in the window', ['01/01/2026', 'Total 250.00'], null],
  ])('%s', (_what, receiptRows, date) => {
    expect(dateOf(receiptRows, window.earliest, window.latest)).toBe(date);
  });
});

describe('rows and segments', () => {
  it('text without positioned lines is split at line breaks, empty lines dropped', () => {
    expect(rows(plain('  Cafe \r\n\n Total 20 \n'))).toEqual(['Cafe', 'Total 20']);
  });

  it('lines near a row’s first line join it left to right; the row is only compared through that line', () => {
    const line = (text: string, top: number, left: number, height = 10) => ({
      text,
      top,
      left,
      height,
    });
    // At height 10 a line may lie 6 from the centre of the row's first line. Total has centre 5;
    // 250.00 has 6 and joins it. Cash has 12, which is 7 from Total, so it starts a new row
    // although it is only 6 from 250.00.
    expect(
      rows({
        text: '',
        lines: [
          line('250.00', 1, 200),
          line(' Total ', 0, 10),
          line('Cash', 7, 10),
          line('Tea', 30, 10),
        ],
      }),
    ).toEqual(['Total  250.00', 'Cash', 'Tea']);
  });

  it('a row splits into a label with its number each', () => {
    expect(segments('Grand Total Rs 1,250.00 Cash 1,500.00 Change 250.00')).toEqual([
      'Grand Total Rs 1,250.00',
      'Cash 1,500.00',
      'Change 250.00',
    ]);
  });
});

describe('reading a photo', () => {
  const window = { earliest: '2026-03-10', latest: '2026-04-09' };
  const reader = (read: ReceiptReader['read']): ReceiptReader => ({ read });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('an answer gives the reading; an empty answer gives no amount and no date', async () => {
    await expect(
      readReceiptPhoto(
        reader(async () => plain('Date 05/04/2026\nTotal 250.00')),
        'file:r.jpg',
        window,
      ),
    ).resolves.toEqual({ ok: true, reading: { amountMinor: 25000, date: '2026-04-05' } });
    await expect(
      readReceiptPhoto(
        reader(async () => plain('')),
        'file:r.jpg',
        window,
      ),
    ).resolves.toEqual({
      ok: true,
      reading: { amountMinor: null, date: null },
    });
  });

  it.each([
    ['throws', () => Promise.reject(new Error('recogniser failed'))],
    ['answers nothing', () => Promise.resolve(null as unknown as RecognisedText)],
  ])('a reader that %s gives {ok false}', async (_what, read) => {
    await expect(readReceiptPhoto(reader(read), 'file:r.jpg', window)).resolves.toEqual({
      ok: false,
    });
  });

  it('a reader slower than the time-out gives {ok false} and its late answer is dropped', async () => {
    const slow = reader(
      () => new Promise((resolve) => setTimeout(() => resolve(plain('Total 5.00')), 11_000)),
    );
    const result = readReceiptPhoto(slow, 'file:r.jpg', window);
    // The read needs 11 seconds and the limit is 10, so the result settles first. Two more seconds
    // let the late answer arrive, and a timer count of zero shows that nothing is left pending.
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(result).resolves.toEqual({ ok: false });
    await jest.advanceTimersByTimeAsync(2_000);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the native recogniser', () => {
  it('keeps every framed line of every block and the whole text', async () => {
    const module = {
      recognize: async () => ({
        text: 'Total 20',
        blocks: [
          {
            lines: [{ text: 'Total', frame: { top: 1, left: 2, height: 3 } }, { text: 'no frame' }],
          },
          { lines: [{ text: '20', frame: { top: 1, left: 9, height: 3 } }] },
          {},
        ],
      }),
    };
    const read = await deviceTextReader(module).read('file:r.jpg');
    expect(read).toEqual({
      text: 'Total 20',
      lines: [
        { text: 'Total', top: 1, left: 2, height: 3 },
        { text: '20', top: 1, left: 9, height: 3 },
      ],
    });
    // Both lines share one centre, so they form a single row with the label Total, and 20 units
    // make 2000 hundredths.
    expect(readReceipt(read, { earliest: '2026-01-01', latest: '2026-01-31' }).amountMinor).toBe(
      2000,
    );
  });

  it('an answer without text or blocks reads as empty', async () => {
    await expect(deviceTextReader({ recognize: async () => null }).read('x')).resolves.toEqual({
      text: '',
      lines: [],
    });
  });
});
