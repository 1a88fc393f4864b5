/*
 * Draws the receipt part of a claim from props alone: a button to take the photo, or the held
 * photo's details with what was read from it and buttons to retake or remove it. It holds no
 * state, so a press goes up through a callback and its effect comes back as new props. The reading
 * helper shows progress, failure or the values found, and offers those that differ from the
 * claim's.
 */
import { View } from 'react-native';

import type { HeldPhoto } from '@/core/media/photoBeforeRecord';
import { Body, Button, CameraSettingsButton, Chip, Muted, Overline, Surface } from '@/ui/kit';
import { PhotoActions } from '@/ui/PhotoActions';

import { dayLabel } from '../days';
import { formatMoney } from '../model/money';
import type { ReceiptReading } from '../model/receipt';
import type { ReadingStatus } from '../useClaimReceipt';

export type ReceiptSectionProps = {
  /** False in a build that cannot take photos. */
  canShoot: boolean;
  photo: HeldPhoto | null;
  cameraBusy: boolean;
  cameraProblem: string | null;
  /** From the tap on submit until the save has ended, the photo is the save's. */
  locked: boolean;
  readingStatus: ReadingStatus;
  /**
   * Drawn only while the status is 'read'; with another status it is ignored.
   */
  reading: ReceiptReading | null;
  currency: string;
  working: string;
  /**
   * Minor units, and 0 when the form's field is empty or cannot be parsed.
   */
  amount: number;
  day: string;
  onShoot: () => void;
  onRemove: () => void;
  onUseAmount: (minor: number) => void;
  onUseDay: (date: string) => void;
};

/** The new claim's receipt: taking it, what was read from it, retaking or removing it. */
export function ReceiptSection({
  canShoot,
  photo,
  cameraBusy,
  cameraProblem,
  locked,
  readingStatus,
  reading,
  currency,
  working,
  amount,
  day,
  onShoot,
  onRemove,
  onUseAmount,
  onUseDay,
}: ReceiptSectionProps) {
  // The photo branch needs canShoot too, so a build without a camera shows its notice even if a
  // photo is passed. Size is rounded to whole KB: 204800 bytes shows 200. Retake waits for both
  // the camera and the save, remove for the save alone.
  return (
    <>
      <Overline>Receipt</Overline>
      <Surface style={{ gap: 10 }}>
        {canShoot && photo ? (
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
              currency={currency}
              working={working}
              amount={amount}
              day={day}
              onUseAmount={onUseAmount}
              onUseDay={onUseDay}
            />
            <PhotoActions
              busy={cameraBusy}
              retakeDisabled={cameraBusy || locked}
              removeDisabled={locked}
              testID="receipt"
              onRetake={onShoot}
              onRemove={onRemove}
            />
          </>
        ) : canShoot ? (
          <>
            <Button
              label="Photograph the receipt"
              icon="camera"
              variant="secondary"
              busy={cameraBusy}
              disabled={cameraBusy || locked}
              testID="receipt-take"
              onPress={onShoot}
            />
            <Muted>Lay it flat in good light so the amount can be read.</Muted>
          </>
        ) : (
          <Muted>This build cannot take photos, so no receipt can be added here.</Muted>
        )}
        {cameraProblem ? <Body testID="receipt-problem">{cameraProblem}</Body> : null}
        <CameraSettingsButton problem={cameraProblem} />
      </Surface>
    </>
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
  // Covers the statuses not handled above and a 'read' status without a reading, so the code below
  // can rely on reading being set.
  if (status !== 'read' || !reading) return null;
  // Either value may be missing, and the spread then adds nothing, so join leaves no stray comma.
  // An amount alone gives one part, amount and date give two.
  const parts = [
    ...(reading.amountMinor !== null ? [formatMoney(reading.amountMinor, currency)] : []),
    ...(reading.date !== null ? [dayLabel(reading.date, working)] : []),
  ];
  const { amountMinor, date } = reading;
  // A button shows while its value differs from the claim's. A read 25000 against an amount of 0
  // is offered; once the amount is 25000 the button goes. The date is compared in the same way,
  // independently of the amount.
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
