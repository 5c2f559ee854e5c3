/*
 * Runs `startUp` against one shared test backend and checks what it leaves behind: the token
 * record, the log lines and the first page. Each case passes its own `initialize`, which builds
 * the app and may wrap its messaging client to delay or fail one call. `startUp` returns two
 * promises: `ready` for the first screen and `done` for the end of the whole start-up,
 * notifications included. Records stay in the backend from case to case, so the cases use accounts
 * of their own or compare with a count taken before.
 */
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { navigatorOptions, startUp } from './main_user';
import type { PlatformApp } from './platform/app';
import { setDefaultApp } from './platform/app';
import type { NotificationSettings, PermissionState } from './platform/messaging';
import { MemoryLogger, type LogRecord } from './platform/logger';
import { MemoryPreferences } from './platform/preferences';
import { Timestamp } from './platform/types';
import { UserSession } from './screens/user_session';
import { startTestBackend, type TestBackend } from './test/backend';
import { startupLogger } from './ui/facilities';
import { NavigatorState } from './ui/navigator';

let server: TestBackend;
let count = 0;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  await server?.close();
});

/** Preferences of a device on which an account was created (and so is remembered) earlier. */
async function deviceWithRememberedAccount(): Promise<{ preferences: MemoryPreferences; uid: string }> {
  const preferences = new MemoryPreferences();
  // The counter gives each account a new address, as the backend is shared. `makeDefault: false`
  // keeps this earlier app from becoming the default one, which the start-up under test sets up
  // itself. The account is remembered in `preferences`, and passing that object to a later app
  // stands for the same device.
  const earlier = server.newApp({ preferences, makeDefault: false });
  const { user } = await earlier.auth.createUserWithEmailAndPassword(
    `lembrado${++count}@exemplo.com`,
    'Segredo123',
  );
  // The previous run signed out of the app only: the app's own keys are gone, the account is not.
  await UserSession.instance.logout().catch(() => {});
  return { preferences, uid: user!.uid };
}

const tokenDoc = (uid: string) => server.admin.get('user_tokens', uid);

