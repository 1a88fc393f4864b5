import { deviceAppVersion } from '@/core/appConfig';
import { ownEntry } from '@/core/json';
import { humanise, recordName } from '@/core/sync/refusalWords';
import { missingPhotosWords } from '@/ui/wording';

import { waitingWords } from './waiting';

/** "0.7.2 (9)": the version and the version code. */
export const APP_VERSION = deviceAppVersion();

const ROLES: Readonly<Record<string, string>> = {
  field_user: 'Field agent',
  field_agent: 'Field agent',
  driver: 'Driver',
  supervisor: 'Supervisor',
  dispatcher: 'Dispatcher',
  tracker: 'Tracker phone',
};

export function roleName(role: string): string {
  const known = ownEntry(ROLES, role);
  if (known !== undefined) return known;
  return humanise(role) || 'Field agent';
}

/** Who the day snapshot says is signed in; missing texts are none. */
// The home screen's module reads the staff name from the day snapshot; one reader serves both.
export { whoFrom } from '@/attendance';

function plural(name: string): string {
  if (/(s|x|z|ch|sh)$/.test(name)) return `${name}es`;
  if (/[^aeiou]y$/.test(name)) return `${name.slice(0, -1)}ies`;
  return `${name}s`;
}

/** "the 3 refused records (1 punch, 2 forms)"; records are named by kind alone. */
export function refusedNames(refused: readonly { kind: string }[]): string {
  const counts = new Map<string, number>();
  for (const { kind } of refused) {
    const name = recordName(kind).toLowerCase();
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const [only] = counts.keys();
  if (refused.length === 1 && only !== undefined) return `the 1 refused record (${only})`;
  const named = [...counts].map(([name, n]) => `${n} ${n === 1 ? name : plural(name)}`);
  return `the ${refused.length} refused records (${named.join(', ')})`;
}

/** The note above the sign-out button. */
export function signOutNote(records: number, photos: number, refused: readonly { kind: string }[]) {
  if (records + photos > 0) {
    const verb = records + photos === 1 ? 'is' : 'are';
    return `Sync first: you cannot sign out while ${waitingWords(records, photos)} from this session ${verb} waiting to be sent.`;
  }
  if (refused.length > 0) {
    return `Signing out removes your session and ${refusedNames(refused)} from this phone. The server never received them.`;
  }
  return "Signing out removes your session and today's details from this phone.";
}

/** The detail of the profile's sync row, and whether it asks for attention. */
export function syncRowDetail(
  records: number,
  photos: number,
  refused: number,
  missing = 0,
): { text: string; critical: boolean } {
  if (refused > 0) {
    return {
      text: `${refused} ${refused === 1 ? 'needs' : 'need'} your attention`,
      critical: true,
    };
  }
  if (records + photos > 0) {
    return { text: `${waitingWords(records, photos)} waiting to send`, critical: false };
  }
  // A missing photo never reaches the server: all is not sent while one is.
  if (missing > 0) {
    return { text: missingPhotosWords(missing), critical: false };
  }
  return { text: 'Everything is sent', critical: false };
}
