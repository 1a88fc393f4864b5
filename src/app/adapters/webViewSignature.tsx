/*
 * Draws a signature pad as a web page and carries messages both ways between it and the form.
 * Commands go in as injected scripts through the handle the form's control receives; results come
 * back as text that handleSignatureMessage sorts into signed or empty. Saving is separate and only
 * forwards to the file writer.
 */
import { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { KeptFile } from '@/core/ports/files';
import type { SignaturePadProps, SignaturePort } from '@/forms';
import { stayOnPage, type PageView, type PageViewHandle } from '@/ui/webView';
import {
  CLEAR_SCRIPT,
  DONE_SCRIPT,
  handleSignatureMessage,
  signatureHtml,
} from '@/web/signaturePage';

export interface SignatureAdapterParts {
  WebView: PageView;
  /** Writes the decoded bytes as that file in the documents directory. */
  writeBase64: (name: string, base64: string) => Promise<KeptFile>;
}

/** The signature port over the web view and the signature page. */
export function webViewSignature({ WebView, writeBase64 }: SignatureAdapterParts): SignaturePort {
  function Pad(props: SignaturePadProps) {
    const { ink, paper, control, testID } = props;
    const html = useMemo(() => signatureHtml(ink, paper), [ink, paper]);
    const view = useRef<PageViewHandle | null>(null);
    // Holds the newest props, so a message arriving after a re-render calls the current callbacks.
    const latest = useRef(props);
    useEffect(() => {
      latest.current = props;
    });
    useEffect(() => {
      if (!control) return undefined;
      control.attach({
        // Does nothing while no web view is mounted, since the ref is then null.
        clear: () => view.current?.inject(CLEAR_SCRIPT),
        done: () => view.current?.inject(DONE_SCRIPT),
      });
      // Detaches on unmount or when control changes, so the old control keeps no handle to this
      // pad.
      return () => control.attach(null);
    }, [control]);
    return (
      <View style={{ height: 200, borderRadius: 10, overflow: 'hidden' }}>
        <WebView
          ref={view}
          testID={testID}
          title="Signature pad"
          html={html}
          background={paper}
          allowNavigation={stayOnPage}
          onMessage={(text) =>
            handleSignatureMessage(text, {
              onSigned: (png) => latest.current.onSigned(png),
              onEmpty: () => latest.current.onEmpty(),
            })
          }
        />
      </View>
    );
  }
  return {
    Pad,
    // The two orders differ and both arguments are strings, so a swap would still compile.
    save: (base64Png, fileName) => writeBase64(fileName, base64Png),
  };
}
