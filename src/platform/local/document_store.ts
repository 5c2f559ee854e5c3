// DocumentStore over the local backend: calls over HTTP, live queries over the socket.
import type { Clock } from '../clock';
import {
  MAX_TRANSACTION_ATTEMPTS,
  TRANSACTION_DEADLINE_MS,
  deliverToListener,
  transactionDeadlineExceeded,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
  type Unsubscribe,
} from '../document_store';
import type { Logger } from '../logger';
import { PlatformError, type DocumentData } from '../types';
import type { LocalSocket, LocalTransport } from './transport';
import {
  compareDocumentIds,
  decodeFields,
  encodeFields,
  encodeValue,
  generateId,
  type WireFields,
  type WireValue,
} from './wire';

/**
 * A document as the server answers it. `data` is null when it does not exist, and the version
 * still counts then: sent back with a commit, it lets the server notice that the document was
 * created in between.
 */
interface WireDocument {
  id: string;
  version: number;
  data: WireFields | null;
}

interface WireQuery {
  collection: string;
  where: Array<{ field: string; value: WireValue }>;
  limit?: number;
}

/**
 * One shape for plain writes and for those a transaction buffers, as both go through `commit`.
 */
type WireWrite =
  | { op: 'set' | 'update'; collection: string; id: string; data: WireFields }
  | { op: 'delete'; collection: string; id: string };

/**
 * Keeps the encoded fields and decodes them on each `data()` call, so a result whose data nobody
 * reads costs no decoding. A missing document has `exists` false and `data()` undefined.
 */
class Snapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly wire: WireFields | null,
  ) {}
  get exists(): boolean {
    return this.wire !== null;
  }
  data(): DocumentData | undefined {
    return this.wire === null ? undefined : decodeFields(this.wire);
  }
}

/**
 * Keeps the order the server sent. A `docs` that is not an array throws here, which the socket
 * handler relies on to catch a malformed message.
 */
function querySnapshot(docs: Array<{ id: string; data: WireFields }>): QuerySnapshot {
  const snapshots = docs.map((doc) => new Snapshot(doc.id, doc.data));
  return { docs: snapshots, size: snapshots.length, empty: snapshots.length === 0 };
}

function encodeQuery(spec: QuerySpec): WireQuery {
  const query: WireQuery = {
    collection: spec.collection,
    where: (spec.where ?? []).map((filter) => ({
      field: filter.field,
      value: encodeValue(filter.value, filter.field),
    })),
  };
  // Compared with undefined and not by truthiness, so a limit of 0 is sent too and left to the
  // server to judge.
  if (spec.limit !== undefined) query.limit = spec.limit;
  return query;
}

interface Subscription {
  readonly id: string;
  readonly query: WireQuery;
  readonly onNext: (snapshot: QuerySnapshot) => void;
  readonly onError?: (error: Error) => void;
  /** The result as last received, by id in document-id order: what the server's changes apply to. */
  docs: Map<string, Snapshot> | null;
}

type WireChange =
  { type: 'added' | 'modified'; id: string; data: WireFields } | { type: 'removed'; id: string };

/**
 * The result after the server's changes to it. Every change names a document of the result
 * (added or modified) or one that left it, so the new result is exactly the old one with them
 * applied, kept in document-id order.
 */
function applyChanges(before: Map<string, Snapshot>, changes: unknown): Map<string, Snapshot> {
  // The changes come straight from a socket message, so their shape is checked here before it is
  // relied on.
  if (!Array.isArray(changes)) throw new PlatformError('internal', 'Malformed live query changes');
  // Works on a copy, so a malformed change halfway through leaves the previous result as it was.
  const after = new Map(before);
  let added = false;
  for (const change of changes as WireChange[]) {
    const id = change?.id;
    if (typeof id !== 'string') throw new PlatformError('internal', 'Malformed live query change');
    if (change.type === 'removed') {
      // Removing an id that is not in the result does nothing.
      after.delete(id);
    } else if (change.type === 'added' || change.type === 'modified') {
      if (typeof change.data !== 'object' || change.data === null) {
        throw new PlatformError('internal', 'Malformed live query change');
      }
      // Decided by whether the id is present, not by the change's type. This also covers a
      // document removed and added again within one message, which the map would otherwise leave
      // at its end.
      added ||= !after.has(id);
      after.set(id, new Snapshot(id, change.data));
    } else {
      throw new PlatformError('internal', 'Malformed live query change');
    }
  }
  // A modified document keeps its place; added ones are put in theirs.
  if (!added) return after;
  // A map appends new keys: adding `a2` to `a1`, `a3` gives `a1`, `a3`, `a2`, and the sort puts
  // `a2` back in the middle.
  return new Map([...after].sort(([a], [b]) => compareDocumentIds(a, b)));
}

