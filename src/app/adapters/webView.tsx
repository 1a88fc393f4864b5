/*
 * Shows an HTML string in a native web view and joins it to its parent both ways: page messages
 * arrive at `onMessage` as raw data, and scripts go in through the `inject` handle on `ref`.
 */
import { useImperativeHandle, useRef } from 'react';
import { WebView } from 'react-native-webview';

import type { PageView, PageViewProps } from '@/ui/webView';

/**
 * A URL outside the whitelist would be handed to the operating system; with `*`, `allowNavigation`
 * decides instead.
 */
const ANY_ORIGIN = ['*'];

/** The phone's web view for the app's own pages (the port is described in src/ui/webView.ts). */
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
  const view = useRef<WebView>(null);
  // The handle can stay the same across renders because `view.current` is read at each call; with
  // no view mounted, `inject` does nothing.
  useImperativeHandle(
    ref,
    () => ({
      inject: (script: string) => view.current?.injectJavaScript(script),
    }),
    [],
  );
  return (
    <WebView
      ref={view}
      testID={testID}
      accessibilityLabel={title}
      source={baseUrl === undefined ? { html } : { html, baseUrl }}
      originWhitelist={ANY_ORIGIN}
      javaScriptEnabled
      scrollEnabled={false}
      bounces={false}
      overScrollMode="never"
      setSupportMultipleWindows={false}
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      onShouldStartLoadWithRequest={(request) => allowNavigation(request.url)}
      style={{ flex: 1, backgroundColor: background ?? 'transparent' }}
    />
  );
};
