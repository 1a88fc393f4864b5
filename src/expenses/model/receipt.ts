// Turning the positioned lines of a receipt photo into the amount to claim and its date.
import { isPlainObject, ownEntry } from '@/core/json';

export interface RecognisedLine {
  text: string;
  top: number;
  left: number;
  height: number;
}

/**
 * Carries the reading in two forms: rows() uses the positioned lines when there is at least one,
 * and the plain text only when there are none.
 */
export interface RecognisedText {
  text: string;
  lines: RecognisedLine[];
}

export interface ReceiptReading {
  amountMinor: number | null;
  date: string | null;
}

export type ReceiptReadResult = { ok: true; reading: ReceiptReading } | { ok: false };

export interface ReceiptReader {
  read(uri: string): Promise<RecognisedText>;
}

/**
 * Both ends are included. They are compared as strings with yyyy-mm-dd dates, so they must have
 * that same zero-padded form.
 */
export interface DateWindow {
  earliest: string;
  latest: string;
}

/**
 * moneyShaped means a currency mark or exactly two decimals; amountOf asks for it only when no
 * labelled total was found.
 */
export interface Figure {
  minor: number;
  moneyShaped: boolean;
}

export const READ_TIMEOUT_MS = 10_000;

/**
 * Share of the taller line's height by which two centres may differ within one row: at height 10,
 * up to 6.
 */
const ROW_JOIN = 0.6;

const centreOf = (line: RecognisedLine): number => line.top + line.height / 2;

/** The receipt's rows, top to bottom: lines whose centres sit close to a row's first line join it. */
export function rows(recognised: RecognisedText): string[] {
  if (recognised.lines.length === 0) {
    return recognised.text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }
  // Array.prototype.sort is stable, so lines of one height keep the recogniser's order.
  const sorted = [...recognised.lines].sort((a, b) => centreOf(a) - centreOf(b));
  const grouped: RecognisedLine[][] = [];
  for (const line of sorted) {
    // Centres come in ascending order, so only the newest row can take the line. It is measured
    // against that row's first line; measuring against the latest member would let a slanted photo
    // chain several rows into one.
    const row = grouped[grouped.length - 1];
    const first = row?.[0];
    if (
      row &&
      first &&
      Math.abs(centreOf(line) - centreOf(first)) <= ROW_JOIN * Math.max(first.height, line.height)
    ) {
      row.push(line);
    } else {
      grouped.push([line]);
    }
  }
  return grouped.map((row) =>
    [...row]
      .sort((a, b) => a.left - b.left)
      .map((line) => line.text.trim())
      .join('  '),
  );
}

/**
 * These words belong to the number before them, as in '250 Rs' or '10.30 am', so they do not open
 * a new piece. Cutting off the am would leave 10.30 looking like money.
 */
const UNIT_WORDS = new Set(['₹', 'rs', 'rs.', 'inr', 'am', 'pm', 'hr', 'hrs']);
const HAS_LETTER = /[A-Za-z]/;
const HAS_DIGIT = /[0-9]/;

/** A row cut into label-and-number pieces: a word with a letter after a number begins a new one. */
export function segments(row: string): string[] {
  const out: string[][] = [];
  let current: string[] = [];
  for (const word of row.split(/\s+/).filter((w) => w !== '')) {
    const starts =
      HAS_LETTER.test(word) &&
      current.some((held) => HAS_DIGIT.test(held)) &&
      !UNIT_WORDS.has(word.toLowerCase());
    if (starts) {
      out.push(current);
      current = [];
    }
    current.push(word);
  }
  if (current.length > 0) out.push(current);
  return out.map((words) => words.join(' '));
}

// --- figures --------------------------------------------------------------------------------

const NUMERIC_DATE = String.raw`\d{1,4}[/.\-]\d{1,2}[/.\-]\d{2,4}`;
const DOTTED_TIME = String.raw`(\d{1,2})\.(\d{2})(?:\.\d{2})?`;

/** Three-letter starts of month names in either case: only real month words make a date shape. */
const MONTH_WORD = `(?:${[
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
]
  .map((name) => [...name].map((c) => `[${c}${c.toUpperCase()}]`).join(''))
  .join('|')})[A-Za-z]{0,6}`;
const ORDINAL = '(?:st|nd|rd|th)?';

/**
 * A dotted time without a suffix looks exactly like an amount, and standing next to a date is what
 * tells it apart. The second form only looks ahead at the date, leaving it in the text for the
 * numeric date pattern. The captures are the date, then hour and minute for each form.
 */
