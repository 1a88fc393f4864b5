/*
 * Drives the real map component through a fake web view that records each mount, its latest props
 * and the scripts injected into it. The tests play the page: they send messages through the
 * recorded onMessage, move fake timers, and read back the injected scripts, the pressed stops and
 * the opened addresses. The second half checks the navigation verdicts and the label as plain
 * functions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useImperativeHandle, useRef } from 'react';

import { mapLabel, navigationFor, READY_WITHIN_MS } from './mapTheme';
import type { PageViewProps } from '@/ui/webView';

import type { BeatMapProps, BeatMapStop } from './types';
import { webViewBeatMap } from './webViewBeatMap';

type Mounted = { props: PageViewProps; injected: string[] };

/**
 * Each call has its own list of mounts, so tests share no records.
 */
function fakeWebView() {
  const mounts: Mounted[] = [];
  function FakeWebView(props: PageViewProps) {
    // The ref lasts as long as one mount: a re-render updates the same record, while a remount
    // under a new key pushes another.
    const mounted = useRef<Mounted | null>(null);
    if (mounted.current === null) {
      mounted.current = { props, injected: [] };
      mounts.push(mounted.current);
    }
    mounted.current.props = props;
    const record = mounted.current;
    // Stands in for the native handle: scripts are stored in order and never run.
    useImperativeHandle(
      props.ref,
      () => ({ inject: (script: string) => record.injected.push(script) }),
      [record],
    );
    return null;
  }
  return { FakeWebView, mounts };
}

const stop = (id: string, number: number): BeatMapStop => ({
  id,
  latitude: 12.9 + number / 100,
  longitude: 77.6,
  number,
  title: `Stop ${id}`,
  state: 'pending',
});

/**
 * Cuts the call wrapper off both ends of a script, leaving the JSON message, and keeps only its
 * type.
 */
const types = (scripts: readonly string[]) =>
  scripts.map(
    (script) =>
      (JSON.parse(script.slice('window.tvBeat('.length, -');true;'.length)) as { type: string })
        .type,
  );

async function rig(stops: BeatMapStop[] = [stop('a', 1), stop('b', 2)]) {
  const { FakeWebView, mounts } = fakeWebView();
  const opened: string[] = [];
  const Map = webViewBeatMap(FakeWebView, {
    baseUrl: 'https://field.example/api/',
    openUrl: async (url) => void opened.push(url),
  });
  const pressed: string[] = [];
  const props: BeatMapProps = {
    stops,
    agent: null,
    selectedId: null,
    onStopPress: (id) => pressed.push(id),
  };
  const view = await render(<Map {...props} />);
  // Looked up at each call, because a retry mounts a new web view and messages must then go to
  // that one.
  const last = () => {
    const found = mounts[mounts.length - 1];
    if (!found) throw new Error('no web view mounted');
    return found;
  };
  // A string goes through untouched so that malformed text can be sent; anything else is encoded
  // as JSON. The act wrapper lets state changes and effects finish before the next assertion.
  const say = (message: unknown) =>
    act(async () =>
      last().props.onMessage(typeof message === 'string' ? message : JSON.stringify(message)),
    );
  return { view, props, mounts, last, say, pressed, opened, Map };
}

