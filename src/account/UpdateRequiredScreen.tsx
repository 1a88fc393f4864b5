/*
 * Fills the screen with a demand to update and offers no way to dismiss it. The manifest supplies
 * the version, the notes and the check that enables the button, while the outbox supplies the
 * number of records still on the phone. That number only affects the reassuring text at the
 * bottom, so the screen is usable before the count arrives or without it.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { Banner, Button, GUTTER, IconBadge, Muted, Title } from '@/ui/kit';
import { useServices } from '@/ui/shell';

import { INSTALL_HINT } from './UpdateAvailableBanner';
import { opensSafely, UNSAFE_DOWNLOAD, versionWords, type Manifest } from './updateCheck';

/**
 * Gives a number only when there is one worth naming: null (not read, or failed) and 0 both get
 * the general sentence, 1 gets the singular, and 3 gives "3 records are saved".
 */
export function savedWords(records: number | null): string {
  if (records === null || records < 1) {
    return 'Anything you recorded is saved on this phone and will be sent after the update.';
  }
  if (records === 1) return '1 record is saved on this phone and will be sent after the update.';
  return `${records} records are saved on this phone and will be sent after the update.`;
}

/** Covers the whole app while this build is below the manifest's minimum. */
export function UpdateRequiredScreen({
  manifest,
  onUpdate,
}: {
  manifest: Manifest;
  onUpdate: () => void;
}) {
  const { outbox } = useServices();
  const safe = opensSafely(manifest);
  const [records, setRecords] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    // A failed read is swallowed and records stays null, so the general sentence remains. The live
    // flag drops an answer that comes after unmounting.
    outbox.depth().then(
      (n) => {
        if (live) setRecords(n);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [outbox]);

  return (
    <View
      testID="update-required"
      style={{ flex: 1, justifyContent: 'center', alignItems: 'center', padding: GUTTER, gap: 14 }}
    >
      <IconBadge name="refresh" tone="attention" size={80} />
      <Title centred>Update required</Title>
      <Muted centred>
        {`This version of Tolvane Field can no longer be used. Install version ${versionWords(manifest)} to carry on.`}
      </Muted>
      {manifest.notes !== null ? <Muted centred>{manifest.notes}</Muted> : null}
      <Button
        label="Update now"
        icon="refresh"
        size="lg"
        disabled={!safe}
        testID="update-now"
        onPress={onUpdate}
      />
      {safe ? (
        <Muted centred>{INSTALL_HINT}</Muted>
      ) : (
        <Muted centred testID="update-link-unsafe">
          {UNSAFE_DOWNLOAD}
        </Muted>
      )}
      <View style={{ alignSelf: 'stretch' }}>
        <Banner
          tone="success"
          icon="checkCircle"
          title="Nothing is lost"
          detail={savedWords(records)}
        />
      </View>
    </View>
  );
}
