/*
 * Shows a single photo place and runs the camera and the deletion of files for it. The parent owns
 * the photo value and learns of changes through `onChange`, while this component discards the file
 * that a retake or removal replaces. Both actions are asynchronous, so they read the photo, the
 * lock and the mounted state from refs, not from the render they started in.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { PhotoMeta } from '@/core/media/fieldMedia';
import { discardHeldPhoto, heldPhotoMeta, type HeldPhoto } from '@/core/media/photoBeforeRecord';
import { Body, Button, CameraSettingsButton, Chip, Muted } from '@/ui/kit';
import { PhotoActions } from '@/ui/PhotoActions';
import { useServices } from '@/ui/shell';

import { takeTripPhoto } from '../model/tripPhotos';

export type PhotoSlotProps = {
  what: string;
  /**
   * Controlled by the parent: a new shot appears here once `onChange` has led to a new render.
   */
  photo: HeldPhoto | null;
  onChange: (photo: HeldPhoto | null) => void;
  hint?: string;
  testID: string;
  /** While a save runs, and after it: the photo is the save's, so Retake and Remove are off. */
  locked?: boolean;
};

export const READING_HINT = 'Close enough that every digit can be read.';

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** One photo place of a trip screen: take, retake or remove the photo it holds. */
export function PhotoSlot({ what, photo, onChange, hint, testID, locked = false }: PhotoSlotProps) {
  const services = useServices();
  const media = services.media ?? null;
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const shown = useRef(true);
  const current = useRef(photo);
  const lockedNow = useRef(locked);

  // Without a dependency list this runs after every render. A `take` begun with `locked` false can
  // therefore see true when the camera returns.
  useEffect(() => {
    current.current = photo;
    lockedNow.current = locked;
  });

  useEffect(() => {
    // Set again on mount because React may run an effect's cleanup and then the effect once more,
    // which would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Placed below the hooks, since React needs the same hooks to run in each render.
  if (!media) {
    return <Muted>This build cannot take photos, so none can be added here.</Muted>;
  }

  // Passed to `takeTripPhoto` uncalled, so the position and time are read when that function asks
  // for them.
  const meta = (): Promise<PhotoMeta> => heldPhotoMeta(services.location, services.now);

  const take = async (): Promise<void> => {
    if (lockedNow.current) return;
    setBusy(true);
    setProblem(null);
    const shot = await takeTripPhoto(media, what, meta);
    if (!shown.current) {
      // The place is gone: nothing would hold this file.
      if (shot.ok) await discardHeldPhoto(media, shot.photo);
      return;
    }
    setBusy(false);
    if (!shot.ok) {
      setProblem(shot.reason);
      return;
    }
    // A save began while the camera was open: the new shot goes with nothing.
    if (lockedNow.current) {
      await discardHeldPhoto(media, shot.photo);
      return;
    }
    // The old file goes only once a new shot exists, so a failed retake leaves the held photo in
    // place.
    const before = current.current;
    if (before) await discardHeldPhoto(media, before);
    onChange(shot.photo);
  };

  const remove = async (): Promise<void> => {
    if (lockedNow.current) return;
    // Read from the ref so that the photo held now is discarded, not the one from the render that
    // made this handler.
    const before = current.current;
    if (before) await discardHeldPhoto(media, before);
    onChange(null);
  };

  return (
    <View style={{ gap: 8 }}>
      {photo ? (
        <>
          <View testID={`${testID}-ready`} style={{ flexDirection: 'row' }}>
            <Chip tone="success" icon="checkCircle" label={`${upperFirst(what)} ready`} />
          </View>
          <PhotoActions
            busy={busy}
            retakeDisabled={busy || locked}
            removeDisabled={busy || locked}
            testID={testID}
            onRetake={() => void take()}
            onRemove={() => void remove()}
          />
        </>
      ) : (
        <>
          <Button
            label={`Take the ${what}`}
            icon="camera"
            variant="secondary"
            busy={busy}
            disabled={busy || locked}
            testID={`${testID}-take`}
            onPress={() => void take()}
          />
          {hint ? <Muted>{hint}</Muted> : null}
        </>
      )}
      {problem ? <Body testID={`${testID}-problem`}>{problem}</Body> : null}
      <CameraSettingsButton problem={problem} />
    </View>
  );
}
