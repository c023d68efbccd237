export type NotificationImportance = 'max' | 'high' | 'default' | 'low';

/** A notification channel (Android); platforms without channels ignore it. */
export type NotificationChannel = {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
};

export type LocalNotification = {
  /** A later notification with the same id replaces the earlier one in the tray. */
  id: number;
  title: string;
  body: string;
  /** Created with these settings when it does not exist yet. */
  channel: NotificationChannel;
  /** Small-icon resource; absent: the default icon given to `initialize`. */
  icon?: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  groupKey?: string;
  ticker?: string;
  /** The platform removes the notification from the tray this long after showing it. */
  timeoutAfterMs?: number;
  /** Keeps alerting until the driver acts (Android's FLAG_INSISTENT; requireInteraction + renotify in browsers). */
  insistent?: boolean;
  /** Handed back to the tap handler. */
  payload?: string;
};

/** A tap on the notification itself (no `actionId`) or on one of its actions. */
export type NotificationTap = { payload?: string; actionId?: string };

/** Local notifications with channels; one handle per program instance. */
export type LocalNotificationsPort = {
  initialize(options: { defaultIcon: string; onTap: (tap: NotificationTap) => void }): Promise<void>;
  /** Resolves once the channel exists; a no-op where the platform has no channels. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Resolves once the notification has been handed to the tray; rejects when it cannot be shown. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Class name of the service, for the start-up failure line. */
  readonly serviceName: string;
};
