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

export function TextField({ label, hint, error, onFocus, onBlur, ...input }: TextFieldProps) {
  const palette = usePalette();
  const type = useType();
  const [focused, setFocused] = useState(false);
  const hasError = error !== undefined && error !== '';
  const below = hasError ? error : hint !== undefined && hint !== '' ? hint : null;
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
            paddingHorizontal: 14,
            borderRadius: 10,
            backgroundColor: palette.surface,
            borderWidth: focused ? 2 : 1,
            borderColor: hasError ? palette.critical : focused ? palette.accent : palette.border,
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