describe('the beat map bridge', () => {
  // Fake timers must be in place before the render, since the time-out starts on mount.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends nothing before ready, then theme, basemap, draw and one fit', async () => {
    const r = await rig();
    // A prop change before ready must not leak a message; the later draw carries it.
    await r.view.rerender(<r.Map {...r.props} selectedId="a" />);
    expect(r.last().injected).toEqual([]);
    await r.say({ type: 'ready' });
    // The order follows the order in which the bridge declares its effects, all released by the
    // same change of ready.
    expect(types(r.last().injected)).toEqual(['theme', 'basemap', 'draw', 'fit']);
    await r.say({ type: 'ready' });
    // A repeated ready gets the whole state again but no second fit. The first four scripts are
    // skipped here, and 4 + 3 = 7 below.
    expect(types(r.last().injected).slice(4)).toEqual(['theme', 'basemap', 'draw']);
    await r.view.rerender(<r.Map {...r.props} selectedId="b" />);
    // Only the selection changed, so neither the theme nor the basemap is sent again.
    expect(types(r.last().injected).slice(7)).toEqual(['draw']);
  });

  it('passes taps of current stops only, and ignores what is not JSON', async () => {
    const r = await rig();
    await r.say('not json');
    await r.say({ type: 'tap', id: 'b' });
    await r.say({ type: 'tap', id: 'zz' });
    // A number fails the string check before any stop is compared, just as "zz" fails for matching
    // no stop.
    await r.say({ type: 'tap', id: 7 });
    expect(r.pressed).toEqual(['b']);
  });

  it('shows the notice when the page never says ready, and tries again with a new page', async () => {
    const r = await rig();
    // One millisecond short of the limit the notice must still be absent; the next one brings it.
    await act(async () => jest.advanceTimersByTime(READY_WITHIN_MS - 1));
    expect(screen.queryByTestId('beat-map-unavailable')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('beat-map-unavailable')).toBeDefined();
    await act(async () => fireEvent.press(screen.getByTestId('beat-map-retry')));
    expect(screen.queryByTestId('beat-map-unavailable')).toBeNull();
    const before = r.mounts.length;
    // The new page gets a full time-out of its own, counted from the retry.
    await act(async () => jest.advanceTimersByTime(READY_WITHIN_MS));
    expect(screen.getByTestId('beat-map-unavailable')).toBeDefined();
    // A late ready still brings the map back.
    await r.say({ type: 'ready' });
    expect(screen.queryByTestId('beat-map-unavailable')).toBeNull();
    expect(r.mounts.length).toBeGreaterThanOrEqual(before);
  });

  it('shows the notice when the page reports a failure', async () => {
    const r = await rig();
    await r.say({ type: 'failed', message: 'boom' });
    expect(screen.getByTestId('beat-map-unavailable')).toBeDefined();
  });

  it('opens outside links outside and keeps the view on its own page', async () => {
    const r = await rig();
    const allow = r.last().props.allowNavigation;
    // The answer is false although the link does open: it goes to openUrl instead of the web view.
    expect(allow('https://www.openstreetmap.org/copyright')).toBe(false);
    expect(allow('https://field.example/api')).toBe(true);
    expect(allow('javascript:alert(1)')).toBe(false);
    await act(async () => undefined);
    // The refused script address is missing here, so a refusal neither loads nor opens.
    expect(r.opened).toEqual(['https://www.openstreetmap.org/copyright']);
    expect(screen.getByTestId('beat-map').props.accessibilityLabel).toBe(
      "Map of today's beat, 2 stops",
    );
  });
});

describe('navigationFor', () => {
  it.each([
    ['about:blank', 'https://a.example/api', 'load'],
    ['https://a.example/api/', 'https://a.example/api', 'load'],
    ['https://a.example/api', 'https://a.example/api//', 'load'],
    ['https://a.example/api/x', 'https://a.example/api', 'open'],
    ['HTTP://elsewhere.example/', 'https://a.example/api', 'open'],
    ['intent://scan/#Intent;end', 'https://a.example/api', 'refuse'],
    ['file:///etc/passwd', 'https://a.example/api', 'refuse'],
  ])('%s against %s', (url, base, verdict) => {
    expect(navigationFor(url, base)).toBe(verdict);
  });

  it.each([
    [0, "Map of today's beat, 0 stops"],
    [1, "Map of today's beat, 1 stop"],
    [3, "Map of today's beat, 3 stops"],
  ])('labels %p stops', (count, label) => {
    expect(mapLabel(count)).toBe(label);
  });
});
