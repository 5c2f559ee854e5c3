/*
 * Connects the default app's messaging client to its logger. The single instance is made on first
 * use and dropped when the default app changes, so the next use binds to the new app; `initialize`
 * then has to be called on that new instance to install its handlers.
 */
import { getDefaultApp, onDefaultAppChange } from './platform/app';
import type { MessagingClient, RemoteMessage } from './platform/messaging';

/** Asks for notification permission and logs incoming and opened push messages. */
export class FirebaseMessagingService {
  private static _instance: FirebaseMessagingService | undefined;

  static get instance(): FirebaseMessagingService {
    return (FirebaseMessagingService._instance ??= new FirebaseMessagingService());
  }

  static {
    onDefaultAppChange(() => {
      FirebaseMessagingService._instance = undefined;
    });
  }

  private readonly _messaging: MessagingClient;

  private constructor() {
    this._messaging = getDefaultApp().messaging;
  }

  async initialize(): Promise<void> {
    // The answer is not inspected: the handlers are installed whatever the user chose.
    await this._messaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
    // The logger is looked up once here, so these handlers go on writing to this app's logger even
    // after the default app changes.
    const logger = getDefaultApp().logger;
    this._messaging.onMessage((message) => logger.print(`Mensagem recebida: ${titleOf(message)}`));
    this._messaging.onMessageOpenedApp((message) => logger.print(`Notificação clicada: ${titleOf(message)}`));
  }
}

function titleOf(message: RemoteMessage): string {
  return message.notification?.title ?? 'null';
}
