import { createContext, useContext, type ReactNode } from 'react';

import type { TodayCache } from '@/core/stores/today';

const TodayCacheContext = createContext<TodayCache | null>(null);

/** Hands the day cache to screens; outside a provider there is none. */
export function TodayCacheProvider({
  cache,
  children,
}: {
  cache: TodayCache | null;
  children: ReactNode;
}) {
  return <TodayCacheContext.Provider value={cache}>{children}</TodayCacheContext.Provider>;
}

export function useTodayCache(): TodayCache | null {
  return useContext(TodayCacheContext);
}
