/**
 * The line icons, each an ordered list of stroked primitives in a 24-unit box
 * (origin top left, y down). Rings are r 9 about (12, 12); crossed-out glyphs are
 * their base outline broken where the (3, 3)-(21, 21) strike passes; a dot is a
 * 0.01-long stroke that the round cap turns into a dot as wide as the stroke.
 */
export type GlyphPrimitive =
  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number }
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly rx: number;
    }
  | { readonly kind: 'path'; readonly d: string };

const circle = (cx: number, cy: number, r: number): GlyphPrimitive => ({
  kind: 'circle',
  cx,
  cy,
  r,
});
const rect = (x: number, y: number, width: number, height: number, rx: number): GlyphPrimitive => ({
  kind: 'rect',
  x,
  y,
  width,
  height,
  rx,
});
const path = (d: string): GlyphPrimitive => ({ kind: 'path', d });

const RING = circle(12, 12, 9);
const STRIKE = path('M3 3l18 18');

export const GLYPHS = {
  clock: [RING, path('M12 7v5l3 2')],
  route: [
    circle(6, 19, 2.5),
    circle(18, 5, 2.5),
    path('M8.5 19H15a3.5 3.5 0 0 0 0-7H9a3.5 3.5 0 0 1 0-7h6.5'),
  ],
  // The board's top edge stops at the clip: run under it, the strokes close up into a bar.
  clipboard: [
    rect(8.5, 2.5, 7, 3.5, 1),
    path(
      'M8.5 4H6.5a2 2 0 0 0-2 2v13.5a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2M8.5 11h7M8.5 14.5h7M8.5 18h4',
    ),
  ],
  wallet: [rect(3, 7, 18, 13, 2), path('M3 11h18M15.5 15.5h2M6 7l9.2-3.2a1.5 1.5 0 0 1 1.8 1.4V7')],
  cloud: [path('M7 18.5h10a4 4 0 0 0 0-8 5.5 5.5 0 0 0-10.5.5 3.8 3.8 0 0 0 .5 7.5z')],
  cloudOff: [
    path(
      'M20.52 16.39A4 4 0 0 0 17 10.5A5.5 5.5 0 0 0 10.89 6.95M6.59 10.69A5.5 5.5 0 0 0 6.5 11A3.8 3.8 0 0 0 7 18.5H15.09',
    ),
    STRIKE,
  ],
  check: [path('M5 12.5l4.5 4.5L19 7.5')],
  checkCircle: [RING, path('M8 12.5l2.75 2.75L16 9.5')],
  alert: [
    path('M10.27 4.5a2 2 0 0 1 3.46 0l7.5 13a2 2 0 0 1-1.73 3H4.5a2 2 0 0 1-1.73-3z'),
    path('M12 9v4.5M12 17h.01'),
  ],
  pin: [path('M12 21.5s-7-6.1-7-11.5a7 7 0 0 1 14 0c0 5.4-7 11.5-7 11.5z'), circle(12, 10, 2.5)],
  pinOff: [
    path(
      'M8.28 4.07A7 7 0 0 1 19 10C19 11.38 18.54 12.81 17.86 14.18M14.91 18.49C13.38 20.3 12 21.5 12 21.5C12 21.5 5 15.4 5 10A7 7 0 0 1 5.08 8.93',
    ),
    STRIKE,
  ],
  refresh: [
    path('M4.95 9.43A7.5 7.5 0 0 1 18.5 8.25M19.09 4.9L18.5 8.25L15.3 7.09'),
    path('M19.05 14.57A7.5 7.5 0 0 1 5.5 15.75M4.91 19.1L5.5 15.75L8.7 16.91'),
  ],
  signal: [
    circle(12, 12, 1),
    path(
      'M14.83 9.17a4 4 0 0 1 0 5.66M9.17 9.17a4 4 0 0 0 0 5.66M17.3 6.7a7.5 7.5 0 0 1 0 10.6M6.7 6.7a7.5 7.5 0 0 0 0 10.6',
    ),
  ],
  lock: [rect(5, 11, 14, 10, 2), path('M8 11V7.5a4 4 0 0 1 8 0V11M12 15v2.5')],
  user: [circle(12, 8, 4), path('M4.5 20.5c0-3.6 3.4-6.5 7.5-6.5s7.5 2.9 7.5 6.5')],
  backspace: [
    path(
      'M8.6 5.5H19a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H8.6a1.5 1.5 0 0 1-1.13-.52L2.5 12l4.97-5.98A1.5 1.5 0 0 1 8.6 5.5z',
    ),
    path('M11.5 9.5l5 5M16.5 9.5l-5 5'),
  ],
  chevronRight: [path('M9.5 6l6 6-6 6')],
  camera: [
    path(
      'M3 9a2 2 0 0 1 2-2h2.5l1.7-2.4A1.5 1.5 0 0 1 10.4 4h3.2a1.5 1.5 0 0 1 1.2.6L16.5 7H19a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
    ),
    circle(12, 13, 3.5),
  ],
  grid: [
    rect(4, 4, 6.5, 6.5, 1.5),
    rect(13.5, 4, 6.5, 6.5, 1.5),
    rect(4, 13.5, 6.5, 6.5, 1.5),
    rect(13.5, 13.5, 6.5, 6.5, 1.5),
  ],
  logIn: [path('M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4'), path('M3.5 12H14M10 8l4 4-4 4')],
  logOut: [path('M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4'), path('M9.5 12h11M16.5 8l4 4-4 4')],
  home: [
    path('M3.5 11L12 3.5l8.5 7.5M5.5 9.3V19a1.5 1.5 0 0 0 1.5 1.5h10a1.5 1.5 0 0 0 1.5-1.5V9.3'),
    path('M10 20.5V15h4v5.5'),
  ],
  arrowLeft: [path('M19 12H5M11 6l-6 6 6 6')],
  navigate: [path('M20 4L3.5 10.8l7.1 2.6 2.6 7.1z')],
  battery: [rect(2.5, 7, 16, 10, 2), path('M21.5 10.5v3M6 10.5v3M9.5 10.5v3')],
  globe: [
    RING,
    path('M3 12h18M12 3c2.5 2.5 3.8 5.6 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.6-3.8-9S9.5 5.5 12 3z'),
  ],
  info: [RING, path('M12 11v5.5M12 7.8h.01')],
  edit: [path('M4 20l1-4.5L15.5 5A2.47 2.47 0 0 1 19 8.5L8.5 19z'), path('M13.5 7l3.5 3.5')],
  trash: [
    path('M4 6.5h16M9.5 6.5v-2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2'),
    path('M6 6.5l.9 12.6a2 2 0 0 0 2 1.9h6.2a2 2 0 0 0 2-1.9L18 6.5M10 10.5v6M14 10.5v6'),
  ],
  // The strike runs along the inner arc's right half: only its left part stays clear of it.
  wifiOff: [
    path(
      'M8.31 16.42A4.5 4.5 0 0 1 11.53 14.52M5.04 14.12A8.5 8.5 0 0 1 7.8 11.61M13.6 10.65A8.5 8.5 0 0 1 18.96 14.12M1.76 11.83A12.5 12.5 0 0 1 4.75 8.81M10.28 6.62A12.5 12.5 0 0 1 22.24 11.83',
    ),
    path('M12 19h.01'),
    STRIKE,
  ],
  send: [path('M21 3L10.5 13.5M21 3l-6.5 18-4-7.5-7.5-4z')],
} as const satisfies Record<string, readonly GlyphPrimitive[]>;

export type GlyphName = keyof typeof GLYPHS;

export const GLYPH_NAMES = Object.keys(GLYPHS) as readonly GlyphName[];

/** A glyph asked for by a name outside the set: a fault of the caller's fixed list. */
export class UnknownGlyph extends Error {
  constructor(name: string) {
    super(`no glyph named "${name}"`);
    this.name = 'UnknownGlyph';
  }
}

export function isGlyphName(name: string): name is GlyphName {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}

export function glyphDrawing(name: string): readonly GlyphPrimitive[] {
  if (!isGlyphName(name)) throw new UnknownGlyph(name);
  return GLYPHS[name];
}
