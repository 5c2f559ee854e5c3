// HTTP and WebSocket connections of the local client to backend/.
import { noReport, UnreachableError, type ReachabilityReport } from '../reachability';
import { PlatformError } from '../types';

const DEFAULT_TIMEOUT_MS = 10_000;
const SOCKET_PATH = '/v1/socket';
const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 5_000;
/**
 * A connection counts as made once it stayed open this long: only then does the backoff start
 * again from its shortest delay, so a server that closes each new socket at once (too many for the
 * account, say) is asked ever more rarely, not every few hundred milliseconds.
 */
const STABLE_CONNECTION_MS = 10_000;

type Fetch = typeof fetch;

export class LocalTransport {
  readonly baseUrl: string;
  private token: string | null = null;
  private readonly listeners = new Set<(token: string | null) => void>();
  private readonly endedListeners = new Set<(token: string) => void>();
  private readonly fetchImpl: Fetch;
  private readonly timeoutMs: number;

  /** Where the outcome of each call goes (the app's reachability monitor). */
  report: ReachabilityReport = noReport;

  constructor(options: { baseUrl: string; fetch?: Fetch; timeoutMs?: number }) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // Looked up per call, so a fetch installed later (or stubbed in a test) is the one used.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The session token sent as `Authorization: Bearer …` on every call, or null. */
  get authToken(): string | null {
    return this.token;
  }

  setAuthToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    for (const listener of [...this.listeners]) listener(token);
  }

  onAuthTokenChange(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The server ended the session of this token (sign-out elsewhere, password reset, expiry). */
  sessionEnded(token: string): void {
    if (token !== this.token) return;
    for (const listener of [...this.endedListeners]) listener(token);
  }

  onSessionEnded(listener: (token: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * JSON request; rejects with PlatformError(code, message) from the server's {error:{code,message}},
   * UnreachableError ("unavailable") when the server cannot be reached, "deadline-exceeded" when it
   * does not answer in time.
   */
  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token !== null) headers.authorization = `Bearer ${this.token}`;
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      this.report.failed();
      if (timedOut) {
        throw new PlatformError('deadline-exceeded', `The server did not answer within ${this.timeoutMs} ms`);
      }
      throw new UnreachableError();
    } finally {
      clearTimeout(timer);
    }
    // Any answer, an error included, means the server is there.
    this.report.answered();
    let parsed: unknown;
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new PlatformError(
        status >= 500 ? 'unavailable' : 'internal',
        `Unexpected answer (HTTP ${status})`,
      );
    }
    if (status >= 200 && status < 300) return parsed as T;
    const error = (parsed as { error?: { code?: unknown; message?: unknown } }).error;
    if (typeof error?.code === 'string') {
      throw new PlatformError(error.code, typeof error.message === 'string' ? error.message : error.code);
    }
    throw new PlatformError(status >= 500 ? 'unavailable' : 'internal', `Unexpected answer (HTTP ${status})`);
  }
}

type SocketMessage = Record<string, unknown>;

/**
 * One WebSocket to the backend, open while something needs it: a live query (`retain`), a hello
 * field such as the device token that pushes are delivered to, or a message waiting to be sent.
 * It reconnects with a growing, randomised backoff after it drops while needed; once nothing needs
 * it, the server closes it when idle and it stays closed until it is needed again. Every
 * (re)connect starts with a hello carrying the session token and the hello fields.
 */
export class LocalSocket {
  private ws: WebSocket | null = null;
  private isOpen = false;
  private openedAt = 0;
  private holds = 0;
  private stopped = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly queue: string[] = [];
  private readonly handlers = new Map<string, Set<(message: SocketMessage) => void>>();
  private readonly openHandlers = new Set<() => void>();
  private readonly helloFields: Record<string, string> = {};
  /** Number of the last hello sent and the token it carried: a session end names its hello. */
  private helloId = 0;
  private helloToken: string | null = null;
  private readonly WebSocketImpl: typeof WebSocket;
  private readonly stopTokenWatch: () => void;

