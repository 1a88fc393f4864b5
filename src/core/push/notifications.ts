import { isRemote, noticeData } from '@/core/platform/push';
import type { NoticeBehaviour, NotificationService, ServiceNotice } from '@/core/ports/push';

export const ALERTS_CHANNEL_ID = 'alerts';

export const ALERTS_CHANNEL = {
  name: 'Alerts and updates',
  description: 'Messages from your workspace about your work.',
  importance: 'high',
  vibrationPattern: [0, 250, 200, 250],
  // The brand blue; core cannot reach the glyph set's colour table.
  lightColor: '#2457f5',
} as const;

const SILENT: NoticeBehaviour = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

const SHOWN: NoticeBehaviour = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * How a notice that arrives while the app runs is shown. A push with text is posted again as
 * our own notice on the alerts channel and itself stays silent, so it shows once; the re-posted
 * notice is local and comes back through here to be shown.
 */
export function handleArrivingNotice(
  service: NotificationService,
  notice: ServiceNotice,
): NoticeBehaviour {
  const { title, body, data } = notice.request.content;
  const hasText = present(title) || present(body);
  if (isRemote(notice) && hasText) {
    try {
      service
        .scheduleNotificationAsync({
          content: {
            title: present(title) ? title : null,
            body: present(body) ? body : null,
            data: noticeData(data),
          },
          trigger: { channelId: ALERTS_CHANNEL_ID },
        })
        .catch(() => undefined);
    } catch {
      // A notice that cannot be posted again is lost to view, never to the app's data.
    }
    return SILENT;
  }
  return hasText ? SHOWN : SILENT;
}

/** Once per process, before the service set: the alerts channel and the in-app notice handler. */
export async function installNotifications(service: NotificationService): Promise<void> {
  service.setNotificationHandler({
    handleNotification: async (notice) => handleArrivingNotice(service, notice),
  });
  try {
    await service.setNotificationChannelAsync(ALERTS_CHANNEL_ID, {
      name: ALERTS_CHANNEL.name,
      description: ALERTS_CHANNEL.description,
      importance: service.AndroidImportance.HIGH,
      enableVibrate: true,
      vibrationPattern: [...ALERTS_CHANNEL.vibrationPattern],
      enableLights: true,
      lightColor: ALERTS_CHANNEL.lightColor,
    });
  } catch {
    // The channel persists from an earlier run, or the system falls back to its default one.
  }
}
