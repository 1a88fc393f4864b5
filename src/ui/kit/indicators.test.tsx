/*
 * Draws the kit's text, container and status components and checks the style, text and icon each
 * ends up with; the state icon mapping is tested directly, without a render. Many tables pair a
 * missing prop with an explicit one to pin down the default. Icons are read from probe views,
 * either through a query that includes hidden elements or through the glyphs helper, which lists
 * the icons in the tree. As in the controls tests, systemScheme must be set before a draw and is
 * put back to light afterwards.
 */
import { render, screen } from '@testing-library/react-native';

import { paletteOf } from '@/ui/theme/palette';

import { Avatar } from './Avatar';
import { Banner } from './Banner';
import { Body } from './Body';
import { Chip } from './Chip';
import { EmptyState } from './EmptyState';
import { Fact } from './Fact';
import { Heading } from './Heading';
import { IconBadge } from './IconBadge';
import { Muted } from './Muted';
import { Overline } from './Overline';
import { ScreenView } from './ScreenView';
import { Skeleton } from './Skeleton';
import { stateIconGlyph, type StateIcon } from './stateIcon';
import { Surface } from './Surface';
import { systemScheme } from './testing/colourScheme';
import { Title } from './Title';

jest.mock('@/ui/glyphs/Glyph', () => jest.requireActual('./testing/glyphProbe'));

const light = paletteOf('light');
const dark = paletteOf('dark');
/**
 * Plain queries skip elements hidden from accessibility, so decorative parts need this option to
 * be found. The last Avatar test leaves it out, so that null there means hidden and not absent.
 */
const hidden = { includeHiddenElements: true } as const;
// The renderer's instances come untyped, so the walk names what it reads.
type Drawn = { type: unknown; props: { testID?: unknown } };
/**
 * The tree holds component instances as well as host elements, and both can carry the same testID.
 * Keeping only nodes whose type is the string View counts a glyph once. The ids come in tree order
 * with repeats kept, so comparing the list also proves that no further icon was drawn.
 */
const glyphs = () =>
  screen.UNSAFE_root.findAll(
    (node: Drawn) => typeof node.props.testID === 'string' && node.type === 'View',
  )
    .map((node: Drawn) => String(node.props.testID))
    .filter((id: string) => id.startsWith('glyph-'));

afterEach(() => {
  systemScheme.current = 'light';
});

describe('text components', () => {
  // toHaveStyle ignores properties that are not named, so each row lists only what sets its
  // component apart.
  it.each([
    [
      'Body',
      () => <Body testID="t">Hi</Body>,
      { fontSize: 16, fontWeight: '400', color: light.text },
    ],
    [
      'strong Body',
      () => (
        <Body strong testID="t">
          Hi
        </Body>
      ),
      { fontWeight: '600' },
    ],
    [
      'Muted',
      () => (
        <Muted centred testID="t">
          Hi
        </Muted>
      ),
      { color: light.muted, textAlign: 'center' },
    ],
    [
      'Title',
      () => <Title testID="t">Hi</Title>,
      { fontSize: 24, lineHeight: 30, color: light.text },
    ],
    ['Heading', () => <Heading testID="t">Hi</Heading>, { fontSize: 18, fontWeight: '600' }],
    [
      'Overline',
      () => <Overline testID="t">Hi</Overline>,
      { color: light.subtle, marginVertical: 8 },
    ],
  ] as const)('%s puts the testID on its text', async (_name, draw, style) => {
    await render(draw());
    const text = screen.getByTestId('t');
    expect(text).toHaveTextContent('Hi');
    expect(text).toHaveStyle(style);
  });
});

