/*
 * Wraps the platform's notification service as the app's push port, turning loosely typed notices,
 * tokens and permission answers into checked values. Taps from the listener and from the last-tap
 * read meet in one delivery step, which shares a set of delivered ids across the port's
 * subscribers. An awaited service call that fails gives a fallback instead of an error: no token,
 * a refused request, or a permission reported as allowed.
 */
import type {
  NotificationService,
  PushNotice,
  PushPort,
  ServiceNotice,
  ServicePermission,
} from '@/core/ports/push';
import { ALWAYS_ALLOWED } from './permission';

/** The push service's own members ("google.", "gcm.") and values that are not text are dropped. */
export function noticeData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!data || typeof data !== 'object' || Array.isArray(data)) return out;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') continue;
    if (key.startsWith('google.') || key.startsWith('gcm.')) continue;
    out[key] = value;
  }
  return out;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function pushNoticeFrom(notice: ServiceNotice): PushNotice {
  const { identifier, content } = notice.request;
  return {
    id: identifier,
    title: textOrNull(content.title),
    body: textOrNull(content.body),
    data: noticeData(content.data),
  };
}

/**
 * A null trigger, or one with only a channelId, is local. The in-app notice handler depends on
 * this: a re-posted copy taken for a push would be posted again without end.
 */
export function isRemote(notice: ServiceNotice): boolean {
  const trigger = notice.request.trigger;
  return (
    typeof trigger === 'object' && trigger !== null && 'type' in trigger && trigger.type === 'push'
  );
}

/**
 * Blankness is judged on the trimmed text, but the token is returned as it came: 'tok ' stays 'tok
 * ', while two spaces give null.
 */
function tokenText(token: { data: unknown } | null | undefined): string | null {
  const data = token?.data;
  return typeof data === 'string' && data.trim() !== '' ? data : null;
}

/**
 * Either sign of a grant is enough, so { status: 'granted' } without a granted flag counts; a null
 * answer does not.
 */
function saysGranted(answer: ServicePermission): boolean {
  return !!answer && (answer.granted === true || answer.status === 'granted');
}

export function createPushPort(
  service: NotificationService,
  options: { deviceModel?: string | null } = {},
): PushPort {
  // Per process, not per subscriber: the notice that opened the app arrives once in all.
  const delivered = new Set<string>();
  return {
    async token() {
      try {
        return tokenText(await service.getDevicePushTokenAsync());
      } catch {
        return null;
      }
    },
    onTokenChange(callback) {
      const subscription = service.addPushTokenListener((token) => {
        const text = tokenText(token);
        if (text !== null) callback(text);
      });
      return () => subscription.remove();
    },
    onReceive(callback) {
      const subscription = service.addNotificationReceivedListener((notice) => {
        if (isRemote(notice)) callback(pushNoticeFrom(notice));
      });
      return () => subscription.remove();
    },
    onOpen(callback) {
      if (!service.addNotificationResponseReceivedListener) return () => undefined;
      let active = true;
      const deliver = (notice: ServiceNotice): void => {
        const pushed = pushNoticeFrom(notice);
        // Checked before the id is recorded, so a last-tap read that ends after removal does not
        // use up the notice for a later subscriber.
        if (!active || delivered.has(pushed.id)) return;
        delivered.add(pushed.id);
        callback(pushed);
      };
      // Added before the last tap is read, so a tap that lands during the read is still heard;
      // whichever reports an id first delivers it.
      const subscription = service.addNotificationResponseReceivedListener((response) =>
        deliver(response.notification),
      );
      if (service.getLastNotificationResponseAsync) {
        try {
          service.getLastNotificationResponseAsync().then(
            (response) => {
              if (response) deliver(response.notification);
            },
            () => undefined,
          );
        } catch {
          // The last tap is a convenience; the listener still works without it.
        }
      }
      return () => {
        active = false;
        subscription.remove();
      };
    },
    async askPermission() {
      try {
        if (service.getPermissionsAsync) {
          const current = await service.getPermissionsAsync();
          if (saysGranted(current)) return true;
          // Only an explicit false stops here; a null answer or a missing canAskAgain goes on to
          // the request.
          if (current?.canAskAgain === false) return false;
        }
        if (!service.requestPermissionsAsync) return false;
        return saysGranted(await service.requestPermissionsAsync());
      } catch {
        return false;
      }
    },
    // Doubt counts as allowed, the opposite of askPermission: a missing read, a null answer and a
    // failure all give ALWAYS_ALLOWED. An answer of status 'denied' with canAskAgain false gives
    // false for both members.
    async permission() {
      if (!service.getPermissionsAsync) return ALWAYS_ALLOWED;
      try {
        const answer = await service.getPermissionsAsync();
        if (!answer) return ALWAYS_ALLOWED;
        return { granted: saysGranted(answer), canAskAgain: answer.canAskAgain !== false };
      } catch {
        return ALWAYS_ALLOWED;
      }
    },
    // Read when asked: the phone's model comes from a module loaded at its first use.
    deviceModel() {
      return options.deviceModel ?? null;
    },
  };
}
