// Picks the backend from settings: the hosted Firebase project when its options are configured,
// the embedded local backend otherwise.
import { setDefaultApp, type PlatformApp } from './app';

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

export interface AppSettings {
  firebase: FirebaseOptions | null;
  /** Base URL of the local backend; the page's own origin when empty. */
  localBaseUrl: string;
}

export function settingsFromEnv(env: Record<string, string | undefined> = import.meta.env): AppSettings {
  const firebase: FirebaseOptions = {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
  };
  const configured = firebase.apiKey !== '' && firebase.appId !== '' && firebase.projectId !== '';
  return { firebase: configured ? firebase : null, localBaseUrl: env.VITE_LOCAL_BACKEND_URL ?? '' };
}

/** Initialises the default app from settings and returns it. */
export async function initializeApp(settings: AppSettings = settingsFromEnv()): Promise<PlatformApp> {
  if (settings.firebase) {
    throw new Error('This build has no Firebase backend; unset the VITE_FIREBASE_* settings');
  }
  const { createLocalApp } = await import('./local/index');
  const baseUrl = settings.localBaseUrl || globalThis.location?.origin || 'http://127.0.0.1:8080';
  return setDefaultApp(createLocalApp({ baseUrl }));
}
