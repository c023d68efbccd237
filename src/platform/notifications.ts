export type NotificationChannel = {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low';
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
};

export type LocalNotification = {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: string;
  /** Keeps alerting until the driver acts (Android's FLAG_INSISTENT; requireInteraction + renotify in browsers). */
  insistent?: boolean;
};

export type NotificationTap = { payload?: string; actionId?: string };

/** Local notifications with channels. */
export type LocalNotificationsPort = {
  initialize(options: { defaultIcon: string; onTap: (tap: NotificationTap) => void }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Class name of the service, for the start-up failure line. */
  readonly serviceName: string;
};
