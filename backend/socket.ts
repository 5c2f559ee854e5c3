// The WebSocket hub: one socket per client carries JSON messages `{ type, ... }` both ways.
// The client's first message is a hello with its session token; the caller resolved from it holds
// until the next hello or until its session ends (sign-out, password reset, expiry), which is
// checked on every subscription, before results are pushed and when the accounts service says so.
// A connection whose session ended is told `{ type: 'session-ended', helloId }` and goes on
// anonymous. Messages of one connection are handled in the order they came.
//
// Bounds, each refused clearly: an account has at most 5 sockets open (the next is closed with
// 1008 after its hello); a socket that holds no live query and no device for 60 s is closed (1000:
// the app reconnects when it needs the socket again); a socket's messages waiting to be handled
// are bounded (2 MiB: past it the server stops reading from it until it has caught up), and so are
// its answers waiting to be taken (2 MiB: past it the client is dropped with 1013, its live
// queries end with it). What one address sends over all its sockets is read at most at 1 MiB/s
// after a first 4 MiB: reading a message costs the server a few milliseconds per MiB before any
// check of ours can refuse it, and the app's own messages are a few hundred bytes. Messages over
// 1 MiB are refused by the WebSocket layer (1009).
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { systemClock, type Clock } from '../src/platform/clock';
import { ANONYMOUS, type Caller } from './caller';
import { addressKey, TOO_MANY_FROM_ADDRESS, type ConnectionGate } from './connections';
import { FairTurns } from './fair';
import type { ResolveCaller } from './documents_api';
import { HttpError, MAX_BODY_BYTES } from './http';
import { MAX_JSON_DEPTH, withinJsonDepth } from './json_depth';

export const SOCKET_PATH = '/v1/socket';
const PING_INTERVAL_MS = 30_000;
/** How often connections are looked at for sessions that expired. */
const EXPIRY_SWEEP_MS = 1_000;

export const MAX_SOCKETS_PER_ACCOUNT = 5;
/** A socket that holds nothing (no live query, no device) for this long is closed. */
export const SOCKET_IDLE_MS = 60_000;
/** Received messages not yet handled, per socket: past this it is not read from until they are. */
export const MAX_UNPROCESSED_BYTES = 2 * 1024 * 1024;
/** Answers the client has not taken yet, per socket: past this the client is dropped. */
export const MAX_UNSENT_BYTES = 2 * 1024 * 1024;
/** What one address's sockets are read at, in bytes: a burst, then a rate per second. */
export const SOCKET_INPUT_BURST_BYTES = 4 * 1024 * 1024;
export const SOCKET_INPUT_BYTES_PER_SECOND = 1024 * 1024;
/** A socket being closed is cut after this long if its client does not answer the close. */
const CLOSE_GRACE_MS = 2_000;

/** Close codes the server uses. */
export const CLOSE = {
  idle: 1000,
  policy: 1008,
  tryAgainLater: 1013,
} as const;

export interface SocketConnection {
  caller: Caller;
  /** Whether the caller's session has passed its expiry time (it may have been resumed since). */
  readonly sessionExpired: boolean;
  /** The last hello's fields besides type and token (deviceToken, say). */
  readonly hello: Record<string, unknown>;
  send(message: object): void;
  /** Sends a message that is JSON text already. */
  sendText(text: string): void;
  /** Bytes sent but not yet taken by the client. */
  readonly bufferedAmount: number;
  /** Bytes of messages received and not handled yet. */
  readonly unprocessed: number;
  /** Whether the server has stopped reading from the client until it has caught up. */
  readonly paused: boolean;
  readonly closed: boolean;
  /** Drops the connection; the client reconnects. */
  close(): void;
}

type MessageHandler = (conn: SocketConnection, message: Record<string, unknown>) => void | Promise<void>;
/** After the caller was resolved again: `changed` when the session ended (or became another). */
type CallerCheckHandler = (conn: SocketConnection, changed: boolean) => void;

