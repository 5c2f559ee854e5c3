// The embedded local backend's client: facilities over HTTP + WebSocket to backend/.
import type { PlatformApp } from '../app';
import type { AuthClient } from '../auth';
import { systemClock, type Clock } from '../clock';
import { LogHub, type Logger } from '../logger';
import type { MessagingClient } from '../messaging';
import { capacitorPreferences, type Preferences } from '../preferences';
import { ReachabilityMonitor, type ConnectivityEvents } from '../reachability';
import { createLocalAuth } from './auth';
import { DeferredDocumentStore } from './deferred_store';
import { createLocalMessaging } from './messaging';
import { LocalSocket, LocalTransport } from './transport';

export interface LocalAppOptions {
  baseUrl: string;
  WebSocket?: typeof WebSocket;
  preferences?: Preferences;
  clock?: Clock;
  logger?: Logger;
  fetch?: typeof fetch;
  /** The browser's online and offline events (the window's by default; none outside a browser). */
  connectivityEvents?: ConnectivityEvents | null;
}

export function createLocalApp(options: LocalAppOptions): PlatformApp {
  const transport = new LocalTransport({ baseUrl: options.baseUrl, fetch: options.fetch });
  // The server may run on this very machine: the browser's "offline" is a reason to ask it, not
  // an answer.
  const reachability = new ReachabilityMonitor({
    probe: () => transport.request('GET', '/healthz'),
    offlineEvent: 'probe',
    events: options.connectivityEvents,
  });
  transport.report = reachability;
  const socket = new LocalSocket(transport, { WebSocket: options.WebSocket });
  const preferences = options.preferences ?? capacitorPreferences;
  const clock = options.clock ?? systemClock;
  // import.meta.env exists under Vite and Vitest only; scripts run by tsx count as release builds.
  const logger = options.logger ?? new LogHub({ development: import.meta.env?.DEV ?? false });
  // The store's client comes on first use (or with `preload`): the first screen reads nothing.
  const store = new DeferredDocumentStore(() =>
    import('./document_store').then((m) => new m.LocalDocumentStore(transport, socket, clock, logger)),
  );
  // Built on first use, so an app that only needs the store never starts the others.
  let auth: AuthClient | null = null;
  let messaging: MessagingClient | null = null;
  return {
    backend: 'local',
    store,
    get auth() {
      return (auth ??= createLocalAuth(transport, preferences));
    },
    get messaging() {
      return (messaging ??= createLocalMessaging(transport, socket, preferences));
    },
    preferences,
    clock,
    logger,
    reachability,
    preload: () => store.preload(),
    async close() {
      reachability.close();
      store.close();
      socket.close();
    },
  };
}
