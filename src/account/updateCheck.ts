import { AppConfig } from '@/core/appConfig';
import { isPlainObject, parseJson } from '@/core/json';

import { isHttpsLink } from './httpsLink';

export const MANIFEST_PATH = '/downloads/tolvane-field.json';
export const CHECK_EVERY_MS = 1_800_000;
export const LATER_FOR_MS = 86_400_000;
export const UPDATE_LATER_KEY = 'update-later';
export const RUNNING_VERSION_CODE: number = AppConfig.versionCode;

export type Manifest = {
  version: string;
  versionCode: number;
  minVersionCode: number;
  url: string;
  notes: string | null;
};

export type UpdateVerdict = 'required' | 'available' | 'none';

export type Snooze = { versionCode: number; until: number };

const WEB_ADDRESS = /^(https?:\/\/)([^/\s]*)/i;

/** The manifest's address on the API's scheme and host; the base's own path is dropped. */
export function manifestUrl(apiBaseUrl: string): string | null {
  const match = WEB_ADDRESS.exec(apiBaseUrl.trim());
  if (!match) return null;
  return `${match[1]}${match[2]}${MANIFEST_PATH}`;
}

const isCode = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

// Taken as published: a build blocked by a manifest with an http link must still be told.
const DOWNLOAD = /^https?:\/\//i;

/** Said in place of opening a download link that is not a safe https link. */
export const UNSAFE_DOWNLOAD =
  'This download link cannot be opened safely: it is not an https link. Ask your administrator to publish the update with an https link.';

/** The download is an APK installed outside the app: only a safe https link is opened. */
export function opensSafely(manifest: Manifest): boolean {
  return isHttpsLink(manifest.url);
}

/** A manifest from its text or parsed value; null for anything the rules refuse. */
export function parseManifest(value: unknown): Manifest | null {
  const parsed = typeof value === 'string' ? parseJson(value) : value;
  if (!isPlainObject(parsed)) return null;
  const { version, versionCode, minVersionCode, url, notes } = parsed;
  if (!isCode(versionCode) || typeof url !== 'string') return null;
  const address = url.trim();
  if (!DOWNLOAD.test(address)) return null;
  const note = typeof notes === 'string' ? notes.trim() : '';
  return {
    version: typeof version === 'string' ? version : '',
    versionCode,
    minVersionCode: isCode(minVersionCode) ? minVersionCode : 0,
    url: address,
    notes: note === '' ? null : note,
  };
}

/** The minimum is looked at first, so a manifest can block below its own current code. */
export function updateVerdict(running: number, manifest: Manifest | null): UpdateVerdict {
  if (manifest === null) return 'none';
  if (running < manifest.minVersionCode) return 'required';
  if (running < manifest.versionCode) return 'available';
  return 'none';
}

export function dueForCheck(lastFetchMs: number | null, nowMs: number): boolean {
  return lastFetchMs === null || nowMs - lastFetchMs >= CHECK_EVERY_MS;
}

export function snoozed(snooze: Snooze | null, versionCode: number, nowMs: number): boolean {
  return snooze !== null && snooze.versionCode === versionCode && nowMs < snooze.until;
}

/** The stored "update-later" value; anything but the two numbers is no snooze. */
export function parseSnooze(text: string | null): Snooze | null {
  const parsed = parseJson(text);
  if (!isPlainObject(parsed)) return null;
  const { versionCode, until } = parsed;
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) return null;
  if (typeof until !== 'number' || !Number.isFinite(until)) return null;
  return { versionCode, until };
}

/** The version a person is told about: the name, or the code when the name is empty. */
export function versionWords(manifest: Manifest): string {
  return manifest.version === '' ? String(manifest.versionCode) : manifest.version;
}
