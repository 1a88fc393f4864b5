import type { FormsRuntime } from '@/forms';

import { writeBase64 } from './deviceMediaFiles';
import { AppWebView } from './webView';
import { webViewSignature } from './webViewSignature';

/**
 * The browser's input ports: the signature page in its frame; no native date dialog and no
 * camera scanner, so dates and codes are typed.
 */
export function deviceFormInputs(): Omit<FormsRuntime, 'store'> {
  return {
    datePicker: null,
    signature: webViewSignature({ WebView: AppWebView, writeBase64 }),
    scanner: null,
  };
}
