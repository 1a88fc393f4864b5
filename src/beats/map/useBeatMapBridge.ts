import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { usePalette } from '@/ui/kit';

import { defaultBasemap, mapColoursOf, READY_WITHIN_MS, type MapColours } from './mapTheme';
import type { BeatMapProps } from './types';

export type BeatMapMessage = Record<string, unknown> & { type: string };

/** The page's theme from the palette, the same object while the palette is the same. */
export function useMapColours(): MapColours {
  const palette = usePalette();
  return useMemo(() => mapColoursOf(palette), [palette]);
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The app's side of the page: nothing is sent before the page says ready, then theme,
 * basemap, pins and one fit; afterwards only what changed, so the worker's own panning stays.
 */
export function useBeatMapBridge(
  props: BeatMapProps,
  colours: MapColours,
  dark: boolean,
  send: (message: BeatMapMessage) => void,
  onFailed: () => void,
  onReady: () => void = () => undefined,
): { onMessage: (text: string) => void } {
  const [ready, setReady] = useState(false);
  const readyRef = useRef(false);
  const fitted = useRef(false);
  const latest = useRef({ props, colours, dark, send, onFailed, onReady });
  useEffect(() => {
    latest.current = { props, colours, dark, send, onFailed, onReady };
  });

  useEffect(() => {
    const timer = setTimeout(() => {
      if (!readyRef.current) latest.current.onFailed();
    }, READY_WITHIN_MS);
    return () => clearTimeout(timer);
  }, []);

  const coloursText = JSON.stringify(colours);
  useEffect(() => {
    if (ready) latest.current.send({ type: 'theme', colours: latest.current.colours });
  }, [ready, coloursText]);
  useEffect(() => {
    if (ready) latest.current.send({ type: 'basemap', basemap: defaultBasemap(dark) });
  }, [ready, dark]);
  const { stops, agent, selectedId } = props;
  useEffect(() => {
    if (ready) latest.current.send({ type: 'draw', stops, agent, selectedId });
  }, [ready, stops, agent, selectedId]);

  const onMessage = useCallback((text: string) => {
    const message = parsed(text);
    if (!message) return;
    const now = latest.current;
    switch (message.type) {
      case 'ready': {
        // The effects above send nothing on the first ready: they run once `ready` changes.
        const again = readyRef.current;
        readyRef.current = true;
        now.onReady();
        if (again) {
          now.send({ type: 'theme', colours: now.colours });
          now.send({ type: 'basemap', basemap: defaultBasemap(now.dark) });
          const { stops: s, agent: a, selectedId: id } = now.props;
          now.send({ type: 'draw', stops: s, agent: a, selectedId: id });
        } else {
          setReady(true);
        }
        break;
      }
      case 'failed':
        now.onFailed();
        break;
      case 'tap': {
        const id = message.id;
        if (typeof id === 'string' && now.props.stops.some((stop) => stop.id === id)) {
          now.props.onStopPress(id);
        }
        break;
      }
      default:
        break;
    }
  }, []);

  // The first fit follows the first draw, once per mount.
  useEffect(() => {
    if (ready && !fitted.current) {
      fitted.current = true;
      latest.current.send({ type: 'fit' });
    }
  }, [ready]);

  return { onMessage };
}
