/*
 * Draws a row of equally wide tabs, one for each option, and reports a press or a Space key
 * through `onSelect` with that option's value. The highlight follows the `selected` prop alone, so
 * a press changes nothing on screen until the caller passes the new value back.
 */
import { Pressable, Text, View } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

import { TOUCH } from './layout';
import { spaceActivates } from './webAria';

/**
 * The value is also the React key of its tab, so two options in one list must not share it.
 */
export type SegmentedOption<V extends string> = { value: V; label: string; testID?: string };

export type SegmentedProps<V extends string> = {
  options: readonly SegmentedOption<V>[];
  selected: V;
  onSelect: (value: V) => void;
  testID?: string;
};

/** A tab list of a few views of one thing; the screen keeps the choice. */
export function Segmented<V extends string>({
  options,
  selected,
  onSelect,
  testID,
}: SegmentedProps<V>) {
  const palette = usePalette();
  const type = useType();
  return (
    <View
      testID={testID}
      role="tablist"
      style={{
        flexDirection: 'row',
        padding: 3,
        gap: 3,
        borderRadius: 10,
        backgroundColor: palette.sunken,
        borderWidth: 1,
        borderColor: palette.borderSubtle,
      }}
    >
      {options.map((option) => {
        // A `selected` that matches no option leaves all tabs plain. Pressing the tab already
        // chosen still calls `onSelect`, so the caller must accept the same value again.
        const on = option.value === selected;
        return (
          <Pressable
            key={option.value}
            testID={option.testID}
            role="tab"
            aria-selected={on}
            accessibilityState={{ selected: on }}
            accessibilityLabel={option.label}
            onPress={() => onSelect(option.value)}
            {...spaceActivates(() => onSelect(option.value))}
            style={({ pressed }) => ({
              flex: 1,
              minHeight: TOUCH,
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 8,
              backgroundColor: on ? palette.surface : pressed ? palette.hover : 'transparent',
              borderWidth: on ? 1 : 0,
              borderColor: palette.border,
            })}
          >
            <Text style={[type.label, { color: on ? palette.text : palette.muted }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
