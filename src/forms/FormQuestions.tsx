/*
 * Draws a form's visible questions with section titles and keeps typing cheap by redrawing just
 * the rows that changed. The parent owns the answers and problems; a control reports an edit
 * through its handler to `change`, and the new answers come back down as props. Since `Control` is
 * memoized, the handlers, question objects and date passed to it are kept the same between draws.
 * Views and scroll positions are written into the parent's `places` map on the side, without
 * causing a draw.
 */
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import {
  answerOf,
  type FormAnswer,
  type FormAnswers,
  type FormField,
  type WalkedField,
} from '@/forms/model';
import { useFormsRuntime } from '@/forms/store';
import { Overline } from '@/ui/kit';
import { FOCUS_TARGET, useServices } from '@/ui/shell';
import { localDateOf } from '@/ui/wording';

import {
  BarcodeAnswer,
  ChoiceAnswer,
  DateAnswer,
  PhotoAnswer,
  SignatureAnswer,
  TextAnswer,
} from './controls';

/**
 * Defined once outside the component, so that even this fallback keeps the same identity between
 * draws.
 */
const noChange = () => undefined;

type FormQuestionsProps = {
  fields: readonly FormField[];
  formCode: string;
  walked: readonly WalkedField[];
  answers: FormAnswers;
  problems: Readonly<Record<string, string>>;
  showProblems: boolean;
  /**
   * This should keep its identity between draws, because a new function rebuilds all handlers and
   * so redraws all the questions shown. The same goes for `flush`, `removeFile` and `onCamera`.
   */
  change: (fieldId: string, answer: FormAnswer | null) => void;
  flush: () => void;
  removeFile: (uri: string) => Promise<void>;
  onCamera: (fieldId: string, open: boolean) => Promise<void>;
  /** Each shown question's view and its place in the scroll, for moving to a problem. */
  places?: QuestionPlaces;
};

/**
 * The map is changed in place, so updates do not trigger a draw. `y` is measured from the parent
 * view that holds the questions.
 */
export type QuestionPlaces = Map<string, { view: View | null; y: number }>;

