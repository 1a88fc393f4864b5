/*
 * Draws the card of one open trip from its props, with no state of its own. Sync state shows in
 * two places, a chip for the start and a separate note for fuel, because a trip whose start was
 * sent can still have fuel waiting. The buttons only call back, so the parent decides what they
 * open.
 */
import { View } from 'react-native';

import { formatMoney } from '@/expenses';
import { Body, Button, Chip, Fact, IconBadge, Muted, Surface } from '@/ui/kit';
import { clockTime } from '@/ui/wording';

import { fuelWords, kmWords, type Trip } from '../model/trips';

/**
 * Each button asks for 140 and shares the space left over. With the gap of 8 a row needs 288 for
 * both: at 300 each grows to 146, at 280 they wrap and each fills its own line.
 */
const ACTION = { flexGrow: 1, flexBasis: 140 } as const;

/**
 * Neither callback gets the trip, so a parent with several cards has to bind it when passing them.
 */
export type TripCardProps = { trip: Trip; onFuel: () => void; onEnd: () => void };

/** One running trip: its vehicle, start, fuel so far, and what can be done with it. */
export function TripCard({ trip, onFuel, onEnd }: TripCardProps) {
  // At 0 the chip is left out; 1 reads 'problem' and 2 reads 'problems'.
  const defects = trip.defects;
  return (
    <Surface tone="accent" testID={`trip-${trip.key}`} style={{ gap: 10 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <IconBadge name="navigate" size={40} />
        <View style={{ flex: 1, gap: 2 }}>
          <Body strong testID="trip-vehicle">
            {trip.registration ?? 'Your vehicle'}
          </Body>
          <Muted>{`On a trip since ${clockTime(trip.startedAt)}`}</Muted>
        </View>
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {trip.queued ? (
          <Chip
            tone="attention"
            icon="cloudOff"
            label="Start queued · will sync"
            testID="trip-queued"
          />
        ) : (
          <Chip tone="success" icon="checkCircle" label="Sent" />
        )}
        {defects > 0 ? (
          <Chip
            tone="critical"
            icon="warning"
            label={`${defects} ${defects === 1 ? 'problem' : 'problems'} reported`}
            testID="trip-defects"
          />
        ) : null}
      </View>
      <Fact
        label="Odometer at start"
        value={kmWords(trip.startOdometerKm)}
        testID="trip-start-reading"
      />
      <Fact label="Fuel" value={fuelWords(trip.fuel, formatMoney)} testID="trip-fuel" />
      {trip.fuel.some((fill) => fill.queued) ? (
        <Muted>Some fuel is still on this phone and goes with the next sync.</Muted>
      ) : null}
      {/* Side by side while both labels fit on one line; stacked on a narrow phone. */}
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        <View style={ACTION}>
          <Button
            label="Add fuel"
            icon="wallet"
            variant="secondary"
            testID="trip-add-fuel"
            onPress={onFuel}
          />
        </View>
        <View style={ACTION}>
          <Button label="End trip" icon="checkCircle" testID="trip-end" onPress={onEnd} />
        </View>
      </View>
    </Surface>
  );
}
