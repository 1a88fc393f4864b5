/*
 * Renders the kit's controls, and two parts of the shell, and checks the roles, names, states and
 * key handling found on the resulting elements. Most cases are tables of props with the expected
 * outcome. The last test works out colour contrast from the palette instead, and it changes the
 * shared colour scheme, which is put back after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { OfflineBanner, TabBar } from '@/ui/shell/frameParts';
import { paletteOf } from '@/ui/theme/palette';

import { Banner } from './Banner';
import { Button } from './Button';
import { Heading } from './Heading';
import { TOUCH } from './layout';
import { Option } from './Option';
import { ProgressBar } from './ProgressBar';
import { Segmented } from './Segmented';
import { TextField } from './TextField';
import { systemScheme } from './testing/colourScheme';
import { Title } from './Title';

// Jest lifts this call above the imports, so the components below already get the probe when they
// load Glyph.
jest.mock('@/ui/glyphs/Glyph', () => jest.requireActual('./testing/glyphProbe'));

// What the phone's screen reader gets: the props that reach the host elements.

afterEach(() => {
  // The contrast test sets 'dark' here; left in place, it would carry over into whatever test runs
  // next.
  systemScheme.current = 'light';
});

describe('Banner', () => {
  // Only the critical tone may interrupt: the other rows expect both props to be undefined, not
  // merely different.
  it.each([
    ['critical', 'alert', 'polite'],
    ['attention', undefined, undefined],
    ['success', undefined, undefined],
    ['neutral', undefined, undefined],
  ] as const)('of tone %s has role %s and live region %s', async (tone, role, live) => {
    await render(<Banner tone={tone} title="Could not sign in" testID="b" />);
    const box = screen.getByTestId('b');
    expect(box.props.accessibilityRole).toBe(role);
    expect(box.props.accessibilityLiveRegion).toBe(live);
  });
});

it('the offline notice is an alert in a polite live region', async () => {
  await render(<OfflineBanner />);
  const notice = screen.getByTestId('offline-banner');
  expect(notice.props.accessibilityRole).toBe('alert');
  expect(notice.props.accessibilityLiveRegion).toBe('polite');
});

describe('TextField', () => {
  // The first row gives both texts and expects the error to win over the hint. The last gives
  // neither, so no description may be set.
  it.each([
    [{ error: 'Enter a number', hint: 'In km' }, 'Enter a number', true],
    [{ hint: 'In km' }, 'In km', false],
    [{}, null, false],
  ] as [{ error?: string; hint?: string }, string | null, boolean][])(
    'with %j is described by %s, invalid=%s',
    async (props, below, invalid) => {
      await render(<TextField label="Odometer" testID="odo" {...props} />);
      const input = screen.getByTestId('odo');
      expect(input).toHaveAccessibleName('Odometer');
      expect(input.props['aria-invalid']).toBe(invalid);
      expect(input.props.accessibilityHint).toBe(below ?? undefined);
      if (below === null) {
        expect(input.props['aria-describedby']).toBeUndefined();
        return;
      }
      const line = screen.getByText(below);
      // Checked before the comparison, because two undefined ids would also be equal and let a
      // missing link pass.
      expect(line.props.nativeID).toEqual(expect.any(String));
      expect(input.props['aria-describedby']).toBe(line.props.nativeID);
    },
  );

  it('speaks its label once, as the input name', async () => {
    await render(<TextField label="Odometer" testID="odo" />);
    // Queries skip hidden elements by default, so a miss here and a hit on the next line show that
    // the label is drawn but kept from the reader.
    expect(screen.queryByText('Odometer')).toBeNull();
    expect(screen.getByText('Odometer', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('odo')).toHaveAccessibleName('Odometer');
  });

  it('two fields on one screen point at their own lines', async () => {
    await render(
      <>
        <TextField label="From" error="Pick a day" testID="a" />
        <TextField label="To" error="Pick a later day" testID="b" />
      </>,
    );
    // With a shared id both inputs would be described by the same line, and the second field's
    // error would be lost.
    const a = screen.getByTestId('a').props['aria-describedby'];
    expect(a).toBe(screen.getByText('Pick a day').props.nativeID);
    expect(screen.getByTestId('b').props['aria-describedby']).not.toBe(a);
  });
});

// The browser build presses only a "button" on Space; these roles take it from the kit.
describe.each([
  [
    'Option (radio)',
    (onPress: () => void) => <Option label="Yes" testID="c" onPress={onPress} />,
    'radio',
  ],
  [
    'Option (check box)',
    (onPress: () => void) => <Option label="Yes" multi testID="c" onPress={onPress} />,
    'checkbox',
  ],
  [
    'Segmented',
    (onPress: () => void) => (
      <Segmented
        options={[
          { value: 'list', label: 'List' },
          { value: 'map', label: 'Map', testID: 'c' },
        ]}
        selected="list"
        onSelect={(value) => value === 'map' && onPress()}
      />
    ),
    'tab',
  ],
  [
    'TabBar',
    (onPress: () => void) => (
      <TabBar
        tabs={[
          { id: 'today', label: 'Today', glyph: 'home' },
          { id: 'c', label: 'Forms', glyph: 'clipboard' },
        ]}
        selected="today"
        onPress={(id) => id === 'c' && onPress()}
      />
    ),
    'tab',
  ],
])('%s', (_name, draw, role) => {
  // The columns are the event, the presses expected and whether the default action is stopped. A
  // repeat from a held Space must not press again, yet it is still stopped, or the page would
  // scroll. Other keys pass through untouched. 'Spacebar' is the name older browsers give the same
  // key.
  it.each([
    [{ key: ' ' }, 1, true],
    [{ key: 'Spacebar' }, 1, true],
    [{ key: ' ', repeat: true }, 0, true],
    [{ key: 'a' }, 0, false],
  ])('key-down %j presses %i times, keeps the page still=%s', async (key, presses, held) => {
    const onPress = jest.fn();
    const preventDefault = jest.fn();
    await render(draw(onPress));
    // TabBar takes no test id for a tab here; its tab is found as 'tab-c', so the first query
    // returns null and the second one answers.
    const control =
      screen.queryByTestId('c') ?? screen.getByTestId('tab-c', { includeHiddenElements: true });
    // Option sets `accessibilityRole` and Segmented sets `role`, so either prop is accepted.
    expect(control.props.accessibilityRole ?? control.props.role).toBe(role);
    await fireEvent(control, 'keyDown', { ...key, preventDefault });
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(preventDefault).toHaveBeenCalledTimes(held ? 1 : 0);
  });
});

it.each([
  [true, 'selected'],
  [false, 'not selected'],
])('an Option with selected=%s is checked and selected both', async (selected) => {
  await render(<Option label="Yes" selected={selected} testID="o" />);
  const option = screen.getByTestId('o');
  expect(option.props.accessibilityState).toEqual(
    expect.objectContaining({ checked: selected, selected }),
  );
});

it('the segmented control is at least a touch high', async () => {
  await render(
    <Segmented
      options={[
        { value: 'list', label: 'List', testID: 'list' },
        { value: 'map', label: 'Map' },
      ]}
      selected="list"
      onSelect={() => undefined}
    />,
  );
  expect(screen.getByTestId('list')).toHaveStyle({ minHeight: TOUCH });
});

describe('Button', () => {
  // Only disabled together with busy forces a tab stop. Busy alone still lets the press through,
  // since Button hands just `disabled` to the Pressable; a caller that wants no second press must
  // set both.
  it.each([
    [{ disabled: true, busy: true }, 0],
    [{ disabled: true }, undefined],
    [{ busy: true }, undefined],
    [{}, undefined],
  ] as [{ disabled?: boolean; busy?: boolean }, 0 | undefined][])(
    'with %j has tab stop %s, and presses only while enabled',
    async (state, tabIndex) => {
      const onPress = jest.fn();
      await render(<Button label="Send" testID="b" onPress={onPress} {...state} />);
      const button = screen.getByTestId('b');
      expect(button.props.tabIndex).toBe(tabIndex);
      if (tabIndex === 0) expect(button.props.focusable).toBe(true);
      await fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(state.disabled ? 0 : 1);
    },
  );

  it('speaks its own name in place of a bare caption, and is a touch wide', async () => {
    // `full={false}` stops the button stretching, so its width rests on `minWidth` and not on the
    // narrow caption.
    await render(<Button label="‹" accessibilityLabel="Day before" full={false} testID="b" />);
    const button = screen.getByRole('button', { name: 'Day before' });
    expect(button).toHaveStyle({ minWidth: TOUCH });
    expect(screen.getByText('‹')).toBeOnTheScreen();
  });
});

it.each([
  ['Title', () => <Title testID="t">Leave</Title>],
  ['Heading', () => <Heading testID="t">Balance</Heading>],
])('%s is a header', async (_name, draw) => {
  await render(draw());
  // `getByRole` throws unless exactly one element matches, so this also shows that nothing else in
  // the tree is a header.
  expect(screen.getByRole('header')).toBe(screen.getByTestId('t'));
});

// The spoken value is clamped to the range: 7 of 5 gives min(7, 5) = 5, and -1 of 5 gives max(-1,
// 0) = 0.
it.each([
  [2, 5, 2],
  [7, 5, 5],
  [-1, 5, 0],
])('a progress bar of %i of %i is named and valued at %i', async (done, total, now) => {
  await render(<ProgressBar label="Visits done" done={done} total={total} testID="p" />);
  const bar = screen.getByTestId('p');
  expect(bar).toHaveAccessibleName('Visits done');
  expect(bar.props.accessibilityRole).toBe('progressbar');
  expect(bar.props.accessibilityValue).toEqual({ min: 0, max: total, now });
  expect(bar.props).toEqual(
    expect.objectContaining({ 'aria-valuemin': 0, 'aria-valuemax': total, 'aria-valuenow': now }),
  );
});

// Relative luminance and contrast ratio as WCAG 2.1 defines them.
function luminance(hex: string): number {
  // Red, green and blue in that order; they add up to 1, so white has luminance 1 and black 0.
  const weights = [0.2126, 0.7152, 0.0722];
  return weights.reduce((sum, weight, i) => {
    // Takes the two hex digits of channel i: for green, i = 1 and the slice is 3 to 5. The colour
    // must be written '#rrggbb'; a short '#fff' leaves blue empty and the result is NaN.
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return sum + weight * (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  }, 0);
}
/**
 * The lighter colour goes on top, so the order of arguments does not matter and the ratio is at
 * least 1. Black on white gives 1.05 / 0.05 = 21.
 */
const contrast = (a: string, b: string) =>
  (Math.max(luminance(a), luminance(b)) + 0.05) / (Math.min(luminance(a), luminance(b)) + 0.05);

it.each(['light', 'dark'] as const)(
  'in %s mode a resting field frame stands 3:1 against every page it sits on',
  async (mode) => {
    // Must be set before the render, so that the field draws with the same palette the
    // expectations read.
    systemScheme.current = mode;
    const palette = paletteOf(mode);
    await render(<TextField label="Odometer" testID="odo" />);
    // The field's style is an array, so it is flattened to find the border colour in effect. With
    // no focus and no error, that is `borderStrong`.
    const frame = StyleSheet.flatten(screen.getByTestId('odo').props.style).borderColor as string;
    for (const page of [palette.canvas, palette.surface, palette.raised, palette.sunken]) {
      expect(contrast(frame, page)).toBeGreaterThanOrEqual(3);
    }
    // The plain border would not do: the fault this guards against.
    expect(contrast(palette.border, palette.canvas)).toBeLessThan(3);
  },
);
