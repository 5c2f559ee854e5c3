export type PermissionState = 'granted' | 'denied' | 'default';

export interface NotificationSettings {
  readonly authorizationStatus: PermissionState;
}

export interface PermissionRequest {
  alert?: boolean;
  badge?: boolean;
  sound?: boolean;
  provisional?: boolean;
  criticalAlert?: boolean;
  announcement?: boolean;
  carPlay?: boolean;
}

export interface PushNotification {
  readonly title?: string | null;
  readonly body?: string | null;
}

export interface RemoteMessage {
  readonly messageId: string;
  readonly notification: PushNotification | null;
  readonly data: Record<string, string>;
}

export interface MessagingClient {
  requestPermission(request: PermissionRequest): Promise<NotificationSettings>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): () => void;
  /** Notifications the user tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void;
  /** The device's registration token, or null when none can be had. */
  getToken(): Promise<string | null>;
}
