import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, Text, useWindowDimensions, View } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import type { GlyphName } from '@/ui/glyphs/glyphSet';
import { Avatar } from '@/ui/kit/Avatar';
import { IconButton } from '@/ui/kit/IconButton';
import { GUTTER, TOUCH } from '@/ui/kit/layout';
import { headingLevel, spaceActivates } from '@/ui/kit/webAria';
import type { Palette } from '@/ui/theme/palette';
import { usePalette, useType } from '@/ui/theme/themeHooks';

import { FOCUS_TARGET, moveFocus } from './focusMove';

export type NavHeaderProps = {
  /** The top entry's title while a screen is stacked; null at the root. */
  stackedTitle: string | null;
  rootTitle: string;
  onBack: () => void;
  /** At the root only: the bell and the profile button, beside the title. */
  actions?: ReactNode;
  /** At the root only: the sync pill, under the title beside the caption. */
  status?: ReactNode;
  caption?: string | null;
  /**
   * Changes when new content takes the frame (signed in, a screen stacked or gone back from):
   * focus then moves to the header, so it is not left on the page's body.
   */
  focusKey?: string;
};

/**
 * Focus to the header whenever `focusKey` changes, first drawing included: the phone's reader
 * to the title, the browser's keyboard to the header's row, so the next Tab reaches Back (or,
 * at a tab's root, the bell).
 */
function useHeaderFocus(focusKey: string | undefined) {
  const row = useRef<View | null>(null);
  const title = useRef<Text | null>(null);
  useEffect(() => {
    if (focusKey === undefined) return;
    moveFocus(Platform.OS === 'web' ? row.current : (title.current as unknown as View | null));
  }, [focusKey]);
  return { row, title };
}

/**
 * The header. At the root the title shares its row with the two round buttons only, and the
 * pill sits on the row below beside the caption: on a 320-wide phone a tab's title and a pill
 * with both counts cannot share one row and both stay readable.
 */
export function NavHeader({
  stackedTitle,
  rootTitle,
  onBack,
  actions,
  status,
  caption,
  focusKey,
}: NavHeaderProps) {
  const palette = usePalette();
  const type = useType();
  const stacked = stackedTitle !== null;
  const { row, title } = useHeaderFocus(focusKey);
  return (
    <View
      testID="nav-header"
      style={{
        minHeight: 64,
        backgroundColor: palette.surface,
        borderBottomWidth: 1,
        borderBottomColor: palette.borderSubtle,
        paddingHorizontal: GUTTER - 4,
        paddingVertical: 8,
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <View
        ref={row}
        {...FOCUS_TARGET}
        testID="nav-header-row"
        // Zoomed in, the bell and the profile button go under a title that leaves them no room.
        style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}
      >
        {stacked ? (
          <IconButton icon="arrowLeft" label="Back" testID="nav-back" onPress={onBack} />
        ) : null}
        <Text
          ref={title}
          testID="nav-title"
          accessibilityRole="header"
          {...headingLevel(1)}
          numberOfLines={1}
          style={[
            stacked ? type.heading : type.title,
            { color: palette.text, flexGrow: 1, flexShrink: 1, flexBasis: 96, minWidth: 0 },
          ]}
        >
          {stacked ? stackedTitle : rootTitle}
        </Text>
        {stacked ? null : (
          <View style={{ flexDirection: 'row', gap: 8, marginLeft: 'auto' }}>{actions}</View>
        )}
      </View>
      {stacked ? null : (
        <View
          testID="nav-header-status"
          style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}
        >
          <Text
            testID="capabilities-freshness"
            numberOfLines={2}
            style={[type.caption, { color: palette.muted, flex: 1 }]}
          >
            {caption ?? ''}
          </Text>
          {status}
        </View>
      )}
    </View>
  );
}

/** The header's round touch-size buttons, hover-coloured while pressed. */
export const roundButton =
  (palette: Palette) =>
  ({ pressed }: { pressed: boolean }) =>
    ({
      width: TOUCH,
      height: TOUCH,
      borderRadius: TOUCH / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: pressed ? palette.hover : 'transparent',
    }) as const;

