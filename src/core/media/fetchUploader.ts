import { fetchWithTimeout, type FetchLike } from '@/core/api/http';

import type { UploaderPort } from './ports';
import { planUpload } from './uploadPlan';

export const UPLOAD_TIMEOUT_MS = 120_000;

export interface FetchUploaderOptions {
  fetch: FetchLike;
  /** The photo file's bytes as a Blob (a platform file object that is one will do). */
  openFile: (uri: string) => Promise<Blob>;
  timeoutMs?: number;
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
      const plan = planUpload(request);
      const file = await options.openFile(request.fileUri);
      const typed = new Blob([file], { type: plan.mimeType });
      let body: Blob | FormData = typed;
      if (plan.kind === 'multipart') {
        const form = new FormData();
        // Storage services that check a signed policy want the file as the last part.
        for (const [name, value] of Object.entries(plan.parameters)) form.append(name, value);
        form.append(plan.fieldName, typed, fileName(request.fileUri));
        body = form;
      }
      const init: RequestInit = { method: plan.method, headers: plan.headers, body };
      if (request.signal) init.signal = request.signal;
      const answer = await fetchWithTimeout(options.fetch, request.url, init, timeoutMs);
      return { status: answer.status };
    },
  };
}
