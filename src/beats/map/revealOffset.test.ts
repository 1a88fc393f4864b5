import { revealOffset } from './usePickedReveal';

describe('revealOffset', () => {
  it.each([
    // The short phone: a card from 464 to 624 in a list 465 high.
    ['a card below the fold ends just above the list end', 464, 624, 465, 624 + 12 - 465],
    ['a card already in view near the top leaves the list at its start', 100, 200, 465, 0],
    ['a card taller than the list shows from its top', 500, 1100, 465, 500 - 12],
  ])('%s', (_case, top, bottom, viewport, offset) => {
    expect(revealOffset(top, bottom, viewport)).toBe(offset);
  });
});
