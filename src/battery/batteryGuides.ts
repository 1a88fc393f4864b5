/*
 * Holds the words of the battery help and the lookups that choose among them. A make goes through
 * familyOf to a family, and guideFor turns that family into its guide; OUTCOMES is separate and
 * words the result of the background request. The prefix table and the guide table are joined only
 * by the family key, so both need an entry for a family to work.
 */
import type { Tone } from '@/ui/kit';
import type { UnrestrictedResult } from '@/core/ports/battery';

/**
 * The compiler does not ask for a guide or a prefix when a family is added here. A family with
 * prefixes but no guide makes guideFor throw while the help is being drawn.
 */
export type GuideFamily = 'xiaomi' | 'oppo' | 'vivo' | 'samsung' | 'oneplus';

export type GuideStep = { title: string; detail: string };

export type BatteryGuide = { family: GuideFamily; name: string; steps: readonly GuideStep[] };

/**
 * Shared by two guides, so a change of wording here reaches both.
 */
const LOCK_BY_MENU: GuideStep = {
  title: 'Lock it in recent apps',
  detail: 'Open recent apps, tap the menu on the Tolvane Field card, and tap Lock.',
};

/**
 * The help draws the guides in this order when it shows them all. Each family may appear once,
 * since guideFor stops at the first match.
 */
export const GUIDES: readonly BatteryGuide[] = [
  {
    family: 'xiaomi',
    name: 'Xiaomi, Redmi or POCO',
    steps: [
      {
        title: 'Turn on Autostart',
        detail: 'Settings > Apps > Manage apps > Tolvane Field > Autostart: on.',
      },
      { title: 'Remove the battery limit', detail: 'Same page > Battery saver > No restrictions.' },
      {
        title: 'Lock it in recent apps',
        detail: 'Open recent apps, press and hold Tolvane Field, and tap the lock.',
      },
    ],
  },
  {
    family: 'oppo',
    name: 'Oppo or Realme',
    steps: [
      {
        title: 'Allow background activity',
        detail:
          'Settings > Apps > App management > Tolvane Field > Battery usage: turn on Allow background activity and Allow auto launch.',
      },
      LOCK_BY_MENU,
    ],
  },
  {
    family: 'vivo',
    name: 'Vivo or iQOO',
    steps: [
      {
        title: 'Allow high background power use',
        detail:
          'Settings > Battery > Background power consumption management > Tolvane Field > Allow.',
      },
      { title: 'Turn on Autostart', detail: 'Settings > Apps > Autostart > Tolvane Field: on.' },
      {
        title: 'Lock it in recent apps',
        detail: 'Open recent apps and pull the Tolvane Field card down until the lock shows.',
      },
    ],
  },
  {
    family: 'samsung',
    name: 'Samsung',
    steps: [
      {
        title: 'Set battery to Unrestricted',
        detail: 'Settings > Apps > Tolvane Field > Battery > Unrestricted.',
      },
      {
        title: 'Keep it off the sleeping lists',
        detail:
          'Settings > Battery > Background usage limits: take Tolvane Field out of Sleeping apps and Deep sleeping apps, and add it to Never sleeping apps.',
      },
      {
        title: 'Lock it in recent apps',
        detail: 'Open recent apps, tap the Tolvane Field icon above its card, and tap Keep open.',
      },
    ],
  },
  {
    family: 'oneplus',
    name: 'OnePlus',
    steps: [
      {
        title: 'Allow background activity',
        detail:
          'Settings > Apps > App management > Tolvane Field > Battery usage: turn on Allow background activity.',
      },
      LOCK_BY_MENU,
    ],
  },
];

/**
 * Prefixes must be lower case, because familyOf lowers the make before comparing. No prefix is the
 * start of another, so the order of the rows does not affect the result; a new one that breaks
 * this would make the order matter.
 */
const FAMILY_PREFIXES: readonly (readonly [GuideFamily, readonly string[]])[] = [
  ['xiaomi', ['xiaomi', 'redmi', 'poco']],
  ['oppo', ['oppo', 'realme']],
  ['vivo', ['vivo', 'iqoo']],
  ['samsung', ['samsung']],
  ['oneplus', ['oneplus']],
];

/**
 * Null, empty and blank makes all give null, the same answer as a make outside the table, so
 * callers have one unknown case to handle.
 */
export function familyOf(make: string | null): GuideFamily | null {
  const text = (make ?? '').trim().toLowerCase();
  if (text === '') return null;
  // Only the start of the text is compared: a make followed by a model name still matches, while a
  // known make in the middle of the text does not.
  const found = FAMILY_PREFIXES.find(([, prefixes]) => prefixes.some((p) => text.startsWith(p)));
  return found ? found[0] : null;
}

/**
 * Takes any string and throws on an unknown one, so a gap in GUIDES shows up at once and callers
 * need no undefined check.
 */
export function guideFor(family: string): BatteryGuide {
  const guide = GUIDES.find((candidate) => candidate.family === family);
  if (!guide) throw new Error(`no battery guide for ${family}`);
  return guide;
}

/**
 * The record is keyed by every result the port can give, so a new result does not compile until it
 * has its words. Only the allowed result has the success tone, as the other three leave the user
 * something to do in settings.
 */
export const OUTCOMES: Record<UnrestrictedResult, { tone: Tone; title: string; detail: string }> = {
  allowed: {
    tone: 'success',
    title: 'Android will let Tolvane run in the background',
    detail: 'Now do the steps for your phone below. Its own battery saver works separately.',
  },
  declined: {
    tone: 'attention',
    title: 'Android did not change the setting',
    detail:
      "Open app settings, choose Battery, and pick Unrestricted or Don't optimise. Then do the steps below.",
  },
  'settings-opened': {
    tone: 'attention',
    title: 'Settings opened',
    detail:
      'Find Tolvane Field in the list and set it to Not optimised or Unrestricted. This screen cannot see what you chose.',
  },
  unavailable: {
    tone: 'attention',
    title: 'This phone did not open its battery settings',
    detail: "Use the steps below from the phone's Settings app.",
  },
};
