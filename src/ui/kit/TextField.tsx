/*
 * Draws a labelled text input with one line of hint or error below it. The field keeps only its
 * focus state; the text belongs to the caller and passes through with the other input properties.
 * Focus and error together decide the colour and width of the frame.
 */
import { useState } from 'react';
import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

import { TOUCH } from './layout';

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

/**
 * onFocus and onBlur are taken out of the rest because the field sets its own handlers after the
 * spread; left in input, the caller's would be overwritten and never run.
 */
export function TextField({ label, hint, error, onFocus, onBlur, ...input }: TextFieldProps) {
  const palette = usePalette();
  const type = useType();
  const [focused, setFocused] = useState(false);
  const hasError = error !== undefined && error !== '';
  // An error replaces the hint, and an empty string counts as absent for both, so null means no
  // line is drawn.
  const below = hasError ? error : hint !== undefined && hint !== '' ? hint : null;
  // The padding gives up what the frame gains: 1 + 14 at rest and 2 + 13 in focus both put the
  // text 15 from the edge.
  const frame = focused ? 2 : 1;
  return (
    <View style={{ gap: 6, marginBottom: 14 }}>
      <Text style={[type.label, { color: palette.text }]}>{label}</Text>
      <TextInput
        {...input}
        accessibilityLabel={label}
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
            borderColor: hasError ? palette.critical : focused ? palette.accent : palette.border,
            // The browser's focus ring would cover the field's own focus and error frame.
            outlineStyle: 'solid',
            outlineWidth: 0,
          },
        ]}
      />
      {below === null ? null : (
        <Text style={[type.caption, { color: hasError ? palette.critical : palette.muted }]}>
          {below}
        </Text>
      )}
    </View>
  );
}
