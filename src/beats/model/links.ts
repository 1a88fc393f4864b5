import type { Stop } from './stops';

/** The maps web service whose "/maps/dir/" address every browser understands. */
export const MAPS_WEB_HOST = 'www.google.com';

export const NO_MAPS_APP =
  'No maps app opened on this phone. The address is on this screen to read out.';

/** The shortest text that reads back as the same number, never in exponent form. */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  const body =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + body;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** encodeURIComponent, which throws on a lone surrogate: that one becomes U+FFFD first. */
export function uriComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(
      text.replace(LONE_SURROGATE, (found) =>
        found.length === 2 ? `${found[0] ?? ''}\uFFFD` : '\uFFFD',
      ),
    );
  }
}

type Placed = Pick<Stop, 'title' | 'address' | 'siteName' | 'latitude' | 'longitude'>;

export function navigationUrls(stop: Placed, webHost: string = MAPS_WEB_HOST): string[] {
  const web = (destination: string) =>
    `https://${webHost}/maps/dir/?api=1&destination=${destination}`;
  if (stop.latitude !== null && stop.longitude !== null) {
    const c = `${plainDecimal(stop.latitude)},${plainDecimal(stop.longitude)}`;
    const t = uriComponent(stop.title);
    return [`google.navigation:q=${c}`, `geo:${c}?q=${c}(${t})`, web(c)];
  }
  const place = [stop.address, stop.siteName].find(
    (value): value is string => value !== null && value !== '',
  );
  if (place === undefined) return [];
  const q = uriComponent(place);
  return [`google.navigation:q=${q}`, `geo:0,0?q=${q}`, web(q)];
}

export function callUrl(stop: Pick<Stop, 'phone'>): string | null {
  if (stop.phone === null) return null;
  const kept = stop.phone.replace(/[^0-9+]/g, '');
  const number = kept.slice(0, 1) + kept.slice(1).replace(/\+/g, '');
  return (number.match(/\d/g)?.length ?? 0) >= 3 ? `tel:${number}` : null;
}

/** Tries each address in turn; true once one opened. Never fails. */
export async function openFirst(
  urls: readonly string[],
  open: (url: string) => Promise<unknown>,
): Promise<boolean> {
  for (const url of urls) {
    try {
      await open(url);
      return true;
    } catch {
      // The next address may open in another app.
    }
  }
  return false;
}
