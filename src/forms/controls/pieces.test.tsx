/*
 * Renders the sheet with the glyph module replaced by a probe, presses the backdrop found by role
 * and name, and expects exactly one close call.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Sheet } from './pieces';

jest.mock('@/ui/glyphs/Glyph', () => jest.requireActual('@/ui/kit/testing/glyphProbe'));

it("the sheet's backdrop is a Close button that closes it", async () => {
  const onClose = jest.fn();
  await render(
    <Sheet testID="sheet" title="Sign here" onClose={onClose}>
      {null}
    </Sheet>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});
