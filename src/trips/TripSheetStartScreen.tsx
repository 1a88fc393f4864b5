/*
 * Collects what a trip start needs and hands it to `save.run` as one record with its photos. The
 * vehicles, the checklist and the `onStarted` callback come from the navigation params, while the
 * typed reading, the odometer photo and the check answers live in screen state. Everything else is
 * derived again on each render, and `missingStep` turns it into one sentence or null, which drives
 * the footer line, the submit button and the guard in `startNow`. `CheckCard` holds no state: its
 * callbacks go through `change`, which writes to the shared answers map.
 */
import { useState } from 'react';
import { View } from 'react-native';

import type { HeldPhoto } from '@/core/media/photoBeforeRecord';
import {
  Banner,
  Body,
  Button,
  Muted,
  Option,
  Overline,
  ScreenView,
  Surface,
  TextField,
  type Tone,
} from '@/ui/kit';
import type { NavParams } from '@/ui/shell';

import { PhotoSlot, READING_HINT } from './components/PhotoSlot';
import { tripPhotoDeclaration } from './model/tripPhotos';
import {
  CHECK_KIND,
  checkSlot,
  ODOMETER_KIND,
  ODOMETER_SLOT,
  parseKm,
  TRIP_START,
  tripStartPayload,
  type AssignedVehicle,
  type ChecklistItem,
} from './model/trips';
import { startParams } from './tripParams';
import { SAVED_HERE_FIRST, SaveFooter, useTripSave } from './useTripSave';

/**
 * An item with no entry in the answers map is unanswered. The note and photo stay in the entry
 * when the result goes back to pass, so `startNow` has to filter them by result.
 */
type CheckAnswer = { result: 'pass' | 'fail'; note: string; photo: HeldPhoto | null };

const plural = (n: number, one: string, more: string) => (n === 1 ? one : more);

/** What still stands between the user and the start, as the first missing step's sentence. */
export function missingStep(input: {
  vehicle: AssignedVehicle | null;
  /**
   * Null stands for both an empty field and text that `parseKm` could not read.
   */
  reading: number | null;
  /**
   * False where photos cannot be taken, so such a phone is not blocked by this step.
   */
  photoNeeded: boolean;
  unanswered: number;
}): string | null {
  // The order follows the screen from top to bottom and the first gap wins. With a vehicle chosen,
  // no reading and 3 items unanswered, the result is "Enter the odometer reading."; the count of 3
  // shows up once the reading and photo are in.
  if (!input.vehicle) return 'Choose the vehicle.';
  // Compared with null rather than tested for truth, so a reading of 0 counts as entered.
  if (input.reading === null) return 'Enter the odometer reading.';
  if (input.photoNeeded) return 'Photograph the odometer.';
  if (input.unanswered > 0) {
    return `Answer the check: ${input.unanswered} ${plural(input.unanswered, 'item', 'items')} left.`;
  }
  // Null means ready: it enables the button and lets `startNow` past its guard.
  return null;
}

