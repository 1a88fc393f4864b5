import { KeptFileExists, MEDIA_FOLDER, safeFileName } from '@/core/platform/files';
import type { FolderFiles } from '@/core/media/ports';
import type { KeptFile, MediaFilesPort } from '@/core/ports/files';

// A page has no documents directory: kept photos are object URLs that live as long as the
// page. After a reload they are gone, and the media queue marks them missing as it would a
// deleted file on the phone.
const kept = new Map<string, Blob>();

const keptUri = (name: string): string => `${MEDIA_FOLDER}${safeFileName(name)}`;

async function keepBlob(name: string, blob: Blob): Promise<KeptFile> {
  const uri = keptUri(name);
  if (kept.has(uri)) throw new KeptFileExists();
  kept.set(uri, blob);
  return { uri, sizeBytes: blob.size };
}

/** The bytes behind a kept name, or any other address the page can fetch. */
export async function openKept(uri: string): Promise<Blob> {
  const blob = kept.get(uri);
  if (blob) return blob;
  return (await fetch(uri, { redirect: 'error' })).blob();
}

export function deviceMediaFiles(): MediaFilesPort {
  return {
    async keep(uri, name) {
      const taken = await fetch(uri, { redirect: 'error' });
      if (!taken.ok) throw new Error(`the picture could not be read (${taken.status})`);
      return keepBlob(name, await taken.blob());
    },
    exists: async (uri) => kept.has(uri),
    remove: async (uri) => {
      kept.delete(uri);
    },
    list: async () =>
      [...kept].map(([uri, blob]) => ({
        uri,
        name: uri.slice(MEDIA_FOLDER.length),
        sizeBytes: blob.size,
      })),
  } satisfies MediaFilesPort;
}

export async function writeBase64(name: string, base64: string): Promise<KeptFile> {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return keepBlob(name, new Blob([bytes]));
}

/** A page keeps its signature pictures among the media folder's files: no folder of their own. */
export function deviceSignatureFiles(): FolderFiles {
  return { list: async () => [] };
}
