export type PushNotificationPart = { title?: string; body?: string };
export type PushMessage = {
  messageId?: string;
  data: Record<string, string>;
  notification?: PushNotificationPart;
};
export type PushAuthorisation = 'authorized' | 'provisional' | 'denied' | 'notDetermined';
export type ForegroundPresentation = { alert: boolean; badge: boolean; sound: boolean };

/**
 * Push-message service (Firebase Cloud Messaging on devices). The supplier's token and
 * server side belong to the deployment; the terminal only needs this contract.
 */
export type PushPort = {
  init(): Promise<void>;
  requestPermission(): Promise<PushAuthorisation>;
  getToken(): Promise<string | undefined>;
  /** How the platform presents messages with a notification part that arrive in the foreground. */
  setForegroundPresentationOptions(options: ForegroundPresentation): Promise<void>;
  /** Messages that arrive while the terminal is in the foreground; returns unsubscribe. */
  onForegroundMessage(fn: (m: PushMessage) => void): () => void;
  /** The handler run for messages that arrive in the background (possibly in a fresh instance). */
  setBackgroundHandler(fn: (m: PushMessage) => Promise<void>): void;
};
