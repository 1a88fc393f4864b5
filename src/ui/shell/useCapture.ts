import { useCallback, useEffect, useRef, useState } from 'react';

import { deviceAppVersion } from '@/core/appConfig';
import { captureLogLine, describeFailure, type CaptureFailure } from '@/core/capture/failure';

/** The running version that goes into every capture failure, as in 0.7.2 (9). */
export const RUNNING_VERSION = deviceAppVersion();

export type CaptureRunner = {
  readonly busy: boolean;
  readonly failure: CaptureFailure | null;
  run(task: () => unknown): Promise<boolean>;
  clear(): void;
};

/** One save at a time for a screen; a failed save is logged and kept for the notice, never thrown. */
export function useCapture(what: string): CaptureRunner {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<CaptureFailure | null>(null);
  // Separate from `busy` so a second press in the same moment is refused before a redraw.
  const running = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const run = useCallback(
    async (task: () => unknown) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setFailure(null);
      try {
        await task();
        return true;
      } catch (thrown) {
        const described = describeFailure(thrown, what, RUNNING_VERSION);
        console.error(captureLogLine(described));
        if (open.current) setFailure(described);
        return false;
      } finally {
        running.current = false;
        if (open.current) setBusy(false);
      }
    },
    [what],
  );

  const clear = useCallback(() => setFailure(null), []);

  return { busy, failure, run, clear };
}
