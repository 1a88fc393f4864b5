/*
 * Keeps one map component per services object, weakly, so a binding never outlives its key.
 */
import type { BeatMap } from './types';

const maps = new WeakMap<object, BeatMap>();

export function bindBeatMap(services: object, component: BeatMap): void {
  maps.set(services, component);
}

export function beatMapFor(services: object): BeatMap | null {
  return maps.get(services) ?? null;
}