/** The pushed "Start a trip" screen: vehicle, odometer and its photo, the vehicle check. */
export function TripSheetStartScreen({ params }: { params?: NavParams }) {
  const { vehicles, checklist, onStarted } = startParams(params);
  // A single vehicle is chosen in advance; with none or several the user starts from null. The
  // initial value is used on the first render only, so later params do not change the choice.
  const [vehicle, setVehicle] = useState<AssignedVehicle | null>(
    vehicles.length === 1 ? (vehicles[0] ?? null) : null,
  );
  // Kept as typed text, so a half-finished or unreadable entry stays visible in the field.
  const [kmText, setKmText] = useState('');
  const [odometer, setOdometer] = useState<HeldPhoto | null>(null);
  // Keyed by item code. The map is replaced by a copy on each change, because React skips the
  // update when it gets the same object back.
  const [answers, setAnswers] = useState<ReadonlyMap<string, CheckAnswer>>(new Map());
  // Lists each photo the screen holds now, including those on items switched back to OK; places
  // without a photo contribute null.
  const save = useTripSave('trip start', [
    odometer,
    ...[...answers.values()].map((answer) => answer.photo),
  ]);

  // An empty field gives null without parsing. It blocks the start but shows no error, as the
  // field reports one only when text is present and the reading is null.
  const reading = kmText === '' ? null : parseKm(kmText);
  const unanswered = checklist.filter((item) => !answers.has(item.code));
  // Unanswered items are in neither list: they have no entry, so the comparison with 'fail' is
  // false.
  const problems = checklist.filter((item) => answers.get(item.code)?.result === 'fail');
  const critical = problems.filter((item) => item.critical);
  const missing = missingStep({
    vehicle,
    reading,
    photoNeeded: save.media !== null && odometer === null,
    unanswered: unanswered.length,
  });

  // Merges one field into an item's answer and keeps the others. Pressing Problem on an untouched
  // item lays `{ result: 'fail' }` over the default and gives fail, an empty note and no photo.
  // The updater form matters because a photo arrives after the camera closes, through a callback
  // from an older render; reading `before` keeps a note typed in the meantime.
  const change = (code: string, patch: Partial<CheckAnswer>) =>
    setAnswers((before) => {
      const next = new Map(before);
      const answer = before.get(code) ?? { result: 'pass', note: '', photo: null };
      next.set(code, { ...answer, ...patch });
      return next;
    });

  // Fills gaps only. With five items and one already marked as a problem, four passes are added
  // and the problem keeps its note and photo.
  const allOk = () =>
    setAnswers((before) => {
      const next = new Map(before);
      for (const item of checklist) {
        if (!next.has(item.code)) next.set(item.code, { result: 'pass', note: '', photo: null });
      }
      return next;
    });

  const startNow = () => {
    // The last two tests repeat what `missing` covers so that TypeScript narrows `vehicle` and
    // `reading` for the payload below.
    if (missing !== null || !vehicle || reading === null) return;
    const withPhotos = save.media !== null;
    // One snapshot feeds the payload, the photo list and the leftovers, so the three agree on
    // which item has a photo.
    const checks = checklist.map((item) => {
      const answer = answers.get(item.code) ?? null;
      const failed = answer?.result === 'fail';
      // A photo travels only with a failed item. One kept on an item that is now OK goes to
      // `leftOver` instead.
      const photo = failed && withPhotos ? (answer.photo ?? null) : null;
      return { item, answer, photo, failed };
    });
    const odometerPhoto = withPhotos ? odometer : null;
    save.run({
      kind: TRIP_START,
      // A function, because the position is known only when the save calls it. The photo flags use
      // the same values as the `photos` list below, so a flag is true exactly when a declaration
      // is there.
      payload: (position) =>
        tripStartPayload({
          vehicleId: vehicle.id,
          odometerKm: reading,
          odometerPhoto: odometerPhoto !== null,
          checks: checks.map(({ item, answer, photo, failed }) => ({
            code: item.code,
            result: answer?.result ?? 'pass',
            note: failed ? (answer?.note ?? null) : null,
            photo: photo !== null,
          })),
          position,
        }),
      photos: [
        ...(odometerPhoto
          ? [tripPhotoDeclaration(odometerPhoto, ODOMETER_KIND, ODOMETER_SLOT)]
          : []),
        ...checks.flatMap(({ item, photo }) =>
          photo ? [tripPhotoDeclaration(photo, CHECK_KIND, checkSlot(item.code))] : [],
        ),
      ],
      // A problem photo of an item answered OK since does not go with the record.
      leftOver: checks.flatMap(({ answer }) =>
        answer?.result === 'pass' && answer.photo ? [answer.photo] : [],
      ),
      onSaved: onStarted,
    });
  };

  // An empty vehicle list leaves `vehicle` null and so blocks the start, whereas an empty
  // checklist has nothing unanswered and does not. The critical banner replaces the ordinary
  // problem banner, even when both kinds of problem are present.
  return (
    <ScreenView testID="screen-trip-start">
      <Overline>Vehicle</Overline>
      {vehicles.length === 0 ? (
        <Banner
          tone="attention"
          title="No vehicle is assigned to you."
          detail="Ask your dispatcher to assign one in the console, then open this again."
          titleTestID="trip-no-vehicle"
        />
      ) : (
        <Surface>
          {vehicles.map((option) => (
            <Option
              key={option.id}
              label={option.registration}
              selected={vehicle?.id === option.id}
              testID={`trip-vehicle-${option.id}`}
              onPress={() => setVehicle(option)}
            />
          ))}
        </Surface>
      )}

      <Overline>Odometer</Overline>
      <Surface style={{ gap: 12 }}>
        <TextField
          label="Reading now (km)"
          keyboardType="decimal-pad"
          placeholder="48211.4"
          value={kmText}
          onChangeText={setKmText}
          testID="trip-start-km"
          {...(kmText !== '' && reading === null
            ? { error: 'Enter the reading like 48211 or 48211.4.' }
            : {})}
        />
        <PhotoSlot
          what="odometer photo"
          hint={READING_HINT}
          photo={odometer}
          onChange={setOdometer}
          testID="trip-start-photo"
          locked={save.photosLocked}
        />
      </Surface>

      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 8,
        }}
      >
        <Overline>Before you drive</Overline>
        {checklist.length > 0 && unanswered.length > 0 ? (
          <Button
            label="All OK"
            variant="ghost"
            full={false}
            testID="trip-check-all-ok"
            onPress={allOk}
          />
        ) : null}
      </View>
      {checklist.length === 0 ? (
        <Muted testID="trip-no-checklist">
          The vehicle check could not be loaded, so this trip starts without one. The sheet will
          show every item as not checked.
        </Muted>
      ) : null}
      <View style={{ gap: 8 }}>
        {checklist.map((item) => (
          <CheckCard
            key={item.code}
            item={item}
            answer={answers.get(item.code) ?? null}
            onAnswer={(result) => change(item.code, { result })}
            onNote={(note) => change(item.code, { note })}
            onPhoto={(photo) => change(item.code, { photo })}
            photoLocked={save.photosLocked}
          />
        ))}
      </View>

      {critical.length > 0 ? (
        <Banner
          tone="critical"
          title={`${critical.map((item) => item.label).join(', ')}: reported as a problem.`}
          detail="Your fleet manager is alerted when this is sent. Do not drive if it is unsafe."
          titleTestID="trip-critical"
        />
      ) : problems.length > 0 ? (
        <Banner
          tone="attention"
          title={`${problems.length} ${plural(problems.length, 'problem', 'problems')} will be reported.`}
          detail="Your fleet manager sees it on the trip sheet."
        />
      ) : null}
      <SaveFooter
        save={save}
        refusalTestID="trip-refused"
        label="Start trip"
        icon="navigate"
        enabled={missing === null}
        testID="trip-start-submit"
        onPress={startNow}
        line={missing ?? SAVED_HERE_FIRST}
        lineTestID="trip-start-missing"
      />
    </ScreenView>
  );
}

