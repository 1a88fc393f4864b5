import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { AppState } from 'react-native';

import { canRecover } from '@/core/media/fieldMedia';
import { takeHeldPhoto } from '@/core/media/photoBeforeRecord';
import {
  answerOf,
  defaultAnswers,
  draftKey,
  formPhotoName,
  isHeldMedia,
  type FormAnswer,
  type FormAnswers,
  type FormDefinition,
  type HeldMedia,
} from '@/forms/model';
import { useFormsRuntime } from '@/forms/store';
import { useServices } from '@/ui/shell';

import { whereAndWhen } from './controls';
import type { FormScreenParams } from './routeParams';
import { heldFiles, releaseFiles } from './submit';

/** A typed change is saved this long after the last keystroke. */
export const DRAFT_SAVE_DELAY_MS = 400;

export type Phase = 'loading' | 'editing' | 'sending' | 'queued';

export type DraftSetup = {
  key: string;
  initial: FormAnswers;
  /** The refused record's own files (fix mode): never given up by this screen. */
  spared: ReadonlySet<string>;
};

export type FormDraftLife = {
  setup: DraftSetup;
  phase: Phase;
  setPhase: (phase: Phase) => void;
  form: FormDefinition;
  answers: FormAnswers;
  savedAt: Date | null;
  saving: boolean;
  /** Questions changed on screen since the form opened (or its draft was discarded). */
  changed: ReadonlySet<string>;
  /** The office's refusal of the last submit, shown until the next change. */
  refusal: string | null;
  setRefusal: (refusal: string | null) => void;
  answersRef: MutableRefObject<FormAnswers>;
  formRef: MutableRefObject<FormDefinition>;
  /** Set once the submission is captured: no draft is saved again after it. */
  captured: MutableRefObject<boolean>;
  /** The id the submission is captured under, kept on the draft from the first Submit on. */
  recordId: MutableRefObject<string | null>;
  /** False once the screen has closed. */
  open: MutableRefObject<boolean>;
  /** Drops a typed change's pending save. */
  cancelSave: () => void;
  /** Drops a typed change's pending save and the "saving" note. */
  stopSaving: () => void;
  releaseLetGo: () => Promise<void>;
  change: (fieldId: string, answer: FormAnswer | null) => void;
  flush: () => void;
  removeFile: (uri: string) => Promise<void>;
  onCamera: (fieldId: string, opened: boolean) => Promise<void>;
  /** Back to the form as given, with no draft, after the draft was discarded. */
  reset: () => void;
};

/**
 * The draft's life on the form screen: opened (or the free draft adopted for a stop), saved on
 * each change, a photo taken while the app was killed recovered, and saved again on leaving.
 */
