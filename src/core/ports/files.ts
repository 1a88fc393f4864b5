import type { QueueFilesPort } from '@/core/media/ports';

export type KeptFile = { uri: string; sizeBytes: number };

export interface MediaFilesPort extends QueueFilesPort {
  /** Moves the file into the media folder under `name` (made one safe file name first). */
  keep(uri: string, name: string): Promise<KeptFile>;
  /**
   * The size in bytes of a file about to be kept, null when it is not there. Where offered, a
   * claim records it, so a file a kill left whole under its ".part" name is told from a cut one.
   */
  sizeOf?(uri: string): Promise<number | null>;
}

/** The part of the platform's file storage that the media files use. */
export type FileStorageService = {
  readonly documentDirectory: string | null;
  makeDirectoryAsync(uri: string, options: { intermediates: boolean }): Promise<void>;
  moveAsync(options: { from: string; to: string }): Promise<void>;
  getInfoAsync(uri: string): Promise<{ exists: boolean; size?: number }>;
  deleteAsync(uri: string, options: { idempotent: boolean }): Promise<void>;
  /** The names of a folder's entries. */
  readDirectoryAsync(uri: string): Promise<string[]>;
  writeAsStringAsync(uri: string, contents: string, options: { encoding: 'base64' }): Promise<void>;
};
