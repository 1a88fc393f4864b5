/*
 * Answers a barcode question by typing or, when a scanner is supplied, by scanning in a sheet.
 * Both ways end in the same `onChange` call, with an empty result reported as null. The component
 * keeps only the sheet's open flag and the last scan problem; the answer itself belongs to the
 * parent.
 */
import { memo, useState } from 'react';
import { View } from 'react-native';

import type { ScannerPort } from '@/forms/store';
import { Button, CameraSettingsButton, Muted, TextField } from '@/ui/kit';

import { FieldError, Frame, Sheet } from './pieces';
import type { AnswerProps } from './types';
import { cleanScan, scanSentence, upperCaseOnly } from './words';

/**
 * A null scanner hides the scan button and leaves typing as the only way to answer.
 */
export type BarcodeAnswerProps = AnswerProps & { scanner: ScannerPort | null };

export const BarcodeAnswer = memo(function BarcodeAnswer({
  field,
  value,
  error,
  onChange,
  onBlur,
  scanner,
}: BarcodeAnswerProps) {
  const [open, setOpen] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A value that is not a string shows as an empty box, which also makes the button read "Scan
  // code".
  const text = typeof value === 'string' ? value : '';
  // A required field with a scanner reads "Required · Scan it, or type it"; an optional one
  // without reads "Type it". An error takes the hint's place.
  const hint = [field.required ? 'Required' : null, scanner ? 'Scan it, or type it' : 'Type it']
    .filter((part) => part !== null)
    .join(' · ');
  return (
    <Frame field={field} error={error}>
      <TextField
        label={field.label}
        hint={error === null ? hint : undefined}
        value={text}
        testID={`answer-${field.id}`}
        autoCorrect={false}
        autoCapitalize={upperCaseOnly(field.pattern) ? 'characters' : 'none'}
        onChangeText={(typed) => onChange(typed === '' ? null : typed)}
        onBlur={onBlur}
      />
      <FieldError field={field} error={error} />
      {scanner ? (
        <View style={{ flexDirection: 'row', marginTop: 8 }}>
          <Button
            label={text === '' ? 'Scan code' : 'Scan again'}
            variant="secondary"
            icon="camera"
            full={false}
            testID={`scan-${field.id}`}
            onPress={() => {
              // Clears the message of an earlier attempt so it does not linger beside a new scan.
              setProblem(null);
              setOpen(true);
            }}
          />
        </View>
      ) : null}
      {problem === null ? null : (
        <View style={{ marginTop: 8, gap: 8, alignItems: 'flex-start' }}>
          <Muted testID={`scan-problem-${field.id}`}>{problem}</Muted>
          <CameraSettingsButton problem={problem} />
        </View>
      )}
      {scanner && open ? (
        <Sheet testID={`scan-sheet-${field.id}`} title={field.label} onClose={() => setOpen(false)}>
          <Muted>Hold the code inside the frame. It is read on its own.</Muted>
          <scanner.Scanner
            testID={`scanner-${field.id}`}
            onScanned={(code) => {
              // Closing the sheet unmounts the scanner, so one opening is meant to give one code.
              setOpen(false);
              const clean = cleanScan(code);
              // A scan with nothing left after cleaning clears the answer, just as emptying the
              // text box does.
              onChange(clean === '' ? null : clean);
            }}
            onRefused={(reason) => {
              // A refusal leaves the current answer alone and puts the reason below the field,
              // where typing is still possible.
              setOpen(false);
              setProblem(scanSentence(reason));
            }}
          />
          <Button
            label="Cancel"
            variant="ghost"
            full={false}
            testID={`scan-cancel-${field.id}`}
            onPress={() => setOpen(false)}
          />
        </Sheet>
      ) : null}
    </Frame>
  );
});
