import {
  createUploadTask,
  FileSystemUploadType,
  type FileSystemUploadOptions,
} from 'expo-file-system/legacy';

import { RequestTimeout } from '@/core/api/http';
import { withDeadline } from '@/core/deadline';
import { UPLOAD_TIMEOUT_MS } from '@/core/media/fetchUploader';
import type { UploaderPort } from '@/core/media/ports';
import { planUpload } from '@/core/media/uploadPlan';

const ACCEPTED_METHODS = ['POST', 'PUT', 'PATCH'] as const;
type AcceptedMethod = (typeof ACCEPTED_METHODS)[number];

const accepted = (method: string): method is AcceptedMethod =>
  (ACCEPTED_METHODS as readonly string[]).includes(method);

export class UnsupportedUploadMethod extends Error {
  constructor(method: string) {
    super(`the phone cannot upload a file with ${method}`);
    this.name = 'UnsupportedUploadMethod';
  }
}

export class UploadCancelled extends Error {
  constructor() {
    super('upload cancelled');
    this.name = 'UploadCancelled';
  }
}

/**
 * Streams the photo file from disk, so a large photo never sits in the JS heap. Only the
 * grant's headers go along: this is not the API client and holds no session token.
 */
export function deviceUploader(timeoutMs: number = UPLOAD_TIMEOUT_MS): UploaderPort {
  return {
    async send(request) {
      const plan = planUpload(request);
      if (!accepted(plan.method)) throw new UnsupportedUploadMethod(plan.method);
      const options: FileSystemUploadOptions =
        plan.kind === 'multipart'
          ? {
              httpMethod: plan.method,
              uploadType: FileSystemUploadType.MULTIPART,
              fieldName: plan.fieldName,
              mimeType: plan.mimeType,
              parameters: plan.parameters,
              headers: plan.headers,
            }
          : {
              httpMethod: plan.method,
              uploadType: FileSystemUploadType.BINARY_CONTENT,
              headers: plan.headers,
            };
      if (request.signal?.aborted) throw new UploadCancelled();
      const task = createUploadTask(request.url, request.fileUri, options);
      const answer = await withDeadline(
        (signal) => {
          // Stopped in the moment before the task began: the race has ended already.
          if (signal.aborted) return null;
          // The native task is cancelled, not just abandoned: it would otherwise hold the file open.
          signal.addEventListener('abort', () => {
            task.cancelAsync().catch(() => undefined);
          });
          return task.uploadAsync();
        },
        timeoutMs,
        {
          timeoutError: () => new RequestTimeout(timeoutMs),
          signal: request.signal,
          abortError: () => new UploadCancelled(),
        },
      );
      // A cancelled task answers nothing.
      if (!answer) throw new UploadCancelled();
      return { status: answer.status };
    },
  } satisfies UploaderPort;
}
