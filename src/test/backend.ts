// A real local backend for tests: its own server on a free port, a fresh data folder, no demo data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { AccountsService } from '../../backend/accounts';
import type { ScryptParams } from '../../backend/password_hashing';
import { ADMIN } from '../../backend/caller';
import { startBackend, type Backend, type BackendOptions } from '../../backend/server';
import type { CallerStore } from '../../backend/store';
import { setDefaultApp, type PlatformApp } from '../platform/app';
import { systemClock, type Clock } from '../platform/clock';
import { MemoryLogger } from '../platform/logger';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { createLocalApp } from '../platform/local/index';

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
  }): PlatformApp;
  /** The server-side store, for setting up fixtures as the admin would (synchronous, decoded values). */
  admin: CallerStore;
  /**
   * Deletes every document, as the admin would, so that tests sharing one backend each start on
   * an empty store; accounts, sessions and push devices stay.
   */
  clearDocuments(): void;
  /**
   * Creates an account with a cheap password hash, so that signing in to it costs a few
   * milliseconds instead of the real hash's 100 or more: for tests that need many customers.
   * Sign-up itself goes through the API in the tests about accounts. Resolves with its id.
   */
  createAccount(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** The `ws` package's client, typed as the browser's WebSocket it stands in for. */
export const TestWebSocket = NodeWebSocket as unknown as typeof WebSocket;

/** The hash cost of the accounts `createAccount` makes; a sign-in reads it from the stored hash. */
const CHEAP_SCRYPT: ScryptParams = { ln: 10, r: 8, p: 1 };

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
    ...options,
  });
  const apps: PlatformApp[] = [];
  // The same accounts code and tables as the server's, with another hash cost.
  const cheapAccounts = new AccountsService(backend.db, {
    clock: options.clock ?? systemClock,
    print: () => {},
    scrypt: CHEAP_SCRYPT,
  });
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
      return (await cheapAccounts.createAccount(email, password)).uid;
    },
    newApp(appOptions = {}) {
      const app = createLocalApp({
        baseUrl: backend.url,
        WebSocket: TestWebSocket,
        preferences: appOptions.preferences ?? new MemoryPreferences(),
        logger: appOptions.logger ?? new MemoryLogger(),
        clock: appOptions.clock,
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
