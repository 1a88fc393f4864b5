/*
 * Shows the day's running trips and leads to the screens that start, fuel or end one. Each read of
 * the day is numbered, and records saved on a pushed screen are laid over the latest result until
 * a later read includes them. A save therefore shows at once, and the read it triggers catches up
 * behind it. Opening the start screen depends on this merged view, which keeps a second start from
 * being offered while the first is still being read back.
 */
import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';

import type { OutboxRecord } from '@/core/outbox/outbox';
import { useAsync } from '@/ui/hooks/useAsync';
import {
  Banner,
  Button,
  EmptyState,
  ListRow,
  Muted,
  Overline,
  ScreenView,
  Skeleton,
  Surface,
} from '@/ui/kit';
import { useNav, useServices, useShellStatus } from '@/ui/shell';

import { TripCard } from './components/TripCard';
import { withSavedRecords, type SavedRecord } from './model/savedRecords';
import type { Trip, TripDay } from './model/trips';
import { readTripDay } from './tripDay';
import { useTripsCache } from './TripsCacheProvider';

/**
 * A day with the number of the read that produced it; the two travel together so that saved
 * records are compared with the read actually on display.
 */
type LoadedDay = { day: TripDay; load: number };

/**
 * Shown in the banner after the matching callback runs.
 */
const NOTICES = {
  started: 'Trip started. Drive safely.',
  added: 'Fuel added.',
  ended: 'Trip ended. Thank you.',
} as const;

/** The trips tab: the running trips with their fuel, and starting, fuelling or ending one. */
export function TripSheetScreen() {
  const services = useServices();
  const nav = useNav();
  const status = useShellStatus();
  const cache = useTripsCache();
  // The value has no meaning of its own; raising it makes the day be read again.
  const [reload, setReload] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const [saved, setSaved] = useState<SavedRecord[]>([]);
  // A ref and not state, because counting a read must not cause a render and the save callback
  // needs the current number, not the one from its own render.
  const loads = useRef(0);

  // Runs again on a save here and whenever the queue count changes. The keep option leaves the
  // last day in place during a new read, so the cards do not give way to the skeleton.
  const state = useAsync<LoadedDay>(
    async () => {
      // Numbered before the first await, so the number marks when the read began. Taken after it,
      // a read that started before a save could pass for a later one and hide the new record.
      loads.current += 1;
      const load = loads.current;
      const day = await readTripDay({
        client: services.client,
        outbox: services.outbox,
        cache,
        now: services.now,
        owner: () => services.tokens.lastSubject(),
      });
      return { day, load };
    },
    [services, cache, reload, status.queued],
    { keep: true },
  );

  /** A record saved here counts at once, until a read that began after the save lists it. */
  const savedHere = useCallback(
    (text: string) => (record: OutboxRecord) => {
      // The counter is read when the save happens, not when the screen was pushed. If read 3 is
      // running at that moment, the record is held with 3, and only read 4 or later counts as
      // having begun after it.
      setSaved((held) => [...held, { record, afterLoad: loads.current }]);
      setNotice(text);
      // Starts the later read that can take over from the held record.
      setReload((n) => n + 1);
    },
    [],
  );

  // Null while the first read runs and after a failed one. Neither the trips nor the "No trip
  // running." block is drawn then, so an unknown day is not presented as an empty one.
  const shown =
    state.status === 'ready' ? withSavedRecords(state.value.day, saved, state.value.load) : null;

  const startTrip = () => {
    // Repeats the condition under which the button is drawn, so the handler itself never opens a
    // start over a running trip.
    if (!shown || shown.open.length > 0) return;
    nav.push('trip-start', {
      vehicles: shown.vehicles,
      checklist: shown.checklist,
      onStarted: savedHere(NOTICES.started),
    });
  };
  // The whole trip is passed along, so the pushed form has its key and start reading without
  // another read.
  const addFuel = (trip: Trip) =>
    nav.push('trip-fuel', { trip, onAdded: savedHere(NOTICES.added) });
  const endTrip = (trip: Trip) => nav.push('trip-end', { trip, onEnded: savedHere(NOTICES.ended) });

  return (
    <ScreenView testID="screen-trips">
      {notice ? <Banner tone="success" title={notice} titleTestID="trip-notice" /> : null}
      {shown && shown.endsQueued > 0 ? (
        <Banner
          tone="attention"
          icon="cloudOff"
          title={
            shown.endsQueued === 1
              ? 'A finished trip is waiting to send.'
              : `${shown.endsQueued} finished trips are waiting to send.`
          }
          detail="It goes with the next sync. Nothing more to do."
          titleTestID="trip-end-queued"
        />
      ) : null}
      {shown && shown.unread ? <NotReadBanner unread={shown.unread} /> : null}
      {state.status === 'loading' ? <Skeleton lines={2} /> : null}
      {state.status === 'error' ? (
        <Banner tone="critical" title={state.message} titleTestID="trips-error" />
      ) : null}

      {shown && shown.open.length > 0 ? (
        <View style={{ gap: 10 }}>
          <Overline>Running now</Overline>
          {shown.open.length > 1 ? (
            <Muted testID="trips-several">
              More than one trip is open. End the ones that are finished.
            </Muted>
          ) : null}
          {shown.open.map((trip) => (
            <TripCard
              key={trip.key}
              trip={trip}
              onFuel={() => addFuel(trip)}
              onEnd={() => endTrip(trip)}
            />
          ))}
        </View>
      ) : null}
      {shown && shown.open.length === 0 ? (
        <View style={{ gap: 12, marginBottom: 8 }}>
          <EmptyState
            icon="navigate"
            title="No trip running."
            detail="Start one before you drive: the odometer, a photo of it, and a quick check of the vehicle."
            testID="trips-none"
          />
          <Button
            label="Start a trip"
            icon="navigate"
            size="lg"
            testID="trip-start"
            onPress={startTrip}
          />
        </View>
      ) : null}

      <Overline>Today</Overline>
      <Surface>
        <ListRow
          icon="route"
          title="Your stops today"
          detail="Deliveries and visits your dispatcher planned"
          testID="trip-open-stops"
          onPress={() => nav.push('stops')}
        />
      </Surface>
    </ScreenView>
  );
}

/** Why the server was not read: the network is worded as offline, anything else as itself. */
function NotReadBanner({ unread }: { unread: NonNullable<TripDay['unread']> }) {
  // Both cases still show what the phone holds; only the offline wording tells the driver that
  // records will go out once the connection is back.
  return unread.offline ? (
    <Banner
      tone="attention"
      icon="wifiOff"
      title="Offline. Showing what this phone knows."
      detail="Trips and fuel you record now are saved here and sent when you are back."
      titleTestID="trips-offline"
    />
  ) : (
    <Banner
      tone="attention"
      title={unread.message}
      detail="Showing what this phone knows. Trips and fuel you record now are saved here."
      titleTestID="trips-not-read"
    />
  );
}
