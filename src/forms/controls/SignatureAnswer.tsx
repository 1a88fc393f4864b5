/*
 * Shows one signature question: a button to sign, or the held signature with its stamp, plus a
 * sheet with a drawing pad while `open` is true. The port supplies both the pad component and the
 * function that saves its picture. The sheet's buttons reach the pad through `control`, the pad
 * answers through onSigned or onEmpty, and a drawing goes to onChange only after it has been
 * saved. `problem` is shared by the sheet and the block under it, and `open` decides which of the
 * two shows it.
 */
import { memo, useRef, useState } from 'react';
import { View } from 'react-native';

import { isHeldMedia, signatureFileName, type HeldMedia } from '@/forms/model';
import type { SignaturePort } from '@/forms/store';
import { Body, Button, Muted, colour, usePalette } from '@/ui/kit';

import type { MediaAnswerProps } from './PhotoAnswer';
import { FieldError, Frame, Question, Sheet, Thumb } from './pieces';
import { signatureControl, stamp, whereAndWhen } from './words';

/**
 * With a null `port` the control shows a sentence in place of the button, so the question is still
 * listed but cannot be signed.
 */
export type SignatureAnswerProps = MediaAnswerProps & { port: SignaturePort | null };

const NOTHING_SIGNED = 'Nothing was signed. Sign inside the box.';
const NOT_SAVED = 'The signature could not be saved on this phone. Try again.';

export const SignatureAnswer = memo(function SignatureAnswer({
  field,
  value,
  error,
  onChange,
  services,
  formCode,
  removeFile,
  port,
}: SignatureAnswerProps) {
  // The hooks stand above the early return because React needs the same hooks in the same order on
  // each render, also when `port` or the media service comes or goes.
  const palette = usePalette();
  const [open, setOpen] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // The ref keeps the first control for the life of the component, so the pad and the sheet's
  // buttons share one object across renders. A new one is built on later renders too, but dropped.
  const control = useRef(signatureControl()).current;
  const held = isHeldMedia(value) ? (value as HeldMedia) : null;

  if (!port || !services.media) {
    return (
      <Frame field={field} error={error}>
        <Question field={field} />
        <Body>This build of the app cannot take signatures.</Body>
        <FieldError field={field} error={error} />
      </Frame>
    );
  }

  // Dark ink on light paper in either mode.
  const ink = colour('colour-text');
  const paper = colour('colour-surface');

  // Saves first and touches the old answer afterwards: if the save fails, the held signature and
  // its file are still there. A failed removal of the old file is swallowed, so it cannot cost the
  // user the new signature.
  const signed = async (base64Png: string) => {
    try {
      // Form code "audit" and field "q" give signature-audit-q-<milliseconds>.png, so signing the
      // same field again later gets a different name.
      const name = signatureFileName(formCode, field.id, services.now().getTime());
      const file = await port.save(base64Png, name);
      const where = await whereAndWhen(services);
      if (held) await removeFile(held.uri).catch(() => undefined);
      // No pixel size is read from the picture, so width and height are stored as 0.
      onChange({
        ...where,
        uri: file.uri,
        sizeBytes: file.sizeBytes,
        width: 0,
        height: 0,
        contentType: 'image/png',
      } satisfies HeldMedia);
      // Cleared before the sheet closes, or a sentence from an earlier try would appear under the
      // question beside a good signature.
      setProblem(null);
      setOpen(false);
    } catch {
      // The sheet is not closed here, so the user can press the button again.
      setProblem(NOT_SAVED);
    }
  };

  const { Pad } = port;
  return (
    <Frame field={field} error={error}>
      <Question field={field} />
      {held ? (
        <View style={{ flexDirection: 'row', gap: 12, alignItems: 'center' }}>
          <Thumb held={held} paper testID={`signature-${field.id}`} />
          <View style={{ flex: 1, gap: 8, alignItems: 'flex-start' }}>
            <Muted testID={`signature-stamp-${field.id}`}>{stamp('Signed', held)}</Muted>
            <Button
              label="Sign again"
              variant="secondary"
              icon="edit"
              full={false}
              testID={`sign-${field.id}`}
              onPress={() => setOpen(true)}
            />
          </View>
        </View>
      ) : (
        <View style={{ flexDirection: 'row' }}>
          <Button
            label="Sign"
            variant="secondary"
            icon="edit"
            full={false}
            testID={`sign-${field.id}`}
            onPress={() => {
              // Cancelling the sheet leaves the last sentence in state; without this it would
              // greet the next try.
              setProblem(null);
              setOpen(true);
            }}
          />
        </View>
      )}
      {problem !== null && !open ? (
        <View style={{ marginTop: 8 }}>
          <Muted testID={`signature-problem-${field.id}`}>{problem}</Muted>
        </View>
      ) : null}
      <FieldError field={field} error={error} />
      {open ? (
        <Sheet
          testID={`signature-sheet-${field.id}`}
          title={field.label}
          onClose={() => setOpen(false)}
        >
          <Muted>Sign inside the box with your finger.</Muted>
          <View
            style={{ borderWidth: 1, borderColor: palette.border, borderRadius: 12, padding: 1 }}
          >
            <Pad
              ink={ink}
              paper={paper}
              control={control}
              testID={`signature-pad-${field.id}`}
              onSigned={(png) => void signed(png)}
              onEmpty={() => setProblem(NOTHING_SIGNED)}
            />
          </View>
          {problem === null ? null : (
            <Muted testID={`signature-problem-${field.id}`}>{problem}</Muted>
          )}
          <View style={{ flexDirection: 'row', gap: 10 }}>
            <Button
              label="Clear"
              variant="secondary"
              full={false}
              testID={`signature-clear-${field.id}`}
              onPress={() => {
                setProblem(null);
                control.clear();
              }}
            />
            <Button
              label="Cancel"
              variant="ghost"
              full={false}
              testID={`signature-cancel-${field.id}`}
              onPress={() => setOpen(false)}
            />
          </View>
          <Button
            label="Use this signature"
            icon="check"
            testID={`signature-done-${field.id}`}
            onPress={() => control.done()}
          />
        </Sheet>
      ) : null}
    </Frame>
  );
});
