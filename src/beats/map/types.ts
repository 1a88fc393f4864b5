import type { ComponentType, Ref } from 'react';

import type { StopState } from '../model/stops';

export interface BeatMapStop {
  id: string;
  latitude: number;
  longitude: number;
  /** The stop's place in the whole beat, from 1: stops without a location leave gaps. */
  number: number;
  title: string;
  state: StopState;
}

export interface BeatMapAgent {
  latitude: number;
  longitude: number;
  accuracyM: number;
}

export interface BeatMapProps {
  stops: readonly BeatMapStop[];
  agent: BeatMapAgent | null;
  selectedId: string | null;
  onStopPress: (id: string) => void;
}

export type BeatMap = ComponentType<BeatMapProps>;

/** What start-up gives the map: the page's own address and the opener of outside links. */
export interface BeatMapOptions {
  baseUrl: string;
  openUrl: (url: string) => Promise<unknown>;
}

/** A loaded page's handle: runs a script in it (the app's messages to the page). */
export interface PageViewHandle {
  inject(script: string): void;
}

/**
 * The platform's web view as the map needs it: the page's HTML at a base address, text
 * messages from the page, a say on every navigation it wants, and scripts into it.
 */
export type PageViewProps = {
  html: string;
  baseUrl: string;
  onMessage: (text: string) => void;
  /** True lets the web view load the address itself; false refuses it. */
  allowNavigation: (url: string) => boolean;
  testID?: string;
  ref?: Ref<PageViewHandle | null>;
};

export type PageView = ComponentType<PageViewProps>;
