// Who a client is by network address, and how many connections it may hold open. Every TCP
// connection passes the gate before the HTTP server sees it: at most 64 from one address (HTTP and
// WebSocket together) and 4 096 in all; one past either is answered at once with a short HTTP 429
// (or 503) and closed, so an address cannot take the file descriptors every other client needs.
//
// Behind a reverse proxy every connection comes from the proxy. Only when the proxy's address is
// configured as trusted does the server take the client's address from X-Forwarded-For (the last
// entry that is not a trusted proxy); then the proxy's own connections are counted only in the
// total, and each forwarded client may have 64 requests and sockets open at once. Without that
// setting the header is ignored, whoever sends it.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

export const MAX_CONNECTIONS_PER_ADDRESS = 64;
export const MAX_CONNECTIONS = 4096;
/** Refused connections are given this long to take their answer before they are cut. */
const REFUSAL_GRACE_MS = 1_000;
/** Refusals being sent at once; past this a connection is cut without an answer. */
const MAX_REFUSING = 1024;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface AddressSettings {
  /**
   * Count and throttle the machine itself too (default off: every client of a server bound to
   * loopback shares that one address, so counting it would only hold its own tests and tools back).
   */
  throttleLoopback?: boolean;
  /** Addresses of reverse proxies whose X-Forwarded-For header names the client. */
  trustedProxies?: readonly string[];
}

/**
 * The key an address is counted under: IPv4 as it is (also when written as IPv6), IPv6 by its
 * /64 prefix, the smallest block one host is given.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('::');
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = address.includes('::')
    ? [...headParts, ...Array(Math.max(0, 8 - headParts.length - tailParts.length)).fill('0'), ...tailParts]
    : headParts;
  return `${groups
    .slice(0, 4)
    .map((g) => (g === '' ? '0' : g.toLowerCase().replace(/^0+(?=.)/, '')))
    .join(':')}::/64`;
}

export class ClientAddresses {
  private readonly trusted: ReadonlySet<string>;
  readonly throttleLoopback: boolean;

  constructor(settings: AddressSettings = {}) {
    this.throttleLoopback = settings.throttleLoopback ?? false;
    this.trusted = new Set(settings.trustedProxies ?? []);
  }

  isTrustedProxy(address: string | undefined): boolean {
    return address !== undefined && this.trusted.has(address);
  }

  /** The client's address: the peer's, or the one a trusted proxy forwarded. */
  of(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? 'unknown';
    if (!this.isTrustedProxy(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => hop.trim())
      .filter((hop) => hop !== '');
    for (let i = hops.length - 1; i >= 0; i--) {
      if (!this.isTrustedProxy(hops[i]) && net.isIP(hops[i]) !== 0) return hops[i];
    }
    return peer;
  }

  /** Whether an address is left out of the per-address limits (the machine itself, by default). */
  exempt(address: string): boolean {
    return !this.throttleLoopback && LOOPBACK.has(address);
  }

  /** The address whose requests are counted, or undefined for one that is not throttled. */
  throttled(req: IncomingMessage): string | undefined {
    const address = this.of(req);
    return this.exempt(address) ? undefined : address;
  }
}

export interface ConnectionLimits {
  perAddress?: number;
  total?: number;
}

function refusal(status: 429 | 503, message: string): string {
  const body = JSON.stringify({ error: { code: 'resource-exhausted', message } });
  const reason = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  return (
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nretry-after: 5\r\ncache-control: no-store\r\n` +
    `connection: close\r\n\r\n${body}`
  );
}

export const TOO_MANY_FROM_ADDRESS = 'Too many connections from this address; close some and try again';

/** Counts open connections by address and refuses those past the limits. */
export class ConnectionGate {
  private readonly perAddress: number;
  private readonly total: number;
  private readonly byAddress = new Map<string, number>();
  private readonly open = new Set<net.Socket>();
  private refusing = 0;

  constructor(
    readonly addresses: ClientAddresses,
    limits: ConnectionLimits = {},
  ) {
    this.perAddress = limits.perAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
    this.total = limits.total ?? MAX_CONNECTIONS;
  }

  /** Open connections in all. */
  get size(): number {
    return this.open.size;
  }

  /** A new TCP connection: true when admitted; otherwise it has been answered and is closing. */
  admit(socket: net.Socket): boolean {
    const address = socket.remoteAddress ?? 'unknown';
    if (this.open.size >= this.total) {
      this.refuse(socket, 503, 'The server has too many connections open; try again');
      return false;
    }
    const counted = !this.addresses.exempt(address) && !this.addresses.isTrustedProxy(address);
    const key = addressKey(address);
    if (counted && (this.byAddress.get(key) ?? 0) >= this.perAddress) {
      this.refuse(socket, 429, TOO_MANY_FROM_ADDRESS);
      return false;
    }
    this.open.add(socket);
    if (counted) this.byAddress.set(key, (this.byAddress.get(key) ?? 0) + 1);
    socket.once('close', () => {
      this.open.delete(socket);
      if (counted) this.leave(key);
    });
    return true;
  }

  /**
   * A request or socket that came through a trusted proxy, counted against the client it names
   * until `done` is called; null when that client has its fill (answer it with 429). Requests
   * from anywhere else were counted when their connection was admitted: they get a no-op.
   */
  enterForwarded(req: IncomingMessage): (() => void) | null {
    if (!this.addresses.isTrustedProxy(req.socket.remoteAddress)) return () => {};
    const address = this.addresses.of(req);
    if (this.addresses.exempt(address)) return () => {};
    const key = `forwarded ${addressKey(address)}`;
    const count = this.byAddress.get(key) ?? 0;
    if (count >= this.perAddress) return null;
    this.byAddress.set(key, count + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.leave(key);
    };
  }

  /** Answers a raw connection (an upgrade request, say) with a refusal and closes it. */
  refuse(socket: net.Socket, status: 429 | 503, message: string): void {
    if (this.refusing >= MAX_REFUSING || socket.destroyed) {
      socket.destroy();
      return;
    }
    this.refusing++;
    const timer = setTimeout(() => socket.destroy(), REFUSAL_GRACE_MS);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this.refusing--;
    });
    socket.on('error', () => socket.destroy());
    // What the client sends meanwhile is read and dropped, so the answer is not lost to a reset.
    socket.resume();
    socket.end(refusal(status, message));
  }

  close(): void {
    for (const socket of this.open) socket.destroy();
  }

  private leave(key: string): void {
    const left = (this.byAddress.get(key) ?? 1) - 1;
    if (left <= 0) this.byAddress.delete(key);
    else this.byAddress.set(key, left);
  }
}
