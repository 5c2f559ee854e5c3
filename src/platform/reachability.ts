// Whether the backend can be reached, as the platform learns it from its own calls: a call that
// fails for the network (or a dropped connection) makes it unreachable, the next call that gets an
// answer makes it reachable again. While unreachable a cheap call is tried now and then, and at
// once when the browser says it is online again, so that the state returns by itself.
import { PlatformError } from './types';

export interface Reachability {
  /** False from a call that could not reach the backend until the next one that could. */
  readonly reachable: boolean;
  /** Called on every change of `reachable`. */
  subscribe(listener: () => void): () => void;
}

/** A backend that cannot be reached at all: no network, the server down, a dropped connection. */
export class UnreachableError extends PlatformError {
  constructor(message = 'The server cannot be reached') {
    super('unavailable', message);
    this.name = 'UnreachableError';
  }
}

/**
 * Whether a failure means the backend could not be reached: the platform's own `UnreachableError`,
 * an accounts call that failed for the network, or a raw SDK error "unavailable" (inside hosted
 * transactions, where the SDK's errors pass through). A store answering "unavailable" (busy) is
 * reachable and does not count.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof UnreachableError) return true;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'network-request-failed' || code === 'auth/network-request-failed') return true;
  return code === 'unavailable' && !(error instanceof PlatformError);
}

/** Told the outcome of every call and connection: whether it reached the backend. */
export interface ReachabilityReport {
  answered(): void;
  failed(): void;
}

/**
 * Runs a call to the backend and tells `report` whether it got through: an answer always did; a
 * failure as `reached` judges it (true, false, or null when it cannot tell). The failure is thrown
 * as `convert` makes it.
 */
export async function reportedCall<T>(
  report: ReachabilityReport,
  work: () => Promise<T>,
  reached: (error: unknown) => boolean | null,
  convert: (error: unknown) => unknown,
): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    const verdict = reached(error);
    if (verdict === true) report.answered();
    else if (verdict === false) report.failed();
    throw convert(error);
  }
  report.answered();
  return result;
}

/** A report nobody reads (clients made without a monitor). */
export const noReport: ReachabilityReport = { answered: () => {}, failed: () => {} };

/** A backend that is always reachable (stand-ins, tests that do not look at it). */
export const alwaysReachable: Reachability = {
  reachable: true,
  subscribe: () => () => {},
};

/** The browser's `online` and `offline` events, where there is a browser. */
export interface ConnectivityEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface ReachabilityMonitorOptions {
  /**
   * A cheap call to the backend whose outcome reaches the monitor like any other call's (through
   * `answered` or `failed`); tried while unreachable.
   */
  probe: () => Promise<unknown>;
  /**
   * What the browser's `offline` event means: the backend is unreachable ("unreachable", for a
   * backend on the internet), or a reason to ask it ("probe", for one that may run on this very
   * machine).
   */
  offlineEvent: 'unreachable' | 'probe';
  /** The browser's events; none outside a browser. */
  events?: ConnectivityEvents | null;
  /** Wait before the first try while unreachable, doubled after each failed one up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

function browserEvents(): ConnectivityEvents | null {
  return typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
}

export class ReachabilityMonitor implements Reachability, ReachabilityReport {
  private _reachable = true;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private probing = false;
  private closed = false;
  private readonly events: ConnectivityEvents | null;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;

  constructor(private readonly options: ReachabilityMonitorOptions) {
    this.events = options.events === undefined ? browserEvents() : options.events;
    this.firstRetryMs = options.firstRetryMs ?? 1_000;
    this.maxRetryMs = options.maxRetryMs ?? 10_000;
    this.events?.addEventListener('online', this.onOnline);
    this.events?.addEventListener('offline', this.onOffline);
  }

  get reachable(): boolean {
    return this._reachable;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A call got an answer from the backend (whatever the answer). */
  answered(): void {
    if (this.closed || this._reachable) return;
    this._reachable = true;
    this.retries = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.notify();
  }

  /** A call could not reach the backend. */
  failed(): void {
    if (this.closed) return;
    if (this._reachable) {
      this._reachable = false;
      this.retries = 0;
      this.notify();
    }
    this.scheduleProbe();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.events?.removeEventListener('online', this.onOnline);
    this.events?.removeEventListener('offline', this.onOffline);
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private scheduleProbe(): void {
    if (this.closed || this._reachable || this.timer || this.probing) return;
    const delay = Math.min(this.maxRetryMs, this.firstRetryMs * 2 ** this.retries);
    this.retries++;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.probe();
    }, delay);
  }

  private async probe(): Promise<void> {
    if (this.closed || this.probing) return;
    this.probing = true;
    try {
      await this.options.probe();
    } catch {
      // Its outcome reached the monitor through the call itself.
    } finally {
      this.probing = false;
    }
    this.scheduleProbe();
  }

  private readonly onOnline = (): void => {
    if (this._reachable) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.retries = 0;
    void this.probe();
  };

  private readonly onOffline = (): void => {
    if (this.options.offlineEvent === 'unreachable') this.failed();
    else void this.probe();
  };
}
