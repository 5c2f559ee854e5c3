/*
 * Exercises the signed-in session as state held in memory, with the preferences store as a copy
 * that is written and removed but not read back. Each test first installs a small in-memory app as
 * the default, then asks for the shared session, because login and logout look up the default app
 * at the moment they run. The tests then compare three things: the session's getters, the stored
 * keys and the logged lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deleteDefaultApp, setDefaultApp, type PlatformApp } from '../platform/app';
import { systemClock } from '../platform/clock';
import { MemoryLogger } from '../platform/logger';
import { MemoryPreferences } from '../platform/preferences';
import { UserSession } from './user_session';

// The session touches only the preferences store and the logger, so a bare app carries them.
function appWith(preferences: MemoryPreferences, logger = new MemoryLogger()): PlatformApp {
  const unused = new Proxy({} as never, {
    get: () => {
      throw new Error('not used by the session');
    },
  });
  return setDefaultApp({
    backend: 'local',
    store: unused,
    auth: unused,
    messaging: unused,
    preferences,
    clock: systemClock,
    logger,
    reachability: unused,
    close: async () => {},
  });
}

const KEYS = ['username', 'userId', 'userType'];

describe('UserSession', () => {
  // The session is one static instance kept until the default app changes; without a change
  // between tests, a signed-in user would carry over into the next one.
  afterEach(() => deleteDefaultApp());

  it('starts signed out on a new app even when the preferences still hold an earlier session', async () => {
    const preferences = new MemoryPreferences();
    // Recognizable values under all three keys: a session that restored itself from the store
    // would show 'left over' below.
    for (const key of KEYS) await preferences.set(key, 'left over');
    appWith(preferences);
    const session = UserSession.instance;
    expect([session.isLoggedIn, session.username, session.userId, session.userType]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('signs in, mirrors the three keys, and logs the user', async () => {
    const preferences = new MemoryPreferences();
    const logger = new MemoryLogger();
    appWith(preferences, logger);
    const session = UserSession.instance;
    await session.loginUser('ana@example.com', '');
    expect(session.isLoggedIn).toBe(true);
    expect(session.username).toBe('ana@example.com');
    expect(session.userId).toBe('');
    expect(session.userType).toBe('user');
    expect(Object.fromEntries(preferences.values)).toEqual({
      username: 'ana@example.com',
      userId: '',
      userType: 'user',
    });
    expect(logger.lines('console')).toEqual(['✅ Usuário logado: ana@example.com']);
    expect(UserSession.instance).toBe(session);
  });

  it('is signed out at once on logout, before the keys are removed', async () => {
    const preferences = new MemoryPreferences();
    const logger = new MemoryLogger();
    appWith(preferences, logger);
    const session = UserSession.instance;
    await session.loginUser('ana@example.com', 'uid-1');
    // Not awaited yet: an async method runs synchronously up to its first await, here the first
    // key removal, so the fields must already be cleared when the promise is returned.
    const done = session.logout();
    expect([session.isLoggedIn, session.username, session.userId, session.userType]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    await done;
    expect(preferences.values.size).toBe(0);
    // The name can appear only because logout prints it before clearing the field.
    expect(logger.lines('console').at(-1)).toBe('🚪 Fazendo logout de: ana@example.com');
  });

  it('logout when signed out logs null and removes absent keys without error', async () => {
    const logger = new MemoryLogger();
    appWith(new MemoryPreferences(), logger);
    await UserSession.instance.logout();
    expect(logger.lines('console')).toEqual(['🚪 Fazendo logout de: null']);
  });

  it('keeps the in-memory session when the preferences store fails', async () => {
    const failing = new MemoryPreferences();
    // Replaces `set` on this one object, so the first of login's three writes rejects.
    failing.set = async () => {
      throw new Error('disk full');
    };
    appWith(failing);
    const session = UserSession.instance;
    await expect(session.loginUser('ana@example.com', 'uid-1')).rejects.toThrow('disk full');
    // The fields were assigned before that write, and the rejection reaches the caller without
    // rolling them back.
    expect(session.isLoggedIn).toBe(true);
    expect(session.username).toBe('ana@example.com');
  });
});
