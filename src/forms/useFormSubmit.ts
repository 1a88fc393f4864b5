import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ScrollView } from 'react-native';

import type { CaptureFailure } from '@/core/capture/failure';
import { uuidV4 } from '@/core/ids';
import { validateWalked, type WalkedField } from '@/forms/model';
import { useFormsRuntime } from '@/forms/store';
import {
  moveFocus,
  useCapture,
  useNav,
  useQueueChanged,
  useServices,
  useShellStatus,
} from '@/ui/shell';

import type { QuestionPlaces } from './FormQuestions';
import type { FormScreenParams } from './routeParams';
import { discardDraft, submitForm } from './submit';
import type { FormDraftLife } from './useFormDraft';

export const REFUSED_ANSWER = 'The office could not accept this answer. Check it and send again.';

export type FormSubmitting = {
  /** The questions to answer before sending, by field id; in fix mode also the refused ones. */
  problems: Readonly<Record<string, string>>;
  problemCount: number;
  showProblems: boolean;
  /** The discard button asks once before it drops the draft. */
  armed: boolean;
  submit: () => Promise<void>;
  discard: () => Promise<void>;
  failure: CaptureFailure | null;
  /** Where the questions are, so a Submit with problems brings the first one into view. */
  places: QuestionPlaces;
  holdScroll: (view: ScrollView | null) => void;
};

// Room above the question brought into view, so its label is not against the edge.
const ABOVE_PROBLEM = 8;

/**
 * Submit and discard. A submission is one capture (its photos with it, and in fix mode the
 * refused record it retires); once it is saved the screen closes and no draft is saved again.
 */
export function useFormSubmit(
  { fieldTaskId = null, visitId = null, fix }: FormScreenParams,
  draft: FormDraftLife,
  walked: readonly WalkedField[],
): FormSubmitting {
  const services = useServices();
  const { store } = useFormsRuntime();
  const nav = useNav();
  const status = useShellStatus();
  const queueChanged = useQueueChanged();
  const capture = useCapture('form');
  const media = services.media ?? null;
  const [showProblems, setShowProblems] = useState(fix !== undefined);
  const [armed, setArmed] = useState(false);
  const sending = useRef(false);
  const { answers, changed, setup } = draft;

  const problems = useMemo(() => {
    const found = validateWalked(walked, answers);
    if (!fix) return found;
    const marked = Object.entries(found);
    for (const { field, visible } of walked) {
      if (!visible || !fix.refusedFieldIds.includes(field.id)) continue;
      if (changed.has(field.id) || Object.hasOwn(found, field.id)) continue;
      marked.push([field.id, REFUSED_ANSWER]);
    }
    // Own keys only: a question id of "__proto__" stays a question.
    return Object.fromEntries(marked);
  }, [walked, answers, fix, changed]);
  const problemCount = Object.keys(problems).length;

  // Filled in by the questions' own layout and ref callbacks, never read while drawing.
  const [places] = useState<QuestionPlaces>(() => new Map());
  const scrolling = useRef<ScrollView | null>(null);
  const holdScroll = useCallback((view: ScrollView | null) => {
    scrolling.current = view;
  }, []);
  const [askedToShow, setAskedToShow] = useState<{ fieldId: string } | null>(null);
  // After the problems are drawn: the first one's question into view and focus on it, so the
  // person (and the reader) is where the work is, not left on Submit.
  useEffect(() => {
    if (askedToShow === null) return;
    const place = places.get(askedToShow.fieldId);
    if (!place) return;
    scrolling.current?.scrollTo({ y: Math.max(0, place.y - ABOVE_PROBLEM), animated: false });
    moveFocus(place.view);
  }, [askedToShow, places]);

  const submit = async () => {
    if (sending.current) return;
    setShowProblems(true);
    if (problemCount > 0) {
      const first = walked.find(
        ({ field, visible }) => visible && Object.hasOwn(problems, field.id),
      );
      // A fresh object each time: a second Submit moves to the problem again.
      if (first) setAskedToShow({ fieldId: first.field.id });
      return;
    }
    sending.current = true;
    draft.setPhase('sending');
    draft.stopSaving();
    draft.setRefusal(null);
    const ran = await capture.run(async () => {
      draft.recordId.current ??= uuidV4();
      const result = await submitForm(services, store, {
        form: draft.formRef.current,
        answers: draft.answersRef.current,
        fieldTaskId,
        visitId,
        draftKey: setup.key,
        clientRecordId: draft.recordId.current,
        ...(fix ? { fix } : {}),
      });
      if (result.sent) {
        // No draft is saved again: a late save would bring back a draft beside its record.
        draft.captured.current = true;
        await draft.releaseLetGo();
      }
      if (!draft.open.current) return;
      if (result.sent) {
        queueChanged();
        status.refresh();
        draft.setPhase('queued');
        nav.pop();
      } else {
        draft.setRefusal(result.reason);
        draft.setPhase('editing');
      }
    });
    sending.current = false;
    if (!ran && draft.open.current && !draft.captured.current) draft.setPhase('editing');
  };

  const discard = async () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    draft.cancelSave();
    const dropped = await discardDraft(
      store,
      draft.answersRef.current,
      media,
      setup.key,
      setup.spared,
    ).then(
      () => true,
      () => false,
    );
    if (dropped) await draft.releaseLetGo();
    if (!draft.open.current) return;
    setArmed(false);
    setShowProblems(fix !== undefined);
    draft.reset();
  };

  return {
    problems,
    problemCount,
    showProblems,
    armed,
    submit,
    discard,
    failure: capture.failure,
    places,
    holdScroll,
  };
}
