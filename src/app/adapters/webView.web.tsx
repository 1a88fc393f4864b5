import { useEffect, useImperativeHandle, useMemo, useRef } from 'react';

import type { PageView, PageViewProps } from '@/ui/webView';

import { FRAME_CHANNEL, frameDocument, readFrameMessage } from './webViewFrame';

/** The browser's web view: the same page in a sandboxed iframe (see webViewFrame.ts). */
export const AppWebView: PageView = function AppWebView({
  html,
  baseUrl,
  onMessage,
  allowNavigation,
  title,
  background,
  testID,
  ref,
}: PageViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef({ onMessage, allowNavigation });
  useEffect(() => {
    latest.current = { onMessage, allowNavigation };
  });

  const srcDoc = useMemo(
    () => frameDocument(html, window.location.origin, baseUrl),
    [html, baseUrl],
  );

  // An opaque origin cannot be named as a target: the frame's own check of the sender
  // (this window at this origin) keeps the scripts to this page's document.
  const post = (message: Record<string, unknown>) =>
    frame.current?.contentWindow?.postMessage({ channel: FRAME_CHANNEL, ...message }, '*');

  useImperativeHandle(
    ref,
    () => ({ inject: (script: string) => post({ kind: 'inject', script }) }),
    [],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const envelope = readFrameMessage(event, frame.current?.contentWindow ?? null);
      if (envelope === null) return;
      if (envelope.kind === 'message') latest.current.onMessage(envelope.text);
      else if (latest.current.allowNavigation(envelope.url))
        post({ kind: 'go', url: envelope.url });
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  return (
    <iframe
      ref={frame}
      srcDoc={srcDoc}
      sandbox="allow-scripts"
      data-testid={testID}
      title={title}
      style={{
        flex: 1,
        display: 'block',
        width: '100%',
        height: '100%',
        border: 0,
        background: background ?? 'transparent',
      }}
    />
  );
};
