import { Pressable, Text, View } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import { usePalette, useType } from '@/ui/theme/themeHooks';

import { TOUCH } from './layout';
import { spaceActivates } from './webAria';

export type OptionProps = {
  label: string;
  selected?: boolean;
  /**
   * The mark is 22 wide, so a radius of 11 makes a circle for a radio, and 6 a rounded square for
   * a checkbox.
   */
  multi?: boolean;
  testID?: string;
  onPress?: () => void;
};

// Never flips its own selection: the screen decides in onPress and draws it again.
export function Option({ label, selected = false, multi = false, testID, onPress }: OptionProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole={multi ? 'checkbox' : 'radio'}
      accessibilityLabel={label}
      aria-checked={selected}
      // Selected as well as checked for the phone's reader; the browser gets aria-checked only,
      // as aria-selected is not allowed on a radio or check box.
      accessibilityState={{ checked: selected, selected }}
      {...spaceActivates(onPress)}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        minHeight: TOUCH,
        // The grown border takes its width from the padding, so the content does not move; a
        // label of two lines grows the row instead of touching its border.
        paddingHorizontal: selected ? 13 : 14,
        paddingVertical: selected ? 9 : 10,
        borderRadius: 10,
        marginBottom: 8,
        borderWidth: selected ? 2 : 1,
        borderColor: selected ? palette.accent : palette.border,
        backgroundColor: selected ? palette.accentBg : pressed ? palette.hover : palette.surface,
      })}
    >
      <View
        style={{
          width: 22,
          height: 22,
          borderWidth: 2,
          borderRadius: multi ? 6 : 11,
          alignItems: 'center',
          justifyContent: 'center',
          borderColor: selected ? palette.accent : palette.borderStrong,
          backgroundColor: selected ? palette.accent : 'transparent',
        }}
      >
        {selected ? <Glyph name="check" colour={palette.accentOn} size={14} weight={3} /> : null}
      </View>
      <Text style={[type.body, { color: palette.text, flex: 1 }]}>{label}</Text>
    </Pressable>
  );
}
