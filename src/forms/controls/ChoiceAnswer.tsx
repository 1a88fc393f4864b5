import { memo } from 'react';
import { View } from 'react-native';

import { Option } from '@/ui/kit';

import { FieldError, Frame, Question } from './pieces';
import type { AnswerProps } from './types';

/** The chosen labels: a list, or a plain text as a list of one. */
export function chosen(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return typeof value === 'string' ? [value] : [];
}

/** The answer after pressing `option`: null when nothing is left chosen. */
export function toggled(multi: boolean, value: unknown, option: string): string[] | null {
  const now = chosen(value);
  if (!multi) return now.includes(option) ? null : [option];
  const next = now.includes(option) ? now.filter((item) => item !== option) : [...now, option];
  return next.length === 0 ? null : next;
}

export const ChoiceAnswer = memo(function ChoiceAnswer({
  field,
  value,
  error,
  onChange,
}: AnswerProps) {
  const multi = field.type === 'multi_choice';
  const picked = chosen(value);
  return (
    <Frame field={field} error={error}>
      <Question field={field} hint={multi ? 'Choose any that apply' : undefined} />
      <View>
        {field.options.map((option) => (
          <Option
            key={option}
            label={option}
            multi={multi}
            selected={picked.includes(option)}
            testID={`choice-${field.id}-${option}`}
            onPress={() => onChange(toggled(multi, value, option))}
          />
        ))}
      </View>
      <FieldError field={field} error={error} />
    </Frame>
  );
});
