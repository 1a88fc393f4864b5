import {
  installUnhandledLogging,
  type ErrorHook,
  type RejectionTracker,
} from '@/core/unhandledLogging';

interface HermesGlobal {
  ErrorUtils?: ErrorHook;
  HermesInternal?: {
    enablePromiseRejectionTracker?: RejectionTracker['enable'];
  };
}

export function installPlatformUnhandledLogging(): void {
  const scope = globalThis as HermesGlobal;
  const internal = scope.HermesInternal;
  const enable = internal?.enablePromiseRejectionTracker;
  // Called on HermesInternal itself, as the engine's own set-up does: a native method may need it.
  const tracker: RejectionTracker | undefined =
    internal && enable ? { enable: (o) => enable.call(internal, o) } : undefined;
  installUnhandledLogging(scope.ErrorUtils, tracker, { dev: __DEV__ });
}
