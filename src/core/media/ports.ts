/** One upload of a local photo file to a storage grant. */
export interface UploadRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  formFields: Record<string, string>;
  fileUri: string;
  contentType: string;
  /** Aborted when the queue gives up on the upload; adapters that cannot abort may ignore it. */
  signal?: AbortSignal;
}

/**
 * Sends a file to storage and gives the HTTP status of the answer; the body is not read.
 * Nothing but the grant's own headers (and the file's content type) goes with it: the
 * session token never reaches storage.
 */
export interface UploaderPort {
  send(request: UploadRequest): Promise<{ status: number }>;
}

/** A file found in the media folder. */
export interface ListedFile {
  uri: string;
  /** The file's name inside the media folder, as `keep` was given it (made safe). */
  name: string;
  sizeBytes: number;
}

/** The part of the media files port the queue uses. */
export interface QueueFilesPort {
  exists(uri: string): Promise<boolean>;
  /** No failure when the file is already gone. */
  remove(uri: string): Promise<void>;
  /**
   * Every file of the media folder, none when there is no folder yet. Without it the queue
   * can neither find a photo kept just before a kill nor remove files that nothing owns.
   */
  list?(): Promise<ListedFile[]>;
}

/** A folder of files the sweep at open looks through, besides the media folder. */
export interface FolderFiles {
  /** The folder's files that the sweep may judge; none when there is no folder. */
  list(): Promise<ListedFile[]>;
}
