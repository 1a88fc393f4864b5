import { View } from 'react-native';

import type { CaptureFailure } from '@/core/capture/failure';
import { Banner, Button, GUTTER, usePalette } from '@/ui/kit';
import { CaptureFailureNotice } from '@/ui/shell';

import type { Phase } from './useFormDraft';

type FormFooterProps = {
  formCode: string;
  phase: Phase;
  fixing: boolean;
  refusal: string | null;
  failure: CaptureFailure | null;
  /** The count of questions to answer, shown once a submit has asked for them. */
  problemsShown: number;
  hasDraft: boolean;
  armed: boolean;
  onSubmit: () => void;
  onDiscard: () => void;
};

/** Below the questions: why it was not sent, then Submit (Send again) and Discard (Undo). */
export function FormFooter({
  formCode,
  phase,
  fixing,
  refusal,
  failure,
  problemsShown,
  hasDraft,
  armed,
  onSubmit,
  onDiscard,
}: FormFooterProps) {
  const palette = usePalette();
  return (
    <View
      testID="form-footer"
      style={{
        padding: GUTTER,
        gap: 10,
        borderTopWidth: 1,
        borderTopColor: palette.borderSubtle,
        backgroundColor: palette.surface,
      }}
    >
      {refusal ? <Banner tone="critical" title={refusal} titleTestID="forms-refused" /> : null}
      <CaptureFailureNotice failure={failure} />
      {problemsShown > 0 ? (
        <Banner
          tone="critical"
          title={
            problemsShown === 1
              ? '1 question needs an answer before this can be sent.'
              : `${problemsShown} questions need an answer before this can be sent.`
          }
          // The count alone in at most two lines, so the footer leaves the screen to the
          // questions; each question says in words what it needs, and focus goes to the first.
          titleTestID="form-problems"
          titleLines={2}
        />
      ) : null}
      {phase === 'queued' ? (
        <Banner
          tone="success"
          title="Submitted · waiting to send"
          detail="It goes with the next sync. You can see it under Recent on the Forms tab."
          titleTestID={`form-queued-${formCode}`}
        />
      ) : (
        <>
          <Button
            size="lg"
            icon="send"
            label={phase === 'sending' ? 'Saving…' : fixing ? 'Send again' : 'Submit'}
            busy={phase === 'sending'}
            disabled={phase === 'sending'}
            testID={`submit-${formCode}`}
            onPress={onSubmit}
          />
          {hasDraft ? (
            <Button
              icon="trash"
              variant={armed ? 'danger' : 'ghost'}
              label={
                armed
                  ? fixing
                    ? 'Undo every change to this fix?'
                    : 'Discard all answers and photos?'
                  : fixing
                    ? 'Undo my changes'
                    : 'Discard draft'
              }
              testID={`discard-${formCode}`}
              onPress={onDiscard}
            />
          ) : null}
        </>
      )}
    </View>
  );
}
