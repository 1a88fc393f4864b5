import { useId, useState } from 'react';
import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

import { TOUCH } from './layout';
import type { WebAria } from './webAria';

export type TextFieldProps = Omit<
  TextInputProps,
  'style' | 'placeholderTextColor' | 'selectionColor' | 'accessibilityLabel'
> & {
  label: string;
  hint?: string;
  error?: string;
};

// Keeps the text where it was when the frame grows from 1 to 2 on focus.
const PADDING_ACROSS = 14;

export function TextField({ label, hint, error, onFocus, onBlur, ...input }: TextFieldProps) {
  const palette = usePalette();
  const type = useType();
  const [focused, setFocused] = useState(false);
  const hasError = error !== undefined && error !== '';
  const below = hasError ? error : hint !== undefined && hint !== '' ? hint : null;
  const frame = focused ? 2 : 1;
  // The line below is the input's description: the browser links it by id, the phone reads it
  // as the hint, so an error is heard with its field and not as loose text.
  const belowId = `field-below-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const web: WebAria = {
    'aria-invalid': hasError,
    ...(below === null ? null : { 'aria-describedby': belowId }),
  };
  return (
    <View style={{ gap: 6, marginBottom: 14 }}>
      {/* The input carries the label as its name; the shown label is not read a second time. */}
      <Text aria-hidden style={[type.label, { color: palette.text }]}>
        {label}
      </Text>
      <TextInput
        {...input}
        {...web}
        accessibilityLabel={label}
        accessibilityHint={below ?? undefined}
        placeholderTextColor={palette.subtle}
        selectionColor={palette.accent}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[
          type.body,
          {
            color: palette.text,
            minHeight: TOUCH + 4,
            paddingHorizontal: PADDING_ACROSS - (frame - 1),
            // A multiline field starts at the top, clear of the frame.
            ...(input.multiline
              ? { paddingVertical: 12 - (frame - 1), textAlignVertical: 'top' as const }
              : null),
            borderRadius: 10,
            backgroundColor: palette.surface,
            borderWidth: frame,
            // borderStrong, not border: a field's frame must stand 3:1 against the page.
            borderColor: hasError
              ? palette.critical
              : focused
                ? palette.accent
                : palette.borderStrong,
            // The browser's focus ring would cover the field's own focus and error frame.
            outlineStyle: 'solid',
            outlineWidth: 0,
          },
        ]}
      />
      {below === null ? null : (
        <Text
          nativeID={belowId}
          style={[type.caption, { color: hasError ? palette.critical : palette.muted }]}
        >
          {below}
        </Text>
      )}
    </View>
  );
}
