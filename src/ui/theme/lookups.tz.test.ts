/*
 * Pins the token tables, the typed lookups that read them and the records built on top, in that
 * order. The expected values are written out as literals, so changing one of those tokens fails
 * its row. Much of it covers the edges: names missing from the dark table, an unknown mode, texts
 * in the wrong unit, and the exact words of the error.
 */
import { colour, durationMs, fontWeight, length, unitless } from './lookups';
import { chipStyle, chipTextStyle, paletteOf, toneColours, typeScaleOf } from './palette';
import { darkTokens, lightTokens, theme } from './tokens';
import { UnknownToken } from './UnknownToken';

describe('token tables', () => {
  it('hold 100 light tokens and 48 dark ones: every colour but paper, and the shadows', () => {
    const light = Object.keys(lightTokens);
    const dark = Object.keys(darkTokens);
    expect(light).toHaveLength(100);
    expect(dark).toHaveLength(48);
    // Array equality checks order too, so the dark table has to list its names in the same order
    // as the light one.
    expect(dark).toEqual(
      light.filter(
        (n) => (n.startsWith('colour-') && n !== 'colour-paper') || n.startsWith('shadow-'),
      ),
    );
  });

  // Names the dark table lacks, such as `colour-paper` and `text-md`, read their light value, and
  // the unknown mode `sepia` reads light values too.
  it.each([
    ['colour-canvas', 'dark', '#0d1117'],
    ['colour-paper', 'dark', '#ffffff'],
    ['colour-canvas', 'light', '#f4f5f7'],
    ['colour-canvas', 'sepia', '#f4f5f7'],
    ['colour-accent', 'light', '#1d4ed8'],
    ['colour-accent', 'dark', '#1f5fe0'],
    ['text-md', 'dark', '0.875rem'],
    ['colour-scrim', 'dark', 'rgba(0, 0, 0, 0.65)'],
    ['shadow-sm', 'light', '0 1px 2px rgba(16, 24, 40, 0.06), 0 1px 1px rgba(16, 24, 40, 0.04)'],
    ['shadow-sm', 'dark', '0 1px 2px rgba(0, 0, 0, 0.5)'],
  ])('colour(%s, %s) is %s', (name, mode, value) => {
    expect(colour(name, mode)).toBe(value);
  });

  it('colour defaults to light mode', () => {
    expect(colour('colour-text')).toBe('#14181d');
  });

  it('gives every colour in one of the two colour forms', () => {
    // Hex takes exactly six lower-case digits; an rgba alpha is 0, 1 or a decimal fraction. The
    // channels are not held to 255.
    const form = /^(#[0-9a-f]{6}|rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), (0|1|0?\.\d+)\))$/;
    for (const mode of ['light', 'dark']) {
      for (const [name, value] of Object.entries(theme(mode))) {
        if (name.startsWith('colour-')) expect(value).toMatch(form);
      }
    }
  });

  it('hands out copies that leave the tables alone', () => {
    const copy = theme('dark');
    // Writing to the copy must leave later lookups reading the table's own `#0d1117`.
    copy['colour-canvas'] = '#000000';
    expect(colour('colour-canvas', 'dark')).toBe('#0d1117');
  });
});

describe('typed lookups', () => {
  // `0.875rem` becomes 14 at 16 to the rem, and a text without a unit, such as `30` for `z-nav`,
  // passes as a length unchanged.
  it.each([
    ['length', 'text-md', 14],
    ['length', 'radius-pill', 999],
    ['length', 'z-nav', 30],
    ['length', 'space-5', 24],
    ['length', 'shell-header-height', 52],
    ['unitless', 'leading-normal', 1.45],
    ['unitless', 'z-dialog', 60],
    ['fontWeight', 'weight-medium', '500'],
    ['fontWeight', 'weight-bold', '700'],
    ['durationMs', 'duration-fast', 90],
    ['durationMs', 'duration-base', 150],
  ] as const)('%s(%s) is %p', (lookup, name, value) => {
    const read = { length, unitless, fontWeight, durationMs }[lookup];
    expect(read(name)).toBe(value);
  });

  // fontWeight reads through unitless first, so `0.875rem` is refused as not a number, while `30`
  // gets as far as not a font weight. The sepia row shows that the message carries the mode as it
  // was passed, though light values are read.
  it.each([
    ['length', 'tracking-wide', 'light', '`--tracking-wide` is `0.04em`, which is not a length'],
    [
      'length',
      'focus-ring',
      'light',
      '`--focus-ring` is `2px solid var(--colour-focus)`, which is not a length',
    ],
    ['unitless', 'text-md', 'light', '`--text-md` is `0.875rem`, which is not a number'],
    ['unitless', 'font-sans', 'dark', /^`--font-sans` is `.*sans-serif`, which is not a number$/],
    [
      'fontWeight',
      'leading-tight',
      'light',
      '`--leading-tight` is `1.25`, which is not a font weight',
    ],
    ['fontWeight', 'z-nav', 'light', '`--z-nav` is `30`, which is not a font weight'],
    ['fontWeight', 'text-md', 'light', '`--text-md` is `0.875rem`, which is not a number'],
    [
      'durationMs',
      'ease',
      'light',
      '`--ease` is `cubic-bezier(0.2, 0, 0.2, 1)`, which is not a duration',
    ],
    ['durationMs', 'z-nav', 'light', '`--z-nav` is `30`, which is not a duration'],
    ['colour', 'colour-nope', 'dark', 'no token `--colour-nope` in the dark palette'],
    ['length', 'colour-nope', 'sepia', 'no token `--colour-nope` in the sepia palette'],
    ['unitless', 'constructor', 'light', 'no token `--constructor` in the light palette'],
    ['durationMs', '', 'light', 'no token `--` in the light palette'],
  ] as const)('%s(%j, %s) throws UnknownToken', (lookup, name, mode, message) => {
    const read = { length, unitless, fontWeight, durationMs, colour }[lookup];
    // Called twice because one toThrow checks the class and the other the message text or pattern.
    expect(() => read(name, mode)).toThrow(UnknownToken);
    expect(() => read(name, mode)).toThrow(message);
  });

  // A length token comes back untouched, since colour does no more than look the name up.
  it('colour tests nothing of the form', () => {
    expect(colour('text-md')).toBe('0.875rem');
  });
});

describe('records built on the lookups', () => {
  it.each(['light', 'dark'] as const)('the %s palette reads each field from its token', (mode) => {
    const palette = paletteOf(mode);
    // 29 token fields plus `mode`.
    expect(Object.keys(palette)).toHaveLength(30);
    expect(palette.mode).toBe(mode);
    expect(palette.accentPressed).toBe(colour('colour-accent-hover', mode));
    expect(palette.borderSubtle).toBe(colour('colour-border-subtle', mode));
    expect(palette.raised).toBe(colour('colour-surface-raised', mode));
  });

  it('builds the type scale from the text tokens', () => {
    // The title's 24 is `text-2xl` plus 2 and the label's 15 is `text-md` (14) plus 1; the display
    // size of 44 comes from no token.
    expect(typeScaleOf('light')).toEqual({
      display: { fontSize: 44, lineHeight: 50, fontWeight: '700' },
      title: { fontSize: 24, lineHeight: 30, fontWeight: '700' },
      heading: { fontSize: 18, lineHeight: 24, fontWeight: '600' },
      body: { fontSize: 16, lineHeight: 23, fontWeight: '400' },
      strong: { fontSize: 16, lineHeight: 23, fontWeight: '600' },
      label: { fontSize: 15, lineHeight: 20, fontWeight: '500' },
      caption: { fontSize: 14, lineHeight: 20, fontWeight: '400' },
      overline: {
        fontSize: 12,
        lineHeight: 16,
        fontWeight: '600',
        letterSpacing: 0.8,
        textTransform: 'uppercase',
      },
    });
  });

  // `sepia` is no tone and takes the neutral colours. The accent row expects `accentText`, not
  // `accent`, as the foreground.
  it.each([
    ['neutral', 'muted', 'sunken', 'border'],
    ['sepia', 'muted', 'sunken', 'border'],
    ['accent', 'accentText', 'accentBg', 'accentBorder'],
    ['success', 'success', 'successBg', 'successBorder'],
    ['attention', 'attention', 'attentionBg', 'attentionBorder'],
    ['critical', 'critical', 'criticalBg', 'criticalBorder'],
  ] as const)('tone %s reads %s, %s and %s', (tone, fg, bg, border) => {
    const palette = paletteOf('dark');
    expect(toneColours(palette, tone)).toEqual({
      fg: palette[fg],
      bg: palette[bg],
      border: palette[border],
    });
  });

  it('gives the chip box and text of a tone', () => {
    expect(chipStyle('success', 'dark')).toEqual({
      backgroundColor: '#0e2a1a',
      borderColor: '#1f5c38',
      borderWidth: 1,
      borderRadius: 999,
      paddingHorizontal: 8,
      paddingVertical: 4,
    });
    // The line height is 12 * 1.25 = 15, from `text-xs` and `leading-tight`. The mode is left out,
    // so the light red is expected.
    expect(chipTextStyle('critical')).toEqual({
      color: '#b42318',
      fontSize: 12,
      fontWeight: '500',
      lineHeight: 15,
    });
  });
});
