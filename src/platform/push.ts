export type PushNotificationPart = { title?: string; body?: string };
export type PushMessage = {
  messageId?: string;
  data: Record<string, string>;
  notification?: PushNotificationPart;
};
export type PushAuthorisation = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** Push-message service (Firebase Cloud Messaging on devices). */
export type PushPort = {
  init(): Promise<void>;
  requestPermission(): Promise<PushAuthorisation>;
  getToken(): Promise<string | undefined>;
  /** Messages that arrive while the terminal is in the foreground; returns unsubscribe. */
  onForegroundMessage(fn: (m: PushMessage) => void): () => void;
  /** The handler run for messages that arrive in the background (possibly in a fresh instance). */
  setBackgroundHandler(fn: (m: PushMessage) => Promise<void>): void;
};
