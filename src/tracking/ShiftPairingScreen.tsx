/*
 * Takes a pairing code from the entry form, passes it with the API client to the shift controller,
 * and leaves the screen once that succeeds. A rejection keeps the form open and puts the worded
 * problem in a banner below it.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { Banner, IconBadge, Muted, ScreenView, Title } from '@/ui/kit';
import { useNav, useServices } from '@/ui/shell';

import { pairingProblem } from './model/pairingWords';
import { PairingCodeEntry } from './PairingCodeEntry';
import { useShiftTracking } from './ShiftTrackingContext';

export function ShiftPairingScreen() {
  const controller = useShiftTracking();
  const { client } = useServices();
  const nav = useNav();
  const [problem, setProblem] = useState<string | null>(null);

  const pair = async (code: string): Promise<void> => {
    // Outside a provider the controller is null, and a submitted code is then dropped without a
    // message.
    if (!controller) return;
    // Takes down the banner of the attempt before, so it does not stand while the new code is
    // tried.
    setProblem(null);
    try {
      await controller.pair(client, code);
      // Reached only after pairing resolved, so a refused code leaves the user here to type
      // another.
      nav.pop();
    } catch (error) {
      setProblem(pairingProblem(error));
    }
  };

  return (
    <ScreenView testID="screen-shift-pairing">
      <View style={{ alignItems: 'center', gap: 12, marginBottom: 16 }}>
        <IconBadge name="route" tone="accent" size={64} />
        <Title centred>Record your route during shifts</Title>
        <Muted centred>
          Your route is recorded from punch-in to punch-out, and at no other time. Ask your
          administrator for a pairing code made for your name.
        </Muted>
      </View>
      <PairingCodeEntry
        onPair={pair}
        testID="shift-pairing"
        codeTestID="shift-pairing-code"
        submitTestID="shift-pair-submit"
      />
      {problem !== null && (
        <Banner
          tone="critical"
          title={problem}
          testID="shift-pairing-problem"
          titleTestID="shift-pairing-problem-text"
        />
      )}
    </ScreenView>
  );
}