const DATE_BESIDE_TIME = new RegExp(
  String.raw`\b(${NUMERIC_DATE})\b[\s,]+${DOTTED_TIME}\b|\b${DOTTED_TIME}[\s,]+(?=${NUMERIC_DATE}\b)`,
  'g',
);
const NUMERIC_DATES = new RegExp(String.raw`\b(\d{1,4})[/.\-](\d{1,2})[/.\-](\d{2,4})\b`, 'g');
const DAY_MONTH_YEAR = new RegExp(
  String.raw`\b(\d{1,2})${ORDINAL}[\s.\-]*(${MONTH_WORD})[\s.,'\-]*(\d{2,4})\b`,
  'g',
);
/**
 * The separator between day and year is required here; otherwise 'Sep 2026' would read as day 20
 * of year 26.
 */
const MONTH_DAY_YEAR = new RegExp(
  String.raw`\b(${MONTH_WORD})[\s.\-]*(\d{1,2})${ORDINAL}[\s,'\-]+(\d{2,4})\b`,
  'g',
);
const COLON_TIMES = /\b\d{1,2}:\d{2}(?::\d{2})?(?:\s*(?:am|pm|hrs|hr)\b)?/gi;
const DOTTED_TIMES_WITH_SUFFIX = /\b\d{1,2}\.\d{2}(?:\.\d{2})?\s*(?:am|pm|hrs|hr)\b/gi;
/**
 * Matches fifteen capitals or digits in a row, or at least ten characters of digits, spaces and
 * hyphens that start and end with a digit, as phone numbers do.
 */
const IDENTIFIERS = /\b[0-9A-Z]{15}\b|\+?\d[\d\s-]{8,}\d/g;
/**
 * A comma followed by two or three digits is grouping, so 12,50 is 1250. The closing lookahead
 * forbids stopping in the middle of digits: 250.505 gives 250 and 505, not 250.50.
 */
const FIGURES = /(?:(₹|rs\.?|inr)\s*)?(\d{1,3}(?:,\d{2,3})+|\d+)(?:\.(\d{1,2}))?(?!\d)/gi;

const MAX_FIGURE_MINOR = 1_000_000_000;

export function isClock(hour: number, minute: number): boolean {
  return hour <= 23 && minute <= 59;
}

/** The candidate amounts of a piece of text, after dates, times and identifiers are blanked. */
export function figuresIn(text: string): Figure[] {
  // The order matters. Times beside dates go first, while the date is still there to recognise
  // them by. Identifiers go after the dates, or '03-04-2026 250' would be blanked as one long
  // number and the 250 lost.
  const blanked = text
    .replace(
      DATE_BESIDE_TIME,
      (whole, date?: string, h1?: string, m1?: string, h2?: string, m2?: string) => {
        // The date is put back for the next step to blank. When the digits cannot be a clock time,
        // as in 25.50, the whole match stays and 25.50 counts as a figure.
        if (date !== undefined) return isClock(Number(h1), Number(m1)) ? `${date} ` : whole;
        return isClock(Number(h2), Number(m2)) ? ' ' : whole;
      },
    )
    .replace(NUMERIC_DATES, ' ')
    .replace(DAY_MONTH_YEAR, ' ')
    .replace(MONTH_DAY_YEAR, ' ')
    .replace(COLON_TIMES, ' ')
    .replace(DOTTED_TIMES_WITH_SUFFIX, ' ')
    .replace(IDENTIFIERS, ' ');
  const figures: Figure[] = [];
  for (const match of blanked.matchAll(FIGURES)) {
    const [, mark, units = '', decimals = ''] = match;
    const fraction =
      decimals.length === 0 ? 0 : decimals.length === 1 ? Number(decimals) * 10 : Number(decimals);
    const minor = Number(units.replace(/,/g, '')) * 100 + fraction;
    if (!(minor > 0) || minor > MAX_FIGURE_MINOR) continue;
    figures.push({ minor, moneyShaped: mark !== undefined || decimals.length === 2 });
  }
  return figures;
}

// --- the amount -----------------------------------------------------------------------------

const phrase = (words: string): string => `\\b${words.split(' ').join('\\s*')}\\b`;
const anyOf = (phrases: readonly string[]): RegExp =>
  new RegExp(phrases.map(phrase).join('|'), 'i');

