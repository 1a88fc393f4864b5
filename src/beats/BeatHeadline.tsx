/*
 * Turns a ready-made tally into a count, a progress bar and a row of chips. It holds no state and
 * does no counting: TasksScreen passes in the result of `tally` and leaves the headline out when
 * the beat has no stops. The four attention chips are independent of each other, and each one
 * appears when its own number is above zero.
 */
import { View } from 'react-native';

import { Chip, Heading, Surface, usePalette } from '@/ui/kit';

import type { BeatTally } from './model/progress';

/** How much of the beat is done: the count, a bar and chips for what needs attention. */
export function BeatHeadline({ tally }: { tally: BeatTally }) {
  const palette = usePalette();
  const { finished, total } = tally;
  // The guard matters for 0 of 0, which would otherwise give NaN and a bar width of "NaN%". 1 of 3
  // gives 33.
  const percent = total > 0 ? Math.round((finished / total) * 100) : 0;
  // The finished chip compares the counts, not `percent`, because rounding can fill the bar early:
  // 299 of 300 already rounds to 100.
  return (
    <Surface testID="beat-progress">
      <View style={{ gap: 10 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <Heading testID="beat-done">{`${finished} of ${total} done`}</Heading>
          {total > 0 && finished === total ? (
            <Chip tone="success" icon="checkCircle" label="Beat finished" />
          ) : null}
        </View>
        <View
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={finished}
          style={{
            height: 8,
            borderRadius: 4,
            backgroundColor: palette.sunken,
            overflow: 'hidden',
          }}
        >
          <View style={{ width: `${percent}%`, height: 8, backgroundColor: palette.success }} />
        </View>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
          {tally.inProgress > 0 ? (
            <Chip tone="attention" label={`${tally.inProgress} checked in`} />
          ) : null}
          {tally.notVisited > 0 ? (
            <Chip tone="critical" icon="warning" label={`${tally.notVisited} could not visit`} />
          ) : null}
          {tally.unknown > 0 ? (
            <Chip
              tone="neutral"
              icon="cloudOff"
              label={`${tally.unknown} not known offline`}
              testID="beat-unknown"
            />
          ) : null}
          {tally.queued > 0 ? (
            <Chip
              tone="attention"
              icon="cloudOff"
              label={`${tally.queued} waiting to send`}
              testID="beat-queued"
            />
          ) : null}
        </View>
      </View>
    </Surface>
  );
}
