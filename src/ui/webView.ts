import type { ComponentType, Ref } from 'react';

/**
 * The web view port: one of the app's own HTML pages, shown from an inline text, talking to
 * the app in text messages both ways. The phone's adapter is react-native-webview
 * (src/app/adapters/webView.tsx); the browser's is a sandboxed iframe speaking the same
 * messages through postMessage (webView.web.tsx). The signature pad and the beat map use it.
 *
 * - Page to app: the page calls `window.ReactNativeWebView.postMessage(text)`; each text
 *   reaches `onMessage` as sent.
 * - App to page: `inject(script)` on the handle runs the script in the page; nothing happens
 *   while the page is not there.
 * - Every navigation the page wants (a followed link, a script setting its location) is put
 *   to `allowNavigation`: true loads it inside the view, false refuses it. Opening it
 *   elsewhere is the caller's business. The page never opens new windows and never scrolls.
 */
export interface PageViewHandle {
  inject(script: string): void;
}

export type PageViewProps = {
  /** The whole page, scripts and styles inline: nothing of it is fetched. */
  html: string;
  /** The document's base address; without one the page is an "about:blank" document. */
  baseUrl?: string;
  onMessage: (text: string) => void;
  allowNavigation: (url: string) => boolean;
  /** The frame's spoken name, in words (a reader announces it on entering the page). */
  title: string;
  /** Shown behind the page while it loads. */
  background?: string;
  testID?: string;
  ref?: Ref<PageViewHandle | null>;
};

export type PageView = ComponentType<PageViewProps>;

/** The navigation rule of a page that never leaves itself. */
export function stayOnPage(url: string): boolean {
  return url.toLowerCase().startsWith('about:');
}