/**
 * Shows one checklist item and reports presses upward. Note and photo appear only while the item
 * is failed; choosing OK hides them but leaves them in the answer, so choosing Problem again
 * brings them back.
 */
function CheckCard({
  item,
  answer,
  onAnswer,
  onNote,
  onPhoto,
  photoLocked,
}: {
  item: ChecklistItem;
  /**
   * Null until the item is answered, and then neither button is selected.
   */
  answer: CheckAnswer | null;
  onAnswer: (result: 'pass' | 'fail') => void;
  onNote: (note: string) => void;
  onPhoto: (photo: HeldPhoto | null) => void;
  photoLocked: boolean;
}) {
  const failed = answer?.result === 'fail';
  // Only a problem colours the card: critical for a critical item, attention for another. OK and
  // unanswered both stay neutral.
  const tone: Tone = failed ? (item.critical ? 'critical' : 'attention') : 'neutral';
  return (
    <Surface tone={tone} testID={`trip-check-${item.code}`} style={{ gap: 10 }}>
      <Body strong>{item.label}</Body>
      {/* The item names the pair, so each choice speaks as "Tyres: OK" with its chosen state. */}
      <View
        role="group"
        aria-label={item.label}
        testID={`trip-check-${item.code}-choice`}
        style={{ flexDirection: 'row', gap: 8 }}
      >
        <View style={{ flex: 1 }}>
          <Button
            label="OK"
            accessibilityLabel={`${item.label}: OK`}
            selected={answer?.result === 'pass'}
            icon="check"
            variant={answer?.result === 'pass' ? 'primary' : 'secondary'}
            testID={`trip-check-${item.code}-pass`}
            onPress={() => onAnswer('pass')}
          />
        </View>
        <View style={{ flex: 1 }}>
          <Button
            label="Problem"
            accessibilityLabel={`${item.label}: Problem`}
            selected={failed}
            icon="alert"
            variant={failed ? 'danger' : 'secondary'}
            testID={`trip-check-${item.code}-fail`}
            onPress={() => onAnswer('fail')}
          />
        </View>
      </View>
      {failed ? (
        <>
          <TextField
            label="What is wrong?"
            placeholder="For example: left indicator not working"
            maxLength={300}
            value={answer.note}
            onChangeText={onNote}
            testID={`trip-check-${item.code}-note`}
          />
          <PhotoSlot
            what="photo of the problem"
            photo={answer.photo}
            onChange={onPhoto}
            testID={`trip-check-${item.code}-photo`}
            locked={photoLocked}
          />
        </>
      ) : null}
    </Surface>
  );
}
