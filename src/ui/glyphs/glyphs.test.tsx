/*
 * Checks the glyph table, the two components that draw on it and on the brand artwork, and the
 * artwork outlines themselves. Table tests read the primitives directly, component tests search
 * the rendered tree as JSON, and outline tests parse the path text back into points. Exact counts
 * and bounds are pinned, so a deliberate change to a drawing has to be made here as well.
 */
import { render, screen } from '@testing-library/react-native';

import { BrandMark } from './BrandMark';
import { ICON, ICON_SMALL } from './brandArtwork';
import { Glyph } from './Glyph';
import { GLYPH_NAMES, GLYPHS, glyphDrawing, UnknownGlyph, type GlyphName } from './glyphSet';

/**
 * Plain strings, so a name missing from the set fails at run time, not in the type check.
 */
const USED_BY_SCREENS = [
  'clock',
  'route',
  'checkCircle',
  'alert',
  'cloudOff',
  'navigate',
  'chevronRight',
  'logIn',
  'logOut',
  'clipboard',
  'wallet',
  'refresh',
  'info',
  'camera',
  'edit',
  'check',
  'pin',
  'send',
];

describe('the glyph set', () => {
  it('holds the 31 names, among them every name the screens use', () => {
    expect(GLYPH_NAMES).toHaveLength(31);
    expect(GLYPH_NAMES).toEqual(expect.arrayContaining(USED_BY_SCREENS));
  });

  it.each(['clock', 'checkCircle', 'info', 'globe'] as const)('%s has the shared ring', (name) => {
    expect(GLYPHS[name][0]).toEqual({ kind: 'circle', cx: 12, cy: 12, r: 9 });
  });

  it.each(['cloudOff', 'pinOff', 'wifiOff'] as const)('%s ends with the shared strike', (name) => {
    expect(GLYPHS[name].at(-1)).toEqual({ kind: 'path', d: 'M3 3l18 18' });
  });

  it('draws the clipboard board only up to its clip', () => {
    const [clip, board] = GLYPHS.clipboard;
    expect(clip).toEqual({ kind: 'rect', x: 8.5, y: 2.5, width: 7, height: 3.5, rx: 1 });
    // The board starts at (8.5, 4), the clip's left edge. Its path comes back to x 15.5, the right
    // edge, since 8.5 + 7 = 15.5.
    expect(board).toMatchObject({ kind: 'path', d: expect.stringMatching(/^M8\.5 4H/) });
  });

  // 'toString' is inherited by every plain object, so it is refused only because the lookup asks
  // for own keys. 'Clock' shows that case matters.
  it.each(['toString', 'bell', 'Clock', ''])('refuses the name %j', (name) => {
    expect(() => glyphDrawing(name)).toThrow(new UnknownGlyph(name));
  });
});

describe('Glyph', () => {
  const svgOf = () => screen.toJSON() as { props: Record<string, unknown> };

  // Weight is in box units: at size 44 the default stays 1.9 in the tree, though it shows as 1.9 *
  // 44 / 24, about 3.5 wide.
  it.each([
    [{}, 22, 1.9],
    [{ size: 44 }, 44, 1.9],
    [{ size: 44, weight: 3 }, 44, 3],
  ])('with %j draws %d wide with stroke %d box units', async (props, size, weight) => {
    await render(<Glyph name="check" colour="#123456" {...props} />);
    expect(svgOf().props).toMatchObject({ width: size, height: size });
    expect(JSON.stringify(screen.toJSON())).toContain(`"strokeWidth":${weight}`);
  });

  it('throws for a name outside the set', async () => {
    // React logs an error thrown while rendering; the mock keeps this expected one out of the
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Glyph name={'bell' as GlyphName} colour="#000" />)).rejects.toThrow(
      UnknownGlyph,
    );
  });
});

describe('BrandMark', () => {
  const drawn = () => JSON.stringify(screen.toJSON());

  // The two sizes sit on either side of the switch between artworks: 32 still has no ring, 33 has
  // one.
  it.each([
    [32, 220, false],
    [33, 230, true],
  ])('at size %d uses corner radius %d, ring %s', async (size, rx, ring) => {
    await render(<BrandMark size={size} />);
    expect(drawn()).toContain(`"rx":${rx}`);
    expect(drawn().includes('"strokeOpacity":0.8')).toBe(ring);
    expect(screen.getByLabelText('Tolvane Field')).toBeTruthy();
  });
});

describe('brand artwork', () => {
  // Pairs the numbers as x, y in path order. Only numbers with a decimal digit match, and an odd
  // count leaves a NaN that makes the y bounds fail.
  const points = (outline: string) => {
    const numbers = (outline.match(/-?\d+\.\d/g) ?? []).map(Number);
    return numbers.flatMap((n, i): [number, number][] =>
      i % 2 === 0 ? [[n, numbers[i + 1] ?? NaN]] : [],
    );
  };

  it.each([
    ['ICON', ICON, [276.5, 634.9], [329.5, 827.5]],
    ['ICON_SMALL', ICON_SMALL, [184.5, 654.9], [280, 933.5]],
  ] as const)('%s is an outer contour and a hole within its bounds', (_, art, xs, ys) => {
    // Two M commands mean two contours, the outer one and the hole.
    expect(art.outline.match(/M/g)).toHaveLength(2);
    expect(art.outline.match(/L/g)).toHaveLength(19);
    expect(art.outline.match(/Q/g)).toHaveLength(33);
    // Curve control points are included, so the bounds are those of the written coordinates.
    const all = points(art.outline);
    expect(Math.min(...all.map((p) => p[0]))).toBe(xs[0]);
    expect(Math.max(...all.map((p) => p[0]))).toBe(xs[1]);
    expect(Math.min(...all.map((p) => p[1]))).toBe(ys[0]);
    expect(Math.max(...all.map((p) => p[1]))).toBe(ys[1]);
  });
});