describe('start-up', () => {
  it('without a remembered account writes no token; the first page is the login screen', async () => {
    const logger = new MemoryLogger();
    const before = server.admin.query({ collection: 'user_tokens' }).length;
    let getToken!: MockInstance;
    await startUp({
      initialize: async () => {
        const app = server.newApp({ logger });
        // The spy is set inside `initialize`, before start-up gets the app, so a call made at any
        // later moment is counted.
        getToken = vi.spyOn(app.messaging, 'getToken');
        return app;
      },
    }).done;
    expect(getToken).not.toHaveBeenCalled();
    expect(server.admin.query({ collection: 'user_tokens' }).length).toBe(before);
    expect(logger.lines().filter((l) => l.includes('❌'))).toEqual([]);
    const navigator = new NavigatorState(navigatorOptions);
    expect(navigator.pages.map((p) => p.name)).toEqual(['/login']);
  });

  it('with a remembered account writes its token under the account id, and the session stays empty', async () => {
    const { preferences, uid } = await deviceWithRememberedAccount();
    let app!: PlatformApp;
    await startUp({ initialize: async () => (app = server.newApp({ preferences })) }).done;
    const token = await app.messaging.getToken();
    expect(token).toBeTruthy();
    expect(tokenDoc(uid)).toEqual({ token, updatedAt: expect.any(Timestamp) });
    expect(UserSession.instance.isLoggedIn).toBe(false);
    expect(new NavigatorState(navigatorOptions).top.name).toBe('/login');

    // A second start on the same device replaces the same record.
    const first = tokenDoc(uid)!.updatedAt as Timestamp;
    await startUp({ initialize: async () => server.newApp({ preferences }) }).done;
    expect((tokenDoc(uid)!.updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(first.toMillis());
    expect(tokenDoc(uid)!.token).toBe(token);
  });

  it('logs a failed initialisation and still finishes', async () => {
    const records: LogRecord[] = [];
    // No app comes into being here, so there is no app logger to inspect; the message is caught on
    // `startupLogger`. That logger outlives the case, so the subscription is ended in `finally`,
    // even when start-up throws.
    const stop = startupLogger.subscribe((r) => records.push(r));
    try {
      const { ready, done } = startUp({ initialize: () => Promise.reject(new Error('no options')) });
      await ready;
      await done;
    } finally {
      stop();
    }
    expect(records.map((r) => r.message)).toEqual(['❌ Erro ao inicializar o app: Error: no options']);
  });

  it('is ready for the first screen while the permission question is unanswered; the answer still stores the token', async () => {
    const { preferences, uid } = await deviceWithRememberedAccount();
    const logger = new MemoryLogger();
    let answer: ((state: PermissionState) => void) | undefined;
    let app: PlatformApp | undefined;
    let onMessage!: MockInstance;
    let getToken!: MockInstance;
    const { ready, done } = startUp({
      initialize: async () => {
        const real = server.newApp({ preferences, logger, makeDefault: false });
        // Watched from the start, so that no early call can go unseen.
        onMessage = vi.spyOn(real.messaging, 'onMessage');
        getToken = vi.spyOn(real.messaging, 'getToken');
        // Passes everything through except `requestPermission`, whose promise stays open until the
        // test calls `answer`. `answer` itself is undefined until start-up has asked.
        const silent = new Proxy(real.messaging, {
          get(target, key) {
            if (key === 'requestPermission') {
              return () =>
                new Promise<NotificationSettings>(
                  (resolve) => (answer = (state) => resolve({ authorizationStatus: state })),
                );
            }
            const value: unknown = Reflect.get(target, key);
            // Methods are bound to the real client, as they would otherwise run with the proxy as
            // `this`, where private `#` fields cannot be reached. The spies sit on the real client
            // too, so calls made through the proxy are recorded.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
        // The unwrapped app was created with `makeDefault: false`; only this wrapped one becomes
        // the default, so code that asks for the default app meets the silent client as well.
        return (app = setDefaultApp(
          new Proxy(real, {
            get: (target, key) => (key === 'messaging' ? silent : Reflect.get(target, key)),
          }),
        ));
      },
    });
    await ready;
    await vi.waitFor(() => expect(answer).toBeDefined());
    const settled = vi.fn();
    // Awaiting `done` here would hang, since the question is still open; the spy notes whether it
    // has finished.
    void done.then(settled);
    // The question waits as long as the user does; nothing after it runs before the answer. A
    // start-up that went on would ask for the token as soon as the remembered account is read:
    // wait for that read, then for every continuation it lets run.
    await app!.auth.ready();
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).not.toHaveBeenCalled();
    expect(onMessage).not.toHaveBeenCalled();
    expect(getToken).not.toHaveBeenCalled();
    expect(tokenDoc(uid)).toBeNull();

    answer!('granted');
    await done;
    expect(onMessage).toHaveBeenCalledTimes(1);
    // The spy's first recorded result is the promise that start-up itself received, so the stored
    // token is compared with that one without asking again.
    expect(tokenDoc(uid)).toEqual({
      token: await getToken.mock.results[0].value,
      updatedAt: expect.any(Timestamp),
    });
    expect(logger.lines().filter((l) => l.includes('❌'))).toEqual([]);
  });

  // The last column tells whether a token record exists afterwards: a failed permission request is
  // logged and the token still gets stored, while a failed token request leaves nothing to store.
  it.each([
    ['permission request', 'requestPermission', '❌ Erro ao inicializar as notificações: Error: boom', true],
    ['token request', 'getToken', '❌ Erro ao obter o token FCM: Error: boom', false],
  ] as const)('logs a failing %s and still settles', async (_what, failing, line, tokenStored) => {
    const { preferences, uid } = await deviceWithRememberedAccount();
    const logger = new MemoryLogger();
    await startUp({
      initialize: async () => {
        const real = server.newApp({ preferences, logger, makeDefault: false });
        const broken = new Proxy(real.messaging, {
          get(target, key) {
            if (key === failing) return () => Promise.reject(new Error('boom'));
            const value: unknown = Reflect.get(target, key);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
        return setDefaultApp(
          new Proxy(real, {
            get: (target, key) => (key === 'messaging' ? broken : Reflect.get(target, key)),
          }),
        );
      },
    }).done;
    expect(logger.lines('console')).toContain(line);
    // A refused permission does not keep the token from being stored.
    expect(tokenDoc(uid) !== null).toBe(tokenStored);
  });
});
