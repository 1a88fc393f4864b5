/*
 * Checks the lookup from a make to its family, including case, spaces, sub-brands and blank input,
 * and the lookup from a family to its guide.
 */
import { familyOf, GUIDES, guideFor } from './batteryGuides';

describe('familyOf', () => {
  it.each([
    ['Redmi', 'xiaomi'],
    ['  POCO F5 ', 'xiaomi'],
    ['poco', 'xiaomi'],
    ['Xiaomi', 'xiaomi'],
    ['realme', 'oppo'],
    ['OPPO', 'oppo'],
    ['iQOO', 'vivo'],
    ['Samsung', 'samsung'],
    ['OnePlus', 'oneplus'],
    ['Nokia', null],
    ['', null],
    ['   ', null],
    [null, null],
  ])('%p gives %p', (make, family) => {
    expect(familyOf(make)).toBe(family);
  });
});

describe('guideFor', () => {
  it('gives each family its guide, in table order', () => {
    // Each family goes through guideFor, so a duplicated family would return the first guide twice
    // and fail here.
    expect(GUIDES.map((g) => guideFor(g.family).name)).toEqual([
      'Xiaomi, Redmi or POCO',
      'Oppo or Realme',
      'Vivo or iQOO',
      'Samsung',
      'OnePlus',
    ]);
  });

  it('refuses a key without a guide', () => {
    expect(() => guideFor('nokia')).toThrow('no battery guide for nokia');
  });
});
