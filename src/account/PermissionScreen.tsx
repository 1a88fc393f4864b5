/*
 * Fills the app while location access is missing and leads the user to grant it. The alert's
 * action chooses between a foreground request, a background request and the device settings; for
 * some settings alerts the port is first asked whether a system question is still possible. After
 * the attempt control returns to the shell through onResolved, which reads the permission anew and
 * decides whether this screen stays. A refusal the system will not ask about again stops short of
 * that and shows a box leading to settings.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { Banner, Button, IconBadge, Muted, Title, usePalette } from '@/ui/kit';
import { gateColumn } from '@/ui/shell/Chrome';
import { useServices } from '@/ui/shell/servicesContext';

import type { PermissionAlert } from './permissions';
import { SignOutBlock } from './SignOutBlock';

export type PermissionScreenProps = {
  alert: PermissionAlert;
  /** The shell checks again; it settles once the permission has been read anew. */
  onResolved: () => void | Promise<void>;
  /**
   * Without this the sign-out block is not rendered, and waiting and onSyncNow go unused.
   */
  onSignOut?: () => Promise<void>;
  /**
   * null stands for an unknown count, which is different from 0 and keeps sign-out closed.
   */
  waiting?: number | null;
  onSyncNow?: () => Promise<void>;
};

/**
 * Set once the system will not ask again; it also picks the text from BLOCKED.
 */
type Refused = 'foreground' | 'background' | null;

const BLOCKED: Record<'foreground' | 'background', string> = {
  background:
    'Android will not ask again for Location all the time. Open settings, tap Location and choose Allow all the time.',
  foreground: 'Android will not ask again for Location. Open settings and allow it there.',
};

/** Whether the system would still show its question; false until known and on failure. */
function useWouldAsk(alert: PermissionAlert): boolean {
  const { location } = useServices();
  const { action, askFirst } = alert;
  const asked = `${action}/${String(askFirst)}`;
  // The answer belongs to the alert it was worked out for; a changed alert starts at false.
  const [answer, setAnswer] = useState<{ for: string; wouldAsk: boolean } | null>(null);
  useEffect(() => {
    // Other alerts do not depend on the answer, so the port is left alone for them.
    if (action !== 'open-settings' || askFirst !== true) return undefined;
    // Cleanup clears this flag, so a late answer for an earlier alert or an unmounted screen is
    // dropped.
    let current = true;
    (async () => {
      const now = await location.permission();
      // With foreground or background access already granted there is nothing left to ask at this
      // level, so canAskAgain is skipped.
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
  // Comparing the key rejects a stale answer during the very render in which the alert changes,
  // before the effect has run again.
  return answer !== null && answer.for === asked && answer.wouldAsk;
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
  // Tells act, after its awaits, whether the screen is still mounted, since a successful check may
  // have removed it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because a ref outlives an effect that React cleans up and reruns, as
    // Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const opensSettings = alert.action === 'open-settings' && !wouldAsk;

  // Clears an old refusal, makes one attempt, then waits for the shell's check with the button
  // busy. A final refusal returns early without calling onResolved; a thrown error skips it too,
  // but falls through to release the button.
  const act = async () => {
    setBusy(true);
    setRefused(null);
    try {
      if (alert.action === 'request-background') {
        const answer = await location.requestBackground();
        // canAskAgain is consulted only after a request that fell short, so a grant goes straight
        // to the recheck.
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
      // Whatever the check answers, it has ended: a refusal the system may ask again about
      // leaves this screen up and must not leave the button spinning.
      await onResolved();
    } catch {
      // Nothing to tell: the user may press again.
    }
    if (shown.current) setBusy(false);
  };

  // Calls onResolved even when settings could not be opened, since the user may have changed the
  // permission another way.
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
    <View testID="screen-permission" style={gateColumn(palette)}>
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
