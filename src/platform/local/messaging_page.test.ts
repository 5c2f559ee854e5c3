// @vitest-environment jsdom
// How the push client behaves in a page: the browser's Notification permission, and messages that
// arrive while the page is visible or hidden. Delivery comes from the real backend; only the
// browser's Notification API is a stand-in, since jsdom has none.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../backend/admin';
import { startTestBackend, type TestBackend } from '../../test/backend';
import type { RemoteMessage } from '../messaging';
import { ServerTimestamp } from '../types';

/**
 * The client creates the instances itself, so state lives in static fields a test can reach:
 * `permission` and `answer` are set beforehand, `asked` and `shown` record what the client did.
 */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static asked = 0;
  static shown: FakeNotification[] = [];
  /**
   * The answer also becomes the current permission, as in a browser.
   */
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.asked++;
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Constructing a Notification is what displays it, so the constructor does the recording.
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

let t: TestBackend;
let visibility: DocumentVisibilityState = 'visible';

beforeAll(async () => {
  t = await startTestBackend();
  // The getter reads `visibility` on each access, and the client checks it for each message, so a
  // test hides or shows the page by plain assignment.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // jsdom has no window focus; tapping a notification calls it.
  window.focus = () => {};
});

afterAll(async () => {
  await t.close();
});

beforeEach(() => {
  // Set up afresh for each test, because the static fields would otherwise carry one test's
  // prompts and notifications into the next.
  Object.assign(globalThis, { Notification: FakeNotification });
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.asked = 0;
  FakeNotification.shown = [];
  visibility = 'visible';
});

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

/**
 * Gives up after about 5 seconds: 200 rounds of 25 ms.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('permission', () => {
  // Columns: current permission, the browser's answer, expected status, prompts made. Only
  // 'default' leads to a prompt; in the fourth row 'denied' stays 'denied' with 0 prompts although
  // the answer would be 'granted'.
  it.each([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    ['default', 'default', 'default', 1],
    ['denied', 'granted', 'denied', 0],
    ['granted', 'denied', 'granted', 0],
  ] as const)('%s, answered %s: %s, asked %i times', async (current, answer, expected, asked) => {
    FakeNotification.permission = current;
    FakeNotification.answer = answer;
    const settings = await t.newApp({ makeDefault: false }).messaging.requestPermission({ alert: true });
    expect(settings).toEqual({ authorizationStatus: expected });
    expect(FakeNotification.asked).toBe(asked);
  });
});

describe('a message', () => {
  // Signs up a new account and stores its device token, then leaves the app open, so messages
  // arrive over a live connection.
  async function device() {
    const app = t.newApp({ makeDefault: false });
    const { user } = await app.auth.createUserWithEmailAndPassword(
      `pagina${Math.random().toString(36).slice(2)}@example.com`,
      'segredo1',
    );
    const token = (await app.messaging.getToken())!;
    await app.store.set('user_tokens', user!.uid, { token, updatedAt: ServerTimestamp.instance });
    // Counts by token, so it covers all messages queued for this device. The count is also 0
    // before anything is sent, so `received` means something only after `send` has resolved.
    const pending = t.backend.db.prepare('SELECT count(*) AS n FROM push_messages WHERE token = ?');
    /** Whether every message sent so far was received (acknowledged). */
    const received = () => (pending.get(token) as { n: number }).n === 0;
    const foreground: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    // Both streams are recorded from the start, so a test can show that a message reached one and
    // not the other.
    app.messaging.onMessage((m) => foreground.push(m));
    app.messaging.onMessageOpenedApp((m) => opened.push(m));
    const send = async (title: string) => {
      // Fails here when the command refuses the push, rather than later as a timeout.
      expect(
        await runAdmin(['push', '--user', user!.uid, '--title', title, '--body', 'Corpo'], {
          dataDir: t.dataDir,
          print: () => {},
        }),
      ).toBe(0);
    };
    return { foreground, opened, send, received };
  }

  it('goes to the foreground stream while the page is visible', async () => {
    // Permission is granted so that the empty `shown` list below is due to the visible page alone.
    FakeNotification.permission = 'granted';
    const { foreground, send } = await device();
    await send('Visível');
    await until(() => foreground.length === 1, 'the foreground message');
    expect(foreground[0].notification).toEqual({ title: 'Visível', body: 'Corpo' });
    expect(FakeNotification.shown).toEqual([]);
  });

  it('is shown as a system notification while the page is hidden; tapping it opens the app', async () => {
    FakeNotification.permission = 'granted';
    const { foreground, opened, send } = await device();
    // Set before sending, since the client decides by the visibility at the moment the message
    // arrives.
    visibility = 'hidden';
    await send('Escondida');
    await until(() => FakeNotification.shown.length === 1, 'the notification');
    const [shown] = FakeNotification.shown;
    expect([shown.title, shown.options.body]).toEqual(['Escondida', 'Corpo']);
    // Displaying the notification does not count as opening the app; those listeners run from its
    // click handler.
    expect(opened).toEqual([]);
    // Stands for the tap: the handler closes the notification, focuses the window and passes the
    // message to the opened listeners.
    shown.onclick!();
    expect(shown.closed).toBe(true);
    expect(opened.map((m) => m.notification?.title)).toEqual(['Escondida']);
    // Visible again: the next one is in the foreground stream, and only that one.
    visibility = 'visible';
    await send('De volta');
    await until(() => foreground.length === 1, 'the foreground message');
    expect(foreground.map((m) => m.notification?.title)).toEqual(['De volta']);
  });

  it('is not shown while the page is hidden without permission', async () => {
    FakeNotification.permission = 'denied';
    const { foreground, opened, send, received } = await device();
    visibility = 'hidden';
    await send('Sem permissão');
    // This message leaves no trace in the page, so the acknowledgement is the only sign of its
    // arrival. The client sends it and checks the visibility in one synchronous run, so once it is
    // seen the message has been dropped; showing the page earlier could let it into the foreground
    // stream.
    await until(received, 'the message to be received');
    visibility = 'visible';
    await send('Depois');
    await until(() => foreground.length === 1, 'the later message');
    // The later push proves that the stream works and that the earlier message was not held back
    // for it.
    expect(foreground.map((m) => m.notification?.title)).toEqual(['Depois']);
    expect([FakeNotification.shown, opened]).toEqual([[], []]);
  });
});
