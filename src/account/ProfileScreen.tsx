/*
 * Shows who is signed in and the rows for this phone, and opens sign-out only when none of that
 * person's records or photos wait to be sent. One asynchronous read collects the name, the waiting
 * count and the refused records, and it runs again when the shell's queued or failed count
 * changes. Photo counts come from hooks of their own. Together they decide the sync row, the
 * sign-out note and the state of the button. Refused records do not block; their ids go into a
 * clean-up that is handed to the caller's sign-out.
 */
import { useState } from 'react';
import { View } from 'react-native';

import type { OutboxFailure } from '@/core/outbox/outbox';
import type { SamplingProfile } from '@/core/sync/fieldClient';
import { removeEachRefused } from '@/fixing';
import { ShiftTrackingRows } from '@/tracking';
import { useAsync } from '@/ui/hooks/useAsync';
import {
  Avatar,
  Button,
  Heading,
  ListRow,
  Muted,
  Overline,
  RowDivider,
  ScreenView,
  Surface,
} from '@/ui/kit';
import { useNav, useServices, useShellStatus } from '@/ui/shell';
import { usePhotosMissing, usePhotosWaiting } from '@/ui/shell/photoCounts';
import { useTodayCache } from '@/ui/stores/TodayCacheProvider';

import { APP_VERSION, roleName, signOutNote, syncRowDetail, whoFrom } from './profileWords';

export const SIGN_OUT_PROBLEM =
  'Could not sign out. You are still signed in and nothing was removed.';

export type ProfileScreenProps = {
  role: string;
  sampling: SamplingProfile;
  /** The shell's sign-out; the clean-up runs once the session is gone. */
  onSignOut: (cleanUp: () => Promise<void>) => Promise<void>;
};

/**
 * The result of one read, so the count and the refusals belong to the same owner. `pending` leaves
 * out other people's records.
 */
type Held = {
  who: { name: string | null; code: string | null };
  pending: number;
  failures: OutboxFailure[];
};

/** Who is signed in, this phone's rows, and sign-out guarded by what still waits. */
export function ProfileScreen({ role, sampling, onSignOut }: ProfileScreenProps) {
  const services = useServices();
  const today = useTodayCache();
  const status = useShellStatus();
  const nav = useNav();
  const photos = usePhotosWaiting();
  const missing = usePhotosMissing();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const read = useAsync<Held>(async () => {
    // Needed before the outbox calls, which both filter by it; another person's records on this
    // phone neither block this sign-out nor get removed by it.
    const owner = await services.tokens.lastSubject();
    // A snapshot that cannot be read only costs the name, while an outbox error rejects the whole
    // read.
    const [snapshot, counts, failures] = await Promise.all([
      today ? today.read().catch(() => null) : Promise.resolve(null),
      services.outbox.countsFor(owner),
      services.outbox.failures(owner),
    ]);
    return { who: whoFrom(snapshot?.today), pending: counts.own, failures };
  }, [services, today, status.queued, status.failed]);
  // Null means not known yet or not readable, which is different from nothing waiting: the counts
  // below fall back to zero, but the button also checks for null.
  const held = read.status === 'ready' ? read.value : null;

  const pending = held?.pending ?? 0;
  const failures = held?.failures ?? [];
  const photoCount = photos ?? 0;
  // One photo without any record is enough to block. Missing photos are left out, as they only
  // change the sync row.
  const waits = pending + photoCount > 0;
  const name = held?.who.name ?? null;
  const code = held?.who.code ?? null;
  const sync = syncRowDetail(pending, photoCount, failures.length, missing ?? 0);

  const signOut = async (): Promise<void> => {
    // These are the refusals the note on screen was worded from, so nothing is removed that the
    // person was not told about.
    const ids = failures.map((failure) => failure.clientRecordId);
    setBusy(true);
    setProblem(null);
    try {
      // `removeEachRefused` is called here only to build the clean-up; removal waits until
      // `onSignOut` runs it.
      await onSignOut(removeEachRefused(services, ids));
    } catch {
      setProblem(SIGN_OUT_PROBLEM);
    } finally {
      // Runs after a failure too, so the button can be pressed again.
      setBusy(false);
    }
  };

  // Sign-out is disabled while a count is unknown, while something waits and while it is already
  // running. "Open sync" appears only in the second case, so during loading the button is closed
  // without that way out.
  return (
    <ScreenView testID="screen-profile">
      <View style={{ alignItems: 'center', gap: 8, paddingVertical: 16 }}>
        <Avatar name={name} size={72} />
        <Heading testID="profile-name">{name ?? 'Signed in'}</Heading>
        <Muted centred testID="profile-role">
          {[roleName(role), ...(code !== null ? [`ID ${code}`] : [])].join(' · ')}
        </Muted>
      </View>

      <Overline>This phone</Overline>
      <Surface style={{ padding: 0, gap: 0 }}>
        <ShiftTrackingRows sampling={sampling} />
        <ListRow
          icon="battery"
          title="Keep tracking running"
          detail="Stop this phone's battery saver from ending your route recording."
          testID="profile-battery-help"
          onPress={() => nav.push('battery-help')}
        />
        <RowDivider />
        <ListRow
          icon="refresh"
          title="Sync"
          detail={sync.text}
          {...(sync.critical ? { tone: 'critical' as const } : {})}
          testID="profile-sync"
          onPress={() => nav.push('sync')}
        />
        <RowDivider />
        <ListRow
          icon="globe"
          title="Language"
          value="English"
          detail="More languages are coming."
          testID="profile-language"
        />
        <RowDivider />
        <ListRow icon="info" title="App version" value={APP_VERSION} testID="profile-version" />
      </Surface>

      <Overline>Sign out</Overline>
      <Surface style={{ gap: 10 }}>
        <Muted testID="sign-out-note">{signOutNote(pending, photoCount, failures)}</Muted>
        <Button
          label={busy ? 'Signing out…' : 'Sign out'}
          icon="logOut"
          variant="secondary"
          busy={busy}
          disabled={held === null || photos === null || waits || busy}
          testID="sign-out"
          onPress={() => void signOut()}
        />
        {problem !== null ? <Muted testID="sign-out-problem">{problem}</Muted> : null}
        {waits ? (
          <Button
            label="Open sync"
            icon="refresh"
            variant="ghost"
            testID="sign-out-sync"
            onPress={() => nav.push('sync')}
          />
        ) : null}
      </Surface>
    </ScreenView>
  );
}
