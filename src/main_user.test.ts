import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { navigatorOptions, startUp } from './main_user';
import type { PlatformApp } from './platform/app';
import type { DocumentStore } from './platform/document_store';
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
        getToken = vi.spyOn(app.messaging, 'getToken');
        return app;
      },
    });
    expect(getToken).not.toHaveBeenCalled();
    expect(server.admin.query({ collection: 'user_tokens' }).length).toBe(before);
    expect(logger.lines().filter((l) => l.includes('❌'))).toEqual([]);
    const navigator = new NavigatorState(navigatorOptions);
    expect(navigator.pages.map((p) => p.name)).toEqual(['/login']);
  });

  it('with a remembered account writes its token under the account id, and the session stays empty', async () => {
    const { preferences, uid } = await deviceWithRememberedAccount();
    let app!: PlatformApp;
    await startUp({ initialize: async () => (app = server.newApp({ preferences })) });
    const token = await app.messaging.getToken();
    expect(token).toBeTruthy();
    expect(tokenDoc(uid)).toEqual({ token, updatedAt: expect.any(Timestamp) });
    expect(UserSession.instance.isLoggedIn).toBe(false);
    expect(new NavigatorState(navigatorOptions).top.name).toBe('/login');

    // A second start on the same device replaces the same record.
    const first = tokenDoc(uid)!.updatedAt as Timestamp;
    await startUp({ initialize: async () => server.newApp({ preferences }) });
    expect((tokenDoc(uid)!.updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(first.toMillis());
    expect(tokenDoc(uid)!.token).toBe(token);
  });

  it('logs a failed initialisation and still finishes', async () => {
    const records: LogRecord[] = [];
    const stop = startupLogger.subscribe((r) => records.push(r));
    try {
      await startUp({ initialize: () => Promise.reject(new Error('no options')) });
    } finally {
      stop();
    }
    expect(records.map((r) => r.message)).toEqual(['❌ Erro ao inicializar o app: Error: no options']);
  });

  it('waits for a hanging token write only as long as its bound', async () => {
    const { preferences, uid } = await deviceWithRememberedAccount();
    const logger = new MemoryLogger();
    await startUp({
      initialize: async () => {
        const real = server.newApp({ preferences, logger, makeDefault: false });
        const hanging: DocumentStore = new Proxy(real.store, {
          get(target, key) {
            if (key === 'set') return () => new Promise(() => {});
            const value: unknown = Reflect.get(target, key);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
        const { setDefaultApp } = await import('./platform/app');
        return setDefaultApp(
          new Proxy(real, { get: (target, key) => (key === 'store' ? hanging : Reflect.get(target, key)) }),
        );
      },
      tokenWriteWaitMs: 50,
    });
    expect(logger.lines('console')).toContain('⏳ Token FCM ainda sendo salvo; o app abre sem esperar');
    expect(tokenDoc(uid)).toBeNull();
  });
  it('does not wait past its bound for a permission prompt that is never answered', async () => {
    const logger = new MemoryLogger();
    let answer: (() => void) | undefined;
    let app: PlatformApp | undefined;
    await startUp({
      initialize: async () => {
        const real = server.newApp({ logger, makeDefault: false });
        const silent = new Proxy(real.messaging, {
          get(target, key) {
            if (key === 'requestPermission') {
              return () =>
                new Promise((resolve) => (answer = () => resolve({ authorizationStatus: 'denied' })));
            }
            const value: unknown = Reflect.get(target, key);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
        const { setDefaultApp } = await import('./platform/app');
        return (app = setDefaultApp(
          new Proxy(real, {
            get: (target, key) => (key === 'messaging' ? silent : Reflect.get(target, key)),
          }),
        ));
      },
      permissionWaitMs: 50,
    });
    expect(logger.lines('console')).toContain(
      '⏳ Permissão de notificações sem resposta; o app abre sem esperar',
    );

    // Once the user answers, the handlers are installed after all.
    const onMessage = vi.spyOn(app!.messaging, 'onMessage');
    answer!();
    await vi.waitFor(() => expect(onMessage).toHaveBeenCalledTimes(1));
  });
});
