// Push delivery of the local backend: device tokens minted here, messages queued in SQLite and
// delivered over each device's WebSocket. A message waits (up to 28 days) for a device that is
// not connected. The admin command line queues from its own process; the server picks the queue
// up by polling it.
import type { Clock } from '../src/platform/clock';
import { randomId } from './accounts';
import type { Db } from './db';
import { HttpError, type Router } from './http';
import type { SocketConnection, SocketHub } from './socket';
import type { ClientAddresses } from './connections';
import { RateLimiter, type RateSettings } from './throttle';

export const PUSH_TTL_MS = 28 * 24 * 60 * 60 * 1000;
/** A minted token that no device ever connected with, nor any sender used, is dropped after this long. */
export const UNACKNOWLEDGED_DEVICE_TTL_MS = 24 * 60 * 60 * 1000;
/** How often one client address may ask for a new device token. */
export const DEFAULT_DEVICE_TOKEN_LIMIT: RateSettings = { burst: 20, perMinute: 20 };
const MAX_TEXT = 4096;

export interface PushNotificationContent {
  title: string | null;
  body: string | null;
}

/** What a device receives, in the shape of the messaging client's RemoteMessage. */
export interface PushWireMessage {
  type: 'push';
  message: { messageId: string; notification: PushNotificationContent; data: Record<string, string> };
}

