/*
 * Shows one photo question and runs the camera for it. The held photo comes in as `value` and a
 * new one goes out through `onChange`, so the only state kept here is whether a capture is running
 * and the last refusal sentence. Without a media service the question shows a sentence and no
 * button.
 */
import { memo, useState } from 'react';
import { View } from 'react-native';

import { refusalSentence, type FieldMedia } from '@/core/media/fieldMedia';
import { takeHeldPhoto } from '@/core/media/photoBeforeRecord';
import { formPhotoName, isHeldMedia, type HeldMedia } from '@/forms/model';
import { Body, Button, CameraSettingsButton, Muted } from '@/ui/kit';
import type { ServiceSet } from '@/ui/shell';

import { FieldError, Frame, Question, Thumb } from './pieces';
import type { AnswerProps, RemoveFile } from './types';
import { stamp, whereAndWhen } from './words';

export type MediaAnswerProps = AnswerProps & {
  services: Pick<ServiceSet, 'now' | 'location'> & { media?: FieldMedia | null };
  formCode: string;
  removeFile: RemoveFile;
};

export type PhotoAnswerProps = MediaAnswerProps & {
  /** Told true before the camera opens and false after it closes. */
  onCamera?: (fieldId: string, open: boolean) => Promise<void>;
};

const THING = 'photo';

export const PhotoAnswer = memo(function PhotoAnswer({
  field,
  value,
  error,
  onChange,
  services,
  formCode,
  removeFile,
  onCamera,
}: PhotoAnswerProps) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const media = services.media ?? null;
  // An answer of another shape counts as no photo, which shows "Take photo" instead of the
  // thumbnail and "Retake".
  const held = isHeldMedia(value) ? (value as HeldMedia) : null;

  if (media === null) {
    return (
      <Frame field={field} error={error}>
        <Question field={field} />
        <Body>This build of the app cannot take photos.</Body>
        <FieldError field={field} error={error} />
      </Frame>
    );
  }

  const take = async () => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    const before = held;
    // Caught here because this await sits before the `try`: a rejection would otherwise leave
    // `busy` set and the camera unopened.
    await onCamera?.(field.id, true).catch(() => undefined);
    try {
      const shot = await takeHeldPhoto(media, formPhotoName(formCode, field.id), THING, () =>
        whereAndWhen(services),
      );
      if (shot.ok) {
        // The old file goes only once a new shot exists, so a refused retake keeps the earlier
        // photo. A failed delete is ignored, and the new photo still reaches `onChange`.
        if (before) await removeFile(before.uri).catch(() => undefined);
        onChange(shot.photo);
      } else {
        setProblem(shot.reason);
      }
    } catch {
      // A throw from the capture or from `onChange` ends here as a sentence, not as an unhandled
      // rejection from the button press.
      setProblem(refusalSentence(THING, 'unavailable'));
    } finally {
      // Runs after success, refusal and throw alike, so each `true` is followed by a `false`.
      // `busy` clears only after that call settles.
      await onCamera?.(field.id, false).catch(() => undefined);
      setBusy(false);
    }
  };

  return (
    <Frame field={field} error={error}>
      <Question field={field} />
      {held ? (
        <View style={{ flexDirection: 'row', gap: 12, alignItems: 'center' }}>
          <Thumb held={held} testID={`photo-${field.id}`} />
          <View style={{ flex: 1, gap: 8, alignItems: 'flex-start' }}>
            <Muted testID={`photo-stamp-${field.id}`}>{stamp('Taken', held)}</Muted>
            <Button
              label="Retake"
              variant="secondary"
              icon="camera"
              full={false}
              busy={busy}
              testID={`take-${field.id}`}
              onPress={() => void take()}
            />
          </View>
        </View>
      ) : (
        <View style={{ flexDirection: 'row' }}>
          <Button
            label="Take photo"
            variant="secondary"
            icon="camera"
            full={false}
            busy={busy}
            testID={`take-${field.id}`}
            onPress={() => void take()}
          />
        </View>
      )}
      {problem === null ? null : (
        <View style={{ marginTop: 8, gap: 8, alignItems: 'flex-start' }}>
          <Muted testID={`photo-problem-${field.id}`}>{problem}</Muted>
          <CameraSettingsButton problem={problem} />
        </View>
      )}
      <FieldError field={field} error={error} />
    </Frame>
  );
});
