import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { systemClock, type Clock } from '../src/platform/clock';
import type { Authorize } from './access';
import { AccountsService } from './accounts';
import { registerAccountRoutes } from './accounts_api';
import { openDatabase, type Db } from './db';
import { addDocumentRoutes, type ResolveCaller } from './documents_api';
import { Router, sendJson } from './http';
import { checkDocumentSizes } from './limits';
import { PushService, registerPushRoutes } from './push';
import { RegistrationThrottle } from './registration_throttle';
import { authorize as accessRules } from './rules';
import { LiveQueries } from './live_queries';
import { seedOnFirstStart } from './seed';
import { SocketHub } from './socket';
import { Store } from './store';
import { serveStatic } from './static_files';

export interface BackendOptions {
  dataDir: string;
  port: number;
  host: string;
  /** Folder of the built app; nothing is served besides the API when absent. */
  staticDir?: string;
  /** Where console lines of the server go (reset links, start-up). */
  print?: (line: string) => void;
  /** Demo data on the first start into an empty folder (default true; tests start empty). */
  seed?: boolean;
  clock?: Clock;
  /** The access rules asked for every document call. */
  authorize?: Authorize;
  /** Who makes a call, from its Authorization header. */
  resolveCaller?: ResolveCaller;
  /**
   * Throttle sign-ups, reset e-mails, device tokens and barbershop registrations from the machine
   * itself too (default off: all local clients share one address).
   */
  throttleLoopback?: boolean;
}

export interface Backend {
  readonly url: string;
  readonly db: Db;
  readonly store: Store;
  readonly hub: SocketHub;
  readonly liveQueries: LiveQueries;
  readonly accounts: AccountsService;
  readonly push: PushService;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const print = options.print ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  const router = new Router();
  const closers: Array<() => void | Promise<void>> = [];
  const clock = options.clock ?? systemClock;
  const rules = options.authorize ?? accessRules;
  // Document sizes are judged inside the commit, on the documents as it leaves them.
  const authorize: Authorize = (caller, access) => {
    checkDocumentSizes(access);
    rules(caller, access);
  };
  const accounts = new AccountsService(db, { clock, print });
  const resolveCaller = options.resolveCaller ?? ((header) => accounts.resolveCaller(header));

  router.route('GET', '/healthz', () => ({ status: 'ok' }));

  const store = new Store(db, { authorize, clock });
  const seeded = options.seed === false ? null : seedOnFirstStart(store, clock);
  if (seeded) {
    print(
      `Demo data added: ${seeded.barbearias} barbershops, ${seeded.services} services, ${seeded.bloqueios} blocked slots`,
    );
  }
  const throttleLoopback = options.throttleLoopback ?? false;
  const registrations = new RegistrationThrottle(clock, throttleLoopback);
  addDocumentRoutes(router, {
    store,
    resolveCaller,
    authorize,
    admitCommit: (req, caller, request) => registrations.admit(req, caller, request),
  });
  registerAccountRoutes(router, accounts, { throttleLoopback });
  const hub = new SocketHub(resolveCaller, { clock });
  // A sign-out or password reset ends the account's sessions on open connections at once.
  closers.push(accounts.onSessionsEnded((uid) => hub.sessionsEnded(uid)));
  const liveQueries = new LiveQueries(store, hub, authorize);
  const push = new PushService(db, hub, { clock, print });
  registerPushRoutes(router, push, { throttleLoopback });
  // Pushes queued by the admin command line show up as commits of another connection.
  closers.push(store.onExternalCommit(() => push.poll()));
  closers.push(() => push.close());
  // The admin command line writes to the same file from its own process.
  closers.push(store.watchExternalCommits());
  closers.push(() => hub.close());

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void (async () => {
      if (await router.dispatch(req, res, url)) return;
      if (url.pathname.startsWith('/v1/')) {
        sendJson(res, 404, { error: { code: 'not-found', message: 'Unknown API path' } });
      } else if (options.staticDir) {
        serveStatic(options.staticDir, req, res, url);
      } else {
        sendJson(res, 404, { error: { code: 'not-found', message: 'Not found' } });
      }
    })();
  });

  hub.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${host}:${port}`;
  accounts.setPublicUrl(url);
  void print;

  return {
    url,
    db,
    store,
    hub,
    liveQueries,
    accounts,
    push,
    async close() {
      for (const close of closers.reverse()) await close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}

export function defaultStaticDir(): string {
  return path.resolve(import.meta.dirname, '..', 'dist');
}
