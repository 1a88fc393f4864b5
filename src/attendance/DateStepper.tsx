import { View } from 'react-native';

import { addDays, relativeDate } from '@/ui/wording';
import { Body, Button, Overline, Surface } from '@/ui/kit';

export type DateStepperProps = {
  label: string;
  value: string;
  today: string;
  /**
   * Both limits can be reached: with min and value at 2026-03-01, only the earlier button is
   * disabled.
   */
  min: string;
  max: string;
  onChange: (day: string) => void;
  /**
   * Also the stem for the buttons' ids, with "-earlier" and "-later" added.
   */
  testID: string;
};

/**
 * One calendar day a step; dates compare as their text, which orders them. The arrows keep
 * their caption but are named for what they do: a screen reader would speak the character.
 */
export function DateStepper({ label, value, today, min, max, onChange, testID }: DateStepperProps) {
  return (
    <View>
      <Overline>{label}</Overline>
      <Surface style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 }}>
        <Button
          label="‹"
          accessibilityLabel="Day before"
          variant="secondary"
          full={false}
          disabled={value <= min}
          testID={`${testID}-earlier`}
          onPress={() => onChange(addDays(value, -1))}
        />
        <View style={{ flex: 1, minWidth: 0, alignItems: 'center' }}>
          {/* Grown text wraps between the two buttons instead of running under them. */}
          <View style={{ maxWidth: '100%' }}>
            <Body strong testID={testID}>
              {relativeDate(value, today)}
            </Body>
          </View>
        </View>
        <Button
          label="›"
          accessibilityLabel="Day after"
          variant="secondary"
          full={false}
          disabled={value >= max}
          testID={`${testID}-later`}
          onPress={() => onChange(addDays(value, 1))}
        />
      </Surface>
    </View>
  );
}
