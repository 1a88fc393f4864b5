/*
 * Draws expense claims at each stage: today's travel, claims filed with the office, claims waiting
 * in the outbox and refused ones. The components keep no state of their own; data comes in as
 * props and presses go back through onClaim, onRetry or onFix. Filed claims arrive as typed Claim
 * values, while waiting and refused ones are read out of their saved payloads, so those rows check
 * what they find before showing it. Amounts stay in hundredths until formatMoney words them.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { isPlainObject, parseJson } from '@/core/json';
import { receiptSlot } from '@/core/media/mediaStates';
import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import { canFix, failureSentence } from '@/core/sync/refusalWords';
import {
  Banner,
  Body,
  Button,
  Chip,
  Fact,
  Glyph,
  Heading,
  MediaChip,
  Muted,
  Surface,
  usePalette,
} from '@/ui/kit';
import { useServices } from '@/ui/shell';

import { dayLabel } from '../days';
import {
  describeStatus,
  distanceLineOf,
  queuedAsksForTravel,
  queuedCurrency,
  queuedDate,
  queuedLines,
  queuedTotalMinor,
  type Claim,
  type ClaimLine,
  type TravelState,
} from '../model/claims';
import { formatKm, formatMoney } from '../model/money';

/**
 * An amount in hundredths as a heading: 25000 with INR reads ₹250.00.
 */
export function Money({
  minor,
  currency,
  testID,
}: {
  minor: number;
  currency: string;
  testID?: string;
}) {
  return <Heading {...(testID ? { testID } : {})}>{formatMoney(minor, currency)}</Heading>;
}

/** "Travel · 12.00 km at ₹10.00 per km", or "Travel" while the office has not costed it. */
export function travelLabel(line: ClaimLine, currency: string): string {
  // The longer label needs both figures. The test is for null, so a costed distance of zero still
  // reads "Travel · 0.00 km at ₹10.00 per km".
  if (line.distanceKm === null || line.ratePerKmMinor === null) return 'Travel';
  return `Travel · ${formatKm(line.distanceKm)} at ${formatMoney(line.ratePerKmMinor, currency)} per km`;
}

/**
 * Distance and rate fall back to a dash separately while null, but the amount is shown whatever
 * the other two hold.
 */
export function TravelFiled({ claim }: { claim: Claim }) {
  const line = distanceLineOf(claim);
  // A claim without a distance line draws nothing, which leaves TravelCard with its title alone.
  if (!line) return null;
  const status = describeStatus(claim.status);
  return (
    <View style={{ gap: 6 }}>
      <Chip tone={status.tone} icon={status.icon} label={`Claimed · ${status.label}`} />
      <Fact label="Distance" value={line.distanceKm === null ? '—' : formatKm(line.distanceKm)} />
      <Fact
        label="Rate"
        value={
          line.ratePerKmMinor === null
            ? '—'
            : `${formatMoney(line.ratePerKmMinor, claim.currency)} per km`
        }
      />
      <Fact label="Amount" value={formatMoney(line.amountMinor, claim.currency)} />
      {line.positionCount === 0 ? (
        <Muted>No GPS was recorded during the shift, so the distance is zero.</Muted>
      ) : null}
    </View>
  );
}

type TravelProps = {
  state: TravelState;
  busy: boolean;
  onClaim: () => void;
  onRetry: () => void;
};

export function TravelCard({ state, busy, onClaim, onRetry }: TravelProps) {
  const palette = usePalette();
  return (
    <Surface tone={state.kind === 'available' ? 'accent' : 'neutral'} testID="travel-card">
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <Glyph name="route" colour={palette.accentText} size={22} />
        <Heading>Today&apos;s travel</Heading>
      </View>
      <TravelBody state={state} busy={busy} onClaim={onClaim} onRetry={onRetry} />
    </Surface>
  );
}

/**
 * The claim button exists in the available state alone, so a day that is queued, filed or could
 * not be checked offers no way to claim it twice from here.
 */
function TravelBody({ state, busy, onClaim, onRetry }: TravelProps) {
  // There is no default case: a kind added to TravelState needs a case of its own, or the body
  // returns nothing for it.
  switch (state.kind) {
    // busy disables the button as well as marking it, so a second press does not call onClaim
    // while a claim is under way.
    case 'available':
      return (
        <View style={{ gap: 10 }}>
          <Muted>
            Worked out from your phone&apos;s GPS during today&apos;s shift, at your company&apos;s
            rate per km. The amount appears here once the office has the claim.
          </Muted>
          <Button
            label="Claim today's travel"
            icon="route"
            busy={busy}
            disabled={busy}
            testID="travel-claim"
            onPress={onClaim}
          />
        </View>
      );
    case 'queued':
      return (
        <View style={{ gap: 6 }}>
          <Chip tone="attention" icon="cloudOff" label="Travel claim queued · not sent yet" />
          <Muted>The kilometres and amount appear here once it is sent.</Muted>
        </View>
      );
    case 'filed':
      return <TravelFiled claim={state.claim} />;
    case 'no_shift':
      return <Muted>No shift is rostered today, so there is no tracked travel to claim.</Muted>;
    case 'shift_running':
      return (
        <Muted>
          You can claim today&apos;s travel once your shift has ended. It is worked out over the
          whole shift, so claiming now would leave out the rest of the day.
        </Muted>
      );
    case 'unknown':
      return (
        <View style={{ gap: 10 }}>
          <Muted>
            We could not check whether today&apos;s travel is already claimed, so it cannot be
            claimed from here yet.
          </Muted>
          <Button
            label="Try again"
            variant="secondary"
            icon="refresh"
            testID="travel-retry"
            onPress={onRetry}
          />
        </View>
      );
    case 'no_rate':
      return (
        <Muted>
          Your company has not set a rate per km yet, so travel cannot be claimed. Ask your
          administrator.
        </Muted>
      );
  }
}

