import type { BeatForm, Stop } from './model/stops';

export type VisitParams = {
  stop: Stop;
  forms: readonly BeatForm[];
  number: number;
  formsTab?: string | null;
  openUrl?: (url: string) => Promise<unknown>;
};

/** The stacked screens of the beats by route name, with the params each one takes. */
export type BeatsRoutes = {
  /** The day's stops stacked over another tab (the trip sheet's "Your stops today"). */
  stops: undefined;
  visit: VisitParams;
};

export type BeatsRoute = keyof BeatsRoutes;

// Every push by one of these names is checked against the params its screen takes.
declare module '@/ui/shell/navState' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the beats routes into the shell's table
  interface RouteParamMap extends BeatsRoutes {}
}

export const BEATS_ROUTE_TITLES: Readonly<Record<BeatsRoute, string>> = {
  stops: 'Stops',
  visit: 'Visit',
};
