import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';

import type { FileStorageService } from '@/core/ports/files';

/** The platform's file storage over a real folder of this machine. */
export function nodeFileStorage(documents: string | null): FileStorageService {
  const path = (uri: string) => uri.replace(/^file:\/\//, '');
  // One trailing slash is dropped before one is added, so '/data' and '/data/' both give '/data/'.
  return {
    documentDirectory: documents === null ? null : `${documents.replace(/\/$/, '')}/`,
    async makeDirectoryAsync(uri, options) {
      await mkdir(path(uri), { recursive: options.intermediates });
    },
    async moveAsync({ from, to }) {
      await rename(path(from), path(to));
    },
    async getInfoAsync(uri) {
      // Any failure of stat, not just a missing file, reads as not existing.
      try {
        const info = await stat(path(uri));
        return { exists: true, size: info.size };
      } catch {
        return { exists: false };
      }
    },
    async deleteAsync(uri, options) {
      // With force, deleting a missing file succeeds; without it, rm rejects.
      await rm(path(uri), { force: options.idempotent });
    },
    readDirectoryAsync: (uri) => readdir(path(uri)),
    async writeAsStringAsync(uri, contents) {
      // The contents arrive as base64 and are written as decoded bytes.
      await writeFile(path(uri), Buffer.from(contents, 'base64'));
    },
  };
}
