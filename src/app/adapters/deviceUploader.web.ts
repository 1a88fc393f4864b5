import { fetchUploader, UPLOAD_TIMEOUT_MS } from '@/core/media/fetchUploader';
import type { UploaderPort } from '@/core/media/ports';

import { openKept } from './deviceMediaFiles.web';

/** The browser uploads the kept picture with fetch; only the grant's headers go along. */
export function deviceUploader(timeoutMs: number = UPLOAD_TIMEOUT_MS): UploaderPort {
  return fetchUploader({
    fetch: (input, init) => fetch(input, init),
    openFile: openKept,
    timeoutMs,
  });
}