function resultSnapshot(docs: Map<string, Snapshot>): QuerySnapshot {
  // A fresh list for each result, so a snapshot already handed to a listener does not change
  // later.
  const list = [...docs.values()];
  return { docs: list, size: list.length, empty: list.length === 0 };
}

/** Reads one batch may carry, as the server allows. */
const MAX_READS_PER_BATCH = 32;

type ReadRequest = { op: 'get'; collection: string; id: string } | { op: 'query'; query: WireQuery };

/**
 * A read together with the two functions that settle the promise its caller is waiting on.
 */
type PendingRead = ReadRequest & {
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

/**
 * What the server may answer for one read of a batch. `alone` carries no data: it asks for that
 * read to be sent again as its own call.
 */
type BatchResult =
  | { doc: WireDocument }
  | { docs: Array<{ id: string; data: WireFields }> }
  | { error: { code?: unknown; message?: unknown } }
  | { alone: true };

/**
 * Reads asked in the same moment (a screen's, a booking's: started together, before any awaits)
 * go to the server in one request; a read asked alone goes as its own call. Each read gets what
 * its own call would have given, its failure included.
 */
class ReadBatcher {
  private pending: PendingRead[] = [];

  constructor(private readonly transport: LocalTransport) {}

  get(collection: string, id: string): Promise<WireDocument> {
    return this.add({ op: 'get', collection, id }) as Promise<WireDocument>;
  }

  query(query: WireQuery): Promise<Array<{ id: string; data: WireFields }>> {
    return this.add({ op: 'query', query }) as Promise<Array<{ id: string; data: WireFields }>>;
  }

  private add(read: ReadRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // Only the first read of a batch schedules the flush. It runs once the current synchronous
      // code is done, so reads started in that same stretch join in, while one started after an
      // await on a reply finds a new batch.
      if (this.pending.length === 0) queueMicrotask(() => this.flush());
      this.pending.push({ ...read, resolve, reject });
    });
  }

  private flush(): void {
    const reads = this.pending;
    // The list is replaced before anything is sent, so a read added from now on starts a batch of
    // its own and schedules its own flush.
    this.pending = [];
    for (let i = 0; i < reads.length; i += MAX_READS_PER_BATCH) {
      // 70 reads become parts of 32, 32 and 6. With 33, the single read left over goes out as a
      // plain call.
      const part = reads.slice(i, i + MAX_READS_PER_BATCH);
      if (part.length === 1) this.alone(part[0]);
      else void this.send(part);
    }
  }

  /**
   * Sends one read to its own path and settles it directly. It serves both a read that had no
   * company and one the server would not answer within a batch.
   */
  private alone(read: PendingRead): void {
    const answer =
      read.op === 'get'
        ? this.transport.request<WireDocument>('POST', '/v1/get', {
            collection: read.collection,
            id: read.id,
          })
        : this.transport
            .request<{ docs: Array<{ id: string; data: WireFields }> }>('POST', '/v1/query', read.query)
            .then((result) => result.docs);
    answer.then(read.resolve, read.reject);
  }

  /**
   * Never rejects by itself: each failure is handed to the reads it concerns, which is why `flush`
   * can ignore the returned promise.
   */
  private async send(reads: PendingRead[]): Promise<void> {
    let results: BatchResult[];
    try {
      const answer = await this.transport.request<{ results: BatchResult[] }>('POST', '/v1/read', {
        reads: reads.map((read) =>
          read.op === 'get'
            ? { op: 'get', collection: read.collection, id: read.id }
            : { op: 'query', query: read.query },
        ),
      });
      results = answer.results;
      // Results are matched to reads by position alone, so a list of another length cannot be
      // assigned and fails the whole batch.
      if (!Array.isArray(results) || results.length !== reads.length) {
        throw new PlatformError('internal', 'Malformed answer to a batch of reads');
      }
    } catch (error) {
      // The request itself failed, so every read in it fails with the same error, as each would
      // have by its own call.
      for (const read of reads) read.reject(error);
      return;
    }
    reads.forEach((read, i) => {
      const result = results[i];
      if (typeof result !== 'object' || result === null) {
        read.reject(new PlatformError('internal', 'Malformed answer to a read'));
      } else if ('alone' in result) {
        this.alone(read);
      } else if ('error' in result) {
        // `error` may be null in a malformed answer. The fallback object then yields the default
        // code and message below.
        const { code, message } = result.error ?? {};
        read.reject(
          new PlatformError(
            typeof code === 'string' ? code : 'internal',
            typeof message === 'string' ? message : 'The read failed',
          ),
        );
      } else if (read.op === 'get' && 'doc' in result) {
        // The operation is checked along with the shape, so a get is never settled with a list of
        // documents or a query with a single one.
        read.resolve(result.doc);
      } else if (read.op === 'query' && 'docs' in result && Array.isArray(result.docs)) {
        read.resolve(result.docs);
      } else {
        read.reject(new PlatformError('internal', 'Malformed answer to a read'));
      }
    });
  }
}

