/*
 * Lets the user correct a refused expense claim and send it again. The refused payload is turned
 * into editable lines once, when the editor mounts, while an effect looks up which of its receipts
 * are still on the phone. Sending checks the lines, builds a corrected claim from the refused one
 * and hands it to useResend together with the receipts found. That hook also supplies the busy
 * flag and the problems shown above the send button.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { MediaEntry } from '@/core/media/mediaQueue';
import type { OutboxFailure } from '@/core/outbox/outbox';
import { failureSentence } from '@/core/sync/refusalWords';
import type { ExpenseCategory } from '@/expenses';
import { Banner, Button, Muted, Option, Overline, Surface, TextField } from '@/ui/kit';
import { CaptureFailureNotice, useServices } from '@/ui/shell';

import {
  blankLine,
  correctedClaim,
  editedLines,
  refusedPayload,
  sentWithoutTravel,
  wantingLines,
  type EditedLine,
} from './claimFix';
import { heldReceipts, receiptDeclarations, receiptGoneFrom } from './claimReceipts';
import { useResend } from './useResend';

/**
 * Stands in until the lookup ends, and is the result when it fails.
 */
const NO_RECEIPTS: ReadonlyMap<number, MediaEntry> = new Map();

/** The editor of a refused claim's amounts and categories, sent again as a new record. */
export function ClaimFixEditor({
  failure,
  categories,
}: {
  failure: OutboxFailure;
  categories: readonly ExpenseCategory[];
}) {
  const services = useServices();
  const media = services.media ?? null;
  const claim = refusedPayload(failure);
  const withoutTravel = sentWithoutTravel(failure);
  const { resend, problem, busy, captureFailure } = useResend(failure);
  // A claim with no lines opens with one blank line to fill in. One that is sent without travel
  // may stay empty, and the send button allows that.
  const [lines, setLines] = useState<EditedLine[]>(() => {
    const start = editedLines(claim);
    return start.length === 0 && !withoutTravel ? [blankLine(categories)] : start;
  });
  // Positions of the lines that lack something, as found by the last press of send.
  const [wanting, setWanting] = useState<Set<number>>(new Set());
  // Null means the lookup is still running, which keeps the send button disabled; otherwise a
  // claim could go out without a receipt the phone still has.
  const [held, setHeld] = useState<ReadonlyMap<number, MediaEntry> | null>(null);

  // Which refused receipts are still on the phone: they go with the correction.
  useEffect(() => {
    // Cleared on cleanup, so a slow lookup for an earlier failure cannot overwrite the result for
    // the present one.
    let current = true;
    // Looks up the lines as they were refused, not as edited. A failed lookup counts as no
    // receipts, so it does not block sending for good.
    heldReceipts(media, failure.clientRecordId, editedLines(refusedPayload(failure))).then(
      (found) => current && setHeld(found),
      () => current && setHeld(NO_RECEIPTS),
    );
    return () => {
      current = false;
    };
  }, [media, failure]);

  const receipts = held ?? NO_RECEIPTS;
  // The same test drives the notice on a line and the corrected claim, so what the user reads
  // agrees with what is sent.
  const receiptGone = receiptGoneFrom(receipts);
  const date = claim.local_date;

  const change = (index: number, next: Partial<EditedLine>) =>
    setLines((all) => all.map((line, i) => (i === index ? { ...line, ...next } : line)));

  const sendAgain = () => {
    const found = wantingLines(lines, categories);
    // Replaced on each press, so marks on lines corrected since then go away. A single wanting
    // line stops the whole claim.
    setWanting(found);
    if (found.size > 0) return;
    // What is on screen now: an edit made after a failed save goes with this press.
    resend(correctedClaim(claim, lines, { withoutTravel, receiptGone }), {
      photos: receiptDeclarations(lines, receipts),
    });
  };

  return (
    <View style={{ gap: 12 }}>
      <Banner tone="critical" title={failureSentence(failure)} titleTestID="fix-reason" />
      <Overline>{typeof date === 'string' ? `Expense claim · ${date}` : 'Expense claim'}</Overline>
      {withoutTravel ? (
        <Banner
          tone="accent"
          icon="info"
          title="It will be sent without travel"
          detail="Your manager can still add travel on the server."
          testID="fix-without-travel"
        />
      ) : null}
      {lines.map((line, i) => (
        <Surface key={i} testID={`fix-line-${i}`} style={{ gap: 10 }}>
          <TextField
            label="Amount (₹)"
            keyboardType="decimal-pad"
            value={line.amount}
            onChangeText={(amount) => change(i, { amount })}
            testID={`fix-amount-${i}`}
            {...(wanting.has(i) ? { error: 'Enter an amount and choose a category.' } : {})}
          />
          {categories.length > 0 ? (
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 }}>
              {categories.map((category) => (
                <View key={category.code} style={{ width: '48%', flexGrow: 1 }}>
                  <Option
                    label={category.label}
                    selected={line.category === category.code}
                    testID={`fix-category-${i}-${category.label}`}
                    onPress={() =>
                      change(i, { description: category.label, category: category.code })
                    }
                  />
                </View>
              ))}
            </View>
          ) : (
            <TextField
              label="What it was for"
              value={line.description}
              onChangeText={(description) => change(i, { description })}
              testID={`fix-description-${i}`}
            />
          )}
          {held !== null && receiptGone(line) ? (
            <Muted testID={`fix-receipt-gone-${i}`}>
              Its receipt photo is no longer on this phone, so it is sent without one. Claim it
              again from Expenses if it needs a receipt.
            </Muted>
          ) : null}
          <View style={{ flexDirection: 'row' }}>
            <Button
              label="Remove this amount"
              icon="trash"
              variant="ghost"
              full={false}
              testID={`fix-remove-${i}`}
              onPress={() => {
                setLines((all) => all.filter((_, j) => j !== i));
                // The marks are positions too and would now point at the wrong lines, so they are
                // dropped until the next press of send.
                setWanting(new Set());
              }}
            />
          </View>
        </Surface>
      ))}
      <Button
        label="Add an amount"
        icon="wallet"
        variant="secondary"
        testID="fix-add-line"
        onPress={() => setLines((all) => [...all, blankLine(categories)])}
      />
      {problem ? <Banner tone="critical" title={problem} testID="fix-refused" /> : null}
      <CaptureFailureNotice failure={captureFailure} />
      <Button
        label={busy ? 'Sending…' : 'Send again'}
        icon="send"
        size="lg"
        busy={busy}
        disabled={busy || held === null || (lines.length === 0 && !withoutTravel)}
        testID="fix-send"
        onPress={sendAgain}
      />
    </View>
  );
}