export interface SocketHubOptions {
  logError?: (line: string) => void;
  clock?: Clock;
  maxSocketsPerAccount?: number;
  idleMs?: number;
  maxUnprocessedBytes?: number;
  maxUnsentBytes?: number;
  /** How long a client may take to answer the server's close before it is cut. */
  closeGraceMs?: number;
  /** What one address's sockets are read at (burst and bytes per second). */
  input?: { burstBytes: number; bytesPerSecond: number };
  /** The main thread's turns, shared with the HTTP API, that message handling takes part in. */
  turns?: FairTurns;
}

class Connection implements SocketConnection {
  caller: Caller = ANONYMOUS;
  hello: Record<string, unknown> = {};
  /** The hello's token as an Authorization header, to resolve the caller again. */
  authorization: string | undefined = undefined;
  /** A re-check of the caller is queued. */
  checking = false;
  alive = true;
  /** Messages are handled one after another, so a subscribe never overtakes the hello before it. */
  queue: Promise<void> = Promise.resolve();
  /** Bytes of received messages not handled yet. */
  unprocessed = 0;
  /** Not read from: too much is waiting to be handled, or its address has used its input. */
  backlogged = false;
  throttled = false;
  /** When the connection last held something (a live query, a device); ms, performance clock. */
  lastHeld = performance.now();
  /** Set once the connection is on its way out; it then takes no more messages. */
  closing = false;
  /** The client's address as counted (see addressKey). */
  address = 'unknown';
  /** Its address's input budget; none for an address left out of the limits (the machine itself). */
  budget: InputBudget | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly clock: Clock,
    private readonly maxUnsent: number,
    private readonly closeGraceMs: number,
    private readonly onGone: (conn: Connection) => void,
  ) {}

  get sessionExpired(): boolean {
    const caller = this.caller;
    return (
      caller.kind === 'user' &&
      caller.expiresAt !== undefined &&
      caller.expiresAt <= this.clock.now().getTime()
    );
  }

  get closed(): boolean {
    return this.ws.readyState !== this.ws.OPEN;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  get paused(): boolean {
    return this.backlogged || this.throttled;
  }

  /** Stops or starts reading from the client as the reasons to stop come and go. */
  setReading(): void {
    if (this.closing) return;
    if (this.paused) this.ws.pause();
    else this.ws.resume();
  }

  send(message: object): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.closed) return;
    this.ws.send(text);
    // A client that does not take its answers is dropped rather than buffered for.
    if (this.ws.bufferedAmount > this.maxUnsent) {
      this.closeWith(CLOSE.tryAgainLater, 'Too much unsent output: the client does not read');
    }
  }

  close(): void {
    this.closing = true;
    this.ws.terminate();
    this.onGone(this);
  }

  /** Closes with a code the client is told, and cuts the connection if it does not answer soon. */
  closeWith(code: number, reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.ws.close(code, reason);
    const timer = setTimeout(() => this.ws.terminate(), this.closeGraceMs);
    timer.unref();
    this.ws.once('close', () => clearTimeout(timer));
    this.onGone(this);
  }
}

function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

/** The input budget of one address: a token bucket of bytes shared by its sockets. */
class InputBudget {
  private tokens: number;
  private at = performance.now();
  private timer: NodeJS.Timeout | null = null;
  readonly waiting = new Set<Connection>();
  /** Open sockets of the address. */
  sockets = 0;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly onEmpty: () => void,
  ) {
    this.tokens = burst;
  }

  /** Takes `bytes`; false once the address has used more than it has (its sockets then wait). */
  take(bytes: number): boolean {
    this.refill();
    this.tokens -= bytes;
    return this.tokens >= 0;
  }

  /** Holds `conn` until the budget is back above zero. */
  hold(conn: Connection): void {
    this.waiting.add(conn);
    conn.throttled = true;
    conn.setReading();
    if (this.timer) return;
    const wake = () => {
      this.refill();
      if (this.tokens < 0) {
        this.timer = setTimeout(wake, Math.ceil((-this.tokens / this.perSecond) * 1000));
        return;
      }
      this.timer = null;
      for (const held of this.waiting) {
        held.throttled = false;
        held.setReading();
      }
      this.waiting.clear();
    };
    this.timer = setTimeout(wake, Math.ceil((-this.tokens / this.perSecond) * 1000));
  }

  /** Whether the budget is full and holds nobody: it can be forgotten. */
  get idle(): boolean {
    this.refill();
    return this.tokens >= this.burst && this.waiting.size === 0;
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.onEmpty();
  }

  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
}