/**
 * The avatar is drawn at 36 inside a button of TOUCH size, so the pressable area does not depend
 * on the picture. roundButton returns a function of the pressed state, which Pressable calls
 * itself to pick the background.
 */
export function ProfileButton({ onPress }: { onPress: () => void }) {
  const palette = usePalette();
  return (
    <Pressable
      testID="open-profile"
      accessibilityRole="button"
      accessibilityLabel="Profile and settings"
      onPress={onPress}
      style={roundButton(palette)}
    >
      <Avatar size={36} />
    </Pressable>
  );
}

export function OfflineBanner() {
  const palette = usePalette();
  const type = useType();
  return (
    <View
      testID="offline-banner"
      accessibilityRole="alert"
      // The role alone is only a role description on Android; the live region is what speaks.
      accessibilityLiveRegion="polite"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        paddingHorizontal: GUTTER,
        paddingVertical: 10,
        backgroundColor: palette.attentionBg,
        borderBottomWidth: 1,
        borderBottomColor: palette.attentionBorder,
      }}
    >
      <Glyph name="wifiOff" colour={palette.attention} size={18} weight={2.1} />
      <Text style={[type.caption, { color: palette.text, flex: 1 }]}>
        Offline. Your work is saved on this phone and sent when you are back.
      </Text>
    </View>
  );
}

/**
 * The id serves as React key, as the test ID's suffix and as the value handed to onPress, so it
 * must be unique within the bar. The label is both the visible text and the accessibility label.
 */
export type TabButton = { id: string; label: string; glyph: GlyphName };

// About the width of one character of a strong label, in ems; wide enough for "Attendance".
const LABEL_EM_PER_CHAR = 0.55;

/**
 * The tab label's size: 12 while the longest label fits its tab's width, stepped down to no
 * less than 10 on a narrow phone with many tabs, where the letters also close up a little.
 */
export function tabLabelFit(
  tabWidth: number,
  longest: number,
): { fontSize: number; letterSpacing: number } {
  for (const fontSize of [12, 11, 10]) {
    if (longest * LABEL_EM_PER_CHAR * fontSize <= tabWidth - 2)
      return { fontSize, letterSpacing: 0 };
  }
  return { fontSize: 10, letterSpacing: -0.3 };
}

export function TabBar({
  tabs,
  selected,
  onPress,
}: {
  tabs: readonly TabButton[];
  /** The selected tab id; null while a screen is stacked. */
  selected: string | null;
  onPress: (id: string) => void;
}) {
  const palette = usePalette();
  const type = useType();
  const { width } = useWindowDimensions();
  const fit = tabLabelFit(
    width / Math.max(1, tabs.length),
    Math.max(0, ...tabs.map((tab) => tab.label.length)),
  );
  return (
    <View
      testID="nav-tabs"
      accessibilityRole="tablist"
      style={{
        flexDirection: 'row',
        backgroundColor: palette.surface,
        borderTopWidth: 1,
        borderTopColor: palette.borderSubtle,
      }}
    >
      {tabs.map((tab) => {
        const on = tab.id === selected;
        return (
          <Pressable
            key={tab.id}
            testID={`tab-${tab.id}`}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={on}
            accessibilityState={{ selected: on }}
            onPress={() => onPress(tab.id)}
            {...spaceActivates(() => onPress(tab.id))}
            style={{
              flex: 1,
              minHeight: 60,
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <View
              style={{
                paddingHorizontal: 14,
                paddingVertical: 3,
                borderRadius: 999,
                backgroundColor: on ? palette.accentBg : 'transparent',
              }}
            >
              <Glyph
                name={tab.glyph}
                colour={on ? palette.accentText : palette.muted}
                size={22}
                weight={on ? 2.3 : 1.8}
              />
            </View>
            <Text
              numberOfLines={1}
              style={{
                fontSize: fit.fontSize,
                letterSpacing: fit.letterSpacing,
                lineHeight: 16,
                color: on ? palette.text : palette.muted,
                fontWeight: on ? type.strong.fontWeight : type.label.fontWeight,
              }}
            >
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