export function createPushTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS push_messages (
      id TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      title TEXT,
      body TEXT,
      data TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      sent_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS push_messages_token ON push_messages(token, sent_at);
    CREATE INDEX IF NOT EXISTS push_messages_expiry ON push_messages(expires_at);
  `);
  // A token is acknowledged once its device connects with it or a message is queued for it; rows
  // from before this column count as acknowledged, since devices may be using them.
  const columns = db.prepare('PRAGMA table_info(push_devices)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'acknowledged')) {
    db.exec('ALTER TABLE push_devices ADD COLUMN acknowledged INTEGER NOT NULL DEFAULT 1');
  }
}

export class UnknownDeviceError extends Error {}

/**
 * Queues a message for a device token; used by the admin command line (any process on the file)
 * and the reminders. `expiresAt`: when it is of no use any more (at most PUSH_TTL_MS from now).
 */
export function enqueuePush(
  db: Db,
  clock: Clock,
  token: string,
  notification: PushNotificationContent,
  data: Record<string, string> = {},
  expiresAt?: Date,
): string {
  createPushTables(db);
  if (!db.prepare('SELECT 1 FROM push_devices WHERE token = ?').get(token)) {
    throw new UnknownDeviceError(`No device has the push token "${token}"`);
  }
  // A sender addressed the token: it is in use, even if its device has not connected yet.
  db.prepare('UPDATE push_devices SET acknowledged = 1 WHERE token = ?').run(token);
  const clip = (text: string | null) => (text === null ? null : text.slice(0, MAX_TEXT));
  const id = randomId(20);
  const now = clock.now().getTime();
  db.prepare(
    'INSERT INTO push_messages (id, token, title, body, data, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    id,
    token,
    clip(notification.title),
    clip(notification.body),
    JSON.stringify(data),
    now,
    Math.min(now + PUSH_TTL_MS, expiresAt?.getTime() ?? Infinity),
  );
  return id;
}

interface MessageRow {
  id: string;
  title: string | null;
  body: string | null;
  data: string;
}

export interface PushServiceOptions {
  clock: Clock;
  /** How often the queue is looked at besides the server's own calls of poll(). */
  pollMs?: number;
  /** The server's console. */
  print?: (line: string) => void;
  /** How often one client address may ask for a device token. */
  deviceTokenLimit?: RateSettings;
}

export class PushService {
  private readonly clock: Clock;
  private readonly print: (line: string) => void;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Connected devices: token → its open connections. */
  private readonly devices = new Map<string, Set<SocketConnection>>();
  private readonly tokenOf = new Map<SocketConnection, string>();
  private readonly mints: RateLimiter;

  constructor(
    private readonly db: Db,
    hub: SocketHub,
    options: PushServiceOptions,
  ) {
    this.clock = options.clock;
    this.print = options.print ?? ((line) => console.log(line));
    this.mints = new RateLimiter(options.deviceTokenLimit ?? DEFAULT_DEVICE_TOKEN_LIMIT, this.clock);
    createPushTables(db);
    hub.onHello((conn) => this.hello(conn));
    hub.onClose((conn) => this.detach(conn));
    // A connected device waits for its pushes: its connection is not idle.
    hub.holds((conn) => this.tokenOf.has(conn));
    hub.handle('push-ack', (conn, message) => this.ack(conn, message));
    this.timer = setInterval(() => this.poll(), options.pollMs ?? 5000);
    this.timer.unref?.();
  }

  private now(): number {
    return this.clock.now().getTime();
  }

  /**
   * A new token for a device that has none yet; the device keeps it. `clientAddress`: the asker's
   * network address, throttled (none for local callers).
   */
  mintDeviceToken(clientAddress?: string): string {
    if (clientAddress !== undefined && !this.mints.take(clientAddress)) {
      throw new HttpError(
        429,
        'resource-exhausted',
        'Too many device tokens asked for from this address; try again later',
      );
    }
    const token = randomId(40);
    const now = this.now();
    this.db
      .prepare('INSERT INTO push_devices (token, created_at, last_seen_at, acknowledged) VALUES (?, ?, ?, 0)')
      .run(token, now, now);
    return token;
  }

  private hello(conn: SocketConnection): void {
    const token = conn.hello.deviceToken;
    this.detach(conn);
    if (typeof token !== 'string' || token === '') return;
    const known = this.db
      .prepare('UPDATE push_devices SET last_seen_at = ?, acknowledged = 1 WHERE token = ?')
      .run(this.now(), token);
    if (known.changes === 0) return;
    let conns = this.devices.get(token);
    if (!conns) this.devices.set(token, (conns = new Set()));
    conns.add(conn);
    this.tokenOf.set(conn, token);
    // Everything not yet acknowledged, also what an earlier connection received but may have lost.
    this.deliver(token, [conn], true);
  }

  private detach(conn: SocketConnection): void {
    const token = this.tokenOf.get(conn);
    if (token === undefined) return;
    this.tokenOf.delete(conn);
    const conns = this.devices.get(token);
    conns?.delete(conn);
    if (conns?.size === 0) this.devices.delete(token);
  }

  private ack(conn: SocketConnection, message: Record<string, unknown>): void {
    const token = this.tokenOf.get(conn);
    if (token === undefined || typeof message.messageId !== 'string') return;
    this.db.prepare('DELETE FROM push_messages WHERE id = ? AND token = ?').run(message.messageId, token);
  }

  private deliver(token: string, conns: Iterable<SocketConnection>, includeSent: boolean): void {
    const rows = this.db
      .prepare(
        `SELECT id, title, body, data FROM push_messages
         WHERE token = ? AND expires_at > ? ${includeSent ? '' : 'AND sent_at IS NULL'}
         ORDER BY created_at, rowid`,
      )
      .all(token, this.now()) as MessageRow[];
    if (rows.length === 0) return;
    const open = [...conns].filter((c) => !c.closed);
    if (open.length === 0) return;
    const markSent = this.db.prepare('UPDATE push_messages SET sent_at = ? WHERE id = ?');
    for (const row of rows) {
      const wire: PushWireMessage = {
        type: 'push',
        message: {
          messageId: row.id,
          notification: { title: row.title, body: row.body },
          data: JSON.parse(row.data) as Record<string, string>,
        },
      };
      for (const conn of open) conn.send(wire);
      markSent.run(this.now(), row.id);
    }
  }

  /** Queues a message for a device and sends it to the device's open connections at once. */
  send(
    token: string,
    notification: PushNotificationContent,
    data: Record<string, string> = {},
    expiresAt?: Date,
  ): string {
    const id = enqueuePush(this.db, this.clock, token, notification, data, expiresAt);
    this.deliverQueued();
    return id;
  }

  /** Drops what expired and sends what was queued since the last look to the connected devices. */
  poll(): void {
    try {
      this.db.prepare('DELETE FROM push_messages WHERE expires_at <= ?').run(this.now());
      this.db
        .prepare('DELETE FROM push_devices WHERE acknowledged = 0 AND created_at <= ?')
        .run(this.now() - UNACKNOWLEDGED_DEVICE_TTL_MS);
    } catch (error) {
      // The database may be closing; the next round tries again.
      if (this.timer) this.print(`Falha na entrega de push: ${String(error)}`);
    }
    this.deliverQueued();
  }

  /**
   * Sends what was queued since the last look to the connected devices. Only reads unless there
   * is something to send: it runs whenever another connection wrote to the file, the server's own
   * writer thread included, and a write here would wait for that thread's commit.
   */
  deliverQueued(): void {
    try {
      for (const [token, conns] of this.devices) this.deliver(token, conns, false);
    } catch (error) {
      if (this.timer) this.print(`Falha na entrega de push: ${String(error)}`);
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** POST /v1/push/token: a device without a token asks for one once and keeps it. */
export function registerPushRoutes(
  router: Router,
  push: PushService,
  { addresses }: { addresses: ClientAddresses },
): void {
  router.route('POST', '/v1/push/token', (ctx) => ({
    token: push.mintDeviceToken(addresses.throttled(ctx.req)),
  }));
}
