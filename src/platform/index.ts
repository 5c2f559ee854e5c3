// Picks the backend from settings: the hosted Firebase project when its options are configured,
// the embedded local backend otherwise.
import { setDefaultApp, type PlatformApp } from './app';
import { isNativePlatform } from './native';

export * from './app';
export * from './types';
export type * from './auth';
export type * from './document_store';
export type * from './messaging';
export type * from './clock';
export type * from './logger';
export type * from './preferences';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebaseSettings {
  options: FirebaseOptions;
  /** The web push certificate's public key (VITE_FIREBASE_VAPID_KEY). */
  vapidKey: string;
  /** The emulators' addresses, for running against them instead of the project. */
  emulators: { authUrl?: string; firestoreHost?: string };
}

export interface AppSettings {
  firebase: FirebaseSettings | null;
  /** Base URL of the local backend; the page's own origin when empty. */
  localBaseUrl: string;
}

type Env = Record<string, string | undefined>;

function noFirebase(): never {
  throw new Error('This build was made without the Firebase options; set VITE_FIREBASE_* and build again');
}

export function settingsFromEnv(env: Env = import.meta.env): AppSettings {
  const options: FirebaseOptions = {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
  };
  const configured = options.apiKey !== '' && options.appId !== '' && options.projectId !== '';
  const emulators: FirebaseSettings['emulators'] = {};
  if (env.VITE_FIREBASE_AUTH_EMULATOR_URL) emulators.authUrl = env.VITE_FIREBASE_AUTH_EMULATOR_URL;
  if (env.VITE_FIREBASE_FIRESTORE_EMULATOR_HOST) {
    emulators.firestoreHost = env.VITE_FIREBASE_FIRESTORE_EMULATOR_HOST;
  }
  return {
    firebase: configured ? { options, vapidKey: env.VITE_FIREBASE_VAPID_KEY ?? '', emulators } : null,
    localBaseUrl: env.VITE_LOCAL_BACKEND_URL ?? '',
  };
}

async function createFirebasePlatform(settings: FirebaseSettings): Promise<PlatformApp> {
  const { createFirebaseApp } = await import('./firebase/index');
  // Inside the Android app the native plugin delivers push; the web SDK's messaging cannot run there.
  const native = isNativePlatform()
    ? (await import('./capacitor_messaging')).createCapacitorMessaging()
    : null;
  return createFirebaseApp({
    project: settings.options,
    vapidKey: settings.vapidKey,
    emulators: settings.emulators,
    messaging: native ? () => native : undefined,
  });
}

/** Initialises the default app from settings and returns it. */
export async function initializeApp(settings: AppSettings = settingsFromEnv()): Promise<PlatformApp> {
  if (settings.firebase) {
    // Vite writes the option in at build time: a build without it drops this call, and with it
    // every Firebase module, so a local build carries none of the SDK.
    return setDefaultApp(
      import.meta.env.VITE_FIREBASE_API_KEY ? await createFirebasePlatform(settings.firebase) : noFirebase(),
    );
  }
  const { createLocalApp } = await import('./local/index');
  const baseUrl = settings.localBaseUrl || globalThis.location?.origin || 'http://127.0.0.1:8080';
  return setDefaultApp(createLocalApp({ baseUrl }));
}
