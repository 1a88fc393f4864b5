/*
 * Renders a sign-out button that stays disabled until the records and photos still waiting are
 * both known and add up to zero. The record count comes from the caller or, without one, from an
 * outbox read repeated after each sync attempt; the photo count comes from the shell. Their total
 * also decides whether the waiting sentence, the sync button and the sync note appear. A failed
 * sign-out leaves the block usable and shows a problem line.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { Button, Muted } from '@/ui/kit';
import { usePhotosWaiting } from '@/ui/shell/photoCounts';
import { useServices } from '@/ui/shell/servicesContext';

import { waitingWords } from './waiting';

export type SignOutBlockProps = {
  /** Fails with an error when sign-out fails. */
  onSignOut: () => Promise<void>;
  /** The records waiting, when the caller counts them; else the block reads the outbox. */
  waiting?: number | null;
  onSyncNow?: () => Promise<void>;
  label?: string;
  /** Element ids are this followed by "-sign-out", "-sync-now" ... */
  idPrefix?: string;
};

const STILL_WAITING = 'Still waiting. They go as soon as the phone has signal.';

/**
 * Sign-out for a screen that covers the app: open only once nothing of this sign-in waits,
 * with "Sync now" meanwhile.
 */
export function SignOutBlock({
  onSignOut,
  waiting,
  onSyncNow,
  label = 'Not your phone? Sign out',
  idPrefix = 'permission',
}: SignOutBlockProps) {
  const { outbox } = useServices();
  const photos = usePhotosWaiting();
  const [ownDepth, setOwnDepth] = useState<number | null>(null);
  const [reads, setReads] = useState(0);
  const [signingOut, setSigningOut] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // Only an absent prop makes the block read the outbox. A caller passing null still counts as the
  // source: its number is unknown, so the button stays disabled.
  const given = waiting !== undefined;

  useEffect(() => {
    if (given) return undefined;
    let current = true;
    outbox.depth().then(
      (n) => {
        if (current) setOwnDepth(n);
      },
      () => {
        // A failed read makes the count unknown, not zero, so sign-out stays closed.
        if (current) setOwnDepth(null);
      },
    );
    return () => {
      current = false;
    };
  }, [given, outbox, reads]);

  const records = given ? (waiting ?? null) : ownDepth;
  // One unknown part makes the whole unknown: 2 records with photos null gives null, while 2 and 1
  // give 3.
  const total = records === null || photos === null ? null : records + photos;
  // Sets state during render; the check on `note` ends this after one extra render. Without the
  // reset, an old note would return with the next waiting record.
  if (total === 0 && note !== null) setNote(null);

  const signOut = async () => {
    setProblem(null);
    setSigningOut(true);
    try {
      await onSignOut();
    } catch {
      setProblem('Could not sign out. You are still signed in.');
    } finally {
      setSigningOut(false);
    }
  };
  const syncNow = async () => {
    if (!onSyncNow) return;
    setNote(null);
    setSyncing(true);
    try {
      await onSyncNow();
    } catch {
      // The counts below say what is still waiting.
    }
    setSyncing(false);
    // Changes an effect dependency, so the outbox is read again after success and failure alike.
    setReads((n) => n + 1);
    setNote(STILL_WAITING);
  };

  return (
    <View style={{ alignSelf: 'stretch', gap: 10 }}>
      <Button
        variant="ghost"
        icon="logOut"
        label={signingOut ? 'Signing out…' : label}
        busy={signingOut}
        disabled={signingOut || total === null || total > 0}
        testID={`${idPrefix}-sign-out`}
        onPress={() => void signOut()}
      />
      {total !== null && total > 0 && records !== null && photos !== null ? (
        <>
          <Muted centred testID={`${idPrefix}-sign-out-waiting`}>
            {`${waitingWords(records, photos)} ${total === 1 ? 'is' : 'are'} waiting to be sent from this sign-in. Sign-out opens once they have synced.`}
          </Muted>
          {onSyncNow ? (
            <Button
              variant="secondary"
              icon="refresh"
              label={syncing ? 'Sending…' : 'Sync now'}
              busy={syncing}
              disabled={syncing}
              testID={`${idPrefix}-sync-now`}
              onPress={() => void syncNow()}
            />
          ) : null}
          {note !== null && !syncing ? (
            <Muted centred testID={`${idPrefix}-sync-note`}>
              {note}
            </Muted>
          ) : null}
        </>
      ) : null}
      {problem ? (
        <Muted centred testID={`${idPrefix}-sign-out-problem`}>
          {problem}
        </Muted>
      ) : null}
    </View>
  );
}
