/*
 * Checks that installing the hooks reaches the engine's rejection tracker and that a reported
 * rejection comes out as one console.error line. The fake engine object and the __DEV__ flag sit
 * on globalThis, so both must be set before the install call reads them.
 */
import type { RejectionTracker } from '@/core/unhandledLogging';

import { installPlatformUnhandledLogging } from './unhandledHooks';

type TrackerOptions = Parameters<RejectionTracker['enable']>[0];

describe('the platform hooks of unhandled logging', () => {
  const scope = globalThis as unknown as { HermesInternal?: unknown; __DEV__: boolean };
  const wasDev = scope.__DEV__;
  afterEach(() => {
    scope.__DEV__ = wasDev;
    delete scope.HermesInternal;
  });

  it('enables the engine tracker on HermesInternal itself outside development', () => {
    const lines: string[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation((line: string) => {
      lines.push(line);
    });
    let options: TrackerOptions | null = null;
    const internal = {
      enablePromiseRejectionTracker(this: unknown, given: TrackerOptions) {
        // A detached call would lose the engine object it belongs to.
        if (this !== internal) throw new TypeError('called without HermesInternal');
        options = given;
      },
    };
    scope.HermesInternal = internal;
    scope.__DEV__ = false;
    installPlatformUnhandledLogging();
    // The fake only keeps its options, so the test reports the rejection itself; without an enable
    // call, lines would stay empty.
    (options as TrackerOptions | null)?.onUnhandled(1, 'nope');
    error.mockRestore();
    expect(lines).toEqual(['TOLVANE_UNHANDLED kind=rejection error=nope stack=']);
  });
});
