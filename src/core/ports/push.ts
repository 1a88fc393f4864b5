/*
 * Describes the push port the app uses and the notification service beneath it. Service values are
 * typed loosely, with unknown data, tokens and triggers, and the port's own types are strict, so
 * the checking happens in between. Members marked optional on the service may be absent, and the
 * port must work without them.
 */
import type { PermissionState } from './permission';

export type PushNotice = {
  id: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
};

export type PushPort = {
  token(): Promise<string | null>;
  /**
   * Gives the remover, as do the two subscriptions below.
   */
  onTokenChange(callback: (token: string) => void): () => void;
  onReceive(callback: (notice: PushNotice) => void): () => void;
  /**
   * Reports a notice once per port, even when several subscribers or the last-tap read see it.
   */
  onOpen(callback: (notice: PushNotice) => void): () => void;
  /**
   * May prompt the user; false also covers a failed call. permission() only reads.
   */
  askPermission(): Promise<boolean>;
  permission(): Promise<PermissionState>;
  deviceModel(): string | null;
};

/** A notice as the notification service hands it over. */
export type ServiceNotice = {
  request: {
    identifier: string;
    content: { title?: string | null; body?: string | null; data?: unknown };
    /**
     * Tells a remote push, whose trigger has the type 'push', from a local notice.
     */
    trigger: unknown;
  };
};

/**
 * A grant may show in granted or in status, so both need checking.
 */
export type ServicePermission = {
  granted?: boolean;
  status?: string;
  canAskAgain?: boolean;
} | null;

export type Subscription = { remove(): void };

export type NoticeBehaviour = {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
};

/** What the push port and the notice set-up need of the platform's notification service. */
export type NotificationService = {
  AndroidImportance: { HIGH: number };
  setNotificationChannelAsync(
    id: string,
    channel: {
      name: string;
      description: string;
      importance: number;
      enableVibrate: boolean;
      vibrationPattern: number[];
      enableLights: boolean;
      lightColor: string;
    },
  ): Promise<unknown>;
  setNotificationHandler(handler: {
    handleNotification(notice: ServiceNotice): Promise<NoticeBehaviour>;
  }): void;
  scheduleNotificationAsync(request: {
    content: { title: string | null; body: string | null; data: Record<string, string> };
    trigger: { channelId: string };
  }): Promise<string>;
  getDevicePushTokenAsync(): Promise<{ data: unknown }>;
  addPushTokenListener(listener: (token: { data: unknown }) => void): Subscription;
  addNotificationReceivedListener(listener: (notice: ServiceNotice) => void): Subscription;
  addNotificationResponseReceivedListener?: (
    listener: (response: { notification: ServiceNotice }) => void,
  ) => Subscription;
  /**
   * The tap that started the app can come before any listener exists; this read recovers it.
   */
  getLastNotificationResponseAsync?: () => Promise<{ notification: ServiceNotice } | null>;
  getPermissionsAsync?: () => Promise<ServicePermission>;
  requestPermissionsAsync?: () => Promise<ServicePermission>;
};
