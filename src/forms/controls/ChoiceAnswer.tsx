/*
 * Renders a question's options for single or multiple choice. The component holds no state: the
 * selection is derived from `value`, and a tap hands the parent the next value worked out by
 * `toggled`.
 */
import { memo } from 'react';
import { View } from 'react-native';

import { Option } from '@/ui/kit';

import { FieldError, Frame, Question } from './pieces';
import { chosen, toggled } from './choices';
import type { AnswerProps } from './types';

export const ChoiceAnswer = memo(function ChoiceAnswer({
  field,
  value,
  error,
  onChange,
}: AnswerProps) {
  const multi = field.type === 'multi_choice';
  // Gives one list to test against for both kinds, so the options need no separate single-choice
  // path.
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
