/*
 * Exercises the Capacitor push client against an in-memory plugin, with no device or network. Each
 * case builds its own fake, sets how it answers, wraps a client around it and fires plugin events
 * by hand. The fake's listener counts show whether the client subscribed and cleaned up. Because
 * the client removes listeners asynchronously, the cleanup checks poll instead of reading the
 * count once.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorMessaging, type PushPlugin } from './capacitor_messaging';
import type { RemoteMessage } from './messaging';

type Handler = (value: unknown) => void;

/** Stands in for the native plugin: events are fired by the test, listeners counted. */
class FakePushPlugin {
  readonly listeners = new Map<string, Set<Handler>>();
  permission = 'granted';
  /**
   * Runs inside register(), so a case can script the answer here. Left as it is, the registration
   * gets no answer.
   */
  onRegister: () => void = () => {};
  registerCalls = 0;

  requestPermissions = vi.fn(async () => ({ receive: this.permission }));

  register = vi.fn(async () => {
    this.registerCalls++;
    this.onRegister();
  });

  addListener = vi.fn(async (event: string, handler: Handler) => {
    const set = this.listeners.get(event) ?? new Set<Handler>();
    set.add(handler);
    this.listeners.set(event, set);
    return { remove: async () => void set.delete(handler) };
  });

  fire(event: string, value: unknown): void {
    // Iterates over a copy, because a registration handler removes listeners while the event is
    // being delivered.
    for (const handler of [...(this.listeners.get(event) ?? [])]) handler(value);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  get asPlugin(): PushPlugin {
    return this as unknown as PushPlugin;
  }
}

describe('Capacitor messaging', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ])('reports the native permission %s as %s', async (native, expected) => {
    const plugin = new FakePushPlugin();
    plugin.permission = native;
    const messaging = createCapacitorMessaging({ plugin: plugin.asPlugin });
    expect(await messaging.requestPermission({ alert: true, badge: true, sound: true })).toEqual({
      authorizationStatus: expected,
    });
  });

  it('gets the token from one registration, listeners on before register(), and removes them', async () => {
    const plugin = new FakePushPlugin();
    plugin.onRegister = () => {
      // If the listener were missing, this would throw inside register(), and getToken() would
      // reject instead of waiting for its timeout.
      expect(plugin.count('registration')).toBe(1);
      queueMicrotask(() => plugin.fire('registration', { value: 'fcm-token-1' }));
    };
    const messaging = createCapacitorMessaging({ plugin: plugin.asPlugin });
    // The second call comes before any answer and gets the promise the first one stored, hence one
    // register() for two tokens.
    const [a, b] = await Promise.all([messaging.getToken(), messaging.getToken()]);
    expect([a, b]).toEqual(['fcm-token-1', 'fcm-token-1']);
    expect(plugin.registerCalls).toBe(1);
    // The token can arrive before the listeners are gone: each removal first waits for the promise
    // addListener returned.
    await vi.waitFor(() => expect(plugin.count('registration') + plugin.count('registrationError')).toBe(0));
  });

  it('fails on a registration error, and a later call registers again', async () => {
    const plugin = new FakePushPlugin();
    plugin.onRegister = () =>
      queueMicrotask(() => plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }));
    const messaging = createCapacitorMessaging({ plugin: plugin.asPlugin });
    await expect(messaging.getToken()).rejects.toThrow('Registro de push recusado: SERVICE_NOT_AVAILABLE');
    // The rejection cleared the stored promise. Had it been kept, this call would repeat the old
    // error and registerCalls would stay at 1.
    plugin.onRegister = () => queueMicrotask(() => plugin.fire('registration', { value: 'fcm-token-2' }));
    expect(await messaging.getToken()).toBe('fcm-token-2');
    expect(plugin.registerCalls).toBe(2);
  });

  it('has no token when the registration never answers', async () => {
    const plugin = new FakePushPlugin();
    // Nothing answers here, so only the 20 ms timer settles the call, with null rather than an
    // error.
    const messaging = createCapacitorMessaging({ plugin: plugin.asPlugin, registrationTimeoutMs: 20 });
    expect(await messaging.getToken()).toBeNull();
    await vi.waitFor(() => expect(plugin.count('registration')).toBe(0));
  });

  it('passes received and opened notifications on as messages until unsubscribed', async () => {
    const plugin = new FakePushPlugin();
    const messaging = createCapacitorMessaging({ plugin: plugin.asPlugin });
    const received: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    const stop = messaging.onMessage((m) => received.push(m));
    messaging.onMessageOpenedApp((m) => opened.push(m));
    await vi.waitFor(() => expect(plugin.count('pushNotificationReceived')).toBe(1));
    // Only string values survive in data: count is the number 3, so it is dropped and barbeariaId
    // stays.
    plugin.fire('pushNotificationReceived', {
      id: 'm1',
      title: 'Promoção',
      body: 'Corte e barba',
      data: { barbeariaId: 'b1', count: 3 },
    });
    // With neither title nor body the notification becomes null; m3 below has a title only, so it
    // keeps a notification whose body is null.
    plugin.fire('pushNotificationReceived', { id: 'm2', data: { only: 'data' } });
    plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm3', title: 'Lembrete', data: {} },
    });
    expect(received).toEqual([
      {
        messageId: 'm1',
        notification: { title: 'Promoção', body: 'Corte e barba' },
        data: { barbeariaId: 'b1' },
      },
      { messageId: 'm2', notification: null, data: { only: 'data' } },
    ]);
    expect(opened).toEqual([{ messageId: 'm3', notification: { title: 'Lembrete', body: null }, data: {} }]);
    stop();
    await vi.waitFor(() => expect(plugin.count('pushNotificationReceived')).toBe(0));
  });
});
