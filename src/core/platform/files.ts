import type { FileStorageService, KeptFile, MediaFilesPort } from '@/core/ports/files';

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
