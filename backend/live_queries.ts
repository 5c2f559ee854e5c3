// Live queries over the socket hub. The client sends `{ type: 'subscribe', id, query, changes? }`
// and gets `{ type: 'snapshot', id, docs: [{ id, data }] }` at once. After every commit that changes
// the result it gets the whole result again, or, when it asked with `changes: true`, only what
// changed since the last message: `{ type: 'changes', id, changes: [...] }`, each change
// `{ type: 'added' | 'modified', id, data }` or `{ type: 'removed', id }` (a document that left the
// result, also one a limit pushed out). The result stays in document-id order, so the client
// rebuilds it exactly from the changes. Or one `{ type: 'query-error', id, error: { code, message } }`
// after which the subscription is gone. `{ type: 'unsubscribe', id }` ends it. The caller's session
// is checked on every subscription and before every push; when it has ended, every subscription the
// connection may no longer hold ends with "permission-denied". A connection holds at most 100.
// Re-running results after a commit yields to other work every few milliseconds, so a flood of
// subscriptions cannot stall the server.
import type { Authorize } from './access';
import { parseQuery } from './documents_api';
import { HttpError } from './http';
import { MAX_LIVE_QUERIES_PER_CONNECTION, MAX_LIVE_QUERY_BYTES, MAX_LIVE_QUERY_DOCUMENTS } from './limits';
import type { SocketConnection, SocketHub } from './socket';
import {
  matchesQuery,
  prepareQuery,
  toHttpError,
  type DocumentChange,
  type PreparedQuery,
  type Store,
} from './store';

interface Subscription {
  readonly conn: SocketConnection;
  readonly id: string;
  readonly query: PreparedQuery;
  /** Whether the client takes changes after the first snapshot (else every push is whole). */
  readonly changes: boolean;
  /** The result last sent, by id in document-id order, each document as its JSON text; null before the first. */
  last: Map<string, string> | null;
  active: boolean;
  /** A push was held back because the session had expired; sent once the session is known live. */
  heldBack: boolean;
}

/** How long one round of re-running results may keep the server from other work. */
const FLUSH_SLICE_MS = 8;

/** A result: each document as `{"id":…,"data":…}` by id, in document-id order. */
type Result = { tooBig: true } | { tooBig: false; docs: Map<string, string>; text: string };

function queryKey(query: PreparedQuery): string {
  return JSON.stringify([query.collection, query.filters, query.limit ?? null]);
}

function errorBody(error: unknown): { code: string; message: string } {
  const mapped = toHttpError(error);
  if (mapped instanceof HttpError) return { code: mapped.code, message: mapped.message };
  return { code: 'internal', message: 'Internal error' };
}

/** What turns result `before` into `after`: added and modified documents, then removed ids. */
function changesBetween(before: Map<string, string>, after: Map<string, string>): string[] {
  const changes: string[] = [];
  for (const [id, doc] of after) {
    const was = before.get(id);
    // The document's text begins `{"id":`; the change is the same object with its type first.
    if (was === undefined) changes.push(`{"type":"added",${doc.slice(1)}`);
    else if (was !== doc) changes.push(`{"type":"modified",${doc.slice(1)}`);
  }
  for (const id of before.keys()) {
    if (!after.has(id)) changes.push(`{"type":"removed","id":${JSON.stringify(id)}}`);
  }
  return changes;
}

function sameResult(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, doc] of a) if (b.get(id) !== doc) return false;
  return true;
}

export class LiveQueries {
  private readonly byConnection = new Map<SocketConnection, Map<string, Subscription>>();
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private readonly dirty = new Set<Subscription>();
  /** Results run in the current flush since the last commit, by query. */
  private readonly cache = new Map<string, Result>();
  private flushScheduled = false;

