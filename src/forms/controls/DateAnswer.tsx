/*
 * Answers a date question through a picker dialog when one is supplied and through a text box
 * otherwise. Both forms pass the new value to `onChange` and offer a shortcut that sets today's
 * date, taken from the `now` they are given. Neither keeps the date itself, so what is shown
 * follows the parent's value.
 */
import { memo } from 'react';
import { Pressable, View } from 'react-native';

import { readableDate, todayIso } from '@/forms/model';
import type { DatePickerPort } from '@/forms/store';
import { Body, Button, Glyph, Muted, RADIUS, TOUCH, TextField, usePalette } from '@/ui/kit';

import { FieldError, Frame, Question } from './pieces';
import type { AnswerProps } from './types';

export type DateAnswerProps = AnswerProps & {
  /** Null gives the typed form. */
  picker: DatePickerPort | null;
  /** Its local date counts as today. */
  now: Date;
};

/**
 * The picker is passed again on its own so that `PickedDate` receives it as non-null and needs no
 * check. Each form is a separate component, which lets only `PickedDate` call the palette hook.
 */
export const DateAnswer = memo(function DateAnswer(props: DateAnswerProps) {
  return props.picker ? <PickedDate {...props} picker={props.picker} /> : <TypedDate {...props} />;
});

function PickedDate({
  field,
  value,
  error,
  onChange,
  picker,
  now,
}: DateAnswerProps & { picker: DatePickerPort }) {
  const palette = usePalette();
  const today = todayIso(now);
  // An empty string counts as no answer, so the prompt is shown and `readableDate` is never given
  // an empty text.
  const text = typeof value === 'string' && value !== '' ? value : null;
  const shown = text === null ? 'Pick a date' : readableDate(text);
  // Opens the dialog and reports a date only if one comes back. The error is caught inside because
  // the press handler discards the promise, and a rejection would otherwise go unhandled.
  const pick = async () => {
    try {
      const day = await picker.pick({ value: typeof value === 'string' ? value : null, now });
      // Null means no day was chosen; passing it on would erase an answer already given.
      if (day !== null) onChange(day);
    } catch {
      // A dialog that failed leaves the answer as it was.
    }
  };
  return (
    <Frame field={field} error={error}>
      <Question field={field} />
      <View style={{ flexDirection: 'row', gap: 10, alignItems: 'center' }}>
        <Pressable
          testID={`pick-${field.id}`}
          accessibilityRole="button"
          accessibilityLabel={
            text === null ? `Pick ${field.label}` : `${field.label}: ${readableDate(text)}. Change`
          }
          onPress={() => void pick()}
          style={{
            flex: 1,
            minHeight: TOUCH,
            flexDirection: 'row',
            alignItems: 'center',
            gap: 10,
            paddingHorizontal: 14,
            borderRadius: RADIUS,
            borderWidth: 1,
            borderColor: error === null ? palette.border : palette.critical,
            backgroundColor: palette.surface,
          }}
        >
          <Glyph name="clock" colour={palette.muted} size={18} />
          <View style={{ flex: 1 }}>
            {text === null ? (
              <Muted testID={`answer-${field.id}`}>{shown}</Muted>
            ) : (
              <Body testID={`answer-${field.id}`}>{shown}</Body>
            )}
          </View>
          <Glyph name="chevronRight" colour={palette.subtle} size={18} />
        </Pressable>
        {text === today ? null : (
          <Button
            label="Today"
            variant="secondary"
            full={false}
            testID={`today-${field.id}`}
            onPress={() => onChange(today)}
          />
        )}
      </View>
      <FieldError field={field} error={error} />
    </Frame>
  );
}

/**
 * Typed text goes to the parent as it stands at every keystroke, so `value` may hold a partial
 * date such as "2024-0". Only an emptied box becomes null.
 */
function TypedDate({ field, value, error, onChange, onBlur, now }: DateAnswerProps) {
  const today = todayIso(now);
  // Shows the expected order through today's own date, for example "Required · Year-month-day,
  // like 2024-09-03". The hint gives way to the error when there is one.
  const hint = `${field.required ? 'Required · ' : ''}Year-month-day, like ${today}`;
  return (
    <Frame field={field} error={error}>
      <TextField
        label={field.label}
        hint={error === null ? hint : undefined}
        value={typeof value === 'string' ? value : ''}
        testID={`answer-${field.id}`}
        keyboardType="numbers-and-punctuation"
        placeholder={today}
        autoCorrect={false}
        onChangeText={(typed) => onChange(typed === '' ? null : typed)}
        onBlur={onBlur}
      />
      <FieldError field={field} error={error} />
      <View style={{ flexDirection: 'row', marginTop: 8 }}>
        <Button
          label="Today"
          variant="secondary"
          full={false}
          testID={`today-${field.id}`}
          onPress={() => onChange(today)}
        />
      </View>
    </Frame>
  );
}
