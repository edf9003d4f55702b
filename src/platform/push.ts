import type { RemoteMessage } from './protocol';

export type { RemoteMessage } from './protocol';
export type PushNotification = NonNullable<RemoteMessage['notification']>;

export interface NotificationPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface PushPort {
  /** Messages received while the app is in the foreground; returns the unsubscriber. */
  onMessage(listener: (message: RemoteMessage) => void): () => void;
  /** Messages whose notification the user tapped to open the app. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void;
  /** The handler for messages received while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  requestPermission(options: NotificationPermissionOptions): Promise<string>;
}
