import { useState } from 'react';

import { Banner } from '@/ui/kit';
import { CaptureFailureNotice, useCapture, type CaptureRunner } from '@/ui/shell';

import type { SendOutcome } from './model/requests';

export type RequestSend = {
  runner: CaptureRunner;
  offline: boolean;
  refusal: string | null;
  /** Sends once through the capture runner; offline and refusal answers stay on the form. */
  send<T>(submit: () => Promise<SendOutcome<T>>, onSent: (value: T) => void): void;
};

/** The send of a request form: one at a time, with what went wrong kept for the notices. */
export function useRequestSend(what: string): RequestSend {
  const runner = useCapture(what);
  const [offline, setOffline] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  const send = <T,>(submit: () => Promise<SendOutcome<T>>, onSent: (value: T) => void) => {
    void runner.run(async () => {
      setRefusal(null);
      setOffline(false);
      const outcome = await submit();
      if (outcome.sent) {
        onSent(outcome.value);
      } else if (outcome.offline) {
        setOffline(true);
      } else {
        setRefusal(outcome.refusal.message);
      }
    });
  };

  return { runner, offline, refusal, send };
}

/** Offline, refused and failed sends, above a request form's send button. */
export function SendNotices({ sending, idPrefix }: { sending: RequestSend; idPrefix: string }) {
  return (
    <>
      {sending.offline ? (
        <Banner
          tone="attention"
          icon="cloudOff"
          title="You are offline. Nothing was sent."
          detail="Everything you entered is still here. Press Send again when you have signal."
          titleTestID={`${idPrefix}-offline`}
        />
      ) : null}
      {sending.refusal !== null ? (
        <Banner tone="critical" title={sending.refusal} titleTestID={`${idPrefix}-refused`} />
      ) : null}
      <CaptureFailureNotice failure={sending.runner.failure} />
    </>
  );
}
