/*
 * Runs the sending of a corrected record for a fixing screen. `resend` hands the payload and any
 * photos to `captureCorrection` through the capture runner, and the outcome either sets a problem
 * and leaves the screen open or updates the shell and closes it. `busy` and `captureFailure` are
 * passed on from the runner.
 */
import { useCallback, useState } from 'react';

import type { HeldPhotoDeclaration } from '@/core/capture/captureRecord';
import type { CaptureFailure } from '@/core/capture/failure';
import type { OutboxFailure } from '@/core/outbox/outbox';
import { useCapture, useNav, useQueueChanged, useServices, useShellStatus } from '@/ui/shell';

import { captureCorrection } from './claimFix';

export type ResendOptions = {
  /** Photos the correction takes over, declared in its own capture. */
  photos?: readonly HeldPhotoDeclaration[];
};

export type Resend = {
  resend(payload: unknown, options?: ResendOptions): void;
  problem: string | null;
  /**
   * Exposed so that a screen can show or clear a message of its own in the same place.
   */
  setProblem(problem: string | null): void;
  busy: boolean;
  captureFailure: CaptureFailure | null;
};

/** Each Send captures the payload it is given; the screen is done only once that committed. */
export function useResend(failure: OutboxFailure): Resend {
  const services = useServices();
  const nav = useNav();
  const status = useShellStatus();
  const queueChanged = useQueueChanged();
  const runner = useCapture('correction');
  const [problem, setProblem] = useState<string | null>(null);

  const resend = useCallback(
    (payload: unknown, options: ResendOptions = {}) => {
      void runner.run(async () => {
        const result = await captureCorrection(services, failure, payload, options.photos);
        // A result that was not captured is not thrown: its reason is shown and the return keeps
        // the editor open with the queue signal unsent.
        if (!result.captured) {
          setProblem(result.reason);
          return;
        }
        setProblem(null);
        // The correction is captured by now, so the queue's listeners and the shell's status are
        // told before this screen leaves the stack.
        queueChanged();
        status.refresh();
        nav.pop();
      });
    },
    [runner, services, failure, queueChanged, status, nav],
  );

  return { resend, problem, setProblem, busy: runner.busy, captureFailure: runner.failure };
}
