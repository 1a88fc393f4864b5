import { fetchWithTimeout, type FetchLike } from '@/core/api/http';
import { MISSING_ACCURACY_M } from '@/core/platform/location';

import type { Fix, TrackerConfig, TrackerStore } from './trackerStore';

/** One reading of a delivery from the background location service. */
export type LocationReading = {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp: number;
  mocked?: boolean;
};

export const UPLOAD_BATCH = 200;
/** Per fix: a tracking server that never answers must not hold the queue (or the task) forever. */
export const UPLOAD_TIMEOUT_MS = 20_000;

export class InsecureEndpoint extends Error {
  override name = 'InsecureEndpoint';
  constructor(readonly endpoint: string) {
    super(
      `refusing to send fixes to ${endpoint}: the OsmAnd endpoint must be https. ` +
        "A device's unique_id is its whole credential on this protocol.",
    );
  }
}

export function requireSecureEndpoint(endpoint: string): void {
  if (!/^https:\/\//i.test(endpoint.trim())) throw new InsecureEndpoint(endpoint);
}

const toHex = (c: string): string => `%${c.charCodeAt(0).toString(16).toUpperCase()}`;

/** A lone surrogate becomes U+FFFD, as the URL Standard's UTF-8 encode does. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i += 1;
      } else out += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) out += '\uFFFD';
    else out += text[i]!;
  }
  return out;
}

/** application/x-www-form-urlencoded as the URL Standard writes it (space as "+"). */
function formEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, toHex)
    .replace(/%20/g, '+');
}

export function osmandUrl(config: TrackerConfig, fix: Fix): string {
  requireSecureEndpoint(config.endpoint);
  const base = config.endpoint.replace(/\/+$/, '');
  const pairs: [string, string][] = [
    ['id', config.uniqueId],
    ['lat', String(fix.latitude)],
    ['lon', String(fix.longitude)],
    ['timestamp', String(Math.floor(fix.at.getTime() / 1000))],
    ['accuracy', String(fix.accuracyM)],
  ];
  return `${base}?${pairs.map(([key, value]) => `${key}=${formEncode(value)}`).join('&')}`;
}

export function fixOf(reading: LocationReading): Fix {
  const accuracy = reading.coords.accuracy;
  return {
    latitude: reading.coords.latitude,
    longitude: reading.coords.longitude,
    accuracyM: accuracy === null || accuracy === undefined ? MISSING_ACCURACY_M : accuracy,
    at: new Date(reading.timestamp),
  };
}

async function accepted(fetch: FetchLike, url: string): Promise<boolean> {
  try {
    // No body, no API headers. The device id in the query is the whole credential, so a
    // redirect must not carry it to another host.
    const init: RequestInit = { method: 'POST', redirect: 'error' };
    return (await fetchWithTimeout(fetch, url, init, UPLOAD_TIMEOUT_MS)).ok;
  } catch {
    // Transport errors are not rethrown: their text may quote the URL, device id included.
    return false;
  }
}

/**
 * Sends the oldest fixes of the current device id, one at a time, stopping at the first that is
 * not accepted. Uploads over one queue never overlap, so no fix is sent twice by two batches.
 */
export function uploadPending(
  store: TrackerStore,
  fetch: FetchLike,
  now: () => Date = () => new Date(),
): Promise<number> {
  return store.exclusive(async () => {
    const config = await store.config();
    if (!config) return 0;
    await store.discardOtherDevices(config.uniqueId);
    const batch = await store.oldest(UPLOAD_BATCH, config.uniqueId);
    let sent = 0;
    for (const { id, fix } of batch) {
      let url: string;
      try {
        url = osmandUrl(config, fix);
      } catch {
        break;
      }
      if (!(await accepted(fetch, url))) break;
      await store.remove(id);
      await store.setLastUploadAt(now());
      sent += 1;
    }
    return sent;
  });
}

export async function recordFixes(
  store: TrackerStore,
  readings: readonly LocationReading[],
  fetch: FetchLike,
  now: () => Date = () => new Date(),
): Promise<void> {
  await store.add(readings.map(fixOf));
  await uploadPending(store, fetch, now);
}
