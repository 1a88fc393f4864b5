import { createContext, useContext, type ReactNode } from 'react';

export type AnnouncementsSignal = {
  /** null until a count has been read, and again after sign-out. */
  readonly unread: number | null;
  /** Sends the unsent reads, then reads the unread count again. */
  refresh(): void;
  report(count: number): void;
  /** Keeps the id among the unsent reads. */
  readLater(id: string): void;
};

export const OUTSIDE_ANNOUNCEMENTS: AnnouncementsSignal = {
  unread: null,
  refresh: () => undefined,
  report: () => undefined,
  readLater: () => undefined,
};

const AnnouncementsContext = createContext<AnnouncementsSignal>(OUTSIDE_ANNOUNCEMENTS);

export function AnnouncementsProvider({
  signal,
  children,
}: {
  signal: AnnouncementsSignal;
  children?: ReactNode;
}) {
  return <AnnouncementsContext.Provider value={signal}>{children}</AnnouncementsContext.Provider>;
}

export function useAnnouncementsSignal(): AnnouncementsSignal {
  return useContext(AnnouncementsContext);
}
