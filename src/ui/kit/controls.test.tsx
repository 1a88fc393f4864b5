/*
 * Draws the kit's buttons, options, fields, rows and tiles and checks what each one exposes: role,
 * name, state, style and the calls its handlers receive. Expected colours come from the light and
 * dark palettes, so a new palette value needs no change here, while many sizes are literal
 * numbers. The tests share one mutable object, systemScheme, which must be set before a draw and
 * goes back to light after each test. A probe view stands in for each glyph, so an icon is found
 * by the testID glyph- plus its name, and its size and colour are read from the probe's style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { paletteOf } from '@/ui/theme/palette';

import { Button } from './Button';
import { IconButton } from './IconButton';
import { TOUCH } from './layout';
import { ListRow } from './ListRow';
import { Option } from './Option';
import { StatTile } from './StatTile';
import { systemScheme } from './testing/colourScheme';
import { TextField } from './TextField';

// Jest's Babel transform lifts this call above the imports, so the controls already get the probe
// when they load. The factory fetches the probe itself because the lifted call runs before this
// module's own imports are ready.
jest.mock('@/ui/glyphs/Glyph', () => jest.requireActual('./testing/glyphProbe'));

const light = paletteOf('light');
const dark = paletteOf('dark');

// The platform spinner has no role or name of its own to query by.
const spinners = () =>
  screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'ActivityIndicator');

// systemScheme lives as long as the module, so a dark case would otherwise leak into later tests
// that expect light colours.
afterEach(() => {
  systemScheme.current = 'light';
});

describe('Button', () => {
  // Busy and disabled are independent: a button that is only busy still takes its 1 press, and
  // disabled alone brings the count to 0. The last row shows that a disabled button can still
  // report itself busy.
  it.each([
    [{}, 1, false],
    [{ busy: true }, 1, true],
    [{ disabled: true }, 0, false],
    [{ disabled: true, busy: true }, 0, true],
  ])('with %j takes %i presses and busy=%s', async (state, calls, busy) => {
    const onPress = jest.fn();
    await render(<Button label="Punch in" testID="punch" onPress={onPress} {...state} />);
    const button = screen.getByTestId('punch');
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(calls);
    expect(button).toHaveAccessibleName('Punch in');
    // The role query throws unless exactly one button matches, and toBe compares identity, so the
    // testID, the role and the name all sit on the same element.
    expect(screen.getByRole('button', { name: 'Punch in' })).toBe(button);
    // The expected call count doubles as the expected enabled state: both rows with 0 calls are
    // the disabled ones.
    if (calls === 0) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    if (busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
  });

  it('shows a spinner in place of the icon while busy', async () => {
    await render(<Button label="Save" icon="send" testID="save" />);
    expect(screen.getByTestId('glyph-send', { includeHiddenElements: true })).toBeTruthy();
    expect(spinners()).toHaveLength(0);
    await screen.rerender(<Button label="Save" icon="send" busy testID="save" />);
    // Looking through hidden elements too makes null mean that the icon is not drawn, rather than
    // merely hidden from screen readers.
    expect(screen.queryByTestId('glyph-send', { includeHiddenElements: true })).toBeNull();
    expect(spinners()).toHaveLength(1);
    expect(screen.getByText('Save')).toBeOnTheScreen();
  });

  // Danger changes its structure between modes, not just its shade: in light it is a critical fill
  // without a border, in dark a tinted background with critical text and a border of 1. The const
  // assertion keeps variant and mode as literal types, which the prop and systemScheme need.
  it.each([
    ['primary', 'light', light.accent, light.accentOn, 0],
    ['secondary', 'light', light.surface, light.text, 1],
    ['ghost', 'dark', 'transparent', dark.accentText, 0],
    ['danger', 'light', light.critical, light.accentOn, 0],
    ['danger', 'dark', dark.criticalBg, dark.critical, 1],
  ] as const)('draws %s in %s mode', async (variant, mode, background, foreground, border) => {
    // This has to come before the render, since assigning to a plain object redraws nothing.
    systemScheme.current = mode;
    await render(<Button label="Go" variant={variant} testID="go" />);
    expect(screen.getByTestId('go')).toHaveStyle({
      backgroundColor: background,
      borderWidth: border,
      minHeight: TOUCH,
    });
    expect(screen.getByText('Go')).toHaveStyle({ color: foreground });
  });

  it('gives any disabled variant the sunken look', async () => {
    await render(<Button label="Go" variant="danger" disabled testID="go" />);
    // Danger has a fill and a text colour of its own, so finding sunken and subtle here shows that
    // disabled wins over the variant.
    expect(screen.getByTestId('go')).toHaveStyle({ backgroundColor: light.sunken, borderWidth: 0 });
    expect(screen.getByText('Go')).toHaveStyle({ color: light.subtle });
  });

  it('follows the system switching to dark on the next draw', async () => {
    await render(<Button label="Sign out" variant="danger" testID="out" />);
    expect(screen.getByTestId('out')).toHaveStyle({ backgroundColor: light.critical });
    systemScheme.current = 'dark';
    // The props are the same as in the first draw, so the new colours can come only from the
    // changed scheme.
    await screen.rerender(<Button label="Sign out" variant="danger" testID="out" />);
    expect(screen.getByTestId('out')).toHaveStyle({
      backgroundColor: dark.criticalBg,
      borderColor: dark.criticalBorder,
    });
  });

  // An undefined prop takes the default, so the first row shows that a button is full width unless
  // full is false.
  it.each([
    [undefined, 'stretch'],
    [true, 'stretch'],
    [false, 'flex-start'],
  ] as const)('with full=%s aligns itself %s', async (full, alignSelf) => {
    await render(<Button label="Go" full={full} testID="go" />);
    expect(screen.getByTestId('go')).toHaveStyle({ alignSelf });
  });

  it('is taller in the large size', async () => {
    await render(<Button label="Go" size="lg" icon="check" testID="go" />);
    expect(screen.getByTestId('go')).toHaveStyle({ minHeight: 60, borderRadius: 14 });
    // The probe uses the glyph's size as its width, which is how an icon's size can be read from a
    // style.
    expect(screen.getByTestId('glyph-check', { includeHiddenElements: true })).toHaveStyle({
      width: 22,
    });
  });
});

describe('IconButton', () => {
  it('is a labelled button of touch size with a wider touch area', async () => {
    const onPress = jest.fn();
    await render(<IconButton icon="arrowLeft" label="Back" testID="back" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Back' });
    expect(button).toHaveProp('testID', 'back');
    expect(button).toHaveStyle({ width: TOUCH, height: TOUCH });
    // A numeric hitSlop extends the touch area on all four sides, so the button responds over
    // TOUCH + 8 in each direction while it is drawn at TOUCH.
    expect(button).toHaveProp('hitSlop', 4);
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Option', () => {
  // Only multi decides the role, and selected is crossed with both roles, so the two props are
  // shown not to affect each other.
  it.each([
    [false, false, 'radio'],
    [true, false, 'radio'],
    [false, true, 'checkbox'],
    [true, true, 'checkbox'],
  ])('selected=%s multi=%s is a %s with that state', async (selected, multi, role) => {
    const onPress = jest.fn();
    await render(
      <Option label="Yes" selected={selected} multi={multi} testID="yes" onPress={onPress} />,
    );
    const row = screen.getByRole(role, { name: 'Yes' });
    expect(row).toHaveProp('testID', 'yes');
    // A function, because the same state is checked before and after the press.
    const expectState = () => {
      if (selected) expect(row).toBeChecked();
      else expect(row).not.toBeChecked();
      // In the native render the row reports selected as well as checked. The browser markup must
      // not: webProps.test.tsx expects no aria-selected on an option.
      if (selected) expect(row).toBeSelected();
      else expect(row).not.toBeSelected();
    };
    expectState();
    // The border's growth comes out of the padding: the indicator stays 15 from the edge.
    expect(row).toHaveStyle({
      minHeight: TOUCH,
      borderWidth: selected ? 2 : 1,
      paddingHorizontal: selected ? 13 : 14,
    });
    await fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The screen owns the selection: a press alone changes nothing.
    expectState();
    const tick = screen.queryByTestId('glyph-check', { includeHiddenElements: true });
    // The query gives null when there is no tick, so presence must equal selected, for radio and
    // check box alike.
    expect(tick !== null).toBe(selected);
  });
});

describe('TextField', () => {
  it('keeps the first line of a multiline field off the frame', async () => {
    await render(<TextField label="Notes" multiline testID="notes" />);
    // Android centres multiline text vertically unless told otherwise, so the top alignment is
    // needed for the first line to start at the padding of 12.
    expect(screen.getByTestId('notes')).toHaveStyle({
      paddingVertical: 12,
      textAlignVertical: 'top',
    });
  });

  it('hands the input its own properties and the label as its name', async () => {
    const onChangeText = jest.fn();
    const onSubmitEditing = jest.fn();
    await render(
      <TextField
        label="Odometer"
        value="120"
        keyboardType="numeric"
        maxLength={7}
        testID="odometer"
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
      />,
    );
    const input = screen.getByTestId('odometer');
    expect(input).toHaveAccessibleName('Odometer');
    expect(input).toHaveDisplayValue('120');
    expect(input).toHaveProp('keyboardType', 'numeric');
    expect(input).toHaveProp('maxLength', 7);
    await fireEvent.changeText(input, '1205');
    await fireEvent(input, 'submitEditing');
    // The value prop is fixed at 120 in this test, so the typed text is checked through the
    // callback and not through what the field displays.
    expect(onChangeText).toHaveBeenCalledWith('1205');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
    expect(input).toHaveStyle({ minHeight: TOUCH + 4 });
  });

  // An error replaces the hint: with both given, only the error is shown, in the critical colour.
  // The cast gives rows of different shapes one tuple type, so the test body can read props.error
  // in each case.
  it.each([
    [{ hint: 'In km' }, 'In km', light.muted],
    [{ hint: 'In km', error: 'Enter a number' }, 'Enter a number', light.critical],
    [{ hint: '', error: '' }, null, ''],
  ] as [{ hint: string; error?: string }, string | null, string][])(
    'with %j shows %s below the input',
    async (props, shown, colour) => {
      await render(<TextField label="Odometer" testID="odo" {...props} />);
      // A null row has no line to look up, so the test ends before its empty colour is used.
      if (shown === null) {
        expect(screen.queryByText('In km')).toBeNull();
        return;
      }
      expect(screen.getByText(shown)).toHaveStyle({ color: colour });
      if (props.error) expect(screen.queryByText('In km')).toBeNull();
    },
  );

  // The frame grows inwards on focus: 1 + 14 and 2 + 13 both make 15, so the text does not shift
  // sideways. An error keeps the frame critical in both states; without one it goes from accent
  // back to borderStrong.
  it.each([
    [undefined, light.accent],
    ['Enter a number', light.critical],
  ])('with error %j frames 2 wide while focused, 1 after blur', async (error, focusColour) => {
    // Both handlers write to one list, so the final check covers their order as well as their
    // number. It also shows that the field's own focus styling does not swallow the caller's
    // handlers.
    const calls: string[] = [];
    await render(
      <TextField
        label="Odometer"
        error={error}
        testID="odo"
        onFocus={() => calls.push('focus')}
        onBlur={() => calls.push('blur')}
      />,
    );
    const input = screen.getByTestId('odo');
    // An outline width of 0 removes the ring a browser draws around a focused input, leaving the
    // frame to show focus.
    expect(input).toHaveStyle({ borderWidth: 1, paddingHorizontal: 14, outlineWidth: 0 });
    await fireEvent(input, 'focus', {});
    expect(input).toHaveStyle({ borderWidth: 2, borderColor: focusColour, paddingHorizontal: 13 });
    await fireEvent(input, 'blur', {});
    expect(input).toHaveStyle({
      borderWidth: 1,
      borderColor: error ? light.critical : light.borderStrong,
    });
    expect(calls).toEqual(['focus', 'blur']);
  });
});

describe('ListRow', () => {
  it('without onPress is one labelled element with no button role and no chevron', async () => {
    await render(<ListRow icon="user" title="Staff" detail="Field team" value="Asha" testID="r" />);
    const row = screen.getByTestId('r');
    // The name must be the title alone, although the row also shows a detail and a value.
    expect(row).toHaveAccessibleName('Staff');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('glyph-chevronRight', { includeHiddenElements: true })).toBeNull();
  });

  it('with onPress is a button named by its title and shows a chevron', async () => {
    const onPress = jest.fn();
    await render(
      <ListRow icon="user" title="Staff" detail="Field team" testID="r" onPress={onPress} />,
    );
    const row = screen.getByRole('button', { name: 'Staff' });
    expect(row).toHaveProp('testID', 'r');
    expect(screen.getByTestId('glyph-chevronRight', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The probe draws the glyph's colour as its border colour, so borderColor is the icon's tint. A
  // missing tone behaves as neutral.
  it.each([
    [undefined, light.muted],
    ['neutral', light.muted],
    ['critical', light.critical],
  ] as const)('tints its icon for tone %s', async (tone, colour) => {
    await render(<ListRow icon="alert" title="Refused" tone={tone} />);
    expect(screen.getByTestId('glyph-alert', { includeHiddenElements: true })).toHaveStyle({
      borderColor: colour,
    });
  });
});

describe('StatTile', () => {
  it('without onPress has no role and takes no press', async () => {
    await render(<StatTile icon="clock" value="3" label="waiting" testID="t" />);
    const tile = screen.getByTestId('t');
    expect(tile).toHaveAccessibleName('3 waiting');
    expect(screen.queryByRole('button')).toBeNull();
    // A tile without a handler reports itself disabled instead of posing as an enabled control
    // that does nothing.
    expect(tile).toBeDisabled();
  });

  it('with onPress is a button named by value and label', async () => {
    const onPress = jest.fn();
    await render(<StatTile value="3" label="waiting" tone="attention" onPress={onPress} />);
    // The name joins value and label with a space, 3 and waiting giving 3 waiting, so the number
    // is never announced without its meaning.
    const tile = screen.getByRole('button', { name: '3 waiting' });
    expect(tile).toHaveStyle({ backgroundColor: light.attentionBg, minHeight: 88 });
    await fireEvent.press(tile);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
