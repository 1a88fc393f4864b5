/*
 * Uses one text field for both kinds of question: the type picks the keyboard, the placeholder and
 * one or several lines, and an emptied field is reported as null, not as an empty string.
 */
import { memo } from 'react';

import { TextField } from '@/ui/kit';

import { FieldError, Frame } from './pieces';
import type { AnswerProps } from './types';
import { numberKeyboard, textHint } from './words';

/** Text and number questions: the text exactly as typed; a number is parsed by the model. */
export const TextAnswer = memo(function TextAnswer({
  field,
  value,
  error,
  onChange,
  onBlur,
}: AnswerProps) {
  const number = field.type === 'number';
  // The hint gives way to an error, so the two do not compete under the field.
  const hint = error === null ? textHint(field) : '';
  return (
    <Frame field={field} error={error}>
      <TextField
        label={field.label}
        hint={hint === '' ? undefined : hint}
        value={typeof value === 'string' ? value : ''}
        testID={`answer-${field.id}`}
        onChangeText={(text) => onChange(text === '' ? null : text)}
        onBlur={onBlur}
        multiline={!number}
        keyboardType={number ? numberKeyboard(field) : 'default'}
        placeholder={number ? '0' : undefined}
      />
      <FieldError field={field} error={error} />
    </Frame>
  );
});
