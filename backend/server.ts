import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { systemClock, type Clock } from '../src/platform/clock';
import type { Authorize } from './access';
import { AccountsService } from './accounts';
import type { ScryptParams } from './password_hashing';
import { registerAccountRoutes } from './accounts_api';
import { SAFETY_CHECKPOINT_PAGES } from './commit_writer';
import { CommitService } from './commits';
import {
  addressKey,
  ClientAddresses,
  ConnectionGate,
  TOO_MANY_FROM_ADDRESS,
  type ConnectionLimits,
} from './connections';
import { openDatabase, type Db } from './db';
import { addDocumentRoutes, type ResolveCaller } from './documents_api';
import { FairTurns } from './fair';
import { Router, sendJson } from './http';
import { ADMIN } from './caller';
import { checkDocumentSizes } from './limits';
import { droppedLogLines } from './log';
import { PushService, registerPushRoutes } from './push';
import { RegistrationThrottle } from './registration_throttle';
import {
  localReminderSender,
  localReminderStore,
  ReminderService,
  type LocalReminderSettings,
} from './reminders';
import { authorize as accessRules } from './rules';
import { LiveQueries } from './live_queries';
import { QueryRunner } from './query_runner';
import { addDemoCustomer, demoCustomerLine, seedOnFirstStart } from './seed';
import { SocketHub, type SocketHubOptions } from './socket';
import { Store, type CommitRequest } from './store';
import { serveStatic } from './static_files';

export interface BackendOptions {
  dataDir: string;
  port: number;
  host: string;
  /** Folder of the built app; nothing is served besides the API when absent. */
  staticDir?: string;
  /** Where console lines of the server go (reset links, start-up). */
  print?: (line: string) => void;
  /**
   * Demo data (barbershops, services, blocks and the demo customer) on the first start into an
   * empty folder (default true; tests start empty).
   */
  seed?: boolean;
  /** The cost of new password hashes (scrypt's default cost; tests take a cheap one). */
  scrypt?: ScryptParams;
  clock?: Clock;
  /** The access rules asked for every document call. */
  authorize?: Authorize;
  /** Who makes a call, from its Authorization header. */
  resolveCaller?: ResolveCaller;
  /**
   * Throttle sign-ups, reset e-mails, device tokens and barbershop registrations, and count
   * connections, from the machine
   * itself too (default off: all local clients share one address).
   */
  throttleLoopback?: boolean;
  /** Reverse proxies whose X-Forwarded-For names the client (none by default: the header is ignored). */
  trustedProxies?: readonly string[];
  /** Open connections per client address and in all (64 and 4 096 by default). */
  connectionLimits?: ConnectionLimits;
  /** The socket hub's bounds (idle time, sockets per account, buffers). */
  sockets?: Omit<SocketHubOptions, 'clock' | 'logError'>;
  /** Slow-client timeouts in ms (defaults below). */
  timeouts?: { headers?: number; request?: number; idle?: number };
  /** Appointment reminders sent by push on a timer (`npm start` always; tests ask for them). */
  reminders?: LocalReminderSettings;
}

/** Node's own limits on slow clients: headers within 10 s, a whole request within 30 s. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** A connection on which nothing moves for this long (a body that stalls, an answer not read) is cut. */
export const IDLE_CONNECTION_MS = 10_000;

export interface Backend {
  readonly url: string;
  readonly db: Db;
  readonly store: Store;
  readonly hub: SocketHub;
  readonly liveQueries: LiveQueries;
  readonly accounts: AccountsService;
  readonly push: PushService;
  readonly commits: CommitService;
  /** The reminder timer, when reminders were asked for. */
  readonly reminders: ReminderService | null;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const print = options.print ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  // The commit writer's checkpointer thread keeps the WAL short (commit_writer.ts); this
  // connection checkpoints only past 64 MB of WAL, when it committed that much at once itself.
  db.pragma(`wal_autocheckpoint = ${SAFETY_CHECKPOINT_PAGES}`);
  const router = new Router();
  const closers: Array<() => void | Promise<void>> = [];
  const clock = options.clock ?? systemClock;
  const rules = options.authorize ?? accessRules;
  // Document sizes are judged inside the commit, on the documents as it leaves them.
  const authorize: Authorize = (caller, access) => {
    checkDocumentSizes(access);
    rules(caller, access);
  };
  const accounts = new AccountsService(db, { clock, print, scrypt: options.scrypt });
  const resolveCaller = options.resolveCaller ?? ((header) => accounts.resolveCaller(header));

  router.route('GET', '/healthz', () => ({ status: 'ok', droppedLogLines: droppedLogLines() }));

