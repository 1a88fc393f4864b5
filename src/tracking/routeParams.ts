/** The stacked screens of route tracking by route name, with the params each one takes. */
export type TrackingRoutes = {
  'shift-pairing': undefined;
};

export type TrackingRoute = keyof TrackingRoutes;

// Every push by one of these names is checked against the params its screen takes.
declare module '@/ui/shell/navState' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges route tracking's routes into the shell's table
  interface RouteParamMap extends TrackingRoutes {}
}

export const TRACKING_ROUTE_TITLES: Readonly<Record<TrackingRoute, string>> = {
  'shift-pairing': 'Shift tracking',
};
