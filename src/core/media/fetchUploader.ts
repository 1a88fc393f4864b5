import { fetchWithTimeout, type FetchLike } from '@/core/api/http';

import type { UploadRequest, UploaderPort } from './ports';

export const UPLOAD_TIMEOUT_MS = 120_000;

export interface FetchUploaderOptions {
  fetch: FetchLike;
  /** The photo file's bytes as a Blob (a platform file object that is one will do). */
  openFile: (uri: string) => Promise<Blob>;
  timeoutMs?: number;
}

/** A POST grant with form fields is a multipart form; everything else sends the raw file. */
export function isMultipart(request: Pick<UploadRequest, 'method' | 'formFields'>): boolean {
  return request.method.toUpperCase() === 'POST' && Object.keys(request.formFields).length > 0;
}

function fileName(uri: string): string {
  const last = uri.split(/[/\\]/).pop() ?? '';
  return last === '' ? 'photo.jpg' : last;
}

/**
 * An uploader over a plain fetch. It builds its own headers from the grant alone: no API
 * client is involved, so the session token cannot go along to storage.
 */
export function fetchUploader(options: FetchUploaderOptions): UploaderPort {
  const timeoutMs = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;
  return {
    async send(request) {
      const file = await options.openFile(request.fileUri);
      const typed = new Blob([file], { type: request.contentType });
      let init: RequestInit;
      if (isMultipart(request)) {
        const form = new FormData();
        // Storage services that check a signed policy want the file as the last part.
        for (const [name, value] of Object.entries(request.formFields)) form.append(name, value);
        form.append('file', typed, fileName(request.fileUri));
        init = { method: 'POST', headers: { ...request.headers }, body: form };
      } else {
        const headers = new Headers({ 'Content-Type': request.contentType });
        for (const [name, value] of Object.entries(request.headers)) headers.set(name, value);
        init = { method: request.method.toUpperCase(), headers, body: typed };
      }
      if (request.signal) init.signal = request.signal;
      const answer = await fetchWithTimeout(options.fetch, request.url, init, timeoutMs);
      return { status: answer.status };
    },
  };
}
