import type { ComponentType } from 'react';

import type { FormAnswers, FormDefinition } from '@/forms/model';

/** A form being filled in, as stored. Its key is `draftKey` of its code and links. */
export interface FormDraft {
  /** The form as it was when the draft began; kept even after the day's form changes. */
  form: FormDefinition;
  answers: FormAnswers;
  fieldTaskId: string | null;
  visitId: string | null;
  /** The client record id of the refused form record this draft corrects. */
  fixOf: string | null;
  /**
   * The id its submission is captured under, written before the capture: once the outbox or
   * the sent log has a record of that id, the draft has been sent and is ended.
   */
  clientRecordId?: string | null;
  startedAt: Date;
  savedAt: Date;
}

export type SentOutcome = 'held' | 'refused';

/** One form sent from this phone, with what was learnt of it later. */
export interface SentLogEntry {
  clientRecordId: string;
  code: string;
  version: number;
  title: string;
  submittedAt: Date;
  fieldTaskId: string | null;
  outcome?: SentOutcome;
  refusal?: string | null;
}

/** The camera is open for a photo question of a draft. */
export interface PendingCapture {
  draftKey: string;
  fieldId: string;
  cameraOpenedAt: Date;
}

export interface OutcomeNote {
  clientRecordId: string;
  outcome: SentOutcome;
  refusal?: string | null;
}

/** The signed-in principal's drafts, sent log and camera note; operations run one at a time. */
export interface FormStore {
  draft(key: string): Promise<FormDraft | null>;
  /** Newest `savedAt` first. */
  drafts(): Promise<FormDraft[]>;
  saveDraft(draft: FormDraft): Promise<void>;
  dropDraft(key: string): Promise<void>;
  logSent(entry: Omit<SentLogEntry, 'outcome' | 'refusal'>): Promise<void>;
  /** Newest first. */
  sent(): Promise<SentLogEntry[]>;
  noteOutcomes(notes: readonly OutcomeNote[]): Promise<void>;
  subscribe(listener: () => void): () => void;
  notePendingCapture(note: PendingCapture | null): Promise<void>;
  pendingCapture(): Promise<PendingCapture | null>;
  /**
   * The photo and signature files every stored draft holds, whoever owns them: the media
   * queue keeps these. Read outside the chain, so a release made inside an operation can ask.
   */
  heldFiles(): Promise<string[]>;
}

/** Gives the owner (the signed-in principal), or null. */
export type Principal = () => Promise<string | null>;

/** What the outbox knows of a record, by client record id. */
export interface SubmittedRecords {
  /** Queued or in flight. */
  holds(clientRecordId: string): Promise<boolean>;
  isRefused(clientRecordId: string): Promise<boolean>;
}

export interface FormStoreOptions {
  principal: Principal;
  now: () => Date;
  /**
   * Gives up a file the drafts no longer hold (the media's `releaseFile`: it stays while a
   * queued photo names it). Called only after the drafts that held it were written without
   * it. Without it nothing is deleted.
   */
  removeFile?: (uri: string) => Promise<unknown>;
  /**
   * The outbox. With it, a draft whose record it already holds (queued or refused) or the sent
   * log lists is ended, and so is a fix draft whose refused record is gone.
   */
  records?: SubmittedRecords;
}

export interface DatePickerPort {
  /** The chosen local date (YYYY-MM-DD), or null when the dialog was dismissed. */
  pick(request: { value: string | null; now: Date }): Promise<string | null>;
}

/** A pad's own buttons, which the signature sheet forwards to it. */
export interface SignaturePad {
  clear(): void;
  done(): void;
}

/** What the pad attaches itself to while it is shown (null when it goes). */
export interface SignaturePadControl {
  attach(pad: SignaturePad | null): void;
}

export interface SignaturePadProps {
  ink: string;
  paper: string;
  control: SignaturePadControl | null;
  testID?: string;
  onSigned: (base64Png: string) => void;
  onEmpty: () => void;
}

export interface SignaturePort {
  Pad: ComponentType<SignaturePadProps>;
  save(base64Png: string, fileName: string): Promise<{ uri: string; sizeBytes: number }>;
}

export type ScanRefusal = 'permission_blocked' | 'permission_denied' | 'unavailable';

export interface ScannerProps {
  testID?: string;
  onScanned: (code: string) => void;
  onRefused: (reason: ScanRefusal) => void;
}

export interface ScannerPort {
  Scanner: ComponentType<ScannerProps>;
}

export interface FormsRuntime {
  store: FormStore;
  /** Null: the date control falls back to typing. */
  datePicker: DatePickerPort | null;
  /** Null: signatures cannot be taken. */
  signature: SignaturePort | null;
  /** Null or absent: codes are typed. */
  scanner?: ScannerPort | null;
}
