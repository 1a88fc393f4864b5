import { createContext, useContext, type ReactNode } from 'react';

import type { TripsCache } from './model/current';

const TripsCacheContext = createContext<TripsCache | null>(null);

/** Hands the trips cache to every screen below; without a provider there is none. */
export function TripsCacheProvider({
  cache,
  children,
}: {
  cache: TripsCache | null;
  children: ReactNode;
}) {
  return <TripsCacheContext.Provider value={cache}>{children}</TripsCacheContext.Provider>;
}

export function useTripsCache(): TripsCache | null {
  return useContext(TripsCacheContext);
}