  constructor(
    private readonly store: Store,
    private readonly hub: SocketHub,
    private readonly authorize: Authorize,
    private readonly logError: (line: string) => void = (line) => console.error(line),
  ) {
    hub.handle('subscribe', (conn, message) => this.subscribe(conn, message));
    hub.handle('unsubscribe', (conn, message) => {
      const sub = this.byConnection.get(conn)?.get(String(message.id));
      if (sub) this.remove(sub);
    });
    hub.onHello((conn) => this.recheck(conn));
    // A connection with live queries is not idle.
    hub.holds((conn) => this.byConnection.has(conn));
    hub.onCallerCheck((conn, changed) => {
      if (changed) this.recheck(conn);
      for (const sub of this.byConnection.get(conn)?.values() ?? []) {
        if (sub.heldBack) {
          sub.heldBack = false;
          this.dirty.add(sub);
        }
      }
      this.scheduleFlush();
    });
    hub.onClose((conn) => {
      for (const sub of [...(this.byConnection.get(conn)?.values() ?? [])]) this.remove(sub);
    });
    store.onCommit((changes) => this.changed(changes));
    // Another process wrote the file: which documents changed is unknown, so every result is run again.
    store.onExternalCommit(() => {
      this.cache.clear();
      for (const subs of this.byCollection.values()) for (const sub of subs) this.dirty.add(sub);
      this.scheduleFlush();
    });
  }

  /** The number of open subscriptions. */
  get size(): number {
    let count = 0;
    for (const subs of this.byConnection.values()) count += subs.size;
    return count;
  }

  private async subscribe(conn: SocketConnection, message: Record<string, unknown>): Promise<void> {
    const id = message.id;
    if (typeof id !== 'string' || id === '') {
      throw new HttpError(400, 'invalid-argument', 'A subscription needs an id');
    }
    const existing = this.byConnection.get(conn)?.get(id);
    if (existing) this.remove(existing);
    if ((this.byConnection.get(conn)?.size ?? 0) >= MAX_LIVE_QUERIES_PER_CONNECTION) {
      conn.send({
        type: 'query-error',
        id,
        error: {
          code: 'resource-exhausted',
          message: `At most ${MAX_LIVE_QUERIES_PER_CONNECTION} live queries per connection`,
        },
      });
      return;
    }
    // The session may have ended since the hello.
    await this.hub.checkCaller(conn);
    if (conn.closed) return;
    let query: PreparedQuery;
    try {
      query = prepareQuery(parseQuery(message.query));
      this.authorize(conn.caller, {
        op: 'query',
        collection: query.collection,
        where: query.spec.where ?? [],
        ...(query.limit === undefined ? {} : { limit: query.limit }),
      });
    } catch (error) {
      conn.send({ type: 'query-error', id, error: errorBody(error) });
      return;
    }
    const sub: Subscription = {
      conn,
      id,
      query,
      changes: message.changes === true,
      last: null,
      active: true,
      heldBack: false,
    };
    let subs = this.byConnection.get(conn);
    if (!subs) this.byConnection.set(conn, (subs = new Map()));
    subs.set(id, sub);
    let sameCollection = this.byCollection.get(query.collection);
    if (!sameCollection) this.byCollection.set(query.collection, (sameCollection = new Set()));
    sameCollection.add(sub);
    // The first result is read in the client's turn.
    await this.hub.turn(conn, () => {
      if (sub.active) this.evaluate(sub);
    });
  }

  /** A new hello may bring another caller: subscriptions it may not hold end with an error. */
  private recheck(conn: SocketConnection): void {
    for (const sub of [...(this.byConnection.get(conn)?.values() ?? [])]) {
      try {
        this.authorize(conn.caller, {
          op: 'query',
          collection: sub.query.collection,
          where: sub.query.spec.where ?? [],
          ...(sub.query.limit === undefined ? {} : { limit: sub.query.limit }),
        });
      } catch (error) {
        this.fail(sub, error);
      }
    }
  }

