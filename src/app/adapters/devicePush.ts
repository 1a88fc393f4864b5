import * as Notifications from 'expo-notifications';

import { createPushPort } from '@/core/platform/push';
import type { NotificationService, PushPort } from '@/core/ports/push';

/** The notification service as the push port and `installNotifications` use it. */
export const notificationService = Notifications satisfies NotificationService;

export function devicePush(options: { deviceModel?: string | null } = {}): PushPort {
  return createPushPort(notificationService, options) satisfies PushPort;
}
