/*
 * Draws the beat map as an HTML page inside the web view it is given. The canvas waits for the
 * page's HTML, then mounts the page with a bridge: messages go in as injected scripts, and the
 * page's answers come back as text. A retry changes the key at the top, which starts the whole
 * chain afresh.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { useDeferredModule } from '@/ui/deferredModule';
import { RADIUS, usePalette } from '@/ui/kit';

import { beatMapPage } from './beatMapPage';
import { BeatMapUnavailable } from './BeatMapUnavailable';
import { mapLabel, navigationFor } from './mapTheme';
import type { PageView, PageViewHandle } from '@/ui/webView';

import type { BeatMap, BeatMapOptions, BeatMapProps } from './types';
import { useBeatMapBridge, useMapColours, type BeatMapMessage } from './useBeatMapBridge';

/** The app's message as the script the page runs: JSON, never pasted text. */
export function injection(message: BeatMapMessage): string {
  // A fit message becomes window.tvBeat({"type":"fit"});true; so the script ends on a plain value
  // and not on what the call returned.
  return `window.tvBeat(${JSON.stringify(message)});true;`;
}

/** The beat map over the platform's web view; its page is built once, here. */
export function webViewBeatMap(WebView: PageView, options: BeatMapOptions): BeatMap {
  // Call this once and outside rendering: each call makes new component types, and React would
  // remount the map for each of them.
  const { baseUrl, openUrl } = options;

  const allowNavigation = (url: string): boolean => {
    const verdict = navigationFor(url, baseUrl);
    // An outside link goes to the opener and still returns false, so it never replaces the map
    // page. A failed open is ignored.
    if (verdict === 'open') void openUrl(url).catch(() => undefined);
    return verdict === 'load';
  };

  type CanvasProps = BeatMapProps & { onRetry: () => void };

  // The page's answer is timed from when the page exists, so the wait for its HTML is not counted.
  function Canvas(props: CanvasProps) {
    // Until the HTML is there, the same labelled box is drawn empty, so the map's frame is already
    // in place.
    const html = useDeferredModule(beatMapPage, true);
    return html === null ? <MapBox stops={props.stops.length} /> : <Page {...props} html={html} />;
  }

  function MapBox({ stops, children }: { stops: number; children?: ReactNode }) {
    const palette = usePalette();
    return (
      <View
        testID="beat-map"
        accessibilityRole="image"
        accessibilityLabel={mapLabel(stops)}
        style={{
          flex: 1,
          overflow: 'hidden',
          borderRadius: RADIUS,
          borderWidth: 1,
          borderColor: palette.borderSubtle,
          backgroundColor: palette.sunken,
        }}
      >
        {children}
      </View>
    );
  }

  function Page({ html, ...props }: CanvasProps & { html: string }) {
    const palette = usePalette();
    const colours = useMapColours();
    const view = useRef<PageViewHandle | null>(null);
    const [unavailable, setUnavailable] = useState(false);
    // Without a mounted web view the message is dropped. The bridge sends the full theme, basemap
    // and stops once the page says ready, so nothing needs to be queued here.
    const send = useCallback((message: BeatMapMessage) => {
      view.current?.inject(injection(message));
    }, []);
    // The web view stays mounted under the unavailable notice, so a page that says ready after the
    // time-out still lifts the notice.
    const { onMessage } = useBeatMapBridge(
      props,
      colours,
      palette.mode === 'dark',
      send,
      () => setUnavailable(true),
      () => setUnavailable(false),
    );
    return (
      <MapBox stops={props.stops.length}>
        <WebView
          ref={view}
          testID="beat-map-webview"
          title="Map of the beat's stops"
          html={html}
          baseUrl={baseUrl}
          background={palette.sunken}
          onMessage={onMessage}
          allowNavigation={allowNavigation}
        />
        {unavailable ? <BeatMapUnavailable onRetry={props.onRetry} /> : null}
      </MapBox>
    );
  }

  // A new attempt throws the old web view away with its bridge and time-out.
  function WebViewBeatMap(props: BeatMapProps) {
    const [attempt, setAttempt] = useState(0);
    return <Canvas key={attempt} {...props} onRetry={() => setAttempt((n) => n + 1)} />;
  }
  return WebViewBeatMap;
}
