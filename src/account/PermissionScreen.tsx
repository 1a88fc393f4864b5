import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { Banner, Button, GUTTER, IconBadge, Muted, Title, usePalette } from '@/ui/kit';
import { useServices } from '@/ui/shell/servicesContext';

import type { PermissionAlert } from './permissions';
import { usePhotosWaiting, waitingWords } from './waiting';

export type PermissionScreenProps = {
  alert: PermissionAlert;
  onResolved: () => void;
  onSignOut?: () => Promise<void>;
  waiting?: number | null;
  onSyncNow?: () => Promise<void>;
};

type Refused = 'foreground' | 'background' | null;

const BLOCKED: Record<'foreground' | 'background', string> = {
  background:
    'Android will not ask again for Location all the time. Open settings, tap Location and choose Allow all the time.',
  foreground: 'Android will not ask again for Location. Open settings and allow it there.',
};

const STILL_WAITING = 'Still waiting. They go as soon as the phone has signal.';

/** Whether the system would still show its question; false until known and on failure. */
function useWouldAsk(alert: PermissionAlert): boolean {
  const { location } = useServices();
  const { action, askFirst } = alert;
  const asked = `${action}/${String(askFirst)}`;
  // The answer belongs to the alert it was worked out for; a changed alert starts at false.
  const [answer, setAnswer] = useState<{ for: string; wouldAsk: boolean } | null>(null);
  useEffect(() => {
    if (action !== 'open-settings' || askFirst !== true) return undefined;
    let current = true;
    (async () => {
      const now = await location.permission();
      return now === 'denied' || now === 'unknown' ? location.canAskAgain('foreground') : false;
    })().then(
      (wouldAsk) => {
        if (current) setAnswer({ for: asked, wouldAsk });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [action, askFirst, asked, location]);
  return answer !== null && answer.for === asked && answer.wouldAsk;
}

function SignOutBlock({
  onSignOut,
  waiting,
  onSyncNow,
}: Required<Pick<PermissionScreenProps, 'onSignOut'>> &
  Pick<PermissionScreenProps, 'waiting' | 'onSyncNow'>) {
  const { outbox } = useServices();
  const photos = usePhotosWaiting();
  const [ownDepth, setOwnDepth] = useState<number | null>(null);
  const [reads, setReads] = useState(0);
  const [signingOut, setSigningOut] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const given = waiting !== undefined;

  useEffect(() => {
    if (given) return undefined;
    let current = true;
    outbox.depth().then(
      (n) => {
        if (current) setOwnDepth(n);
      },
      () => {
        if (current) setOwnDepth(null);
      },
    );
    return () => {
      current = false;
    };
  }, [given, outbox, reads]);

  const records = given ? (waiting ?? null) : ownDepth;
  const total = records === null || photos === null ? null : records + photos;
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
    setReads((n) => n + 1);
    setNote(STILL_WAITING);
  };

  return (
    <View style={{ alignSelf: 'stretch', gap: 10 }}>
      <Button
        variant="ghost"
        icon="logOut"
        label={signingOut ? 'Signing out…' : 'Not your phone? Sign out'}
        busy={signingOut}
        disabled={signingOut || total === null || total > 0}
        testID="permission-sign-out"
        onPress={() => void signOut()}
      />
      {total !== null && total > 0 && records !== null && photos !== null ? (
        <>
          <Muted centred testID="permission-sign-out-waiting">
            {`${waitingWords(records, photos)} ${total === 1 ? 'is' : 'are'} waiting to be sent from this sign-in. Sign-out opens once they have synced.`}
          </Muted>
          {onSyncNow ? (
            <Button
              variant="secondary"
              icon="refresh"
              label={syncing ? 'Sending…' : 'Sync now'}
              busy={syncing}
              disabled={syncing}
              testID="permission-sync-now"
              onPress={() => void syncNow()}
            />
          ) : null}
          {note !== null && !syncing ? (
            <Muted centred testID="permission-sync-note">
              {note}
            </Muted>
          ) : null}
        </>
      ) : null}
      {problem ? (
        <Muted centred testID="permission-sign-out-problem">
          {problem}
        </Muted>
      ) : null}
    </View>
  );
}

/** The blocking location screen: the whole app while the demand stands. */
export function PermissionScreen({
  alert,
  onResolved,
  onSignOut,
  waiting,
  onSyncNow,
}: PermissionScreenProps) {
  const palette = usePalette();
  const { location } = useServices();
  const wouldAsk = useWouldAsk(alert);
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState<Refused>(null);
  const opensSettings = alert.action === 'open-settings' && !wouldAsk;

  const act = async () => {
    setBusy(true);
    setRefused(null);
    try {
      if (alert.action === 'request-background') {
        const answer = await location.requestBackground();
        if (answer !== 'background' && !(await location.canAskAgain('background'))) {
          setRefused('background');
          setBusy(false);
          return;
        }
      } else if (opensSettings) {
        await location.openSettings();
      } else {
        const answer = await location.requestForeground();
        if (
          (answer === 'denied' || answer === 'unknown') &&
          !(await location.canAskAgain('foreground'))
        ) {
          setRefused('foreground');
          setBusy(false);
          return;
        }
      }
      onResolved();
    } catch {
      setBusy(false);
    }
  };

  const openSettings = async () => {
    try {
      await location.openSettings();
    } catch {
      // Nothing to tell: the user can open the settings by hand.
    }
    setRefused(null);
    onResolved();
  };

  return (
    <View
      testID="screen-permission"
      style={{
        flexGrow: 1,
        justifyContent: 'center',
        alignItems: 'center',
        padding: GUTTER,
        gap: 14,
        backgroundColor: palette.canvas,
      }}
    >
      <View testID="permission-banner" style={{ alignItems: 'center', gap: 10 }}>
        <IconBadge name="pinOff" tone="attention" size={80} />
        <Title centred testID="permission-title">
          {alert.title}
        </Title>
        <Muted centred testID="permission-detail">
          {alert.detail}
        </Muted>
      </View>
      <View style={{ alignSelf: 'stretch', gap: 8 }}>
        <Button
          size="lg"
          icon="pin"
          label={opensSettings ? 'Open device settings' : 'Allow location'}
          busy={busy}
          testID="permission-action"
          onPress={() => void act()}
        />
        {busy ? (
          <Muted centred testID="permission-asked">
            Checking again…
          </Muted>
        ) : null}
      </View>
      {alert.action === 'request-background' && refused === null ? (
        <Muted centred testID="permission-background-note">
          Android 11 and later allow this only in settings: the app&apos;s settings page opens. Tap
          Location, choose Allow all the time, then come back here.
        </Muted>
      ) : null}
      {refused !== null ? (
        <View testID="permission-blocked-box" style={{ alignSelf: 'stretch' }}>
          <Banner tone="attention" title={BLOCKED[refused]} titleTestID="permission-blocked" />
          <Button
            variant="secondary"
            icon="pin"
            label="Open settings"
            testID="permission-open-settings"
            onPress={() => void openSettings()}
          />
        </View>
      ) : null}
      <View style={{ alignSelf: 'stretch' }}>
        <Banner
          tone="success"
          icon="checkCircle"
          title="Nothing is lost"
          detail="Anything you have already recorded is safe on this phone and will sync when it can."
        />
      </View>
      {onSignOut ? (
        <SignOutBlock onSignOut={onSignOut} waiting={waiting} onSyncNow={onSyncNow} />
      ) : null}
    </View>
  );
}
