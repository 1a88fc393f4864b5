import { View } from 'react-native';

import { usePalette } from '@/ui/theme/themeHooks';

import type { WebAria } from './webAria';

export type ProgressBarProps = {
  /** What is counted, spoken as the bar's name ("Visits done"). */
  label: string;
  done: number;
  total: number;
  height?: number;
  testID?: string;
};

/** A bar from 0 to total, in the success colour on the sunken track. */
export function ProgressBar({ label, done, total, height = 6, testID }: ProgressBarProps) {
  const palette = usePalette();
  const now = Math.min(Math.max(done, 0), Math.max(total, 0));
  const percent = total > 0 ? Math.round((now / total) * 100) : 0;
  const web: WebAria = { 'aria-valuemin': 0, 'aria-valuemax': total, 'aria-valuenow': now };
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      // The phone reads accessibilityValue; the browser build only the aria values.
      accessibilityValue={{ min: 0, max: total, now }}
      {...web}
      style={{
        height,
        borderRadius: height / 2,
        backgroundColor: palette.sunken,
        overflow: 'hidden',
      }}
    >
      <View
        style={{
          height,
          borderRadius: height / 2,
          width: `${percent}%`,
          backgroundColor: palette.success,
        }}
      />
    </View>
  );
}