describe('containers', () => {
  it('ScreenView fills its space on the canvas with a deeper bottom padding', async () => {
    systemScheme.current = 'dark';
    await render(<ScreenView testID="s" />);
    // The side-specific value wins over the general one, so the padding is 16 on three sides and
    // 32 at the bottom.
    expect(screen.getByTestId('s')).toHaveStyle({
      flex: 1,
      backgroundColor: dark.canvas,
      padding: 16,
      paddingBottom: 32,
    });
  });

  it.each([
    [undefined, light.surface, light.borderSubtle],
    ['neutral', light.surface, light.borderSubtle],
    ['critical', light.criticalBg, light.criticalBorder],
  ] as const)('Surface with tone %s draws %s', async (tone, background, border) => {
    await render(<Surface tone={tone} testID="card" />);
    expect(screen.getByTestId('card')).toHaveStyle({
      backgroundColor: background,
      borderColor: border,
      borderRadius: 12,
      padding: 16,
    });
  });

  it("lays the caller's style over the card's own", async () => {
    // The card's own padding is 16, as the table above shows, so reading 0 proves that the
    // caller's style is applied last. The row direction shows that new properties pass through
    // too.
    await render(<Surface testID="card" style={{ padding: 0, flexDirection: 'row' }} />);
    expect(screen.getByTestId('card')).toHaveStyle({ padding: 0, flexDirection: 'row' });
  });
});

describe('Chip', () => {
  it('puts the testID on its label in the tone colours', async () => {
    systemScheme.current = 'dark';
    await render(<Chip tone="success" icon="checkCircle" label="Sent" testID="chip" />);
    expect(screen.getByTestId('chip')).toHaveTextContent('Sent');
    // The testID sits on the label's text, not on the chip around it, so the text colour and font
    // size can be read here directly.
    expect(screen.getByTestId('chip')).toHaveStyle({
      color: dark.success,
      fontSize: 13,
      lineHeight: 15,
    });
    expect(glyphs()).toEqual(['glyph-checkCircle']);
  });

  // Several states share one glyph: xCircle, ban, critical and warning all draw alert. A dot or a
  // missing icon gives null, meaning no glyph. The toString row matters because every plain object
  // inherits that name: a bare lookup would return a function, where null is expected.
  it.each([
    ['dot', null],
    ['checkCircle', 'checkCircle'],
    ['xCircle', 'alert'],
    ['clock', 'clock'],
    ['refresh', 'refresh'],
    ['send', 'cloud'],
    ['ban', 'alert'],
    ['signal', 'signal'],
    ['lock', 'lock'],
    ['critical', 'alert'],
    ['warning', 'alert'],
    ['info', 'clipboard'],
    ['cloudOff', 'cloudOff'],
    ['cloudUp', 'cloud'],
    [undefined, null],
    ['toString', null],
  ])('state icon %s draws %s', (icon, glyph) => {
    // The cast is needed because toString is not a StateIcon, yet the function must cope with such
    // a value at run time.
    expect(stateIconGlyph(icon as StateIcon | undefined)).toBe(glyph);
  });
});

describe('Banner', () => {
  // The tone supplies the icon unless the caller names one: the critical row passes cloudOff and
  // gets it. A missing tone gives the same icon and background as neutral.
  it.each([
    ['neutral', undefined, 'alert', light.sunken],
    [undefined, undefined, 'alert', light.sunken],
    ['success', undefined, 'checkCircle', light.successBg],
    ['accent', undefined, 'clipboard', light.accentBg],
    ['attention', undefined, 'alert', light.attentionBg],
    ['critical', 'cloudOff', 'cloudOff', light.criticalBg],
  ] as const)('with tone %s and icon %s shows %s', async (tone, icon, glyph, background) => {
    await render(
      <Banner tone={tone} icon={icon} title="Offline" testID="b" titleTestID="b-title" />,
    );
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByTestId('b-title')).toHaveTextContent('Offline');
    expect(glyphs()).toEqual([`glyph-${glyph}`]);
  });

  it('shows the detail only when it has text', async () => {
    await render(<Banner title="Saved" detail="Sends when online" />);
    expect(screen.getByText('Sends when online')).toHaveStyle({ color: light.muted });
    await screen.rerender(<Banner title="Saved" detail="" testID="b" />);
    // A string must match the banner's whole text, so this fails if the detail from the first draw
    // is still there.
    expect(screen.getByTestId('b')).toHaveTextContent('Saved');
  });
});

