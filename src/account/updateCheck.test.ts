/*
 * Covers the rules behind the update prompt: where the manifest is found, which manifests are
 * accepted, what verdict a running version gets, and when checks and snoozes apply. Times are
 * passed in as plain numbers, so no clock has to be faked. Manifests are given both as JSON text
 * and as parsed objects, since parseManifest takes either.
 */
import {
  CHECK_EVERY_MS,
  dueForCheck,
  manifestUrl,
  opensSafely,
  parseManifest,
  parseSnooze,
  snoozed,
  updateVerdict,
  type Manifest,
} from './updateCheck';

const manifest = (fields: Partial<Manifest> = {}): Manifest => ({
  version: '0.8.0',
  versionCode: 10,
  minVersionCode: 0,
  url: 'https://example.test/app.apk',
  notes: null,
  ...fields,
});

describe('manifestUrl', () => {
  // The scheme and host are kept as typed, capitals and port included, while outer spaces and the
  // base's path go. Another scheme, or none, gives null.
  it.each([
    ['https://field.example.com/api', 'https://field.example.com/downloads/tolvane-field.json'],
    [' HTTP://127.0.0.1:8787/api/v1 ', 'HTTP://127.0.0.1:8787/downloads/tolvane-field.json'],
    ['https://host:8443', 'https://host:8443/downloads/tolvane-field.json'],
    ['ftp://host/api', null],
    ['field.example.com/api', null],
  ])('%s gives %s', (base, expected) => {
    expect(manifestUrl(base)).toBe(expected);
  });
});

describe('parseManifest', () => {
  // Holds just the two fields parseManifest insists on; the cases spread over it to spoil one or
  // to add others.
  const base = { versionCode: 10, url: 'https://example.test/app.apk' };

  it('reads a full manifest, trimming the address and the notes', () => {
    expect(
      parseManifest(
        JSON.stringify({
          ...base,
          version: '0.8.0',
          minVersionCode: 9,
          url: '  https://example.test/app.apk ',
          notes: '  Faster sync. ',
          extra: true,
        }),
      ),
    ).toEqual(manifest({ minVersionCode: 9, notes: 'Faster sync.' }));
  });

  // A bad version code or address refuses the whole manifest, unlike the optional fields, which
  // fall back to defaults. Text that does not parse must end as null, not as an exception.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['a fractional code', { ...base, versionCode: 10.5 }],
    ['a negative code', { ...base, versionCode: -1 }],
    ['a code given as text', { ...base, versionCode: '10' }],
    ['no address', { versionCode: 10 }],
    ['another scheme', { ...base, url: 'market://details?id=x' }],
  ])('refuses %s', (_what, value) => {
    expect(parseManifest(value)).toBeNull();
  });

  // Accepting a manifest and opening its link are separate decisions. Parsing asks only for an
  // http or https opening, so all four rows are accepted; plain http, an inner space and a control
  // character are turned down only when the link is to be opened.
  it.each([
    ['https://example.test/app.apk', true],
    [' HTTP://example.test/app.apk ', false],
    ['https://example.test/my app.apk', false],
    ['https://example.test/app.apk\u0007', false],
  ])('takes a manifest linking %j, which opens safely: %p', (url, safe) => {
    const parsed = parseManifest({ ...base, minVersionCode: 10, url });
    expect(parsed).toMatchObject({ url: url.trim() });
    // The expectation above has already failed on null; this return narrows the type for the lines
    // below.
    if (parsed === null) return;
    // A manifest with a link the phone will not open still blocks and offers.
    expect(updateVerdict(9, parsed)).toBe('required');
    expect(opensSafely(parsed)).toBe(safe);
  });

  // A minimum of "x" or -2 becomes 0, and no running code from 0 up is below that, so a malformed
  // minimum cannot block the app.
  it.each([
    [
      { minVersionCode: 'x', version: 3, notes: '   ' },
      { minVersionCode: 0, version: '', notes: null },
    ],
    [
      { minVersionCode: -2, notes: 7 },
      { minVersionCode: 0, notes: null },
    ],
  ])('reads bad optional fields as their defaults: %j', (extra, expected) => {
    expect(parseManifest({ ...base, ...extra })).toMatchObject(expected);
  });
});

describe('updateVerdict for running code 9', () => {
  // Both comparisons are strict: with a minimum of 9, running code 9 is not blocked, only offered
  // version 10. In the last row the minimum of 12 is above the manifest's own code of 10 and still
  // blocks.
  it.each([
    [{ versionCode: 9 }, 'none'],
    [{ versionCode: 10, minVersionCode: 9 }, 'available'],
    [{ versionCode: 10, minVersionCode: 10 }, 'required'],
    [{ versionCode: 10, minVersionCode: 12 }, 'required'],
  ])('%j gives %s', (fields, verdict) => {
    expect(updateVerdict(9, manifest(fields))).toBe(verdict);
  });

  it('is none without a manifest', () => {
    expect(updateVerdict(9, null)).toBe('none');
  });
});

describe('timing', () => {
  it('checks at once, then again only after 30 minutes', () => {
    expect(dueForCheck(null, 0)).toBe(true);
    // The limit itself counts as due: 1,799,999 ms after the last fetch is too soon, 1,800,000 ms
    // is not.
    expect(dueForCheck(1000, 1000 + CHECK_EVERY_MS - 1)).toBe(false);
    expect(dueForCheck(1000, 1000 + CHECK_EVERY_MS)).toBe(true);
  });

  it('a snooze names one code and ends at its time', () => {
    const snooze = { versionCode: 10, until: 5000 };
    // The end time is exclusive, so 4999 is still snoozed and 5000 is not. Code 11 shows even at
    // time 1, because the snooze was for code 10.
    expect([snoozed(snooze, 10, 4999), snoozed(snooze, 10, 5000), snoozed(snooze, 11, 1)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(snoozed(null, 10, 0)).toBe(false);
  });

  it.each([
    ['{"versionCode":10,"until":123}', { versionCode: 10, until: 123 }],
    ['{"versionCode":10.5,"until":123}', null],
    ['{"versionCode":10,"until":"soon"}', null],
    ['nope', null],
    [null, null],
  ])('reads the stored snooze %s', (text, expected) => {
    expect(parseSnooze(text)).toEqual(expected);
  });
});