/**
 * Waits in real time, whatever clock the store was given.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The one kind of failure that `runTransaction` tries again.
 */
function isAborted(error: unknown): boolean {
  return error instanceof PlatformError && error.code === 'aborted';
}

export class LocalDocumentStore implements DocumentStore {
  /**
   * Live queries by id. Being in this map is what keeps one alive: messages for an id that is not
   * here are dropped, and a reconnect re-subscribes exactly these.
   */
  private readonly subscriptions = new Map<string, Subscription>();
  /**
   * Only ever counts up, so a late message for an ended query cannot reach a newer one under the
   * same id.
   */
  private nextSubscription = 0;
  private socketWired = false;
  /** Holds the socket open while there are live queries. */
  private releaseSocket: (() => void) | null = null;
  private readonly reads: ReadBatcher;

  constructor(
    private readonly transport: LocalTransport,
    private readonly socket: LocalSocket,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {
    this.reads = new ReadBatcher(transport);
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    const doc = await this.read(collection, id);
    return new Snapshot(doc.id, doc.data);
  }

  /** A document with the version the server holds (0 when missing), for transactions. */
  async read(collection: string, id: string): Promise<WireDocument> {
    // Goes through the batcher like any other read, so reads that a transaction starts together
    // share a request too.
    return this.reads.get(collection, id);
  }

  async query(spec: QuerySpec): Promise<QuerySnapshot> {
    return querySnapshot(await this.reads.query(encodeQuery(spec)));
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    // The list of reads is empty, so the write depends on no version and replaces whatever is
    // there.
    await this.commit([], [{ op: 'set', collection, id, data: encodeFields(data) }]);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    // The id is made on the client, so it is known without the server having to return it.
    const id = this.newId();
    await this.set(collection, id, data);
    return id;
  }

  async update(collection: string, id: string, fields: DocumentData): Promise<void> {
    await this.commit([], [{ op: 'update', collection, id, data: encodeFields(fields) }]);
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.commit([], [{ op: 'delete', collection, id }]);
  }

  newId(): string {
    return generateId();
  }

  /**
   * The single way to write. `reads` lists the versions the writes depend on, and if one is no
   * longer current the call fails with the code `aborted`.
   */
  async commit(
    reads: Array<{ collection: string; id: string; version: number }>,
    writes: WireWrite[],
  ): Promise<void> {
    await this.transport.request('POST', '/v1/commit', { reads, writes });
  }

  onSnapshot(
    spec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let query: WireQuery;
    try {
      query = encodeQuery(spec);
    } catch (error) {
      // Reported in a microtask, so the listener is not called before `onSnapshot` has returned
      // its unsubscribe function.
      queueMicrotask(() => onError?.(error as Error));
      return () => {};
    }
    const id = String(++this.nextSubscription);
    const sub: Subscription = { id, query, onNext, onError, docs: null };
    this.subscriptions.set(id, sub);
    // The handlers are in place before the socket is retained or written to, so no answer can come
    // in unheard.
    this.wireSocket();
    // Retained once for all live queries together. `socketNeeded` gives it back when the last one
    // ends.
    this.releaseSocket ??= this.socket.retain();
    // When not connected yet, the open handler sends every subscription.
    if (this.socket.connected) this.socket.send({ type: 'subscribe', id, query, changes: true });
    return () => {
      // Makes a second call harmless, as well as one made after the query has failed or the store
      // was closed.
      if (this.subscriptions.get(id) !== sub) return;
      this.subscriptions.delete(id);
      if (this.socket.connected) this.socket.send({ type: 'unsubscribe', id });
      this.socketNeeded();
    };
  }

  /**
   * Runs for the first live query only. The handlers look their subscription up by id, so one set
   * serves all of them.
   */
  private wireSocket(): void {
    if (this.socketWired) return;
    this.socketWired = true;
    this.socket.on('snapshot', (message) => {
      const sub = this.subscriptions.get(String(message.id));
      // A result may still be on its way when the caller unsubscribes.
      if (!sub) return;
      let snapshot: QuerySnapshot;
      try {
        snapshot = querySnapshot(message.docs as Array<{ id: string; data: WireFields }>);
      } catch (error) {
        this.fail(sub, error as Error);
        return;
      }
      // Stored before the listener runs, as the next `changes` message builds on it. The cast
      // holds because `querySnapshot` creates nothing but `Snapshot` objects.
      sub.docs = new Map(snapshot.docs.map((doc) => [doc.id, doc as Snapshot]));
      // Outside the `try` above, so an error thrown by the listener is not mistaken for a
      // malformed result that would end the query.
      deliverToListener(this.logger, () => sub.onNext(snapshot));
    });
    this.socket.on('changes', (message) => {
      const sub = this.subscriptions.get(String(message.id));
      if (!sub) return;
      let snapshot: QuerySnapshot;
      try {
        // `docs` is null from subscribing, or from a reconnect, until a whole snapshot has come.
        // Changes before that have nothing to apply to.
        if (!sub.docs) throw new PlatformError('internal', 'Live query changes before its first result');
        sub.docs = applyChanges(sub.docs, message.changes);
        snapshot = resultSnapshot(sub.docs);
      } catch (error) {
        this.fail(sub, error as Error);
        return;
      }
      deliverToListener(this.logger, () => sub.onNext(snapshot));
    });
    this.socket.on('query-error', (message) => {
      const sub = this.subscriptions.get(String(message.id));
      if (!sub) return;
      const error = message.error as { code?: unknown; message?: unknown } | undefined;
      this.fail(
        sub,
        new PlatformError(
          typeof error?.code === 'string' ? error.code : 'internal',
          typeof error?.message === 'string' ? error.message : 'The live query failed',
        ),
      );
    });
    // After a (re)connect the server knows no subscription: send them all; each answers with its current result.
    this.socket.onOpen(() => {
      for (const sub of this.subscriptions.values()) {
        // Its first answer is a whole snapshot again.
        sub.docs = null;
        this.socket.send({ type: 'subscribe', id: sub.id, query: sub.query, changes: true });
      }
    });
  }

  /** Lets the socket go once no live query needs it. */
  private socketNeeded(): void {
    // Called after each removal and does nothing while other queries remain or when the socket was
    // already given back.
    if (this.subscriptions.size > 0 || !this.releaseSocket) return;
    this.releaseSocket();
    this.releaseSocket = null;
  }

  private fail(sub: Subscription, error: Error): void {
    // Removed before the listener is told, so a listener that unsubscribes or subscribes again in
    // its error handler finds the failed query already gone.
    this.subscriptions.delete(sub.id);
    this.socketNeeded();
    if (sub.onError) deliverToListener(this.logger, () => sub.onError?.(error));
    else this.logger.print(`❌ Live query on "${sub.query.collection}" failed: ${error.message}`);
  }

  /**
   * Runs the handler and commits what it buffered, starting over when the commit or a read is
   * aborted. The handler may therefore run several times, and anything it does outside `tx` is
   * repeated.
   */
  async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
    const started = this.clock.now().getTime();
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      // The wait doubles with each retry and varies by half either way: 10 to 30 ms before attempt
      // 2, and 80 to 240 ms before attempt 5.
      if (attempt > 1) {
        // Short and randomised, so that two clients in conflict do not collide again in step.
        await sleep(10 * 2 ** (attempt - 1) * (0.5 + Math.random()));
        // Checked after the wait and before a retry only, so a slow first attempt is never cut
        // off.
        if (this.clock.now().getTime() - started >= TRANSACTION_DEADLINE_MS) {
          throw transactionDeadlineExceeded();
        }
      }
      // A new transaction each time: the versions and writes of the failed attempt must not be
      // sent again.
      const tx = new LocalTransaction(this);
      try {
        const result = await handler(tx);
        await tx.commit();
        return result;
      } catch (error) {
        // Everything else, the handler's own errors included, goes to the caller at once.
        if (!isAborted(error)) throw error;
        lastError = error;
      }
    }
    // Reached only when the last attempt was aborted as well, so the caller sees that conflict.
    throw lastError;
  }

  close(): void {
    // Ends all live queries without calling their listeners. Releasing the socket follows from the
    // map being empty.
    this.subscriptions.clear();
    this.socketNeeded();
  }
}

