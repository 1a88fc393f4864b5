import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { captureRecord, type HeldPhotoDeclaration } from '@/core/capture/captureRecord';
import { stepOrNull } from '@/core/capture/step';
import type { FieldMedia } from '@/core/media/fieldMedia';
import { discardHeldPhoto, type HeldPhoto } from '@/core/media/photoBeforeRecord';
import { Banner, Button, Muted, type GlyphName } from '@/ui/kit';
import {
  CaptureFailureNotice,
  useCapture,
  useNav,
  useQueueChanged,
  useServices,
  type CaptureRunner,
} from '@/ui/shell';

import { positionOf, type Position } from './model/trips';
import type { SavedCallback } from './tripParams';
import { useHeldPhotos } from './useHeldPhotos';

export const SAVED_HERE_FIRST = 'Saved on this phone first. It is sent when there is signal.';

export type TripSave = {
  media: FieldMedia | null;
  runner: CaptureRunner;
  refusal: string | null;
  /** True once the record is saved: the screen is closing and offers no second save. */
  saved: boolean;
  /** From the tap on save until the save has ended, and after it: the photos are the save's. */
  photosLocked: boolean;
  /**
   * Saves one record through the capture runner with the photos that go with it, whose rows
   * commit with the record. `leftOver` are held photos that do not go with it, released once
   * it is saved.
   */
  run: (save: {
    kind: string;
    payload: (position: Position) => unknown;
    photos: readonly HeldPhotoDeclaration[];
    leftOver?: readonly HeldPhoto[];
    onSaved: SavedCallback;
  }) => void;
};

/** The save road the three trip screens share, over the photos the screen holds now. */
export function useTripSave(what: string, photos: readonly (HeldPhoto | null)[]): TripSave {
  const services = useServices();
  const nav = useNav();
  const queueChanged = useQueueChanged();
  const runner = useCapture(what);
  const media = services.media ?? null;
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const held = useHeldPhotos(media, photos);

  const run: TripSave['run'] = ({ kind, payload, photos, leftOver = [], onSaved }) => {
    if (saved) return;
    // Held from the press, not from the write: the fix read before it can take seconds.
    void runner.run(() =>
      held.saving(async () => {
        setRefusal(null);
        const fix = await stepOrNull('location.lastFix', () => services.location.lastFix());
        const body = payload(positionOf(fix));
        // The photos' rows commit with the record: a kill leaves both or neither.
        const declared = media ? photos : [];
        const result = await captureRecord(
          services,
          kind,
          body,
          declared.length > 0 ? { photos: declared } : {},
        );
        if (!result.captured) {
          setRefusal(result.reason);
          return;
        }
        // The photos are the record's from this moment: closing the screen now keeps them.
        held.handOver();
        setSaved(true);
        onSaved(result.record);
        if (media) for (const photo of leftOver) await discardHeldPhoto(media, photo);
        queueChanged();
        if (shown.current) nav.pop();
      }),
    );
  };

  return { media, runner, refusal, saved, photosLocked: runner.busy || saved, run };
}

/** The foot of a trip screen: the refusal, the capture failure, the save button and a line. */
export function SaveFooter({
  save,
  refusalTestID,
  label,
  icon,
  enabled,
  testID,
  onPress,
  line,
  lineTestID,
}: {
  save: TripSave;
  refusalTestID: string;
  label: string;
  icon: GlyphName;
  enabled: boolean;
  testID: string;
  onPress: () => void;
  line: string;
  lineTestID?: string;
}) {
  return (
    <>
      {save.refusal ? (
        <Banner tone="critical" title={save.refusal} titleTestID={refusalTestID} />
      ) : null}
      <CaptureFailureNotice failure={save.runner.failure} />
      <View style={{ marginTop: 16, gap: 8 }}>
        <Button
          label={label}
          icon={icon}
          size="lg"
          disabled={!enabled || save.runner.busy || save.saved}
          busy={save.runner.busy}
          testID={testID}
          onPress={onPress}
        />
        <Muted centred {...(lineTestID ? { testID: lineTestID } : {})}>
          {line}
        </Muted>
      </View>
    </>
  );
}
