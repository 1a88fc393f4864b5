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
  const enable = scope.HermesInternal?.enablePromiseRejectionTracker;
  const tracker: RejectionTracker | undefined = enable ? { enable: (o) => enable(o) } : undefined;
  installUnhandledLogging(scope.ErrorUtils, tracker, { dev: __DEV__ });
}
