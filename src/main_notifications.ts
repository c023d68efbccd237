import type { Terminal } from './main_state';
import { MissingPluginError, PlatformError } from './platform/method_channel';
import type { LocalNotification, NotificationChannel, NotificationTap } from './platform/notifications';
import type { PushMessage } from './platform/push';
import { wakeDevicePluginOf } from './wake_device/device';

/** Push messages shown by `showPushNotification`. */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'max',
  playSound: true,
  enableVibration: true,
  showBadge: true,
};

/** The withdrawal notification's channel; the platform creates it when first used. */
export const INSISTENT_CHANNEL: NotificationChannel = {
  id: 'your channel id',
  name: 'your channel name',
  description: 'your channel description',
  importance: 'max',
  playSound: true,
  enableVibration: true,
  showBadge: true,
};

/** Data-only push messages share this id, so a later one replaces the earlier. */
export const DATA_ONLY_NOTIFICATION_ID = 1;
/** The one withdrawal notification: a second withdrawal replaces the first. */
export const INSISTENT_NOTIFICATION_ID = 0;

/** Creates the push channel and asks for foreground presentation; once per program instance. */
export async function setupNotifications(t: Terminal): Promise<void> {
  if (t.bNotificationsReady) return;
  await t.platform.notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
  await t.platform.push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  t.bNotificationsReady = true;
}

/**
 * A tray id of its own for each message with a notification part. Kept clear of the
 * two fixed ids, so a push message never replaces the withdrawal notification.
 */
export function pushNotificationId(message: PushMessage): number {
  const n = message.notification ?? {};
  const key = `${message.messageId ?? ''}\u0000${n.title ?? ''}\u0000${n.body ?? ''}`;
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return h === INSISTENT_NOTIFICATION_ID || h === DATA_ONLY_NOTIFICATION_ID ? h + 2 : h;
}

/** The tray entry a push message gives, or undefined when it has no title. */
export function pushNotificationOf(message: PushMessage): LocalNotification | undefined {
  const data = message.data ?? {};
  let title: string;
  let body: string;
  let id: number;
  if (message.notification !== undefined) {
    title = message.notification.title ?? '';
    body = message.notification.body ?? '';
    if (body.trim() === '') body = data.test2 ?? '';
    id = pushNotificationId(message);
  } else {
    title = data.test ?? '';
    body = data.test2 ?? '';
    id = DATA_ONLY_NOTIFICATION_ID;
  }
  if (title === '') return undefined;
  return {
    id,
    title,
    body,
    channel: HIGH_IMPORTANCE_CHANNEL,
    icon: '@mipmap/launcher_icon',
    importance: 'max',
    priority: 'max',
    groupKey: `halvox ${body}`,
    // The tray entry only has to sound; the driver acts in the terminal itself.
    timeoutAfterMs: 10,
  };
}

/** Shows a push message in the tray; a failure of the tray propagates to the error hooks. */
export async function showPushNotification(t: Terminal, message: PushMessage): Promise<void> {
  const notification = pushNotificationOf(message);
  if (notification !== undefined) await t.platform.notifications.show(notification);
}

/**
 * Runs for each push message that arrives while the terminal is in the background. It
 * may run on a fresh Terminal of its own, sharing only the tray with the main one.
 */
export async function pushBackgroundHandler(t: Terminal, message: PushMessage): Promise<void> {
  t.log('pushBackgroundHandler()');
  if (t.bDisposed || message.messageId === undefined) return;
  await t.platform.push.init();
  await setupNotifications(t);
  const plugin = wakeDevicePluginOf(t);
  try {
    await plugin.getPlatformVersion();
    await plugin.wakeUp();
  } catch (e) {
    // A device that cannot be woken still gets the notification.
    if (!(e instanceof PlatformError || e instanceof MissingPluginError)) throw e;
  }
  await showPushNotification(t, message);
  t.log(`Handling a background message ${message.messageId}`);
}

/** The notification of an order withdrawn while the terminal is not in the foreground. */
export async function showInsistentNotification(t: Terminal, body: string): Promise<void> {
  await t.platform.notifications.show({
    id: INSISTENT_NOTIFICATION_ID,
    title: 'Order borttagen!',
    body,
    channel: INSISTENT_CHANNEL,
    importance: 'max',
    priority: 'high',
    ticker: 'ticker',
    insistent: true,
    payload: 'item x',
  });
}

/** Taps on a notification itself, or on its action "id_3", put the payload on `selectNotificationStream`. */
export function notificationTapHandler(t: Terminal): (tap: NotificationTap) => void {
  return (tap) => {
    if (tap.actionId === undefined || tap.actionId === 'id_3') t.selectNotificationStream.add(tap.payload);
  };
}
