/*
 * Lets a user enter one expense with an optional receipt photo, tick the same day's travel, or do
 * both, and queues the result on the phone as a single claim record. The outer component checks
 * the pushed params; the inner form holds the typed values and works out from them on each render
 * what may be submitted. The receipt hook supplies the photo and wraps the save, and a finished
 * reading may fill in amount and day. After a capture the photo is kept, the opener is told, and
 * then the queue is signalled.
 */
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { captureRecord, RecordKind } from '@/core/capture/captureRecord';
import type { PhotoMeta } from '@/core/media/fieldMedia';
import { heldPhotoMeta } from '@/core/media/photoBeforeRecord';
import {
  Banner,
  Button,
  EmptyState,
  Muted,
  Option,
  Overline,
  ScreenView,
  Surface,
  TextField,
} from '@/ui/kit';
import {
  CaptureFailureNotice,
  useCapture,
  useNav,
  useQueueChanged,
  useServices,
  type NavParams,
} from '@/ui/shell';
import { DateStepper } from '@/attendance';

import { claimScreenParams, type ClaimScreenParams } from './claimParams';
import { ReceiptSection } from './components/ReceiptSection';
import { addDays } from './days';
import { claimPayload, type ExpenseCategory } from './model/claims';
import { formatMinorUnits, formatMoney, parseMinorUnits } from './model/money';
import { receiptDeclaration } from './model/receiptPhotos';
import { useReceiptReader } from './receiptReader';
import { useClaimReceipt } from './useClaimReceipt';

/**
 * Minor units, 100 to one major unit: 5000 is labelled +50 and adds 5000 to the parsed amount.
 */
const QUICK_ADDS = [5000, 10000, 50000] as const;
const WINDOW_DAYS = 30;

/** The pushed "New claim" screen: one typed-in expense with its receipt, and the day's travel. */
export function ClaimScreen({ params }: { params?: NavParams }) {
  // The check sits outside the form so that the form's hooks run only with usable params; an early
  // return ahead of them inside the form would break React's hook order.
  const given = claimScreenParams(params);
  return given ? <ClaimForm params={given} /> : null;
}

