/*
 * Holds the fixed values and pure functions that the map's native side feeds to its page or checks
 * against. A palette becomes a set of named colours, the dark flag becomes a tile layer with or
 * without a filter, and a requested address becomes a verdict on where it may open. Nothing here
 * keeps state, so equal input gives equal output.
 */
import type { Palette } from '@/ui/kit';

/**
 * The bridge counts this from mount; a page not ready by then is reported as failed.
 */
export const READY_WITHIN_MS = 15000;

/**
 * The literal names type the colour record, so a name added here without a colour in mapColoursOf
 * fails the type check.
 */
export const MAP_COLOUR_NAMES = [
  'pending',
  'in_progress',
  'done',
  'not_visited',
  'cancelled',
  'unknown',
  'canvas',
  'surface',
  'text',
  'muted',
  'accent',
  'shadow',
  'halo',
  'on-pin',
] as const;

export type MapColours = Readonly<Record<(typeof MAP_COLOUR_NAMES)[number], string>>;

export function mapColoursOf(palette: Palette): MapColours {
  return {
    pending: palette.accent,
    in_progress: palette.attention,
    done: palette.success,
    not_visited: palette.critical,
    cancelled: palette.subtle,
    unknown: palette.subtle,
    canvas: palette.sunken,
    surface: palette.surface,
    text: palette.text,
    muted: palette.muted,
    accent: palette.accent,
    shadow: palette.scrim,
    halo: palette.accentBg,
    'on-pin': palette.inverse,
  };
}

export interface Basemap {
  tileUrl: string;
  attribution: readonly ({ text: string } | { text: string; href: string })[];
  filter: string;
  maxZoom: number;
}

export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';
const DARK_FILTER = 'saturate(0.15) brightness(0.45) contrast(0.85) opacity(0.85)';

export function defaultBasemap(dark: boolean): Basemap {
  return {
    tileUrl: TILE_URL,
    attribution: [
      { text: '© ' },
      { text: 'OpenStreetMap', href: COPYRIGHT_URL },
      { text: ' contributors' },
    ],
    filter: dark ? DARK_FILTER : '',
    maxZoom: 19,
  };
}

export type Navigation = 'load' | 'open' | 'refuse';

const trimmed = (url: string) => url.replace(/\/+$/, '');

/**
 * The page may load only itself (its base address, trailing "/" aside) or an "about:" page;
 * other web addresses open outside the app, every other scheme is refused.
 */
export function navigationFor(url: string, baseUrl: string): Navigation {
  // This must precede the scheme test, or the page's own https address would open outside. A
  // deeper path such as "/api/x" does not match.
  if (url.startsWith('about:') || trimmed(url) === trimmed(baseUrl)) return 'load';
  return /^https?:/i.test(url) ? 'open' : 'refuse';
}

export function mapLabel(count: number): string {
  return `Map of today's beat, ${count} ${count === 1 ? 'stop' : 'stops'}`;
}