  const store = new Store(db, { authorize, clock });
  const addresses = new ClientAddresses({
    throttleLoopback: options.throttleLoopback ?? false,
    trustedProxies: options.trustedProxies ?? [],
  });
  const gate = new ConnectionGate(addresses, options.connectionLimits);
  const turns = new FairTurns();
  const commits = new CommitService(store, turns);
  const queries = new QueryRunner({ store, authorize, turns });
  closers.push(() => queries.close());
  closers.push(() => commits.close());
  const registrations = new RegistrationThrottle(clock, addresses);
  addDocumentRoutes(router, {
    store,
    resolveCaller,
    authorize,
    admitCommit: (req, caller, request) => registrations.admit(req, caller, request),
    commits,
    queries,
    clientKey: (req, caller) =>
      caller.kind === 'user' ? `account ${caller.uid}` : `address ${addressKey(addresses.of(req))}`,
  });
  registerAccountRoutes(router, accounts, { addresses });
  const hub = new SocketHub(resolveCaller, { ...options.sockets, clock, turns });
  // A sign-out or password reset ends the account's sessions on open connections at once.
  closers.push(accounts.onSessionsEnded((uid) => hub.sessionsEnded(uid)));
  const liveQueries = new LiveQueries(store, hub, authorize);
  const push = new PushService(db, hub, { clock, print });
  registerPushRoutes(router, push, { addresses });
  // Pushes queued by the admin command line show up as writes of another connection.
  closers.push(store.onExternalWrite(() => push.deliverQueued()));
  closers.push(() => push.close());
  // Claims and outcomes of reminders go through the commit path, in a line of their own.
  const reminderCommit = (request: CommitRequest) =>
    commits.commit('server reminders', ADMIN, function* () {
      yield;
      return request;
    });
  const reminders = options.reminders
    ? new ReminderService({
        store: localReminderStore(store, reminderCommit),
        sender: localReminderSender(push),
        clock,
        settings: options.reminders,
        print,
      })
    : null;
  if (reminders) closers.push(() => reminders.close());
  // The admin command line writes to the same file from its own process.
  closers.push(store.watchExternalCommits());
  closers.push(() => hub.close());

  const server = http.createServer(
    {
      headersTimeout: options.timeouts?.headers ?? HEADERS_TIMEOUT_MS,
      requestTimeout: options.timeouts?.request ?? REQUEST_TIMEOUT_MS,
      // How often those two are checked.
      connectionsCheckingInterval: Math.min(1_000, options.timeouts?.headers ?? 1_000),
    },
    (req, res) => {
      const leave = gate.enterForwarded(req);
      if (!leave) {
        sendJson(res, 429, { error: { code: 'resource-exhausted', message: TOO_MANY_FROM_ADDRESS } });
        return;
      }
      res.once('close', leave);
      handle(req, res);
    },
  );
  server.timeout = options.timeouts?.idle ?? IDLE_CONNECTION_MS;
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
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
  };

  hub.attach(server, gate);
  // Connections pass the gate before the HTTP server sees them.
  const front = net.createServer((socket) => {
    if (gate.admit(socket)) server.emit('connection', socket);
  });
  const shutDown = async () => {
    for (const close of closers.reverse()) await close();
    server.close(() => {});
    server.closeAllConnections();
    gate.close();
    db.close();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      front.once('error', reject);
      front.listen(options.port, options.host, () => resolve());
    });
  } catch (error) {
    // The port is taken (or not ours to take): nothing started stays behind, and the folder is
    // left as it was, so that the first start that listens seeds it and prints its demo customer.
    await shutDown();
    throw error;
  }
  // The HTTP server does not listen itself; told that its connections arrive now, it starts
  // checking their header and request timeouts.
  server.emit('listening');
  const { port } = front.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${host}:${port}`;
  accounts.setPublicUrl(url);
  // The first scan also sends what fell due while the backend was down.
  reminders?.start();

  // Seeded once it listens, in one step (no request is answered in between); only the demo
  // customer's password hash lets requests in before it is done.
  const seeded = options.seed === false ? null : seedOnFirstStart(store, clock);
  if (seeded) {
    print(
      `Demo data added: ${seeded.barbearias} barbershops, ${seeded.services} services, ${seeded.bloqueios} blocked slots`,
    );
    if (await addDemoCustomer(accounts, store)) print(demoCustomerLine());
  }

  return {
    url,
    db,
    store,
    hub,
    liveQueries,
    accounts,
    push,
    commits,
    reminders,
    async close() {
      const stopped = new Promise<void>((resolve) => front.close(() => resolve()));
      // Stops the timeout checks too; the HTTP server was never listening, so its answer is an error.
      await shutDown();
      await stopped;
    },
  };
}

export function defaultStaticDir(): string {
  return path.resolve(import.meta.dirname, '..', 'dist');
}
