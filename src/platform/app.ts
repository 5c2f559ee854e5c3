// The default-app registry: single-instance services take their facilities from here, and a new
// default app drops those instances so that each test case can start on a fresh one.
import type { AuthClient } from './auth';
import type { Clock } from './clock';
import type { DocumentStore } from './document_store';
import type { Logger } from './logger';
import type { MessagingClient } from './messaging';
import type { Preferences } from './preferences';
import type { Reachability } from './reachability';

export interface PlatformApp {
  /** "local" or "firebase": which backend the facilities reach. */
  readonly backend: 'local' | 'firebase';
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  readonly messaging: MessagingClient;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly logger: Logger;
  /** Whether the backend answers, as the facilities' calls found. */
  readonly reachability: Reachability;
  /** Releases connections and timers. */
  close(): Promise<void>;
  /**
   * Loads the code the facilities would load on their first use (the local store's client), so
   * that use waits for none; called while the browser is idle behind the first screen.
   */
  preload?(): Promise<void>;
}

let defaultApp: PlatformApp | null = null;
const resetHooks = new Set<() => void>();

/** Makes `app` the default app; single instances made for an earlier default app are dropped. */
export function setDefaultApp(app: PlatformApp): PlatformApp {
  if (defaultApp !== app) {
    defaultApp = app;
    for (const reset of resetHooks) reset();
  }
  return app;
}

export function getDefaultApp(): PlatformApp {
  if (!defaultApp) throw new Error('No default app: call initializeApp() first');
  return defaultApp;
}

export function hasDefaultApp(): boolean {
  return defaultApp !== null;
}

/** Closes and forgets the default app. */
export async function deleteDefaultApp(): Promise<void> {
  const app = defaultApp;
  defaultApp = null;
  for (const reset of resetHooks) reset();
  await app?.close();
}

/** Registers a hook that drops a single instance when the default app changes. */
export function onDefaultAppChange(reset: () => void): void {
  resetHooks.add(reset);
}
