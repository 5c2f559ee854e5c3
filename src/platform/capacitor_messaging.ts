// Push on Android: the native Firebase Cloud Messaging client behind @capacitor/push-notifications.
// The plugin hands out the device's FCM registration token and the messages; the web SDK's
// messaging does not run inside the WebView.
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type {
  MessagingClient,
  NotificationSettings,
  PermissionRequest,
  PermissionState,
  RemoteMessage,
} from './messaging';

/** What this client uses of the plugin; tests hand in a fake. */
export type PushPlugin = Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;

export interface CapacitorMessagingOptions {
  plugin?: PushPlugin;
  /** How long a registration may take before the token counts as not available (no Play services). */
  registrationTimeoutMs?: number;
}

type Listener = (message: RemoteMessage) => void;

function permissionOf(receive: string): PermissionState {
  if (receive === 'granted') return 'granted';
  if (receive === 'denied') return 'denied';
  return 'default';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The plugin's notification as the app's message; a data-only message has no notification part. */
export function remoteMessageOf(schema: PushNotificationSchema): RemoteMessage {
  const title = textOrNull(schema.title);
  const body = textOrNull(schema.body);
  const data: Record<string, string> = {};
  if (typeof schema.data === 'object' && schema.data !== null) {
    for (const [key, value] of Object.entries(schema.data as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  return {
    messageId: typeof schema.id === 'string' ? schema.id : '',
    notification: title === null && body === null ? null : { title, body },
    data,
  };
}

class CapacitorMessaging implements MessagingClient {
  private readonly plugin: PushPlugin;
  private readonly timeoutMs: number;
  private token: Promise<string | null> | null = null;

  constructor(options: CapacitorMessagingOptions) {
    this.plugin = options.plugin ?? PushNotifications;
    this.timeoutMs = options.registrationTimeoutMs ?? 30_000;
  }

  async requestPermission(_request: PermissionRequest): Promise<NotificationSettings> {
    // Android asks only for permission to post notifications; alert, badge and sound come with it.
    const status = await this.plugin.requestPermissions();
    return { authorizationStatus: permissionOf(status.receive) };
  }

  onMessage(listener: Listener): () => void {
    return this.listen('pushNotificationReceived', (n: PushNotificationSchema) =>
      listener(remoteMessageOf(n)),
    );
  }

  onMessageOpenedApp(listener: Listener): () => void {
    return this.listen(
      'pushNotificationActionPerformed',
      (action: { notification: PushNotificationSchema }) => listener(remoteMessageOf(action.notification)),
    );
  }

  getToken(): Promise<string | null> {
    // One registration per run: later callers share its answer; a failed one may be tried again.
    this.token ??= this.register().catch((error: unknown) => {
      this.token = null;
      throw error;
    });
    return this.token;
  }

  private register(): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      const handles: Array<() => void> = [];
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        for (const remove of handles) remove();
        settle();
      };
      // Past the bound no token is coming (a device without Google Play services): none to store.
      const timer = setTimeout(() => finish(() => resolve(null)), this.timeoutMs);
      // The listeners go on before register(): the plugin keeps a token that arrives first for them.
      handles.push(
        this.listen('registration', (token: { value: string }) => finish(() => resolve(token.value || null))),
        this.listen('registrationError', (error: { error: string }) =>
          finish(() => reject(new Error(`Registro de push recusado: ${error.error}`))),
        ),
      );
      this.plugin.register().catch((error: unknown) => finish(() => reject(error)));
    });
  }

  /** Adds a plugin listener; the returned call removes it, also before the plugin has answered. */
  private listen<T>(event: string, handler: (value: T) => void): () => void {
    const handle = (
      this.plugin.addListener as (e: string, h: (value: T) => void) => Promise<{ remove(): Promise<void> }>
    )(event, handler);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}

/** The messaging client of the Android app. */
export function createCapacitorMessaging(options: CapacitorMessagingOptions = {}): MessagingClient {
  return new CapacitorMessaging(options);
}
