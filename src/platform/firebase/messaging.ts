// MessagingClient on Firebase Cloud Messaging for the web. The service worker
// (public/firebase-messaging-sw.js) receives pushes: it hands them to a visible page, which the
// SDK passes to onMessage, and otherwise shows them; a tapped notification reaches
// onMessageOpenedApp. Where messaging cannot work (no VAPID key, no service worker or push API,
// the emulators) the app goes on without a token.
import type { FirebaseApp } from 'firebase/app';
import { FirebaseError } from 'firebase/app';
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging,
} from 'firebase/messaging';
import type { MessagingClient, NotificationSettings, PermissionRequest, RemoteMessage } from '../messaging';
import { askNotificationPermission, notificationApi } from '../browser_notifications';
import { PlatformError } from '../types';

/** The worker's file beside index.html, and its own scope, apart from the app's own worker. */
export const SERVICE_WORKER_FILE = 'firebase-messaging-sw.js';
export const SERVICE_WORKER_SCOPE = 'firebase-cloud-messaging-push-scope';

/** What the service worker posts to the page when a notification it showed is tapped. */
const OPENED_MESSAGE_TYPE = 'notification-clicked';

type Listener = (message: RemoteMessage) => void;

export interface FirebaseMessagingOptions {
  /** The web push certificate's public key of the project; no token without it. */
  vapidKey: string;
  /** Whether the app runs against the emulators, which have no messaging. */
  emulated: boolean;
}

/** A push payload of the SDK or the worker in the app's form. */
export function toRemoteMessage(payload: Partial<MessagePayload>): RemoteMessage {
  const notification = payload.notification
    ? { title: payload.notification.title ?? null, body: payload.notification.body ?? null }
    : null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(payload.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return { messageId: payload.messageId ?? '', notification, data };
}

class FirebaseWebMessaging implements MessagingClient {
  private readonly foreground = new Set<Listener>();
  private readonly opened = new Set<Listener>();
  private messaging: Promise<Messaging | null> | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly options: FirebaseMessagingOptions,
  ) {
    globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as
        | { isFirebaseMessaging?: boolean; messageType?: string; payload?: Partial<MessagePayload> }
        | undefined;
      if (message?.isFirebaseMessaging !== true || message.messageType !== OPENED_MESSAGE_TYPE) return;
      const remote = toRemoteMessage(message.payload ?? {});
      for (const listener of [...this.opened]) listener(remote);
    });
  }

  /** The SDK's messaging, made once where it can work, else null. */
  private sdk(): Promise<Messaging | null> {
    this.messaging ??= (async () => {
      if (this.options.emulated || this.options.vapidKey === '') return null;
      if (!(await isSupported().catch(() => false))) return null;
      const messaging = getMessaging(this.app);
      onMessage(messaging, (payload) => {
        const remote = toRemoteMessage(payload);
        for (const listener of [...this.foreground]) listener(remote);
      });
      return messaging;
    })();
    return this.messaging;
  }

  async requestPermission(_request: PermissionRequest): Promise<NotificationSettings> {
    const state = await askNotificationPermission();
    // Foreground messages flow from here on, whatever the answer.
    await this.sdk();
    return { authorizationStatus: state };
  }

  onMessage(listener: Listener): () => void {
    this.foreground.add(listener);
    void this.sdk();
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: Listener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.sdk();
    // A web push token needs the user's permission.
    if (!messaging || notificationApi()?.permission !== 'granted') return null;
    try {
      const base = new URL('./', globalThis.location.href);
      const registration = await navigator.serviceWorker.register(new URL(SERVICE_WORKER_FILE, base), {
        scope: new URL(SERVICE_WORKER_SCOPE, base).pathname,
      });
      return await getToken(messaging, {
        vapidKey: this.options.vapidKey,
        serviceWorkerRegistration: registration,
      });
    } catch (error) {
      if (error instanceof FirebaseError) {
        if (error.code === 'messaging/permission-blocked') return null;
        throw new PlatformError(error.code.replace(/^messaging\//, ''), error.message);
      }
      throw new PlatformError('unavailable', error instanceof Error ? error.message : String(error));
    }
  }
}

export function createFirebaseMessaging(
  app: FirebaseApp,
  options: FirebaseMessagingOptions,
): MessagingClient {
  return new FirebaseWebMessaging(app, options);
}
