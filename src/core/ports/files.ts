import type { QueueFilesPort, UploadRequest } from '@/core/media/ports';
import { textMembers } from '@/core/json';

export type KeptFile = { uri: string; sizeBytes: number };

export interface MediaFilesPort extends QueueFilesPort {
  /** Moves the file into the media folder under `name` (made one safe file name first). */
  keep(uri: string, name: string): Promise<KeptFile>;
}

export const MEDIA_FOLDER = 'media/';

/**
 * One file name that stays in its folder: only letters, digits, ".", "_" and "-" survive,
 * and runs of dots become "_". Percent signs go too: file URIs are percent-decoded on the
 * phone, so "%2F" would otherwise come back as a separator.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, '_');
  return cleaned === '' || cleaned === '.' ? '_' : cleaned;
}

/** The part of the platform's file storage that the media files use. */
export type FileStorageService = {
  readonly documentDirectory: string | null;
  makeDirectoryAsync(uri: string, options: { intermediates: boolean }): Promise<void>;
  moveAsync(options: { from: string; to: string }): Promise<void>;
  getInfoAsync(uri: string): Promise<{ exists: boolean; size?: number }>;
  deleteAsync(uri: string, options: { idempotent: boolean }): Promise<void>;
  writeAsStringAsync(uri: string, contents: string, options: { encoding: 'base64' }): Promise<void>;
};

export class NoDocumentsDirectory extends Error {
  constructor() {
    super('the phone gave no documents directory');
    this.name = 'NoDocumentsDirectory';
  }
}

/** A kept photo is never replaced; names carry time and randomness, so this is a last guard. */
export class KeptFileExists extends Error {
  constructor() {
    super('a kept file of that name exists already');
    this.name = 'KeptFileExists';
  }
}

function sizeOf(info: { exists: boolean; size?: number }): number {
  return info.exists && typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : 0;
}

export function createMediaFiles(storage: FileStorageService): MediaFilesPort {
  let folderTried = false;
  return {
    async keep(uri, name) {
      const documents = storage.documentDirectory;
      if (!documents) throw new NoDocumentsDirectory();
      const folder = `${documents.endsWith('/') ? documents : `${documents}/`}${MEDIA_FOLDER}`;
      if (!folderTried) {
        folderTried = true;
        // Made once per run; a failure here shows up as the move's own failure.
        await storage.makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
      }
      const target = `${folder}${safeFileName(name)}`;
      if ((await storage.getInfoAsync(target)).exists) throw new KeptFileExists();
      await storage.moveAsync({ from: uri, to: target });
      return { uri: target, sizeBytes: sizeOf(await storage.getInfoAsync(target)) };
    },
    async exists(uri) {
      return (await storage.getInfoAsync(uri)).exists;
    },
    async remove(uri) {
      await storage.deleteAsync(uri, { idempotent: true });
    },
  };
}

/** Writes Base64 content as a file of the documents directory (the signature pad's pictures). */
export function createWriteBase64(storage: FileStorageService) {
  return async function writeBase64(name: string, base64: string): Promise<KeptFile> {
    const uri = `${storage.documentDirectory ?? ''}${safeFileName(name)}`;
    await storage.writeAsStringAsync(uri, base64, { encoding: 'base64' });
    return { uri, sizeBytes: sizeOf(await storage.getInfoAsync(uri)) };
  };
}

export type UploadPlan = {
  method: string;
  kind: 'multipart' | 'raw';
  headers: Record<string, string>;
  /** Text parts of a multipart form; empty for a raw body. */
  parameters: Record<string, string>;
  fieldName: 'file';
  mimeType: string;
};

/**
 * How one photo goes to a grant: a multipart form for a POST grant with form fields, else the
 * raw file. Only the grant's headers and the content type go along, never a session token.
 */
export function planUpload(request: Omit<UploadRequest, 'url' | 'fileUri' | 'signal'>): UploadPlan {
  const method = request.method.toUpperCase();
  // Stored grants come from JSON: numbers and flags are sent as text, anything else is dropped.
  const parameters = textMembers(request.formFields);
  const grantHeaders = textMembers(request.headers);
  if (method === 'POST' && Object.keys(parameters).length > 0) {
    return {
      method,
      kind: 'multipart',
      headers: grantHeaders,
      parameters,
      fieldName: 'file',
      mimeType: request.contentType,
    };
  }
  // Header names are case-blind: a grant's "content-type" must replace ours, not go beside it.
  const ownsType = Object.keys(grantHeaders).some((key) => key.toLowerCase() === 'content-type');
  const headers = ownsType
    ? grantHeaders
    : { 'Content-Type': request.contentType, ...grantHeaders };
  return {
    method,
    kind: 'raw',
    headers,
    parameters: {},
    fieldName: 'file',
    mimeType: request.contentType,
  };
}