export function useFormDraft({
  form: given,
  fieldTaskId = null,
  visitId = null,
  fix,
}: FormScreenParams): FormDraftLife {
  const services = useServices();
  const { store } = useFormsRuntime();
  const media = services.media ?? null;

  // Fixed for the life of the screen.
  const [setup] = useState<DraftSetup>(() => ({
    key: draftKey(given.code, fix ? { fixOf: fix.clientRecordId } : { fieldTaskId, visitId }),
    initial: fix ? fix.answers : defaultAnswers(given),
    spared: new Set(fix?.recordFiles ?? []),
  }));
  const { key } = setup;

  const [phase, setPhase] = useState<Phase>('loading');
  const [form, setForm] = useState<FormDefinition>(given);
  const [answers, setAnswers] = useState<FormAnswers>(setup.initial);
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [changed, setChanged] = useState<ReadonlySet<string>>(new Set());

  const answersRef = useRef(answers);
  const formRef = useRef(form);
  const startedAt = useRef<Date | null>(null);
  const captured = useRef(false);
  const recordId = useRef<string | null>(null);
  // Files replaced or let go on screen, given up once a save has stored the answers without them.
  const letGo = useRef(new Set<string>());
  const open = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // A file let go is given up only when neither these answers nor a stored draft hold it; the
  // release itself keeps a file that a draft or a queued photo still names.
  const releaseLetGo = useCallback(async () => {
    const held = heldFiles(answersRef.current);
    const given = [...letGo.current].filter((uri) => !held.has(uri) && !setup.spared.has(uri));
    for (const uri of given) letGo.current.delete(uri);
    await releaseFiles(media, given);
  }, [media, setup]);

  const saveDraft = useCallback(
    async (showOnScreen = true) => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      if (captured.current) return;
      const at = services.now();
      startedAt.current ??= at;
      let saved = false;
      try {
        await store.saveDraft({
          form: formRef.current,
          answers: answersRef.current,
          fieldTaskId,
          visitId,
          fixOf: fix?.clientRecordId ?? null,
          clientRecordId: recordId.current,
          startedAt: startedAt.current,
          savedAt: at,
        });
        saved = true;
      } catch {
        // The answers stay on screen; the next change saves again.
      }
      await releaseLetGo();
      if (!showOnScreen || !open.current || timer.current !== null) return;
      if (saved) setSavedAt(at);
      setSaving(false);
    },
    [services, store, fieldTaskId, visitId, fix, releaseLetGo],
  );

  const flush = useCallback(
    (showOnScreen = true) => {
      if (timer.current !== null) void saveDraft(showOnScreen);
    },
    [saveDraft],
  );

  const change = useCallback(
    (fieldId: string, answer: FormAnswer | null) => {
      setRefusal(null);
      setChanged((before) => (before.has(fieldId) ? before : new Set(before).add(fieldId)));
      answersRef.current = { ...answersRef.current, [fieldId]: answer };
      setAnswers(answersRef.current);
      if (typeof answer === 'string' || answer === null) {
        if (timer.current !== null) clearTimeout(timer.current);
        setSaving(true);
        timer.current = setTimeout(() => void saveDraft(), DRAFT_SAVE_DELAY_MS);
      } else {
        void saveDraft();
      }
    },
    [saveDraft],
  );

  // The control replaces the answer right after this; its save gives the old file up.
  const removeFile = useCallback(async (uri: string) => {
    letGo.current.add(uri);
  }, []);

  const onCamera = useCallback(
    async (fieldId: string, opened: boolean) => {
      await store.notePendingCapture(
        opened ? { draftKey: key, fieldId, cameraOpenedAt: services.now() } : null,
      );
    },
    [store, key, services],
  );

  // Opening: the draft (or the free one, adopted), then a photo taken while the app was killed.
  useEffect(() => {
    let live = true;
    const opening = async () => {
      let draft = await store.draft(key).catch(() => null);
      if (!draft && !fix && (fieldTaskId !== null || visitId !== null)) {
        const freeKey = draftKey(given.code);
        const free = await store.draft(freeKey).catch(() => null);
        if (free) {
          const moved = { ...free, fieldTaskId, visitId, clientRecordId: null };
          // The free draft goes only once its copy under this stop's key is stored.
          const kept = await store.saveDraft(moved).then(
            () => true,
            () => false,
          );
          if (kept) {
            await store.dropDraft(freeKey).catch(() => undefined);
            draft = moved;
          }
        }
      }
      const opened = draft?.answers ?? setup.initial;
      const answers = await withoutGoneFiles(opened);
      if (!live) return;
      if (draft) {
        formRef.current = draft.form;
        startedAt.current = draft.startedAt;
        recordId.current = draft.clientRecordId ?? null;
        setForm(draft.form);
        setSavedAt(draft.savedAt);
      }
      answersRef.current = answers;
      setAnswers(answers);
      setPhase('editing');
      if (draft && answers !== opened) void saveDraft();
      await recoverPhoto();
    };
    // A held photo or signature whose file is gone (a page reload loses the browser's) reads
    // as unanswered, so the question asks for it again instead of sending nothing.
    const withoutGoneFiles = async (held: FormAnswers): Promise<FormAnswers> => {
      if (!media) return held;
      let kept = held;
      for (const [id, answer] of Object.entries(held)) {
        if (!isHeldMedia(answer)) continue;
        const there = await media.files.exists((answer as HeldMedia).uri).catch(() => true);
        if (!there) kept = { ...kept, [id]: null };
      }
      return kept;
    };
    const recoverPhoto = async () => {
      const note = await store.pendingCapture().catch(() => null);
      if (!note || note.draftKey !== key) return;
      await store.notePendingCapture(null).catch(() => undefined);
      if (!media || !canRecover(media.camera) || !media.camera.recoverPhoto) return;
      const image = await media.camera.recoverPhoto().catch(() => null);
      if (!image || !live) return;
      const field = formRef.current.fields.find((candidate) => candidate.id === note.fieldId);
      if (!field || field.type !== 'photo') return;
      // Kept as a photo just taken is: the camera gives the recovered image.
      const shot = await takeHeldPhoto(
        {
          camera: { ...media.camera, takePhoto: async () => ({ ok: true, image }) },
          images: media.images,
          files: media.files,
        },
        formPhotoName(formRef.current.code, field.id),
        'photo',
        () => whereAndWhen(services),
      );
      if (!shot.ok || !live) return;
      const before = answerOf(answersRef.current, field.id);
      if (isHeldMedia(before)) await removeFile((before as HeldMedia).uri);
      change(field.id, shot.photo);
    };
    void opening();
    return () => {
      live = false;
    };
    // Runs once: the screen's key and parameters are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Leaving for the background or closing saves what is typed.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') flush();
    });
    return () => subscription.remove();
  }, [flush]);
  // Closing saves what is typed, with the newest answers and links.
  const latestFlush = useRef(flush);
  useEffect(() => {
    latestFlush.current = flush;
  });
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      latestFlush.current(false);
    };
  }, []);

  const stopSaving = () => {
    cancelTimer();
    setSaving(false);
  };

  const reset = () => {
    setSavedAt(null);
    setSaving(false);
    setChanged(new Set());
    startedAt.current = null;
    recordId.current = null;
    formRef.current = given;
    answersRef.current = setup.initial;
    setForm(given);
    setAnswers(setup.initial);
  };

  return {
    setup,
    phase,
    setPhase,
    form,
    answers,
    savedAt,
    saving,
    changed,
    refusal,
    setRefusal,
    answersRef,
    formRef,
    captured,
    recordId,
    open,
    cancelSave: cancelTimer,
    stopSaving,
    releaseLetGo,
    change,
    flush,
    removeFile,
    onCamera,
    reset,
  };
}
