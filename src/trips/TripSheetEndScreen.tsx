/*
 * Takes the closing odometer reading of a running trip, with a photo where a media service exists,
 * and saves both as one trip end. The errors, the distance and the button state are worked out
 * again on each render from the typed text, the held photo and the trip's start reading. Pressing
 * the button passes the record to the save hook together with the callback that came in the route
 * params.
 */
import { useState } from 'react';

import type { HeldPhoto } from '@/core/media/photoBeforeRecord';
import { Fact, Overline, ScreenView, Surface, TextField } from '@/ui/kit';
import type { NavParams } from '@/ui/shell';

import { PhotoSlot, READING_HINT } from './components/PhotoSlot';
import { tripPhotoDeclaration } from './model/tripPhotos';
import {
  kmWords,
  ODOMETER_KIND,
  parseKm,
  TRIP_END,
  tripEndPayload,
  type Trip,
} from './model/trips';
import { tripParams, type SavedCallback } from './tripParams';
import { SAVED_HERE_FIRST, SaveFooter, useTripSave } from './useTripSave';

/** The pushed "End trip" screen: the closing reading and its photo. */
export function TripSheetEndScreen({ params }: { params?: NavParams }) {
  // Without usable params there is no trip to end, so nothing is drawn. The form sits in its own
  // component so that its hooks run only once a trip is known.
  const given = tripParams(params, 'onEnded');
  return given ? <EndForm trip={given.trip} onEnded={given.saved} /> : null;
}

function EndForm({ trip, onEnded }: { trip: Trip; onEnded: SavedCallback }) {
  const [kmText, setKmText] = useState('');
  const [odometer, setOdometer] = useState<HeldPhoto | null>(null);
  const save = useTripSave('trip end', [odometer]);

  const start = trip.startOdometerKm;
  // Null stands for both an empty field and text that does not parse; kmError tells the two apart,
  // so an untouched field shows no error.
  const reading = kmText === '' ? null : parseKm(kmText);
  // A reading equal to the start passes and gives a distance of 0.
  const below = reading !== null && reading < start;
  // Rounding to tenths hides floating point noise: 48262.5 - 48211.4 comes out just under 51.1,
  // and this gives 51.1.
  const distance = reading !== null && !below ? Math.round((reading - start) * 10) / 10 : null;
  // A photo is demanded only where there is a media service to take it; otherwise the trip could
  // not be ended at all.
  const photoMissing = save.media !== null && odometer === null;
  const canEnd = reading !== null && !below && !photoMissing;
  const kmError =
    kmText === ''
      ? null
      : reading === null
        ? 'Enter the reading like 48262 or 48262.5.'
        : below
          ? `Lower than ${kmWords(start)} at the start. Check the reading.`
          : null;

  const endNow = () => {
    // The null check repeats part of canEnd so that the type of reading narrows to a number for
    // the payload below.
    if (!canEnd || reading === null) return;
    const photo = save.media !== null ? odometer : null;
    save.run({
      kind: TRIP_END,
      payload: (position) =>
        tripEndPayload({
          tripKey: trip.key,
          odometerKm: reading,
          odometerPhoto: photo !== null,
          position,
        }),
      photos: photo ? [tripPhotoDeclaration(photo, ODOMETER_KIND)] : [],
      onSaved: onEnded,
    });
  };

  return (
    <ScreenView testID="screen-trip-end">
      <Surface style={{ gap: 8 }}>
        {trip.registration ? <Fact label="Vehicle" value={trip.registration} /> : null}
        <Fact label="Started at" value={kmWords(start)} testID="trip-end-start" />
        {distance !== null ? (
          <Fact label="This trip" value={kmWords(distance)} testID="trip-end-distance" />
        ) : null}
      </Surface>

      <Overline>Odometer now</Overline>
      <Surface style={{ gap: 12 }}>
        <TextField
          label="Reading (km)"
          keyboardType="decimal-pad"
          placeholder={String(start)}
          value={kmText}
          onChangeText={setKmText}
          testID="trip-end-km"
          {...(kmError ? { error: kmError } : {})}
        />
        <PhotoSlot
          what="odometer photo"
          hint={READING_HINT}
          photo={odometer}
          onChange={setOdometer}
          testID="trip-end-photo"
          locked={save.photosLocked}
        />
      </Surface>

      <SaveFooter
        save={save}
        refusalTestID="trip-end-refused"
        label="End trip"
        icon="checkCircle"
        enabled={canEnd}
        testID="trip-end-submit"
        onPress={endNow}
        line={
          photoMissing && reading !== null && !below
            ? 'Photograph the odometer to end the trip.'
            : SAVED_HERE_FIRST
        }
      />
    </ScreenView>
  );
}
