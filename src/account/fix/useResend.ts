import { useCallback, useState } from 'react';

import { captureRecord } from '@/core/capture/captureRecord';
import type { CaptureFailure } from '@/core/capture/failure';
import { step } from '@/core/capture/step';
import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import { useCapture, useNav, useQueueChanged, useServices, useShellStatus } from '@/ui/shell';

/**
 * Corrections already captured, by the refused record's id. When removing the refusal failed
 * after its correction was queued, a second press only retries the removal: the correction is
 * never queued twice, also from a fix screen opened again for the same record.
 */
const corrected = new Map<string, OutboxRecord>();

export type Resend = {
  resend(payload: unknown, afterCapture?: (record: OutboxRecord) => Promise<void>): void;
  problem: string | null;
  setProblem(problem: string | null): void;
  busy: boolean;
  captureFailure: CaptureFailure | null;
};

export function useResend(failure: OutboxFailure): Resend {
  const services = useServices();
  const nav = useNav();
  const status = useShellStatus();
  const queueChanged = useQueueChanged();
  const runner = useCapture('correction');
  const [problem, setProblem] = useState<string | null>(null);
  const id = failure.clientRecordId;

  const resend = useCallback(
    (payload: unknown, afterCapture?: (record: OutboxRecord) => Promise<void>) => {
      void runner.run(async () => {
        if (!corrected.has(id)) {
          const result = await captureRecord(services, failure.kind, payload);
          if (!result.captured) {
            setProblem(result.reason);
            return;
          }
          corrected.set(id, result.record);
          setProblem(null);
          await afterCapture?.(result.record);
        }
        await step('outbox.dismissFailure', () => services.outbox.dismissFailure(id));
        corrected.delete(id);
        queueChanged();
        status.refresh();
        nav.pop();
      });
    },
    [runner, id, services, failure.kind, queueChanged, status, nav],
  );

  return { resend, problem, setProblem, busy: runner.busy, captureFailure: runner.failure };
}
