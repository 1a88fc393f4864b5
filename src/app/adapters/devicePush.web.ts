import { createPushPort } from '@/core/platform/push';
import type { NotificationService, PushPort } from '@/core/ports/push';

const none = { remove: () => undefined };

/**
 * A browser build has no push service: the token reads none (registration says "no-token"),
 * nothing is received or opened, and with no permission read the notices count as allowed,
 * so the set-up pages never hold the user on a step the browser cannot grant.
 */
export const notificationService = {
  AndroidImportance: { HIGH: 4 },
  setNotificationChannelAsync: async () => null,
  setNotificationHandler: () => undefined,
  scheduleNotificationAsync: async () => {
    throw new Error('no local notices in the browser build');
  },
  getDevicePushTokenAsync: async () => {
    throw new Error('no push service in the browser build');
  },
  addPushTokenListener: () => none,
  addNotificationReceivedListener: () => none,
} satisfies NotificationService;

export function devicePush(options: { deviceModel?: string | null } = {}): PushPort {
  return createPushPort(notificationService, options) satisfies PushPort;
}
