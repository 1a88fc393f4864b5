/*
 * Sums up a beat from a tally counted elsewhere: the finished count and bar are always drawn, and
 * each chip appears only when its own count is above zero. Nothing is calculated or kept here, so
 * the headline is as current as the tally it is given.
 */
import { View } from 'react-native';

import { Chip, Heading, ProgressBar, Surface } from '@/ui/kit';

import type { BeatTally } from './model/progress';

/** How much of the beat is done: the count, a bar and chips for what needs attention. */
export function BeatHeadline({ tally }: { tally: BeatTally }) {
  // The total is checked as well as the equality, because a beat without stops has 0 of 0 done and
  // would otherwise be called finished. With 3 of 5 no chip is shown; with 5 of 5 it is.
  const { finished, total } = tally;
  return (
    <Surface testID="beat-progress">
      <View style={{ gap: 10 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <Heading testID="beat-done">{`${finished} of ${total} done`}</Heading>
          {total > 0 && finished === total ? (
            <Chip tone="success" icon="checkCircle" label="Beat finished" />
          ) : null}
        </View>
        <ProgressBar label="Stops done" done={finished} total={total} height={8} />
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
