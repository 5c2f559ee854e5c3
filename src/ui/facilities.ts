import { getDefaultApp, hasDefaultApp, type PlatformApp } from '../platform/app';
import { systemClock } from '../platform/clock';
import { LogHub, type Logger } from '../platform/logger';
import { MemoryPreferences } from '../platform/preferences';
import { alwaysReachable } from '../platform/reachability';
import { PlatformError } from '../platform/types';

/** Console lines written before (or without) a default app. */
export const startupLogger: Logger = new LogHub({ development: import.meta.env?.DEV ?? false });

/**
 * The facilities screens use: the default app, or, when start-up could not make one, stand-ins
 * whose every call fails with "unavailable", so the screens still show and answer with their
 * own failure messages instead of a blank page.
 */
export function screenFacilities(): PlatformApp {
  return hasDefaultApp() ? getDefaultApp() : unavailableApp;
}

function unavailable(): Promise<never> {
  return Promise.reject(new PlatformError('unavailable', 'The service could not be started'));
}

const unavailableApp: PlatformApp = {
  backend: 'local',
  store: {
    get: unavailable,
    query: unavailable,
    set: unavailable,
    add: unavailable,
    update: unavailable,
    delete: unavailable,
    runTransaction: unavailable,
    newId: () => '',
    onSnapshot: (_spec, _onNext, onError) => {
      onError?.(new PlatformError('unavailable', 'The service could not be started'));
      return () => {};
    },
  },
  auth: {
    ready: () => Promise.resolve(),
    currentUser: null,
    signInWithEmailAndPassword: unavailable,
    createUserWithEmailAndPassword: unavailable,
    sendPasswordResetEmail: unavailable,
    signOut: () => Promise.resolve(),
    onAuthStateChanged: () => () => {},
  },
  messaging: {
    requestPermission: unavailable,
    onMessage: () => () => {},
    onMessageOpenedApp: () => () => {},
    getToken: () => Promise.resolve(null),
  },
  preferences: new MemoryPreferences(),
  clock: systemClock,
  logger: startupLogger,
  // No backend was started: there is nothing to reach, and the screens say so themselves.
  reachability: alwaysReachable,
  close: () => Promise.resolve(),
};
