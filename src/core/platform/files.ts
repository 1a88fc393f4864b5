import type { FolderFiles, ListedFile } from '@/core/media/ports';
import type { FileStorageService, KeptFile, MediaFilesPort } from '@/core/ports/files';

export const MEDIA_FOLDER = 'media/';
/**
 * Ends the name of a file still being moved into the media folder. Once the move has ended the
 * file is whole under it; the media queue recovers a claimed one of the claimed size.
 */
export const PARTIAL_SUFFIX = '.part';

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

export function createMediaFiles(
  storage: FileStorageService,
): MediaFilesPort & { list(): Promise<ListedFile[]> } {
  let folderTried = false;
  const folderOf = (documents: string) =>
    `${documents.endsWith('/') ? documents : `${documents}/`}${MEDIA_FOLDER}`;
  return {
    async keep(uri, name) {
      const documents = storage.documentDirectory;
      if (!documents) throw new NoDocumentsDirectory();
      const folder = folderOf(documents);
      if (!folderTried) {
        folderTried = true;
        // Made once per run; a failure here shows up as the move's own failure.
        await storage.makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
      }
      const target = `${folder}${safeFileName(name)}`;
      if ((await storage.getInfoAsync(target)).exists) throw new KeptFileExists();
      // A move between folders may be a copy; the rename inside the folder is not, so a file
      // under its kept name is always whole (a row may have claimed that name already).
      const partial = `${target}${PARTIAL_SUFFIX}`;
      await storage.moveAsync({ from: uri, to: partial });
      await storage.moveAsync({ from: partial, to: target });
      return { uri: target, sizeBytes: sizeOf(await storage.getInfoAsync(target)) };
    },
    async exists(uri) {
      return (await storage.getInfoAsync(uri)).exists;
    },
    async sizeOf(uri) {
      const info = await storage.getInfoAsync(uri);
      return info.exists ? sizeOf(info) : null;
    },
    async remove(uri) {
      await storage.deleteAsync(uri, { idempotent: true });
    },
    async list() {
      const documents = storage.documentDirectory;
      if (!documents) return [];
      const folder = folderOf(documents);
      if (!(await storage.getInfoAsync(folder)).exists) return [];
      const names = await storage.readDirectoryAsync(folder);
      const listed: ListedFile[] = [];
      for (const name of names) {
        const uri = `${folder}${name}`;
        listed.push({ uri, name, sizeBytes: sizeOf(await storage.getInfoAsync(uri)) });
      }
      return listed;
    },
  };
}

/** The signature pad's pictures, as the form code names them ("signature-….png"). */
export const SIGNATURE_FILE = /^signature-[A-Za-z0-9._-]*\.png$/;

/**
 * The signature pictures among the documents directory's files, for the sweep at open. Only
 * names of that form are listed: the directory also holds the databases and the media folder.
 */
export function createSignatureFiles(storage: FileStorageService): FolderFiles {
  return {
    async list() {
      const documents = storage.documentDirectory;
      if (!documents) return [];
      const folder = documents.endsWith('/') ? documents : `${documents}/`;
      const names = (await storage.readDirectoryAsync(folder)).filter((name) =>
        SIGNATURE_FILE.test(name),
      );
      const listed: ListedFile[] = [];
      for (const name of names) {
        const uri = `${folder}${name}`;
        listed.push({ uri, name, sizeBytes: sizeOf(await storage.getInfoAsync(uri)) });
      }
      return listed;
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
