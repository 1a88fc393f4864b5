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

/** The part of the media files port the queue uses. */
export interface QueueFilesPort {
  exists(uri: string): Promise<boolean>;
  /** No failure when the file is already gone. */
  remove(uri: string): Promise<void>;
}
