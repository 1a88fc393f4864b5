/*
 * Takes a pairing code from the user and hands it to the caller's onPair, one attempt at a time.
 * Typed text is upper-cased into state, and both the button and the keyboard's done key go through
 * the same send. Failures are swallowed here, so a caller that wants them shown must do so itself.
 */
import { useState } from 'react';

import { Button, Surface, TextField } from '@/ui/kit';

export type PairingCodeEntryProps = {
  onPair: (code: string) => Promise<void>;
  testID?: string;
  label?: string;
  hint?: string;
  codeTestID?: string;
  submitLabel?: string;
  submitTestID?: string;
};

/** Spaces and hyphens are only for reading; they decide nothing but whether sending is allowed. */
const compact = (text: string): string => text.replace(/[\s-]/g, '');

export function PairingCodeEntry({
  onPair,
  testID = 'pairing',
  label = 'Pairing code',
  hint = 'Eight letters and numbers, from your administrator.',
  codeTestID = 'pairing-code',
  submitLabel = 'Pair this phone',
  submitTestID = 'pair-submit',
}: PairingCodeEntryProps) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const ready = compact(code) !== '' && !busy;

  const send = async (): Promise<void> => {
    // The button is already disabled when not ready, but the keyboard's done key is not, so this
    // check stops an empty or second send.
    if (!ready) return;
    setBusy(true);
    try {
      // Only the ends are trimmed: "  ABCD EFGH " goes out as "ABCD EFGH".
      await onPair(code.trim());
    } catch {
      // The caller words its own failures; the entry only stops being busy.
    } finally {
      setBusy(false);
    }
  };

  return (
    <Surface testID={testID}>
      <TextField
        label={label}
        hint={hint}
        value={code}
        onChangeText={(text) => setCode(text.toUpperCase())}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        maxLength={12}
        placeholder="ABCD-EFGH"
        returnKeyType="done"
        onSubmitEditing={() => void send()}
        testID={codeTestID}
      />
      <Button
        label={submitLabel}
        size="lg"
        busy={busy}
        disabled={!ready}
        testID={submitTestID}
        onPress={() => void send()}
      />
    </Surface>
  );
}