  private changed(changes: DocumentChange[]): void {
    this.cache.clear();
    for (const change of changes) {
      const subs = this.byCollection.get(change.collection);
      if (!subs) continue;
      for (const sub of subs) {
        // Only a document that matches now or was part of the last result can change the result.
        if (
          sub.last?.has(change.id) ||
          (change.afterEntries && matchesQuery(sub.query, change.afterEntries))
        ) {
          this.dirty.add(sub);
        }
      }
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.dirty.size === 0) return;
    this.flushScheduled = true;
    // After the commit's own answer is on its way; commits in between are taken together.
    setImmediate(() => this.flush());
  }

  /** Re-runs dirty results for a few milliseconds, then lets other work in before going on. */
  private flush(): void {
    const deadline = performance.now() + FLUSH_SLICE_MS;
    for (const sub of this.dirty) {
      this.dirty.delete(sub);
      if (sub.active) this.evaluate(sub, true);
      if (performance.now() >= deadline) break;
    }
    if (this.dirty.size > 0) {
      setImmediate(() => this.flush());
    } else {
      this.flushScheduled = false;
      this.cache.clear();
    }
  }

  /** One run of a query; within a flush, shared by every subscription that asks the same. */
  private results(query: PreparedQuery, shared: boolean): Result {
    const key = queryKey(query);
    let result = shared ? this.cache.get(key) : undefined;
    if (!result) {
      // One more than allowed is read, to tell a result that is too big without reading all of it.
      const cap = Math.min(query.limit ?? Infinity, MAX_LIVE_QUERY_DOCUMENTS + 1);
      const docs = this.store.run({ ...query, limit: cap });
      const items = docs.map((doc) => `{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`);
      const text = items.join(',');
      result =
        docs.length > MAX_LIVE_QUERY_DOCUMENTS || Buffer.byteLength(text) > MAX_LIVE_QUERY_BYTES
          ? { tooBig: true }
          : { tooBig: false, text, docs: new Map(docs.map((doc, i) => [doc.id, items[i]])) };
      if (shared) this.cache.set(key, result);
    }
    return result;
  }

  private evaluate(sub: Subscription, shared = false): void {
    if (sub.conn.closed) return;
    if (sub.conn.sessionExpired) {
      // No results for a session past its time until it is known to be live.
      sub.heldBack = true;
      this.hub.queueCheck(sub.conn);
      return;
    }
    let result: Result;
    try {
      result = this.results(sub.query, shared);
    } catch (error) {
      this.logError(`live query on "${sub.query.collection}" failed: ${String(error)}`);
      this.fail(sub, error);
      return;
    }
    if (result.tooBig) {
      this.fail(
        sub,
        new HttpError(
          429,
          'resource-exhausted',
          `A live query may hold at most ${MAX_LIVE_QUERY_DOCUMENTS} documents and ${MAX_LIVE_QUERY_BYTES} bytes; ` +
            'narrow it with filters or a limit',
        ),
      );
      return;
    }
    const last = sub.last;
    sub.last = result.docs;
    if (last && sub.changes) {
      const changes = changesBetween(last, result.docs);
      if (changes.length === 0) return;
      sub.conn.sendText(`{"type":"changes","id":${JSON.stringify(sub.id)},"changes":[${changes.join(',')}]}`);
      return;
    }
    if (last && sameResult(last, result.docs)) return;
    sub.conn.sendText(`{"type":"snapshot","id":${JSON.stringify(sub.id)},"docs":[${result.text}]}`);
  }

  private fail(sub: Subscription, error: unknown): void {
    sub.conn.send({ type: 'query-error', id: sub.id, error: errorBody(error) });
    this.remove(sub);
  }

  private remove(sub: Subscription): void {
    sub.active = false;
    this.dirty.delete(sub);
    const subs = this.byConnection.get(sub.conn);
    if (subs?.get(sub.id) === sub) {
      subs.delete(sub.id);
      if (subs.size === 0) this.byConnection.delete(sub.conn);
    }
    const sameCollection = this.byCollection.get(sub.query.collection);
    sameCollection?.delete(sub);
    if (sameCollection?.size === 0) this.byCollection.delete(sub.query.collection);
  }
}
