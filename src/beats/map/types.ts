import type { ComponentType } from 'react';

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
