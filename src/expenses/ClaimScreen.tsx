import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { captureRecord, RecordKind } from '@/core/capture/captureRecord';
import type { PhotoMeta } from '@/core/media/fieldMedia';
import { heldPhotoMeta } from '@/core/media/photoBeforeRecord';
import {
  Banner,
  Body,
  Button,
  CameraSettingsButton,
  Chip,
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
import { addDays, dayLabel } from './days';
import { claimPayload, type ExpenseCategory } from './model/claims';
import { formatMinorUnits, formatMoney, parseMinorUnits } from './model/money';
import { readReceiptPhoto, type ReceiptReading } from './model/receipt';
import {
  discardReceipt,
  receiptDeclaration,
  takeReceipt,
  type ReceiptPhoto,
} from './model/receiptPhotos';
import { useReceiptReader } from './receiptReader';

type ReadingStatus = 'idle' | 'reading' | 'unread' | 'read';

const QUICK_ADDS = [5000, 10000, 50000] as const;
const WINDOW_DAYS = 30;

/** The pushed "New claim" screen: one typed-in expense with its receipt, and the day's travel. */
export function ClaimScreen({ params }: { params?: NavParams }) {
  const given = claimScreenParams(params);
  return given ? <ClaimForm params={given} /> : null;
}
ClaimScreen.navTitle = 'New claim';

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
  const [photo, setPhoto] = useState<ReceiptPhoto | null>(null);
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);
  const [cameraBusy, setCameraBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [readingStatus, setReadingStatus] = useState<ReadingStatus>('idle');
  const [reading, setReading] = useState<ReceiptReading | null>(null);

  const steppedByHand = useRef(false);
  const readNumber = useRef(0);
  const shown = useRef(true);
  const sending = useRef(false);
  const sent = useRef(false);
  const unsent = useRef<ReceiptPhoto | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A save under way decides for itself: its photo belongs to the queue once the claim is captured.
      if (!sending.current && !sent.current && unsent.current && media) {
        void discardReceipt(media, unsent.current);
      }
    };
  }, [media]);

  const amount = amountText === '' ? 0 : parseMinorUnits(amountText);
  const earliest = addDays(working, -WINDOW_DAYS);
  const travelLater = day === working && setup.hasShift && !setup.shiftOver;
  const travelOffered =
    setup.rateSet &&
    travelKnown &&
    !travelTaken.includes(day) &&
    !(day === working && !setup.hasShift) &&
    !travelLater;
  const travelIncluded = travelTicked && travelOffered;
  const somethingEntered = category !== null || amountText !== '' || photo !== null;
  const lineReady = category !== null && amount !== null && amount > 0;
  const canSubmit = !runner.busy && (somethingEntered ? lineReady : travelIncluded);
  // From the tap on submit until the save has ended, the photo is the save's.
  const photoLocked = runner.busy;
  const hasCategories = setup.categories.length > 0;

  const holdPhoto = (next: ReceiptPhoto | null) => {
    unsent.current = next;
    setPhoto(next);
  };

  const readPhoto = async (taken: ReceiptPhoto): Promise<void> => {
    if (!reader) return;
    readNumber.current += 1;
    const mine = readNumber.current;
    setReading(null);
    setReadingStatus('reading');
    const result = await readReceiptPhoto(reader, taken.uri, { earliest, latest: working });
    if (!shown.current || readNumber.current !== mine) return;
    if (!result.ok || (result.reading.amountMinor === null && result.reading.date === null)) {
      setReadingStatus('unread');
      return;
    }
    const found = result.reading;
    const readAmount = found.amountMinor;
    // The reading fills the amount only while the field is empty at that moment.
    if (readAmount !== null) {
      setAmountText((current) => (current === '' ? formatMinorUnits(readAmount) : current));
    }
    if (found.date !== null && !steppedByHand.current) setDay(found.date);
    setReading(found);
    setReadingStatus('read');
  };

  const meta = (): Promise<PhotoMeta> => heldPhotoMeta(services.location, services.now);

  const shoot = async (): Promise<void> => {
    if (!media || sending.current || sent.current) return;
    setCameraBusy(true);
    setCameraProblem(null);
    const shot = await takeReceipt(media, meta);
    if (shown.current) setCameraBusy(false);
    if (!shot.ok) {
      if (shown.current) setCameraProblem(shot.reason);
      return;
    }
    // Gone, or saving since the camera opened: the new shot goes with nothing.
    if (!shown.current || sending.current || sent.current) {
      await discardReceipt(media, shot.photo);
      return;
    }
    const before = unsent.current;
    if (before) await discardReceipt(media, before);
    holdPhoto(shot.photo);
    void readPhoto(shot.photo);
  };

  const removeReceipt = async (): Promise<void> => {
    // The photo a save under way (or done) sends is never the screen's to delete.
    if (sending.current || sent.current) return;
    // The read in flight is dropped first: it could land while the file is being deleted.
    readNumber.current += 1;
    if (media && photo) await discardReceipt(media, photo);
    setReadingStatus('idle');
    setReading(null);
    holdPhoto(null);
  };

  const send = async (): Promise<void> => {
    sending.current = true;
    setRefusal(null);
    const withLine = somethingEntered && category !== null && amount !== null && amount > 0;
    const heldPhoto = photo;
    const payload = claimPayload({
      localDate: day,
      currency: setup.currency,
      includeDistance: travelIncluded,
      line: withLine
        ? { category, amountMinor: amount, note, receipt: heldPhoto !== null && media !== null }
        : null,
    });
    // The receipt's row commits with the claim: a kill leaves both or neither.
    const receipt =
      media && heldPhoto && payload.manual_lines[0]?.media_pending
        ? [receiptDeclaration(heldPhoto, 0)]
        : [];
    let captured = false;
    try {
      const result = await captureRecord(
        services,
        RecordKind.EXPENSE_CLAIM,
        payload,
        receipt.length > 0 ? { photos: receipt } : {},
      );
      if (!result.captured) {
        if (shown.current) setRefusal(result.reason);
        return;
      }
      captured = true;
      // From here the photo is the claim's: leaving the screen now must not delete it.
      sent.current = true;
      onSaved?.(result.record);
      queueChanged();
      if (shown.current) {
        setSaved(true);
        nav.pop();
      }
    } finally {
      sending.current = false;
      if (!captured && !shown.current && unsent.current && media) {
        void discardReceipt(media, unsent.current);
      }
    }
  };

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

          <Overline>Receipt</Overline>
          <Surface style={{ gap: 10 }}>
            {media && photo ? (
              <>
                <Chip
                  tone="success"
                  icon="checkCircle"
                  label="Receipt photo ready"
                  testID="receipt-ready"
                />
                <Muted>{`Sent with the claim · ${Math.round(photo.sizeBytes / 1024)} KB`}</Muted>
                <ReadingLine
                  status={readingStatus}
                  reading={reading}
                  currency={setup.currency}
                  working={working}
                  amount={amount ?? 0}
                  day={day}
                  onUseAmount={(minor) => setAmountText(formatMinorUnits(minor))}
                  onUseDay={setDay}
                />
                <View style={{ flexDirection: 'row', gap: 8 }}>
                  <View style={{ flex: 1 }}>
                    <Button
                      label="Retake"
                      icon="camera"
                      variant="secondary"
                      busy={cameraBusy}
                      disabled={cameraBusy || photoLocked}
                      testID="receipt-retake"
                      onPress={() => void shoot()}
                    />
                  </View>
                  <View style={{ flex: 1 }}>
                    <Button
                      label="Remove"
                      icon="trash"
                      variant="ghost"
                      disabled={photoLocked}
                      testID="receipt-remove"
                      onPress={() => void removeReceipt()}
                    />
                  </View>
                </View>
              </>
            ) : media ? (
              <>
                <Button
                  label="Photograph the receipt"
                  icon="camera"
                  variant="secondary"
                  busy={cameraBusy}
                  disabled={cameraBusy || photoLocked}
                  testID="receipt-take"
                  onPress={() => void shoot()}
                />
                <Muted>Lay it flat in good light so the amount can be read.</Muted>
              </>
            ) : (
              <Muted>This build cannot take photos, so no receipt can be added here.</Muted>
            )}
            {cameraProblem ? <Body testID="receipt-problem">{cameraProblem}</Body> : null}
            <CameraSettingsButton problem={cameraProblem} />
          </Surface>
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

