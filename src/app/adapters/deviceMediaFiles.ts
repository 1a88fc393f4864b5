import * as FileSystem from 'expo-file-system/legacy';

import type { FolderFiles } from '@/core/media/ports';
import { createMediaFiles, createSignatureFiles, createWriteBase64 } from '@/core/platform/files';
import type { FileStorageService, KeptFile, MediaFilesPort } from '@/core/ports/files';

const storage = FileSystem satisfies FileStorageService;

/** Photo files in "media/" of the documents directory. */
export function deviceMediaFiles(): MediaFilesPort {
  return createMediaFiles(storage) satisfies MediaFilesPort;
}

/** The signature pad's pictures, as files of the documents directory. */
export const writeBase64: (name: string, base64: string) => Promise<KeptFile> =
  createWriteBase64(storage);

/** The signature pictures of the documents directory, for the sweep at open. */
export function deviceSignatureFiles(): FolderFiles {
  return createSignatureFiles(storage);
}
