// The web push client's own parts: the payload mapping, the cases without a token, and the
// service worker's hand-over of pushes and tapped notifications to the page.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteMessage } from '../messaging';
import { createFirebaseMessaging, toRemoteMessage } from './messaging';

/**
 * Kept as text because startWorker runs the script again for each simulated worker, so no handlers
 * carry over from one test to the next.
 */
const WORKER = fs.readFileSync(
  path.resolve(import.meta.dirname, '..', '..', '..', 'public', 'firebase-messaging-sw.js'),
  'utf8',
);

let app: FirebaseApp;
/**
 * Stands in for navigator.serviceWorker and joins the two sides: the messaging client listens on
 * it, and a window's postMessage in startWorker dispatches on it.
 */
let page: EventTarget;

beforeEach(() => {
  // The random name gives each test an app of its own, since initializeApp looks apps up by name.
  app = initializeApp({ apiKey: 'k', appId: '1:0:web:0', projectId: 'demo-push' }, `push-${Math.random()}`);
  page = new EventTarget();
  // Has to be in place before a test creates its client, which subscribes to
  // navigator.serviceWorker once, in its constructor.
  vi.stubGlobal('navigator', { serviceWorker: page });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await deleteApp(app);
});

describe('payloads', () => {
  it.each([
    [
      'a notification with data',
      { messageId: 'm1', notification: { title: 'Lembrete', body: 'Amanhã 10:00' }, data: { a: '1' } },
      { messageId: 'm1', notification: { title: 'Lembrete', body: 'Amanhã 10:00' }, data: { a: '1' } },
    ],
    [
      'a notification without title',
      { messageId: 'm2', notification: {} },
      { messageId: 'm2', notification: { title: null, body: null }, data: {} },
    ],
    [
      'data only',
      { messageId: 'm3', data: { k: 'v' } },
      { messageId: 'm3', notification: null, data: { k: 'v' } },
    ],
    ['nothing', {}, { messageId: '', notification: null, data: {} }],
  ])('%s', (_name, payload, expected) => {
    expect(toRemoteMessage(payload)).toEqual(expected);
  });
});

describe('without a token', () => {
  // The first two rows end in sdk() before isSupported is asked; only the third gets as far as
  // that check.
  it.each([
    ['against the emulators', { vapidKey: 'key', emulated: true }],
    ['without a VAPID key', { vapidKey: '', emulated: false }],
    ['where the browser has no push messaging', { vapidKey: 'key', emulated: false }],
  ])('%s the token is null and permission is refused without a notification API', async (_name, options) => {
    const messaging = createFirebaseMessaging(app, options);
    expect(await messaging.requestPermission({ alert: true })).toEqual({ authorizationStatus: 'denied' });
    expect(await messaging.getToken()).toBeNull();
  });
});

/** The worker's script in a sandbox with the given page windows. */
function startWorker(windows: Array<{ visibilityState: string; url: string }>) {
  const handlers = new Map<string, (event: unknown) => void>();
  const posted: Array<{ client: number; message: unknown }> = [];
  const shown: Array<{ title: string; options: { body?: string; data?: unknown } }> = [];
  const focused: number[] = [];
  // A window's index in the given list identifies it in both posted and focused.
  const clients = windows.map((w, i) => ({
    ...w,
    postMessage: (message: unknown) => {
      posted.push({ client: i, message });
      // The page's side: what the worker posts arrives as a message of navigator.serviceWorker.
      page.dispatchEvent(new MessageEvent('message', { data: structuredClone(message) }));
    },
    focus: async () => focused.push(i),
  }));
  const self = {
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    skipWaiting: () => {},
    clients: { matchAll: async () => clients, claim: async () => {}, openWindow: async () => null },
    registration: {
      scope: 'https://corvela.example/app/firebase-cloud-messaging-push-scope',
      showNotification: async (title: string, options: { body?: string; data?: unknown }) => {
        shown.push({ title, options });
      },
    },
  };
  // Beside the language's built-ins the script sees only self and URL, so a worker that starts to
  // use another global, such as fetch, needs it added here.
  vm.runInNewContext(WORKER, { self, URL });
  const dispatch = async (type: string, event: object) => {
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise the handler passes to waitUntil, so that awaiting dispatch also awaits the
    // worker's asynchronous work. With several waitUntil calls only the last promise is awaited,
    // and an event type without a handler throws.
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { posted, shown, focused, dispatch };
}

const PUSH = {
  fcmMessageId: 'fcm-1',
  notification: { title: 'Lembrete', body: 'Seu horário é amanhã' },
  data: { appointmentId: 'a1' },
};

describe('the service worker', () => {
  it('hands a push to the visible page, whose foreground stream the SDK feeds', async () => {
    const worker = startWorker([
      { visibilityState: 'hidden', url: 'https://corvela.example/app/' },
      { visibilityState: 'visible', url: 'https://corvela.example/app/#/appointment' },
    ]);
    await worker.dispatch('push', { data: { json: () => PUSH } });
    expect(worker.shown).toEqual([]);
    // Client 1 is the visible window. The push's fields lie beside messageType, not under payload
    // as in the message for a tapped notification.
    expect(worker.posted).toEqual([
      { client: 1, message: { isFirebaseMessaging: true, messageType: 'push-received', ...PUSH } },
    ]);
  });

  it('shows a push as a notification when no page is visible; a tap opens the app and reaches onMessageOpenedApp', async () => {
    const messaging = createFirebaseMessaging(app, { vapidKey: 'key', emulated: true });
    const opened: RemoteMessage[] = [];
    // Registered before the tap because opened messages are not buffered: a listener added later
    // would miss this one. The emulated option does not matter here, as the constructor's
    // subscription does not depend on sdk().
    messaging.onMessageOpenedApp((message) => opened.push(message));
    const worker = startWorker([{ visibilityState: 'hidden', url: 'https://corvela.example/app/#/login' }]);

    await worker.dispatch('push', { data: { json: () => PUSH } });
    expect(worker.posted).toEqual([]);
    expect(worker.shown).toHaveLength(1);
    const { title, options } = worker.shown[0];
    expect(title).toBe('Lembrete');
    expect(options.body).toBe('Seu horário é amanhã');

    // Gives back the data the worker itself attached when showing the notification, as a browser
    // does on a tap, so the test holds whatever form that data has.
    await worker.dispatch('notificationclick', { notification: { data: options.data, close: () => {} } });
    expect(worker.focused).toEqual([0]);
    // toRemoteMessage reads messageId and not fcmMessageId, so "fcm-1" arrives only if the worker
    // carries the id over under the other name.
    expect(opened).toEqual([
      {
        messageId: 'fcm-1',
        notification: { title: 'Lembrete', body: 'Seu horário é amanhã' },
        data: { appointmentId: 'a1' },
      },
    ]);
  });

  it('ignores a push without a readable payload', async () => {
    // The window is visible so that a push wrongly let through would show up in posted.
    const worker = startWorker([{ visibilityState: 'visible', url: 'https://corvela.example/app/' }]);
    await worker.dispatch('push', {
      data: {
        json: () => {
          throw new SyntaxError('not JSON');
        },
      },
    });
    // A push may carry no data at all. In both cases a rejection inside waitUntil would fail the
    // test too, since dispatch awaits it.
    await worker.dispatch('push', { data: null });
    expect(worker.posted).toEqual([]);
    expect(worker.shown).toEqual([]);
  });
});