/**
 * Tried from the top, so the first hit is the highest rank: 'Grand Total' also contains 'total'
 * but gets 3. Spaces within a phrase are optional, so 'grandtotal' ranks 3 as well.
 */
const RANKS: readonly [number, RegExp][] = [
  [
    3,
    anyOf([
      'grand total',
      'net amount',
      'net amt',
      'net payable',
      'net total',
      'amount payable',
      'total payable',
      'bill amount',
      'amount due',
      'balance due',
      'total amount',
      'total amt',
    ]),
  ],
  [2, anyOf(['total'])],
  [1, anyOf(['amount', 'amt', 'paid', 'net'])],
];

/**
 * Labels that contain the word total without being the sum of the bill. Without this test 'Sub
 * Total 450.00' would rank 2, like a real total.
 */
const SUB_TOTALS = new RegExp(
  [
    String.raw`\bsub\s*(?:-\s*)?total\b`,
    ...[
      'total qty',
      'total quantity',
      'total item',
      'total items',
      'total saving',
      'total savings',
      'total discount',
      'total tax',
      'total gst',
      'total weight',
      'tax total',
      'item total',
      'items total',
    ].map(phrase),
  ].join('|'),
  'i',
);
/**
 * Money handed over may exceed the bill, as with Cash 500.00 for a total of 472.50, so both passes
 * of amountOf skip such pieces.
 */
const PAYMENT_WORDS = anyOf([
  'cash',
  'tender',
  'tendered',
  'change',
  'paid by',
  'card',
  'upi',
  'refund',
]);

function rankOf(segment: string): number {
  return RANKS.find(([, pattern]) => pattern.test(segment))?.[0] ?? 0;
}

/** The amount of the receipt in hundredths: the best-ranked total, else the largest money figure. */
export function amountOf(receiptRows: readonly string[]): number | null {
  let best: { rank: number; minor: number } | null = null;
  for (const [r, row] of receiptRows.entries()) {
    const pieces = segments(row);
    for (const [s, segment] of pieces.entries()) {
      if (SUB_TOTALS.test(segment) || PAYMENT_WORDS.test(segment)) continue;
      const rank = rankOf(segment);
      if (rank === 0) continue;
      let figures = figuresIn(segment);
      const next = receiptRows[r + 1];
      // A label at the end of its row may have its figure on the row below: 'TOTAL' above
      // '1,250.00' gives 125000. A label followed by another piece on its own row does not look
      // down.
      if (figures.length === 0 && s === pieces.length - 1 && next !== undefined) {
        figures = figuresIn(next);
      }
      // The last figure counts, so in 'Total 3 250.00' the 250.00 wins over the 3.
      const candidate = figures[figures.length - 1];
      if (!candidate) continue;
      if (
        best === null ||
        rank > best.rank ||
        (rank === best.rank && candidate.minor > best.minor)
      ) {
        best = { rank, minor: candidate.minor };
      }
    }
  }
  if (best) return best.minor;
  // Reached when no labelled amount was found. Sub-totals count here too, but only with
  // money-shaped figures: 'Sub - Total 120.00' above 'Items 3' gives 12000.
  let largest: number | null = null;
  for (const row of receiptRows) {
    for (const segment of segments(row)) {
      if (PAYMENT_WORDS.test(segment)) continue;
      for (const figure of figuresIn(segment)) {
        if (figure.moneyShaped && (largest === null || figure.minor > largest)) {
          largest = figure.minor;
        }
      }
    }
  }
  return largest;
}

// --- the date -------------------------------------------------------------------------------

const MONTHS: Readonly<Record<string, number>> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  sept: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

