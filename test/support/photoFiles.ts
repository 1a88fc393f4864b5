import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A photo written as a real file, described as the media queue is handed it. */
export async function writePhoto(
  dir: string,
  name: string,
  bytes: Uint8Array,
): Promise<{ uri: string; sizeBytes: number; contentType: string }> {
  const uri = join(dir, name);
  await writeFile(uri, bytes);
  return { uri, sizeBytes: bytes.length, contentType: 'image/jpeg' };
}