function ReadingLine({
  status,
  reading,
  currency,
  working,
  amount,
  day,
  onUseAmount,
  onUseDay,
}: {
  status: ReadingStatus;
  reading: ReceiptReading | null;
  currency: string;
  working: string;
  amount: number;
  day: string;
  onUseAmount: (minor: number) => void;
  onUseDay: (date: string) => void;
}) {
  if (status === 'reading') {
    return <Muted testID="receipt-reading">Reading the amount and date on the photo…</Muted>;
  }
  if (status === 'unread') {
    return (
      <Muted testID="receipt-unread">
        The amount could not be read from the photo. Type it in.
      </Muted>
    );
  }
  if (status !== 'read' || !reading) return null;
  const parts = [
    ...(reading.amountMinor !== null ? [formatMoney(reading.amountMinor, currency)] : []),
    ...(reading.date !== null ? [dayLabel(reading.date, working)] : []),
  ];
  const { amountMinor, date } = reading;
  return (
    <View testID="receipt-read" style={{ gap: 8 }}>
      <Body testID="receipt-read-text">{`From the receipt: ${parts.join(', ')}. Check before you submit.`}</Body>
      {amountMinor !== null && amountMinor !== amount ? (
        <Button
          label={`Use ${formatMoney(amountMinor, currency)}`}
          variant="secondary"
          testID="receipt-use-amount"
          onPress={() => onUseAmount(amountMinor)}
        />
      ) : null}
      {date !== null && date !== day ? (
        <Button
          label={`Use ${dayLabel(date, working)}`}
          variant="secondary"
          testID="receipt-use-date"
          onPress={() => onUseDay(date)}
        />
      ) : null}
    </View>
  );
}