function errorBody(error: unknown): { code: string; message: string } {
  if (error instanceof HttpError) return { code: error.code, message: error.message };
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && error instanceof Error) return { code, message: error.message };
  return { code: 'internal', message: 'Internal error' };
}

export class SocketHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly helloHandlers: Array<(conn: SocketConnection) => void> = [];
  private readonly closeHandlers: Array<(conn: SocketConnection) => void> = [];
  private readonly checkHandlers: CallerCheckHandler[] = [];
  private readonly holders: Array<(conn: SocketConnection) => boolean> = [];
  private readonly open = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;
  private readonly expirySweep: NodeJS.Timeout;
  private readonly idleSweep: NodeJS.Timeout;
  private readonly logError: (line: string) => void;
  private readonly clock: Clock;
  private readonly maxSocketsPerAccount: number;
  private readonly idleMs: number;
  private readonly maxUnprocessed: number;
  private readonly maxUnsent: number;
  private readonly closeGraceMs: number;
  private readonly turns: FairTurns;
  private readonly input: { burstBytes: number; bytesPerSecond: number };
  private readonly budgets = new Map<string, InputBudget>();

  constructor(
    private readonly resolveCaller: ResolveCaller,
    options: SocketHubOptions = {},
  ) {
    this.logError = options.logError ?? ((line) => console.error(line));
    this.clock = options.clock ?? systemClock;
    this.maxSocketsPerAccount = options.maxSocketsPerAccount ?? MAX_SOCKETS_PER_ACCOUNT;
    this.idleMs = options.idleMs ?? SOCKET_IDLE_MS;
    this.maxUnprocessed = options.maxUnprocessedBytes ?? MAX_UNPROCESSED_BYTES;
    this.maxUnsent = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    this.closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
    this.turns = options.turns ?? new FairTurns();
    this.input = options.input ?? {
      burstBytes: SOCKET_INPUT_BURST_BYTES,
      bytesPerSecond: SOCKET_INPUT_BYTES_PER_SECOND,
    };
    this.expirySweep = setInterval(() => {
      for (const conn of this.open) if (conn.sessionExpired) this.queueCheck(conn);
    }, EXPIRY_SWEEP_MS);
    this.expirySweep.unref();
    this.idleSweep = setInterval(() => this.closeIdle(), Math.min(5_000, Math.max(10, this.idleMs / 4)));
    this.idleSweep.unref();
    // Finds clients that vanished without closing (a phone that lost its network).
    this.pinger = setInterval(() => {
      for (const conn of this.open) {
        // One the server does not read from cannot be heard answering; it is sending, so it is there.
        if (conn.paused) continue;
        if (!conn.alive) {
          conn.close();
          continue;
        }
        conn.alive = false;
        conn.ws.ping();
      }
    }, PING_INTERVAL_MS);
    this.pinger.unref();
  }

  /**
   * Takes over the upgrade requests of `server` on the socket path. A socket through a trusted
   * proxy counts against the client the proxy names, as long as it is open.
   */
  attach(server: http.Server, gate: ConnectionGate): void {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== SOCKET_PATH) {
        socket.destroy();
        return;
      }
      const leave = gate.enterForwarded(req);
      if (!leave) {
        gate.refuse(socket as Socket, 429, TOO_MANY_FROM_ADDRESS);
        return;
      }
      socket.once('close', leave);
      const from = gate.addresses.of(req);
      const address = addressKey(from);
      const budgeted = !gate.addresses.exempt(from);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address, budgeted));
    });
  }

  /**
   * Something a connection holds that keeps it open while idle (its live queries, its device):
   * a connection for which every holder answers false for the idle time is closed.
   */
  holds(holder: (conn: SocketConnection) => boolean): void {
    this.holders.push(holder);
  }

  handle(type: string, handler: MessageHandler): void {
    if (type === 'hello' || this.handlers.has(type))
      throw new Error(`A handler for "${type}" exists already`);
    this.handlers.set(type, handler);
  }

  /** After each hello, with the caller already resolved from its token. */
  onHello(handler: (conn: SocketConnection) => void): void {
    this.helloHandlers.push(handler);
  }

  onClose(handler: (conn: SocketConnection) => void): void {
    this.closeHandlers.push(handler);
  }

  onCallerCheck(handler: CallerCheckHandler): void {
    this.checkHandlers.push(handler);
  }

  /**
   * Resolves the connection's caller again from its hello token. When the session is gone the
   * connection becomes anonymous, is told so, and the check handlers end what it may no longer hold.
   */
  async checkCaller(target: SocketConnection): Promise<void> {
    const conn = target as Connection;
    const before = conn.caller;
    let after: Caller;
    try {
      after = await this.resolveCaller(conn.authorization);
    } catch {
      after = ANONYMOUS;
    }
    const changed = before.kind === 'user' && (after.kind !== 'user' || after.uid !== before.uid);
    conn.caller = after;
    if (changed) conn.send({ type: 'session-ended', helloId: conn.hello.helloId ?? null });
    for (const handler of this.checkHandlers) this.safely(() => handler(conn, changed));
  }

  /** Queues a caller check behind the connection's messages, once. */
  queueCheck(target: SocketConnection): void {
    const conn = target as Connection;
    if (conn.checking || conn.closed) return;
    conn.checking = true;
    conn.queue = conn.queue.then(async () => {
      conn.checking = false;
      if (!conn.closed) await this.checkCaller(conn);
    });
  }

  /** Some sessions of the account ended: its connections check their own session. */
  sessionsEnded(uid: string): void {
    for (const conn of this.open) {
      if (conn.caller.kind === 'user' && conn.caller.uid === uid) this.queueCheck(conn);
    }
  }

  connections(): Iterable<SocketConnection> {
    return [...this.open];
  }

  close(): void {
    clearInterval(this.pinger);
    clearInterval(this.expirySweep);
    clearInterval(this.idleSweep);
    for (const conn of this.open) conn.close();
    for (const budget of [...this.budgets.values()]) budget.close();
    this.wss.close();
  }

  /** An address's budget is kept while it has sockets or has not filled up again since. */
  private forgetBudget(budget: InputBudget): void {
    if (budget.sockets === 0 && budget.idle) budget.close();
  }

  private closeIdle(): void {
    for (const budget of [...this.budgets.values()]) this.forgetBudget(budget);
    const now = performance.now();
    for (const conn of this.open) {
      if (this.holders.some((holds) => holds(conn))) conn.lastHeld = now;
      else if (now - conn.lastHeld >= this.idleMs) {
        conn.closeWith(CLOSE.idle, 'Idle: no live query and no device');
      }
    }
  }

  /**
   * Runs a short synchronous task for the connection in its client's turn (its account's, or its
   * address's when signed out), the same turns the client's HTTP calls take.
   */
  turn<T>(target: SocketConnection, task: () => T): Promise<T> {
    const conn = target as Connection;
    const key = conn.caller.kind === 'user' ? `account ${conn.caller.uid}` : `address ${conn.address}`;
    return this.turns.run(key, task);
  }

  private budgetOf(address: string): InputBudget {
    let budget = this.budgets.get(address);
    if (!budget) {
      const made = new InputBudget(this.input.burstBytes, this.input.bytesPerSecond, () =>
        this.budgets.delete(address),
      );
      this.budgets.set(address, (budget = made));
    }
    return budget;
  }

  private accept(ws: WebSocket, address: string, budgeted: boolean): void {
    const conn = new Connection(ws, this.clock, this.maxUnsent, this.closeGraceMs, (gone) => this.gone(gone));
    conn.address = address;
    conn.budget = budgeted ? this.budgetOf(address) : null;
    if (conn.budget) conn.budget.sockets++;
    this.open.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (conn.closing) return;
      conn.alive = true;
      const size = rawSize(data);
      conn.unprocessed += size;
      if (conn.unprocessed > this.maxUnprocessed && !conn.backlogged) {
        // Stops reading from the socket: the client's own sends wait until these are handled.
        conn.backlogged = true;
        conn.setReading();
      }
      if (conn.budget && !conn.budget.take(size)) conn.budget.hold(conn);
      conn.queue = conn.queue.then(async () => {
        try {
          if (conn.closing) return;
          // Reading a message (up to 1 MiB of JSON) is the client's work: it waits its turn.
          const message = await this.turn(conn, () => this.parse(conn, data, isBinary));
          if (message && !conn.closed) await this.dispatch(conn, message);
        } finally {
          conn.unprocessed -= size;
          if (conn.backlogged && conn.unprocessed <= this.maxUnprocessed / 2) {
            conn.backlogged = false;
            conn.setReading();
          }
        }
      });
    });
    ws.on('error', () => conn.close());
    ws.on('close', () => this.gone(conn));
  }

  /** Once per connection, when it closes or starts closing: what it held ends at once. */
  private gone(conn: Connection): void {
    if (!this.open.delete(conn)) return;
    const budget = conn.budget;
    if (budget) {
      budget.waiting.delete(conn);
      budget.sockets--;
      this.forgetBudget(budget);
    }
    for (const handler of this.closeHandlers) this.safely(() => handler(conn));
  }

  /** The account's other open connections. */
  private socketsOf(uid: string, except: Connection): number {
    let count = 0;
    for (const other of this.open) {
      if (other !== except && other.caller.kind === 'user' && other.caller.uid === uid) count++;
    }
    return count;
  }

  /** The message as an object with a type, or null once the client has been told it is not one. */
  private parse(conn: Connection, data: RawData, isBinary: boolean): Record<string, unknown> | null {
    try {
      const bytes = isBinary ? null : rawBytes(data);
      if (bytes && !withinJsonDepth(bytes)) {
        conn.send({
          type: 'error',
          error: {
            code: 'invalid-argument',
            message: `The message nests deeper than ${MAX_JSON_DEPTH} levels`,
          },
        });
        return null;
      }
      const parsed: unknown = bytes ? JSON.parse(bytes.toString()) : undefined;
      if (
        typeof parsed !== 'object' ||
        parsed === null ||
        Array.isArray(parsed) ||
        typeof (parsed as { type?: unknown }).type !== 'string'
      ) {
        throw new Error();
      }
      return parsed as Record<string, unknown>;
    } catch {
      conn.send({ type: 'error', error: { code: 'invalid-argument', message: 'Malformed message' } });
      return null;
    }
  }

  private async dispatch(conn: Connection, message: Record<string, unknown>): Promise<void> {
    try {
      if (message.type === 'hello') {
        const { type: _type, authToken, ...fields } = message;
        const token = typeof authToken === 'string' && authToken !== '' ? authToken : undefined;
        conn.hello = fields;
        conn.authorization = token === undefined ? undefined : `Bearer ${token}`;
        let failure: unknown = null;
        try {
          conn.caller = await this.resolveCaller(conn.authorization);
        } catch (error) {
          // A token that no longer resolves leaves the connection anonymous, not on its old caller.
          conn.caller = ANONYMOUS;
          failure = error;
        }
        const caller = conn.caller;
        if (caller.kind === 'user' && this.socketsOf(caller.uid, conn) >= this.maxSocketsPerAccount) {
          conn.closeWith(
            CLOSE.policy,
            `Too many connections for this account: at most ${this.maxSocketsPerAccount}`,
          );
          return;
        }
        for (const handler of this.helloHandlers) this.safely(() => handler(conn));
        if (failure !== null) throw failure;
        return;
      }
      const handler = this.handlers.get(message.type as string);
      if (!handler) throw new HttpError(400, 'invalid-argument', `Unknown message type "${message.type}"`);
      await handler(conn, message);
    } catch (error) {
      if (!(error instanceof HttpError))
        this.logError(`socket message "${message.type}" failed: ${String(error)}`);
      conn.send({ type: 'error', request: message.type, error: errorBody(error) });
    }
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.logError(`socket handler failed: ${String(error)}`);
    }
  }
}
