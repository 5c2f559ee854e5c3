// A real local backend for tests: its own server on a free port, a fresh data folder, no demo data,
// cheap password hashes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import type { ScryptParams } from '../../backend/password_hashing';
import { ADMIN } from '../../backend/caller';
import { startBackend, type Backend, type BackendOptions } from '../../backend/server';
import type { CallerStore } from '../../backend/store';
import { setDefaultApp, type PlatformApp } from '../platform/app';
import type { Clock } from '../platform/clock';
import { MemoryLogger } from '../platform/logger';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { createLocalApp } from '../platform/local/index';
import type { ConnectivityEvents } from '../platform/reachability';

export interface TestBackend {
  url: string;
  backend: Backend;
  dataDir: string;
  /** A fresh PlatformApp connected to this backend (ws WebSocket, MemoryPreferences, MemoryLogger, given or system clock); also made the default app when `makeDefault` is true (default true). */
  newApp(options?: {
    clock?: Clock;
    logger?: MemoryLogger;
    preferences?: Preferences;
    makeDefault?: boolean;
    /** The app's HTTP client (a `NetworkSwitch`'s, to cut the network). */
    fetch?: typeof fetch;
    /** Where the app hears the browser's online and offline events (none by default). */
    connectivityEvents?: ConnectivityEvents | null;
  }): PlatformApp;
  /** The server-side store, for setting up fixtures as the admin would (synchronous, decoded values). */
  admin: CallerStore;
  /**
   * Deletes every document, as the admin would, so that tests sharing one backend each start on
   * an empty store; accounts, sessions and push devices stay.
   */
  clearDocuments(): void;
  /**
   * Creates an account straight in the backend's accounts service (with its cheap test hash), for
   * tests about something else than signing up. Resolves with its id.
   */
  createAccount(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** The `ws` package's client, typed as the browser's WebSocket it stands in for. */
export const TestWebSocket = NodeWebSocket as unknown as typeof WebSocket;

/**
 * The cost of the password hashes test backends make (sign-ups through the API included): about a
 * millisecond instead of the real cost's 100 or more, so that many sign-ups meet no timeout on a
 * busy machine. A sign-in reads the cost from the stored hash.
 */
export const TEST_SCRYPT: ScryptParams = { ln: 10, r: 8, p: 1 };

/** Starts a backend with seeding off; `options` may add access rules, a caller resolver or a clock. */
export async function startTestBackend(
  options: Partial<Omit<BackendOptions, 'dataDir' | 'port' | 'host'>> = {},
): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-test-'));
  const backend = await startBackend({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    seed: false,
    print: () => {},
    scrypt: TEST_SCRYPT,
    ...options,
  });
  const apps: PlatformApp[] = [];
  return {
    url: backend.url,
    backend,
    dataDir,
    admin: backend.store.as(ADMIN),
    clearDocuments() {
      const docs = backend.db.prepare('SELECT collection, id FROM documents').all() as Array<{
        collection: string;
        id: string;
      }>;
      // Within the limit of writes per commit.
      for (let i = 0; i < docs.length; i += 500) {
        const writes = docs.slice(i, i + 500).map((doc) => ({ op: 'delete' as const, ...doc }));
        backend.store.commit(ADMIN, { writes });
      }
    },
    async createAccount(email, password) {
      return (await backend.accounts.createAccount(email, password)).uid;
    },
    newApp(appOptions = {}) {
      const app = createLocalApp({
        baseUrl: backend.url,
        WebSocket: TestWebSocket,
        preferences: appOptions.preferences ?? new MemoryPreferences(),
        logger: appOptions.logger ?? new MemoryLogger(),
        clock: appOptions.clock,
        fetch: appOptions.fetch,
        connectivityEvents: appOptions.connectivityEvents ?? null,
      });
      apps.push(app);
      if (appOptions.makeDefault ?? true) setDefaultApp(app);
      return app;
    },
    async close() {
      await Promise.all(apps.map((app) => app.close()));
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Polls until `check` returns a value other than undefined/false; rejects after `timeoutMs`. */
export async function waitFor<T>(check: () => T | undefined | false, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`waitFor: condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A network that can be cut: its `fetch` fails as a browser's does without a network while
 * `online` is false, and `events` is where the browser would say "online" and "offline".
 */
export class NetworkSwitch {
  online = true;
  readonly events = new EventTarget();

  readonly fetch: typeof fetch = (input, init) =>
    this.online ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'));

  cut(): void {
    this.online = false;
    this.events.dispatchEvent(new Event('offline'));
  }

  restore(): void {
    this.online = true;
    this.events.dispatchEvent(new Event('online'));
  }
}