export function month(word: string): number | null {
  const lower = word.toLowerCase();
  const key = lower.startsWith('sept') ? lower.slice(0, 4) : lower.slice(0, 3);
  return ownEntry(MONTHS, key) ?? null;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function iso(year: number, monthNumber: number, day: number): string | null {
  const y = year < 100 ? year + 2000 : year;
  if (monthNumber < 1 || monthNumber > 12 || day < 1 || day > 31) return null;
  // An impossible day rolls over into the next month: 31 February 2026 becomes 3 March, the month
  // differs and the result is null. Working in UTC keeps the device's time zone out of the check.
  const probe = new Date(0);
  probe.setUTCFullYear(y, monthNumber - 1, day);
  if (probe.getUTCMonth() !== monthNumber - 1 || probe.getUTCDate() !== day) return null;
  return `${String(y).padStart(4, '0')}-${two(monthNumber)}-${two(day)}`;
}

/** Every date written in the text, in text order. */
export function datesIn(text: string): string[] {
  const found: { at: number; order: number; date: string }[] = [];
  const keep = (at: number, order: number, date: string | null) => {
    if (date !== null) found.push({ at, order, date });
  };
  for (const match of text.matchAll(NUMERIC_DATES)) {
    const [, a = '', b = '', c = ''] = match;
    let date: string | null = null;
    if (a.length === 4) date = iso(Number(a), Number(b), Number(c));
    else if (c.length === 2 || c.length === 4) {
      date =
        Number(b) > 12 && Number(a) <= 12
          ? iso(Number(c), Number(a), Number(b))
          : iso(Number(c), Number(b), Number(a));
    }
    keep(match.index, 0, date);
  }
  for (const match of text.matchAll(DAY_MONTH_YEAR)) {
    const [, day = '', word = '', year = ''] = match;
    const m = month(word);
    keep(match.index, 1, m === null ? null : iso(Number(year), m, Number(day)));
  }
  for (const match of text.matchAll(MONTH_DAY_YEAR)) {
    const [, word = '', day = '', year = ''] = match;
    const m = month(word);
    keep(match.index, 2, m === null ? null : iso(Number(year), m, Number(day)));
  }
  // The dates were found in three separate passes; sorting by position restores the text order,
  // which decides the date dateOf picks when a row holds several in the window.
  return found.sort((x, y) => x.at - y.at || x.order - y.order).map((entry) => entry.date);
}

const DATE_LABEL = /\b(?:date|dt|dated)\b/i;

/** The receipt's date inside the window: labelled rows first, then every row. */
export function dateOf(
  receiptRows: readonly string[],
  earliest: string,
  latest: string,
): string | null {
  const tried = [...receiptRows.filter((row) => DATE_LABEL.test(row)), ...receiptRows];
  for (const row of tried) {
    const date = datesIn(row).find((d) => d >= earliest && d <= latest);
    if (date !== undefined) return date;
  }
  return null;
}

export function readReceipt(recognised: RecognisedText, window: DateWindow): ReceiptReading {
  const receiptRows = rows(recognised);
  return {
    amountMinor: amountOf(receiptRows),
    date: dateOf(receiptRows, window.earliest, window.latest),
  };
}

/** One photo read within the time-out; a slow, failing or empty recogniser gives {ok false}. */
export async function readReceiptPhoto(
  reader: ReceiptReader,
  uri: string,
  window: DateWindow,
  timeoutMs: number = READ_TIMEOUT_MS,
): Promise<ReceiptReadResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    // Calling read inside then() turns even a synchronous throw into a rejection, so both kinds of
    // failure take the same path.
    const read = Promise.resolve().then(() => reader.read(uri));
    // A read that loses the race runs on; its late answer or failure is dropped.
    read.catch(() => undefined);
    const answer = await Promise.race([read, timedOut]);
    // Null comes from the time-out or from a reader without an answer. An answer with empty text
    // still gives ok true, with amount and date both null.
    if (!answer) return { ok: false };
    return { ok: true, reading: readReceipt(answer, window) };
  } catch {
    return { ok: false };
  } finally {
    // Without this the timer would stay pending for the rest of the time-out after a quick read.
    clearTimeout(timer);
  }
}

// --- the native recogniser ------------------------------------------------------------------

/** The one operation the app needs of the optional "TolvaneText" module. */
export interface TextRecognitionModule {
  recognize(uri: string): Promise<unknown>;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The receipt reader over the native recogniser: every framed line of every block. */
export function deviceTextReader(module: TextRecognitionModule): ReceiptReader {
  return {
    async read(uri) {
      const answer = await module.recognize(uri);
      const members = isPlainObject(answer) ? answer : {};
      const lines: RecognisedLine[] = [];
      for (const block of listOf(members.blocks)) {
        for (const line of listOf(isPlainObject(block) ? block.lines : undefined)) {
          // A line without a frame cannot be placed in a row and is skipped. If no framed line is
          // left, rows() falls back to the whole text.
          if (!isPlainObject(line) || !isPlainObject(line.frame)) continue;
          const { frame } = line;
          lines.push({
            text: typeof line.text === 'string' ? line.text : '',
            top: Number(frame.top),
            left: Number(frame.left),
            height: Number(frame.height),
          });
        }
      }
      return { text: typeof members.text === 'string' ? members.text : '', lines };
    },
  };
}