  constructor(
    private readonly transport: LocalTransport,
    options: { WebSocket?: typeof WebSocket } = {},
  ) {
    this.WebSocketImpl = options.WebSocket ?? globalThis.WebSocket;
    this.stopTokenWatch = transport.onAuthTokenChange(() => this.sendHello());
  }

  /** Whether the socket is open and has sent its hello. */
  get connected(): boolean {
    return this.isOpen;
  }

  /** Sends at once when open, otherwise when the socket next opens. */
  send(message: { type: string; [key: string]: unknown }): void {
    const text = JSON.stringify(message);
    if (this.isOpen && this.ws) this.ws.send(text);
    else this.queue.push(text);
    this.demand();
  }

  /** Keeps the socket open (reconnecting as needed) until the returned release is called. */
  retain(): () => void {
    this.holds++;
    this.demand();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
    };
  }

  on(type: string, handler: (message: SocketMessage) => void): () => void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** A field sent in the hello message on every (re)connect, e.g. deviceToken; setting it re-sends hello. */
  setHelloField(name: string, value: string | null): void {
    if (value === null) delete this.helloFields[name];
    else this.helloFields[name] = value;
    this.demand();
    this.sendHello();
  }

  /** After each (re)connect and hello. */
  onOpen(handler: () => void): () => void {
    this.openHandlers.add(handler);
    return () => this.openHandlers.delete(handler);
  }

  close(): void {
    this.stopped = true;
    this.stopTokenWatch();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.isOpen = false;
    this.ws?.close();
    this.ws = null;
  }

  private needed(): boolean {
    return this.holds > 0 || this.queue.length > 0 || Object.keys(this.helloFields).length > 0;
  }

  /** Connects when needed and neither connected nor waiting to reconnect. */
  private demand(): void {
    if (this.stopped || this.ws || this.reconnectTimer || !this.needed()) return;
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    const url = this.transport.baseUrl.replace(/^http/, 'ws') + SOCKET_PATH;
    let ws: WebSocket;
    try {
      ws = new this.WebSocketImpl(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.transport.report.answered();
      this.isOpen = true;
      this.openedAt = Date.now();
      this.sendHello();
      for (const text of this.queue.splice(0)) ws.send(text);
      for (const handler of [...this.openHandlers]) handler();
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.ws !== ws || typeof event.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const type = (message as SocketMessage).type;
      if (typeof type !== 'string') return;
      // Only an end of the session that the latest hello carried; an older one was replaced already.
      if (type === 'session-ended') {
        if ((message as SocketMessage).helloId === this.helloId && this.helloToken !== null) {
          this.transport.sessionEnded(this.helloToken);
        }
        return;
      }
      for (const handler of [...(this.handlers.get(type) ?? [])]) handler(message as SocketMessage);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      if (this.isOpen && Date.now() - this.openedAt >= STABLE_CONNECTION_MS) this.attempt = 0;
      this.ws = null;
      this.isOpen = false;
      // Closed while nothing needs it (the server closes idle sockets): opened again on demand.
      if (!this.needed()) return;
      // Dropped, or never opened, while needed.
      this.transport.report.failed();
      this.scheduleReconnect();
    };
    // A failed connection also closes; the close handler retries.
    ws.onerror = () => {};
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** this.attempt);
    this.attempt++;
    // Randomised so that many clients dropped together do not all come back in the same instant.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.needed()) this.connect();
    }, delay);
  }

  private sendHello(): void {
    if (!this.isOpen || !this.ws) return;
    this.helloId++;
    this.helloToken = this.transport.authToken;
    this.ws.send(
      JSON.stringify({
        ...this.helloFields,
        type: 'hello',
        helloId: this.helloId,
        authToken: this.helloToken,
      }),
    );
  }
}
