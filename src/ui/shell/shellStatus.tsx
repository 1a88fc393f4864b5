import { createContext, useContext, type ReactNode } from 'react';

export type ShellStatus = {
  /** null before the first network reading, and outside a sign-in. */
  readonly online: boolean | null;
  /** Records waiting in the outbox; null when the count could not be read. */
  readonly queued: number | null;
  /** Refused records; null when the count could not be read. */
  readonly failed: number | null;
  /** Re-reads both counts; the values arrive when the reads finish. */
  refresh(): void;
};

export const OUTSIDE_SHELL_STATUS: ShellStatus = {
  online: null,
  queued: null,
  failed: null,
  refresh: () => undefined,
};

const ShellStatusContext = createContext<ShellStatus>(OUTSIDE_SHELL_STATUS);

export function ShellStatusProvider({
  status,
  children,
}: {
  status: ShellStatus;
  children?: ReactNode;
}) {
  return <ShellStatusContext.Provider value={status}>{children}</ShellStatusContext.Provider>;
}

export function useShellStatus(): ShellStatus {
  return useContext(ShellStatusContext);
}
