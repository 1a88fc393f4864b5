import { createContext, useContext, type ReactNode } from 'react';

import type { ReceiptReader } from './model/receipt';
import { installedReceiptReader } from './receiptInstall';

const ReaderContext = createContext<ReceiptReader | null>(null);

/** Gives the screens inside it a reader of their own; the app itself relies on the installed one. */
export function ReceiptReaderProvider({
  value,
  children,
}: {
  value: ReceiptReader | null;
  children: ReactNode;
}) {
  return <ReaderContext.Provider value={value}>{children}</ReaderContext.Provider>;
}

/** The nearest provider's reader, else the installed one, else none: receipts are then typed in. */
export function useReceiptReader(): ReceiptReader | null {
  return useContext(ReaderContext) ?? installedReceiptReader();
}
