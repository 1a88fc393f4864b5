// Plain data with no imports: scripts run by node (the gallery shots) import it as it is.

export const MediaKind = {
  SELFIE: 'selfie',
  VISIT_PHOTO: 'visit_photo',
  RECEIPT: 'receipt',
  FORM_PHOTO: 'form_photo',
  SIGNATURE: 'signature',
} as const;

/**
 * These strings are what the `state` column holds, and `UNFINISHED` in mediaRows.ts repeats three
 * of them as SQL text, so a renamed value must change there too and rows already stored keep the
 * old one.
 */
export const MediaState = {
  WAITING_PHOTO: 'waiting_photo',
  QUEUED: 'queued',
  CONFIRMING: 'confirming',
  DONE: 'done',
  MISSING: 'missing',
  FAILED: 'failed',
} as const;
/**
 * Derived from the values above, so a new state joins the union by itself.
 */
export type MediaUploadState = (typeof MediaState)[keyof typeof MediaState];

export const UNNAMED_SLOT = '';

export function receiptSlot(line: number): string {
  return `line:${line}`;
}

export const MEDIA_SENTENCES = {
  closedWithCamera: 'No photo was saved: the app was closed while the camera was open.',
  cameraNeverReturned: 'No photo was saved: the camera did not come back with one.',
  fileGone: 'The photo file is no longer on this phone.',
  linkExpired: 'The upload link expired. Asking for a new one.',
  noConnection: 'Waiting for a connection.',
  noId: 'This photo has no id.',
  unknownToServer: 'The server does not know this photo.',
  noRecord: 'Waiting for the record this photo belongs to.',
  noAnswer: 'The server did not answer for this photo. Will retry.',
  recordRefused: 'The record this photo belongs to was refused, so the photo cannot be sent.',
  noGrant: 'The server took the record again but gave no upload link for this photo.',
} as const;

/**
 * Only builds the text, as 503 gives "Storage answered 503. Will retry."; it schedules nothing.
 */
export const storageAnswered = (status: number): string =>
  `Storage answered ${status}. Will retry.`;
