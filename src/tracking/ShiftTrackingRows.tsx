/*
 * Decides what the shift tracking part of a list shows: nothing, a row that opens the pairing
 * screen, or a paired row with a two-step unpair. The choice follows the identity that
 * useShiftIdentity reads again on each notice from the controller. Unpairing here sets no identity
 * itself, so the rows turn back to the pairing offer only when that hook yields null.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { Body, Button, GUTTER, ListRow, Muted, RowDivider, Surface } from '@/ui/kit';
import { useNav, useServices } from '@/ui/shell';

import { UNPAIR_PROBLEM } from './model/pairingWords';
import type { Sampling } from './model/trackerStore';
import { useShiftIdentity, useShiftTracking } from './ShiftTrackingContext';

export type ShiftTrackingRowsProps = { sampling?: Sampling['profile'] };

export function ShiftTrackingRows({ sampling }: ShiftTrackingRowsProps) {
  const controller = useShiftTracking();
  const identity = useShiftIdentity(controller);
  const { client } = useServices();
  const nav = useNav();
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // An identity still being read renders nothing, so a paired phone does not briefly offer
  // pairing. The return stands below the hooks because React needs the same hooks in the same
  // order on each render.
  if (!controller || sampling === undefined || sampling === 'none' || identity === undefined) {
    return null;
  }

  // A failed identity read also arrives as null, so the pairing offer appears then too.
  if (identity === null) {
    return (
      <>
        <ListRow
          icon="route"
          title="Pair this phone for shift tracking"
          detail="Records your route from punch-in to punch-out. Needs a code from your administrator."
          testID="profile-shift-pair"
          onPress={() => nav.push('shift-pairing')}
        />
        <RowDivider />
      </>
    );
  }

  // Closes the confirmation only on success. After a failure it stays open with the problem under
  // its buttons, and Unpair can be pressed again.
  const unpair = async (): Promise<void> => {
    setBusy(true);
    setProblem(null);
    try {
      await controller.unpair(client);
      setConfirming(false);
    } catch {
      setProblem(UNPAIR_PROBLEM);
    } finally {
      // Runs on both outcomes; otherwise a failed attempt would leave both buttons disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <ListRow
        icon="route"
        tone="success"
        title="Shift tracking"
        value="Paired"
        detail="Your route is recorded from punch-in to punch-out, and at no other time."
        testID="profile-shift-paired"
      />
      <View style={{ paddingHorizontal: GUTTER, paddingBottom: 12 }}>
        {confirming ? (
          <Surface tone="critical" testID="profile-shift-unpair-confirm" style={{ gap: 10 }}>
            <Body strong>Unpair this phone?</Body>
            <Muted>
              Your route stops being recorded, including during a shift you are on now. Your punches
              are not affected. Pairing again needs a new code.
            </Muted>
            <Button
              label="Unpair"
              icon="trash"
              variant="danger"
              busy={busy}
              disabled={busy}
              testID="profile-shift-unpair-yes"
              onPress={() => void unpair()}
            />
            <Button
              label="Keep paired"
              variant="secondary"
              disabled={busy}
              testID="profile-shift-unpair-no"
              onPress={() => setConfirming(false)}
            />
            {problem !== null && <Muted testID="profile-shift-unpair-problem">{problem}</Muted>}
          </Surface>
        ) : (
          <Button
            label="Unpair"
            icon="trash"
            variant="ghost"
            full={false}
            testID="profile-shift-unpair"
            onPress={() => setConfirming(true)}
          />
        )}
      </View>
      <RowDivider />
    </>
  );
}
