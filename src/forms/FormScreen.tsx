/*
 * Turns loose navigation parameters into a checked form and draws it with its progress, notices,
 * questions and footer. `FormScreen` does the checking and hands over to `FilledForm`, where
 * `useFormDraft` supplies the form in use and its answers, `walk` works out the questions from
 * both, and `useFormSubmit` takes that result for problems, sending and discarding. Changes made
 * in the questions go back to the draft hook, which leads to a new walk on the next render.
 */
import { useMemo } from 'react';
import { ScrollView, View } from 'react-native';

import { progressWalked, walk, type FormDefinition } from '@/forms/model';
import { Banner, Chip, GUTTER, Heading, Muted, ScreenView, Skeleton, usePalette } from '@/ui/kit';
import type { NavParams } from '@/ui/shell';
import { clockTime } from '@/ui/wording';

import type { FormFix } from './fix';
import { FormFooter } from './FormFooter';
import { FormQuestions } from './FormQuestions';
import type { FormScreenParams } from './routeParams';
import { useFormDraft } from './useFormDraft';
import { useFormSubmit } from './useFormSubmit';

export type { FormScreenParams } from './routeParams';
export { DRAFT_SAVE_DELAY_MS } from './useFormDraft';
export { REFUSED_ANSWER } from './useFormSubmit';

/**
 * An empty string counts as absent, so a blank task or visit id becomes null and the form is not
 * marked as filed with a visit.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function readParams(params: NavParams | undefined): FormScreenParams | null {
  const form = params?.form as FormDefinition | undefined;
  // Navigation parameters arrive without a checked type. Just the code and the field list are
  // tested here; a form lacking either gives null and the error banner, while the other properties
  // are taken as given.
  if (!form || typeof form.code !== 'string' || !Array.isArray(form.fields)) return null;
  const fix = params?.fix as FormFix | undefined;
  // `fix` is left out when it is null or undefined, so that `fix !== undefined` further down holds
  // just when there is something to correct.
  return {
    form,
    fieldTaskId: text(params?.fieldTaskId),
    visitId: text(params?.visitId),
    ...(fix ? { fix } : {}),
  };
}

/** One form, kept as a draft while it is filled in and sent as one record. */
export function FormScreen({ params }: { params?: NavParams }) {
  const read = readParams(params);
  // The hooks that need a form live in `FilledForm`, so returning early here cannot change the
  // order in which they run.
  if (!read) {
    return (
      <ScreenView testID="screen-form">
        <Banner tone="critical" title="This form could not be opened." />
      </ScreenView>
    );
  }
  return <FilledForm {...read} />;
}

function FilledForm(params: FormScreenParams) {
  // `given` is the form the screen was opened with, while `form` below comes from the draft and
  // may be an older version. Questions and answers must both use the draft's form; `given` serves
  // to notice the difference.
  const { form: given, fieldTaskId = null, visitId = null, fix } = params;
  const palette = usePalette();
  const draft = useFormDraft(params);
  const { form, answers, phase, savedAt, saving } = draft;
  // One walk is shared by the submit hook, the progress count and the questions, so the three
  // agree on the same questions for a given set of answers.
  const walked = useMemo(() => walk(form, answers), [form, answers]);
  // `holdScroll` is split off because it is the scroll view's ref; the remaining values go to the
  // questions and the footer.
  const { holdScroll, ...sending } = useFormSubmit(params, draft, walked);
  const { done, total } = progressWalked(walked, answers);

  // This return must stay below the hooks above, since React needs them to run in the same order
  // on loading and later renders.
  if (phase === 'loading') {
    return (
      <ScreenView testID="screen-form">
        <Skeleton lines={3} />
      </ScreenView>
    );
  }

  // Saving takes precedence over the saved time. With 3 of 5 done the line reads "3 of 5 answered
  // · saving…", then "3 of 5 answered · draft saved 14:05", and just the count when nothing has
  // been saved.
  const progressLine =
    `${done} of ${total} answered` +
    (saving ? ' · saving…' : savedAt ? ` · draft saved ${clockTime(savedAt)}` : '');

  // The footer sits outside the scroll view, so it stays in view on a long form. It receives 0
  // problems until `showProblems` is set, whatever the real count, and treats a draft as present
  // as soon as there is a saved time.
  return (
    <View testID="screen-form" style={{ flex: 1, backgroundColor: palette.canvas }}>
      <ScrollView
        ref={holdScroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: GUTTER, paddingBottom: 24 }}
      >
        <View testID={`form-${form.code}`} style={{ gap: 8, marginBottom: 8 }}>
          <Heading>{form.title}</Heading>
          <View style={{ flexDirection: 'row' }}>
            <Chip tone="neutral" label={`Version ${form.version}`} />
          </View>
          <Muted testID="form-progress">{progressLine}</Muted>
        </View>
        <View style={{ gap: 10 }}>
          {fix ? (
            <Banner
              tone="critical"
              title="The office could not accept this form."
              detail="Correct the answers marked in red and send it again. Your photos are kept."
              titleTestID="form-fixing"
            />
          ) : null}
          {fix?.templateMissing ? (
            <Banner
              tone="attention"
              testID="fix-no-template"
              title="This form's questions are not on this phone"
              detail="You can change the answers you gave. A question you left out cannot be added here - open the form again from Forms when you are online."
            />
          ) : null}
          {fieldTaskId !== null || visitId !== null ? (
            <View style={{ flexDirection: 'row' }}>
              <Chip
                tone="accent"
                icon="checkCircle"
                label="Filed with this visit"
                testID="form-for-visit"
              />
            </View>
          ) : null}
          {form.version !== given.version ? (
            <Banner
              tone="attention"
              title={`You started this on version ${form.version}.`}
              detail={`It will be sent with the questions you answered. Discard the draft to use version ${given.version} instead.`}
              titleTestID="form-older-version"
            />
          ) : null}
        </View>
        <FormQuestions
          fields={form.fields}
          formCode={form.code}
          walked={walked}
          answers={answers}
          problems={sending.problems}
          showProblems={sending.showProblems}
          change={draft.change}
          flush={draft.flush}
          removeFile={draft.removeFile}
          onCamera={draft.onCamera}
          places={sending.places}
        />
      </ScrollView>
      <FormFooter
        formCode={form.code}
        phase={phase}
        fixing={fix !== undefined}
        refusal={draft.refusal}
        failure={sending.failure}
        problemsShown={sending.showProblems ? sending.problemCount : 0}
        hasDraft={savedAt !== null}
        armed={sending.armed}
        onSubmit={() => void sending.submit()}
        onDiscard={() => void sending.discard()}
      />
    </View>
  );
}
