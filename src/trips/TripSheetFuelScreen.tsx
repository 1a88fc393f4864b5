/*
 * Records one fuel fill against a running trip: litres and amount are required, the odometer
 * reading and the receipt photo are optional. The typed texts are the state, and the parsed
 * values, the errors and the button label follow from them on each render. Once the entry is
 * valid, the save hook gets a payload builder, the receipt if there is one, and the callback that
 * came in the route params.
 */
import { useState } from 'react';

import type { HeldPhoto } from '@/core/media/photoBeforeRecord';
import { formatMoney, parseMinorUnits } from '@/expenses';
import { Muted, Option, Overline, ScreenView, Surface, TextField } from '@/ui/kit';
import type { NavParams } from '@/ui/shell';

import { PhotoSlot } from './components/PhotoSlot';
import { tripPhotoDeclaration } from './model/tripPhotos';
import {
  FUEL_ENTRY,
  fuelEntryPayload,
  parseKm,
  parseLitres,
  RECEIPT_KIND,
  TRIP_CURRENCY,
  type Trip,
} from './model/trips';
import { tripParams, type SavedCallback } from './tripParams';
import { SAVED_HERE_FIRST, SaveFooter, useTripSave } from './useTripSave';

/** The pushed "Add fuel" screen: one fill of a running trip, with an optional receipt. */
export function TripSheetFuelScreen({ params }: { params?: NavParams }) {
  // The callback is looked up under 'onAdded', the name the trips tab pushes it under; renaming it
  // on one side alone would leave this screen without its callback.
  const given = tripParams(params, 'onAdded');
  return given ? <FuelForm trip={given.trip} onAdded={given.saved} /> : null;
}

function FuelForm({ trip, onAdded }: { trip: Trip; onAdded: SavedCallback }) {
  const [litresText, setLitresText] = useState('');
  const [amountText, setAmountText] = useState('');
  const [kmText, setKmText] = useState('');
  // Starts as a full fill, so the driver has to untick it for a top-up.
  const [fullTank, setFullTank] = useState(true);
  const [receipt, setReceipt] = useState<HeldPhoto | null>(null);
  const save = useTripSave('fuel entry', [receipt]);

  // Null means empty or unreadable. The field shows its error only for the second case, by
  // checking that the text is not empty.
  const litres = litresText === '' ? null : parseLitres(litresText);
  const amount = amountText === '' ? null : parseMinorUnits(amountText);
  // The reading is null for bad text as well as for an empty field. Only kmError separates them,
  // which is why it must also block the save: otherwise a mistyped reading would be stored as if
  // none had been given.
  const reading = kmText === '' ? null : parseKm(kmText);
  const start = trip.startOdometerKm;
  // An empty field is fine because the reading is optional. With a start of 48211.4, typing 48211
  // is refused, while 48211.4 itself passes.
  const kmError =
    kmText === ''
      ? null
      : reading === null
        ? 'Enter the reading like 48240 or 48240.5.'
        : reading < start
          ? `Below the ${String(start)} km this trip started at.`
          : null;
  // An amount of 0 parses without a field error but still keeps the button off. The odometer is
  // left out here because the label also depends on this value and can show litres and price while
  // the reading is being corrected.
  const valid = litres !== null && amount !== null && amount > 0;

  const addNow = () => {
    // The two null checks are already covered by valid; they narrow the types for the closure
    // below.
    if (!valid || kmError !== null || litres === null || amount === null) return;
    // The receipt never blocks the save. The same constant feeds the payload flag and the photo
    // list, so the entry cannot announce a photo that is not handed over with it.
    const photo = save.media !== null ? receipt : null;
    save.run({
      kind: FUEL_ENTRY,
      // Built by a function because the position is supplied by the save hook and is not known
      // when the button is pressed.
      payload: (position) =>
        fuelEntryPayload({
          tripKey: trip.key,
          litres,
          amountMinor: amount,
          currency: TRIP_CURRENCY,
          fullTank,
          odometerKm: reading,
          photo: photo !== null,
          position,
        }),
      photos: photo ? [tripPhotoDeclaration(photo, RECEIPT_KIND)] : [],
      onSaved: onAdded,
    });
  };

  return (
    <ScreenView testID="screen-trip-fuel">
      {trip.registration ? <Muted>{`For ${trip.registration}`}</Muted> : null}
      <Overline>Fuel</Overline>
      <Surface style={{ gap: 12 }}>
        <TextField
          label="Litres"
          keyboardType="decimal-pad"
          placeholder="32.5"
          value={litresText}
          onChangeText={setLitresText}
          testID="fuel-litres"
          {...(litresText !== '' && litres === null
            ? { error: 'Enter litres like 32 or 32.5.' }
            : {})}
        />
        <TextField
          label={`Amount paid (${TRIP_CURRENCY})`}
          keyboardType="decimal-pad"
          placeholder="3412.50"
          value={amountText}
          onChangeText={setAmountText}
          testID="fuel-amount"
          {...(amountText !== '' && amount === null
            ? { error: 'Enter an amount like 3400 or 3412.50.' }
            : {})}
        />
        <Option
          label="Filled to the top"
          multi
          selected={fullTank}
          testID="fuel-full-tank"
          onPress={() => setFullTank((on) => !on)}
        />
        <Muted>
          Untick for a top-up. Mileage is worked out between two full fills that have an odometer
          reading.
        </Muted>
        <TextField
          label="Odometer (optional, km)"
          keyboardType="decimal-pad"
          placeholder={String(start)}
          value={kmText}
          onChangeText={setKmText}
          testID="fuel-km"
          {...(kmError ? { error: kmError } : {})}
        />
      </Surface>

      <Overline>Receipt</Overline>
      <Surface>
        <PhotoSlot
          what="receipt photo"
          hint="Lay it flat in good light so the litres and amount can be read."
          photo={receipt}
          onChange={setReceipt}
          testID="fuel-receipt"
          locked={save.photosLocked}
        />
      </Surface>

      <SaveFooter
        save={save}
        refusalTestID="fuel-refused"
        label={
          valid ? `Add ${String(litres)} L · ${formatMoney(amount, TRIP_CURRENCY)}` : 'Add fuel'
        }
        icon="check"
        enabled={valid && kmError === null}
        testID="fuel-submit"
        onPress={addNow}
        line={SAVED_HERE_FIRST}
      />
    </ScreenView>
  );
}