describe('EmptyState, Fact and Skeleton', () => {
  it('EmptyState shows a neutral badge of 48 with its icon', async () => {
    await render(<EmptyState icon="clipboard" title="No forms" detail="None today" testID="e" />);
    // Text content is joined without a separator, hence no space between the title and the detail.
    expect(screen.getByTestId('e')).toHaveTextContent('No formsNone today');
    expect(screen.getByTestId('e')).toHaveStyle({ borderStyle: 'dashed' });
    // A glyph of 22 is what an IconBadge of 48 holds, as the badges table below shows.
    expect(screen.getByTestId('glyph-clipboard', hidden)).toHaveStyle({ width: 22 });
  });

  it('EmptyState defaults to checkCircle', async () => {
    await render(<EmptyState title="All sent" />);
    expect(glyphs()).toEqual(['glyph-checkCircle']);
  });

  it('Fact puts the testID on the value', async () => {
    await render(<Fact label="Odometer" value="12 040 km" testID="f" />);
    expect(screen.getByTestId('f')).toHaveTextContent('12 040 km');
    // A long value wraps; the label never shrinks to one word a line.
    expect(screen.getByText('Odometer')).toHaveStyle({ color: light.muted, flexShrink: 0 });
  });

  // Zero lines must draw zero cards, so 0 may not be treated as a missing value, which would give
  // the default of 2.
  it.each([
    [undefined, 2],
    [0, 0],
    [3, 3],
  ])('Skeleton with lines=%s draws %i cards', async (lines, cards) => {
    await render(<Skeleton lines={lines} testID="sk" />);
    expect(screen.getByTestId('sk').children).toHaveLength(cards);
    expect(screen.getByTestId('sk')).toHaveStyle({ marginBottom: 12 });
  });
});

describe('badges', () => {
  // The glyph stays near 0.46 of the badge in whole numbers: 0.46 of 80 is 36.8, and 37 is
  // expected.
  it.each([
    [48, 22],
    [56, 26],
    [80, 37],
  ])('IconBadge of size %i holds a glyph of %i', async (size, glyph) => {
    await render(<IconBadge name="pin" size={size} />);
    expect(screen.getByTestId('glyph-pin', hidden)).toHaveStyle({ width: glyph });
  });

  // The initials come from the first two words, not the first and last, so three words still give
  // two letters. Leading spaces, repeated spaces and tabs do not count as words, lower case is
  // raised, and accented letters are kept.
  it.each([
    ['Asha Rani Menon', 'AR'],
    ['  asha   rani  menon ', 'AR'],
    ['devi', 'D'],
    ['Åsa\tÖberg', 'ÅÖ'],
  ])('Avatar of %j shows %s', async (name, initials) => {
    await render(<Avatar name={name} />);
    expect(screen.getByText(initials, hidden)).toBeTruthy();
    expect(glyphs()).toEqual([]);
  });

  // A name of spaces only has no word to take a letter from, so it falls back to the glyph like a
  // missing one.
  it.each([undefined, null, '', '   '])('Avatar of %j shows the user glyph', async (name) => {
    await render(<Avatar name={name} />);
    expect(glyphs()).toEqual(['glyph-user']);
  });

  // Both contents scale with the avatar: the glyph is half its size, the initials about 0.38 of
  // it, so 36 gives 13.68, expected as 14.
  it.each([
    [36, 14, 18],
    [72, 27, 36],
  ])('Avatar of size %i has initials at %i and a glyph of %i', async (size, font, glyph) => {
    await render(<Avatar name="Asha" size={size} />);
    expect(screen.getByText('A', hidden)).toHaveStyle({ fontSize: font });
    // Dropping the name on a redraw switches the mounted avatar from initials to the glyph.
    await screen.rerender(<Avatar size={size} />);
    expect(screen.getByTestId('glyph-user', hidden)).toHaveStyle({ width: glyph });
  });

  it('Avatar is no accessibility element', async () => {
    await render(<Avatar name="Asha Rani" />);
    expect(screen.queryByText('AR')).toBeNull();
  });
});
