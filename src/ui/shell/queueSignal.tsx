import { createContext, useContext, type ReactNode } from 'react';

const nothing = () => undefined;

const QueueSignalContext = createContext<() => void>(nothing);

/** `onQueueChanged` re-counts the shell status and nudges the auto-sync with the reason "capture". */
export function QueueSignalProvider({
  onQueueChanged,
  children,
}: {
  onQueueChanged: () => void;
  children?: ReactNode;
}) {
  return (
    <QueueSignalContext.Provider value={onQueueChanged}>{children}</QueueSignalContext.Provider>
  );
}

/** What a screen calls after each record it saved; does nothing outside the shell. */
export function useQueueChanged(): () => void {
  return useContext(QueueSignalContext);
}
