// The local backend's push client. The device token is minted by the backend on first request and
// kept in the device's preferences; messages arrive over the app's WebSocket, which announces the
// token in its hello.
import type { MessagingClient, NotificationSettings, PermissionRequest, RemoteMessage } from '../messaging';
import type { Preferences } from '../preferences';
import { askNotificationPermission, notificationApi } from '../browser_notifications';
import { PlatformError } from '../types';
import type { LocalSocket, LocalTransport } from './transport';

/** Preferences key of this device's push token. */
export const DEVICE_TOKEN_KEY = 'corvela.push.deviceToken';

/** How many delivered message ids are remembered to drop redeliveries after a reconnect. */
const SEEN_LIMIT = 500;

type Listener = (message: RemoteMessage) => void;

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function parseMessage(raw: unknown): RemoteMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { messageId, notification, data } = raw as Record<string, unknown>;
  if (typeof messageId !== 'string') return null;
  const n =
    typeof notification === 'object' && notification !== null
      ? (notification as Record<string, unknown>)
      : null;
  const fields: Record<string, string> = {};
  if (typeof data === 'object' && data !== null) {
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') fields[k] = v;
  }
  return {
    messageId,
    notification: n ? { title: textOrNull(n.title), body: textOrNull(n.body) } : null,
    data: fields,
  };
}

class LocalMessaging implements MessagingClient {
  private readonly foreground = new Set<Listener>();
  private readonly opened = new Set<Listener>();
  private readonly seen = new Set<string>();
  private token: string | null = null;
  private readonly loaded: Promise<void>;
  private minting: Promise<string | null> | null = null;

  constructor(
    private readonly transport: LocalTransport,
    private readonly socket: LocalSocket,
    private readonly preferences: Preferences,
  ) {
    socket.on('push', (message) => this.receive(message.message));
    // A device that has a token announces it at once, so messages queued for it arrive.
    this.loaded = preferences.get(DEVICE_TOKEN_KEY).then(
      (stored) => {
        if (stored && this.token === null) this.useToken(stored);
      },
      () => {},
    );
  }

  private useToken(token: string): void {
    this.token = token;
    this.socket.setHelloField('deviceToken', token);
  }

  async requestPermission(_request: PermissionRequest): Promise<NotificationSettings> {
    const state = await askNotificationPermission();
    return { authorizationStatus: state };
  }

  onMessage(listener: Listener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: Listener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getToken(): Promise<string | null> {
    await this.loaded;
    if (this.token !== null) return this.token;
    this.minting ??= this.mint().finally(() => (this.minting = null));
    return this.minting;
  }

  private async mint(): Promise<string | null> {
    let token: string;
    try {
      ({ token } = await this.transport.request<{ token: string }>('POST', '/v1/push/token', {}));
    } catch (error) {
      // Offline: no token can be had now; the next start asks again.
      if (
        error instanceof PlatformError &&
        (error.code === 'unavailable' || error.code === 'deadline-exceeded')
      ) {
        return null;
      }
      throw error;
    }
    await this.preferences.set(DEVICE_TOKEN_KEY, token);
    this.useToken(token);
    return token;
  }

  private receive(raw: unknown): void {
    const message = parseMessage(raw);
    if (!message) return;
    this.socket.send({ type: 'push-ack', messageId: message.messageId });
    // After a reconnect the backend sends again what it had no acknowledgement for.
    if (this.seen.has(message.messageId)) return;
    this.seen.add(message.messageId);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
    if (pageHidden()) this.showSystemNotification(message);
    else for (const listener of [...this.foreground]) listener(message);
  }

  /** A hidden page shows the message as a system notification, where permission allows. */
  private showSystemNotification(message: RemoteMessage): void {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    let shown: Notification;
    try {
      shown = new api(message.notification?.title ?? '', {
        body: message.notification?.body ?? undefined,
        tag: message.messageId,
      });
    } catch {
      // Some browsers only show notifications from a service worker.
      return;
    }
    shown.onclick = () => {
      shown.close();
      globalThis.focus?.();
      for (const listener of [...this.opened]) listener(message);
    };
  }
}

export function createLocalMessaging(
  transport: LocalTransport,
  socket: LocalSocket,
  preferences: Preferences,
): MessagingClient {
  return new LocalMessaging(transport, socket, preferences);
}
