// The hosted backend: Cloud Firestore, Firebase Authentication and Cloud Messaging through the
// official web SDK. Loaded only by a build made with the Firebase options (platform/index.ts).
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions as SdkOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import type { PlatformApp } from '../app';
import { systemClock, type Clock } from '../clock';
import { LogHub, type Logger } from '../logger';
import type { MessagingClient } from '../messaging';
import { capacitorPreferences, type Preferences } from '../preferences';
import { ReachabilityMonitor, type ConnectivityEvents } from '../reachability';
import { FirebaseAuthClient } from './auth';
import { FirestoreDocumentStore } from './document_store';
import { createFirebaseMessaging } from './messaging';

export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebaseEmulators {
  /** The Authentication emulator's URL, "http://127.0.0.1:9099". */
  authUrl?: string;
  /** The Firestore emulator's "host:port". */
  firestoreHost?: string;
}

export interface FirebaseAppOptions {
  project: FirebaseProjectOptions;
  /** The web push certificate's public key; without it the app has no push token. */
  vapidKey?: string;
  emulators?: FirebaseEmulators;
  /** Where the SDK keeps the signed-in account; IndexedDB, else localStorage, by default. */
  authPersistence?: Persistence | Persistence[];
  /** The SDK's app name: several clients in one process (tests) need distinct names. */
  name?: string;
  /** The messaging client; the web one by default (native platforms pass their own). */
  messaging?: (app: FirebaseApp) => MessagingClient;
  preferences?: Preferences;
  clock?: Clock;
  logger?: Logger;
  /** The browser's online and offline events (the window's by default; none outside a browser). */
  connectivityEvents?: ConnectivityEvents | null;
}

function splitHost(hostAndPort: string): [string, number] {
  const at = hostAndPort.lastIndexOf(':');
  const port = Number(hostAndPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port)) throw new Error(`Not a host:port: "${hostAndPort}"`);
  return [hostAndPort.slice(0, at).replace(/^\[|\]$/g, ''), port];
}

export function createFirebaseApp(options: FirebaseAppOptions): PlatformApp {
  const sdkOptions: SdkOptions = { ...options.project };
  const app = initializeApp(sdkOptions, options.name);
  const emulators = options.emulators ?? {};
  const emulated = emulators.authUrl !== undefined || emulators.firestoreHost !== undefined;

  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  if (emulators.firestoreHost) connectFirestoreEmulator(firestore, ...splitHost(emulators.firestoreHost));
  // Only the e-mail and password calls are used: no pop-up or redirect resolver is loaded.
  const auth = initializeAuth(app, {
    persistence: options.authPersistence ?? [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (emulators.authUrl) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });

  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? new LogHub({ development: import.meta.env?.DEV ?? false });
  // The browser's "offline" is taken at its word: the hosted services are on the internet. While
  // out of reach, a read of a document nobody writes (a refusal is an answer too) asks again.
  const reachability: ReachabilityMonitor = new ReachabilityMonitor({
    probe: (): Promise<unknown> => store.get('barbearias', 'reachability-probe'),
    offlineEvent: 'unreachable',
    events: options.connectivityEvents,
  });
  const store: FirestoreDocumentStore = new FirestoreDocumentStore(firestore, clock, logger, reachability);
  const authClient = new FirebaseAuthClient(auth, reachability);
  let messaging: MessagingClient | null = null;
  return {
    backend: 'firebase',
    store,
    auth: authClient,
    get messaging() {
      return (messaging ??= options.messaging
        ? options.messaging(app)
        : createFirebaseMessaging(app, { vapidKey: options.vapidKey ?? '', emulated }));
    },
    preferences: options.preferences ?? capacitorPreferences,
    clock,
    logger,
    reachability,
    async close() {
      reachability.close();
      await deleteApp(app);
    },
  };
}
