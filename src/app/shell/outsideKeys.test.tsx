/*
 * Feeds names found on `Object.prototype` to the lookups that take outside strings, and checks
 * that each gives its unknown-name answer. A plain `table[name]` would return a function for
 * 'toString', so a table needs an own-property check before its entry is used, as the tab table
 * does with `ownEntry`.
 */
import { render, screen } from '@testing-library/react-native';

import { roleName } from '@/account/profileWords';
import { canFix, failureSentence, photoKindWord, recordName } from '@/core/sync/refusalWords';
import { requestLine } from '@/attendance/model/leaveForm';
import { timeSourceWords } from '@/attendance/model/punches';
import { statusLook } from '@/attendance/model/statusLook';
import { isGlyphName } from '@/ui/glyphs/glyphSet';
import { colour } from '@/ui/theme/lookups';

import { displayTabs, stackedTitle, tabLook, TabScreen } from './tabs';

// Names a server or a stored file may send that a plain object would answer from its prototype.
const PROTOTYPE_NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty'];

describe.each(PROTOTYPE_NAMES)('the outside name "%s"', (name) => {
  it('is an unknown tab: its own label, the grid glyph and the unknown-tab screen', async () => {
    expect(tabLook(name).glyph).toBe('grid');
    expect(isGlyphName(tabLook(name).glyph)).toBe(true);
    // Two tabs are enough for "home", but neither is attendance, beats or trips, so the list comes
    // back unchanged.
    expect(displayTabs([name, 'forms'])).toEqual([name, 'forms']);
    await render(<TabScreen id={name} tabs={[name]} sampling="shift" />);
    expect(screen.queryByTestId(`screen-${name}`)).not.toBeNull();
  });

  it('is an unknown route title, glyph and token', () => {
    expect(stackedTitle({ key: 'k', route: name })).toBe('');
    expect(isGlyphName(name)).toBe(false);
    expect(() => colour(name)).toThrow(/no token/);
  });

  it('is worded as an unknown refusal, record kind, photo kind, status, time source, half day and role', () => {
    expect(failureSentence({ reason: 'rejected', detail: name })).toMatch(
      /^The server refused this record: /,
    );
    expect(canFix({ kind: name, reason: 'rejected', detail: name })).toBe(false);
    // Pairs the odd detail with an ordinary record kind, so the detail is tested on its own.
    expect(canFix({ kind: 'form_submission', reason: 'rejected', detail: name })).toBe(false);
    expect(typeof recordName(name)).toBe('string');
    expect(photoKindWord(name)).toBe('Photo');
    expect(statusLook(name).tone).toBe('neutral');
    expect(timeSourceWords(name)).toBeNull();
    // An inherited member placed in the text would print as 'function' or '[object', which the
    // pattern rejects along with the wording of a real half day.
    expect(
      requestLine({ startDate: '2026-03-03', endDate: '2026-03-03', halfDay: name, days: 1 }),
    ).not.toMatch(/morning|afternoon|function|\[object/);
    expect(roleName(name)).not.toMatch(/function|\[object/);
  });
});