/**
 * A distance line takes the travel label even when it has a description. Other lines try the
 * description, then the category label, then "Expense"; an empty string counts as missing.
 */
function lineLabel(line: ClaimLine, currency: string): string {
  if (line.kind === 'distance') return travelLabel(line, currency);
  if (line.description !== '') return line.description;
  return line.categoryLabel && line.categoryLabel !== '' ? line.categoryLabel : 'Expense';
}

/**
 * The decision note is a critical banner on a rejected claim and quiet text under other statuses;
 * a null or empty note shows nothing. The receipt notice is for manual lines whose media is still
 * pending.
 */
export function ClaimCard({ claim, today }: { claim: Claim; today: string }) {
  const status = describeStatus(claim.status);
  return (
    <Surface testID={`claim-${claim.id}`} style={{ gap: 8 }}>
      <TopRow
        left={dayLabel(claim.localDate, today)}
        right={<Money minor={claim.totalMinor} currency={claim.currency} />}
      />
      <Chip tone={status.tone} icon={status.icon} label={status.label} />
      {claim.lines.map((line, i) => (
        <View key={i}>
          <Fact
            label={lineLabel(line, claim.currency)}
            value={formatMoney(line.amountMinor, claim.currency)}
          />
          {line.kind === 'manual' && line.mediaState === 'pending' ? (
            <Muted>Receipt not received yet</Muted>
          ) : null}
        </View>
      ))}
      {claim.decisionNote ? (
        claim.status === 'rejected' ? (
          <Banner tone="critical" title="Reason" detail={claim.decisionNote} />
        ) : (
          <Muted>{claim.decisionNote}</Muted>
        )
      ) : null}
    </Surface>
  );
}

function TopRow({ left, right }: { left: string; right?: ReactNode }) {
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        flexWrap: 'wrap',
      }}
    >
      <View style={{ flexShrink: 1 }}>
        <Body strong>{left}</Body>
      </View>
      {right}
    </View>
  );
}

/**
 * The payload's own currency wins over the prop, which is the fallback. A total of zero leaves the
 * amount out instead of showing ₹0.00.
 */
export function QueuedRow({
  record,
  currency,
  today,
}: {
  record: OutboxRecord;
  currency: string;
  today: string;
}) {
  const { media } = useServices();
  const { payload } = record;
  const date = queuedDate(payload);
  const total = queuedTotalMinor(payload);
  const lines = queuedLines(payload);
  // A line described as "Meals" on a claim that also asks for travel reads "Meals + Travel from
  // GPS". Empty descriptions and those that are not strings drop out; with no words left the row
  // says "Claim".
  const words = [
    ...lines.map((line) => (typeof line.description === 'string' ? line.description : '')),
    ...(queuedAsksForTravel(payload) ? ['Travel from GPS'] : []),
  ].filter((word) => word !== '');
  const withReceipt = lines.findIndex((line) => isPlainObject(line.media_pending));
  const id = record.clientRecordId;
  return (
    <Surface testID={`queued-${id}`} style={{ gap: 6 }}>
      <TopRow
        left={date === null ? 'Claim' : dayLabel(date, today)}
        right={
          total > 0 ? (
            <Money minor={total} currency={queuedCurrency(payload) ?? currency} />
          ) : undefined
        }
      />
      <Muted>{words.length > 0 ? words.join(' + ') : 'Claim'}</Muted>
      <Chip tone="attention" icon="cloudOff" label="Queued · not sent yet" />
      {media && withReceipt >= 0 ? (
        <MediaChip
          queue={media.queue}
          ownerRecordId={id}
          slot={receiptSlot(withReceipt)}
          what="Receipt"
          testID={`receipt-${id}`}
        />
      ) : null}
    </Surface>
  );
}

/**
 * The date is shown as stored, not worded by dayLabel, and the fix button appears when canFix
 * accepts the failure.
 */
export function RefusedRow({ failure, onFix }: { failure: OutboxFailure; onFix: () => void }) {
  // A failure carries its payload as text, so it is parsed before the date can be read. If the
  // result is no plain object, or its date no string, the title stays "Not accepted".
  const parsed = parseJson(failure.payload);
  const date = isPlainObject(parsed) ? parsed.local_date : undefined;
  const id = failure.clientRecordId;
  return (
    <Surface tone="critical" testID={`refused-${id}`} style={{ gap: 6 }}>
      <Body strong>{typeof date === 'string' ? `Not accepted · ${date}` : 'Not accepted'}</Body>
      <Muted>{failureSentence(failure)}</Muted>
      {canFix(failure) ? (
        <View style={{ flexDirection: 'row' }}>
          <Button
            label="Fix and send again"
            variant="secondary"
            icon="edit"
            full={false}
            testID={`fix-${id}`}
            onPress={onFix}
          />
        </View>
      ) : null}
    </Surface>
  );
}