function ClaimForm({ params }: { params: ClaimScreenParams }) {
  const { setup, travelTaken, travelKnown, onSaved } = params;
  const services = useServices();
  const nav = useNav();
  const queueChanged = useQueueChanged();
  const runner = useCapture('claim');
  const reader = useReceiptReader();
  const media = services.media ?? null;
  const working = setup.workingDate;

  const [day, setDay] = useState(working);
  const [category, setCategory] = useState<ExpenseCategory | null>(null);
  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  const [travelTicked, setTravelTicked] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  // A ref, because a reading ends some time after the shot and its callback must see whether the
  // stepper has been used by then, not at the render that created it.
  const steppedByHand = useRef(false);
  const earliest = addDays(working, -WINDOW_DAYS);

  const receipt = useClaimReceipt({
    media,
    reader,
    meta: (): Promise<PhotoMeta> => heldPhotoMeta(services.location, services.now),
    earliest,
    latest: working,
    onRead: (found) => {
      const readAmount = found.amountMinor;
      // The reading fills the amount only while the field is empty at that moment.
      if (readAmount !== null) {
        setAmountText((current) => (current === '' ? formatMinorUnits(readAmount) : current));
      }
      // A day stepped to by hand wins over the date read; the receipt section can still offer the
      // read date as a button.
      if (found.date !== null && !steppedByHand.current) setDay(found.date);
    },
  });
  const photo = receipt.photo;

  // Three outcomes: 0 for an empty field, null for text that cannot be parsed, otherwise minor
  // units. Null shows the field's error, while 0 shows none yet still fails the above-zero test
  // for a line.
  const amount = amountText === '' ? 0 : parseMinorUnits(amountText);
  const travelLater = day === working && setup.hasShift && !setup.shiftOver;
  // Travel needs a set rate, a known list of claimed days and a day not in that list. For the
  // working date it also needs a shift that is over: hasShift true with shiftOver false gives the
  // later notice instead of the option.
  const travelOffered =
    setup.rateSet &&
    travelKnown &&
    !travelTaken.includes(day) &&
    !(day === working && !setup.hasShift) &&
    !travelLater;
  // The tick survives a change of day, so it counts just while travel is offered. Ticked on a free
  // day and then stepped to a taken one, the claim goes without travel; stepping back brings it in
  // again.
  const travelIncluded = travelTicked && travelOffered;
  const somethingEntered = category !== null || amountText !== '' || photo !== null;
  const lineReady = category !== null && amount !== null && amount > 0;
  // A started expense must be complete even when travel is ticked, or it would drop out of the
  // claim unnoticed. Category chosen, amount empty, travel ticked: somethingEntered is true and
  // lineReady false, so submit stays off. With nothing entered, ticked travel alone is enough.
  const canSubmit = !runner.busy && (somethingEntered ? lineReady : travelIncluded);
  const hasCategories = setup.categories.length > 0;

  // Runs inside the receipt hook's saveWith, which hands over the held photo and a keep callback.
  // Keep is called after a successful capture and not on a refusal.
  const send = (): Promise<void> =>
    receipt.saveWith(async (heldPhoto, keep) => {
      setRefusal(null);
      const withLine = somethingEntered && category !== null && amount !== null && amount > 0;
      // The line claims a receipt when a photo is held and the media service exists. The photo is
      // then declared only if the built payload marks its first line as media_pending, so record
      // and photo agree.
      const payload = claimPayload({
        localDate: day,
        currency: setup.currency,
        includeDistance: travelIncluded,
        line: withLine
          ? { category, amountMinor: amount, note, receipt: heldPhoto !== null && media !== null }
          : null,
      });
      // The receipt's row commits with the claim: a kill leaves both or neither.
      const declared =
        media && heldPhoto && payload.manual_lines[0]?.media_pending
          ? [receiptDeclaration(heldPhoto, 0)]
          : [];
      const result = await captureRecord(
        services,
        RecordKind.EXPENSE_CLAIM,
        payload,
        declared.length > 0 ? { photos: declared } : {},
      );
      // Nothing was captured, so keep, onSaved and the queue signal are all skipped and the form
      // keeps its values for another try.
      if (!result.captured) {
        if (receipt.isShown()) setRefusal(result.reason);
        return;
      }
      keep();
      onSaved?.(result.record);
      queueChanged();
      // The user may have left during the save. The record has been reported above either way, but
      // a pop now could close some other screen.
      if (receipt.isShown()) {
        setSaved(true);
        nav.pop();
      }
    });

  const submit = (): void => {
    if (!canSubmit) return;
    void runner.run(send);
  };

  if (saved) {
    return (
      <ScreenView testID="screen-claim">
        <Banner
          tone="success"
          title="Claim saved · queued"
          detail="It will be sent with your next sync. Keep the receipt until it is approved."
          titleTestID="expense-queued"
        />
      </ScreenView>
    );
  }

  const submitLabel = lineReady
    ? `Submit ${formatMoney(amount ?? 0, setup.currency)}${travelIncluded ? ' + travel' : ''}`
    : travelIncluded
      ? somethingEntered
        ? 'Submit claim'
        : 'Submit travel claim'
      : 'Submit claim';

  return (
    <ScreenView testID="screen-claim">
      <DateStepper
        label="Day"
        value={day}
        today={working}
        min={earliest}
        max={working}
        testID="claim-date"
        onChange={(next) => {
          // Set by the stepper alone, so taking the read date by its button does not stop a later
          // reading from setting the day.
          steppedByHand.current = true;
          setDay(next);
        }}
      />

      <Overline>What was it for?</Overline>
      {hasCategories ? (
        <Surface>
          {setup.categories.map((option) => (
            <Option
              key={option.code}
              label={option.label}
              selected={category?.code === option.code}
              testID={`category-${option.code}`}
              onPress={() => setCategory(category?.code === option.code ? null : option)}
            />
          ))}
        </Surface>
      ) : (
        <EmptyState
          icon="wallet"
          title="No expense categories are set up."
          detail="Your administrator sets these up. You can still claim travel."
        />
      )}

      {hasCategories ? (
        <>
          <Surface testID="expense-amount" style={{ gap: 10, marginTop: 12 }}>
            <TextField
              label={`Amount (${setup.currency})`}
              keyboardType="decimal-pad"
              placeholder="0.00"
              value={amountText}
              onChangeText={setAmountText}
              testID="expense-amount-input"
              {...(amount === null ? { error: 'Enter an amount like 250 or 250.50.' } : {})}
            />
            <View style={{ flexDirection: 'row', gap: 8 }}>
              {QUICK_ADDS.map((add) => (
                <View key={add} style={{ flex: 1 }}>
                  <Button
                    label={`+${add / 100}`}
                    variant="secondary"
                    testID={add === 5000 ? 'expense-add' : `expense-add-${add}`}
                    onPress={() => setAmountText(formatMinorUnits((amount ?? 0) + add))}
                  />
                </View>
              ))}
            </View>
          </Surface>

          <ReceiptSection
            canShoot={media !== null}
            photo={photo}
            cameraBusy={receipt.cameraBusy}
            cameraProblem={receipt.cameraProblem}
            // From the tap on submit until the save has ended, the photo is the save's.
            locked={runner.busy}
            readingStatus={receipt.readingStatus}
            reading={receipt.reading}
            currency={setup.currency}
            working={working}
            amount={amount ?? 0}
            day={day}
            onShoot={() => void receipt.shoot()}
            onRemove={() => void receipt.remove()}
            onUseAmount={(minor) => setAmountText(formatMinorUnits(minor))}
            onUseDay={setDay}
          />
          <View style={{ marginTop: 12 }}>
            <TextField
              label="Note (optional)"
              placeholder="Where, and why"
              maxLength={200}
              value={note}
              onChangeText={setNote}
              testID="expense-note"
            />
          </View>
        </>
      ) : null}

      {travelOffered ? (
        <>
          <Overline>Travel</Overline>
          <Surface style={{ gap: 8 }}>
            <Option
              label="Add this day's travel from GPS"
              multi
              selected={travelTicked}
              testID="claim-include-travel"
              onPress={() => setTravelTicked((ticked) => !ticked)}
            />
            <Muted>
              The office works out the kilometres from your phone&apos;s GPS during that day&apos;s
              shift, at your company&apos;s rate per km. It needs a shift rostered that day.
            </Muted>
          </Surface>
        </>
      ) : travelLater && setup.rateSet && travelKnown ? (
        <>
          <Overline>Travel</Overline>
          <Muted testID="claim-travel-later">
            Today&apos;s travel can be added once your shift has ended, so the whole day is counted.
          </Muted>
        </>
      ) : null}

      {refusal ? <Banner tone="critical" title={refusal} titleTestID="expenses-refused" /> : null}
      <CaptureFailureNotice failure={runner.failure} />
      <View style={{ marginTop: 16, gap: 8 }}>
        <Button
          label={submitLabel}
          icon="check"
          size="lg"
          disabled={!canSubmit}
          busy={runner.busy}
          testID="expense-submit"
          onPress={submit}
        />
        <Muted centred>Saved on this phone first. It is sent when there is signal.</Muted>
      </View>
    </ScreenView>
  );
}