/** The shown questions in order, each section's title before its first question. */
export function FormQuestions({
  fields,
  formCode,
  walked,
  answers,
  problems,
  showProblems,
  change,
  flush,
  removeFile,
  onCamera,
  places,
}: FormQuestionsProps) {
  const services = useServices();
  const runtime = useFormsRuntime();

  // One handler per question, so unchanged controls are not drawn again on each keystroke.
  const handlers = useMemo(
    () =>
      new Map(
        fields.map((field) => [field.id, (answer: FormAnswer | null) => change(field.id, answer)]),
      ),
    [fields, change],
  );
  const onBlur = useCallback(() => flush(), [flush]);

  // Stable per question, so keeping the places draws nothing again.
  const placeKeepers = useMemo(() => {
    // Creates the entry on first use, because the ref and the layout event each fill in one half
    // and neither may rely on the other having come first.
    const place = (id: string) => {
      let kept = places?.get(id);
      if (!kept) {
        kept = { view: null, y: 0 };
        places?.set(id, kept);
      }
      return kept;
    };
    return new Map(
      fields.map((field) => [
        field.id,
        {
          // React passes null when the question is hidden or unmounted. The entry stays with its
          // last `y`, so a null view is what tells that the question is not on screen.
          ref: (view: View | null) => {
            place(field.id).view = view;
          },
          onLayout: (event: LayoutChangeEvent) => {
            place(field.id).y = event.nativeEvent.layout.y;
          },
        },
      ]),
    );
  }, [fields, places]);

  // The question given to a control stays the same object while its required flag does.
  const versions = useMemo(
    () =>
      new Map(
        fields.map((field) => [
          field.id,
          { required: { ...field, required: true }, optional: { ...field, required: false } },
        ]),
      ),
    [fields],
  );

  // The date controls' "today", taken again only when the calendar date changes.
  const [nowForDates, setNowForDates] = useState(() => services.now());
  const current = services.now();
  // Setting state while drawing makes React draw again at once with the new date. The comparison
  // is what ends this: after midnight the dates differ once, then match. Comparing the times
  // themselves would differ on nearly every draw.
  if (localDateOf(current) !== localDateOf(nowForDates)) setNowForDates(current);

  const questions: ReactNode[] = [];
  let lastSection: string | null = null;
  walked.forEach(({ field, visible, required }, position) => {
    // A hidden question returns before the section is noted, so a section with no visible
    // questions gets no title.
    if (!visible) return;
    const section = field.section ?? null;
    // Titles depend on the previous visible question alone. Sections A, A, B, A give three titles,
    // and a question without a section between two in A makes the title of A appear again.
    if (section !== null && section !== lastSection) {
      questions.push(
        <View key={`section-${position}`} style={{ paddingTop: 18 }}>
          <Overline testID={`form-section-${position}`}>{section}</Overline>
        </View>,
      );
    }
    lastSection = section;
    // When a rule flips a question from optional to required, the other prepared object is passed
    // and that row redraws; the rest keep theirs. The `required` flag on the field itself is
    // overridden by the one in `walked`.
    const shared = {
      field: versions.get(field.id)?.[required ? 'required' : 'optional'] ?? field,
      value: answerOf(answers, field.id),
      error:
        showProblems && Object.hasOwn(problems, field.id) ? (problems[field.id] ?? null) : null,
      onChange: handlers.get(field.id) ?? noChange,
      onBlur,
    };
    const keeper = placeKeepers.get(field.id);
    // This outer view is made anew on each draw, but its ref is a kept function. A new ref
    // function would make React clear and set the place again every time.
    questions.push(
      <View
        key={field.id}
        testID={`question-${field.id}`}
        ref={keeper?.ref}
        onLayout={keeper?.onLayout}
        {...FOCUS_TARGET}
      >
        <Control
          {...shared}
          runtime={runtime}
          services={services}
          formCode={formCode}
          removeFile={removeFile}
          onCamera={onCamera}
          now={nowForDates}
        />
      </View>,
    );
  });
  return <>{questions}</>;
}

/**
 * Memo compares these props one by one by identity, so a prop built inline by the parent would
 * defeat it for all rows.
 */
type ControlProps = {
  field: FormField;
  value: FormAnswer | undefined;
  error: string | null;
  onChange: (answer: FormAnswer | null) => void;
  onBlur: () => void;
  runtime: ReturnType<typeof useFormsRuntime>;
  services: ReturnType<typeof useServices>;
  formCode: string;
  removeFile: (uri: string) => Promise<void>;
  onCamera: (fieldId: string, open: boolean) => Promise<void>;
  now: Date;
};

// The control for a question's type: a row drawn again only when its own props change.
const Control = memo(function Control({
  runtime,
  services,
  formCode,
  removeFile,
  onCamera,
  now,
  ...shared
}: ControlProps) {
  // `shared` carries the question, value, error and handlers to whichever control is chosen; the
  // other props go just to the types that use them.
  switch (shared.field.type) {
    case 'single_choice':
    case 'multi_choice':
      return <ChoiceAnswer {...shared} />;
    case 'date':
      return <DateAnswer {...shared} picker={runtime.datePicker} now={now} />;
    case 'barcode':
      return <BarcodeAnswer {...shared} scanner={runtime.scanner ?? null} />;
    case 'photo':
      return (
        <PhotoAnswer
          {...shared}
          services={services}
          formCode={formCode}
          removeFile={removeFile}
          onCamera={onCamera}
        />
      );
    case 'signature':
      return (
        <SignatureAnswer
          {...shared}
          services={services}
          port={runtime.signature}
          formCode={formCode}
          removeFile={removeFile}
        />
      );
    // Text and number questions land here, as would a type without a case of its own.
    default:
      return <TextAnswer {...shared} />;
  }
});