/**
 * One attempt: reads go to the server at once and their versions are noted, while writes wait in
 * order until `commit`.
 */
class LocalTransaction implements Transaction {
  private readonly versions = new Map<string, { collection: string; id: string; version: number }>();
  private readonly writes: WireWrite[] = [];

  constructor(private readonly store: LocalDocumentStore) {}

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    // A read is answered by the server, which knows nothing of the buffered writes, so it would
    // show the document without them.
    if (this.writes.length > 0) {
      throw new PlatformError('invalid-argument', 'A transaction must make all its reads before its writes');
    }
    const doc = await this.store.read(collection, id);
    // Encoding the pair as JSON keeps the two parts apart: `a/b` with `c` and `a` with `b/c` get
    // different keys.
    const key = JSON.stringify([collection, id]);
    const earlier = this.versions.get(key);
    // The handler has now seen two states of one document. The `aborted` code makes
    // `runTransaction` start over instead of failing.
    if (earlier && earlier.version !== doc.version) {
      throw new PlatformError('aborted', `The document ${collection}/${id} changed between two reads`);
    }
    this.versions.set(key, { collection, id, version: doc.version });
    return new Snapshot(doc.id, doc.data);
  }

  set(collection: string, id: string, data: DocumentData): Transaction {
    this.writes.push({ op: 'set', collection, id, data: encodeFields(data) });
    return this;
  }

  update(collection: string, id: string, fields: DocumentData): Transaction {
    this.writes.push({ op: 'update', collection, id, data: encodeFields(fields) });
    return this;
  }

  delete(collection: string, id: string): Transaction {
    this.writes.push({ op: 'delete', collection, id });
    return this;
  }

  /** Sends the recorded versions with the buffered writes; the server applies all or aborts. */
  async commit(): Promise<void> {
    // Nothing read and nothing written needs no request. A transaction that only read is still
    // sent, so the server can confirm that the versions belong together.
    if (this.versions.size === 0 && this.writes.length === 0) return;
    await this.store.commit([...this.versions.values()], this.writes);
  }
}
