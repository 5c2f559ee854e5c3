// The document store: top-level collections of typed documents in SQLite, atomic commits checked
// against the versions a transaction read, and the watch for commits of other processes. Queries
// are planned and run by query_planner.ts over the index rows that every commit keeps in step.
import { systemClock, type Clock } from '../src/platform/clock';
import type { QuerySpec } from '../src/platform/document_store';
import { checkPathSegment, decodeFields, encodeFields, generateId } from '../src/platform/local/wire';
import {
  Double,
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../src/platform/types';
import { allowAll, type Authorize } from './access';
import type { Caller } from './caller';
import type { Db } from './db';
import { releaseAppointmentLocks, type DerivedDeletes } from './lock_release';
import {
  entriesOf,
  FieldIndex,
  INDEX_TABLES,
  prepareQuery,
  rebuildFieldCounts,
  type DocRow,
  type IndexEntry,
  type PreparedQuery,
} from './query_planner';
import { storeError, toHttpError } from './store_errors';

export { MAX_FILTERS, indexEntry, matchesQuery, prepareQuery } from './query_planner';
export type { IndexEntry, PreparedQuery } from './query_planner';
export { storeError, toHttpError } from './store_errors';

// Layout 3 added the per-value counts of the index (query_planner.ts); layout 2 is brought up to it.
const SCHEMA_VERSION = '3';
const UPGRADABLE_LAYOUT = '2';

export interface StoredDocument {
  readonly collection: string;
  readonly id: string;
  /** The number of the commit that last wrote the document; 0 stands for a missing document. */
  readonly version: number;
  /** The stored fields as wire JSON (src/platform/local/wire.ts). */
  readonly json: string;
  /** The fields, decoded afresh on every call. */
  data(): DocumentData;
}

export type WriteOp =
  | { op: 'set'; collection: string; id: string; data: DocumentData }
  | { op: 'update'; collection: string; id: string; data: DocumentData }
  | { op: 'delete'; collection: string; id: string };

/** A document a transaction read, with the version it saw (0: missing). */
export interface ReadVersion {
  collection: string;
  id: string;
  version: number;
}

export interface CommitRequest {
  reads?: ReadVersion[];
  writes: WriteOp[];
}

export interface CommitResult {
  version: number;
  commitTime: Timestamp;
}

export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
  /** Index entries of the document after the commit, by field; null when deleted. */
  readonly afterEntries: ReadonlyMap<string, IndexEntry> | null;
}

function resolveServerTimestamps(value: DocumentValue, time: Timestamp): DocumentValue {
  if (value instanceof ServerTimestamp) return time;
  if (Array.isArray(value)) return value.map((item) => resolveServerTimestamps(item, time));
  if (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Timestamp) &&
    !(value instanceof Double)
  ) {
    return resolveFields(value, time);
  }
  return value;
}

function resolveFields(data: DocumentData, time: Timestamp): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(data)) {
    Object.defineProperty(out, key, {
      value: resolveServerTimestamps(data[key], time),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** A document a commit writes: as stored before it, and as the commit leaves it (null: deleted). */
interface Pending {
  collection: string;
  id: string;
  before: StoredDocument | null;
  beforeData: DocumentData | null;
  after: DocumentData | null;
}

class Stored implements StoredDocument {
  constructor(
    readonly collection: string,
    readonly id: string,
    readonly version: number,
    readonly json: string,
  ) {}
  data(): DocumentData {
    return decodeFields(JSON.parse(this.json));
  }
}

function checkWrite(write: WriteOp): void {
  if (typeof write !== 'object' || write === null) throw storeError('invalid-argument', 'Malformed write');
  checkPathSegment(write.collection, 'collection');
  checkPathSegment(write.id, 'document id');
  if (write.op === 'delete') return;
  if (write.op !== 'set' && write.op !== 'update')
    throw storeError('invalid-argument', 'Unknown write operation');
  // Checks field names, kinds and depth; the encoded form is made again after timestamps are resolved.
  encodeFields(write.data);
}

export interface StoreOptions {
  authorize?: Authorize;
  clock?: Clock;
  /** Deletes a commit makes besides its own writes (default: the locks of deleted appointments). */
  derivedDeletes?: DerivedDeletes;
}

export class Store {
  private readonly authorize: Authorize;
  private readonly clock: Clock;
  private readonly derivedDeletes: DerivedDeletes;
  private readonly listeners = new Set<(changes: DocumentChange[]) => void>();
  private readonly externalListeners = new Set<() => void>();
  private readonly statements;
  /** The index rows and the query planner over them. */
  readonly index: FieldIndex;

  constructor(
    readonly db: Db,
    options: StoreOptions = {},
  ) {
    this.authorize = options.authorize ?? allowAll;
    this.clock = options.clock ?? systemClock;
    this.derivedDeletes = options.derivedDeletes ?? releaseAppointmentLocks;
    db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value) WITHOUT ROWID;
      -- rid is declared so that VACUUM keeps it: index rows point at documents by it.
      CREATE TABLE IF NOT EXISTS documents (
        rid INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        data TEXT NOT NULL,
        UNIQUE (collection, id)
      );
      ${INDEX_TABLES}
    `);
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('schema_version', ?), ('commit_seq', 0)").run(
      SCHEMA_VERSION,
    );
    // Checked before any statement is prepared against tables of another layout.
    const readLayout = () =>
      String(db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get());
    if (readLayout() === UPGRADABLE_LAYOUT) {
      // Layout 2 lacks only the counts, which its index rows give back.
      db.transaction(() => {
        if (readLayout() !== UPGRADABLE_LAYOUT) return; // another process upgraded it meanwhile
        rebuildFieldCounts(db);
        db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(SCHEMA_VERSION);
      }).immediate();
    }
    const layout = readLayout();
    if (layout !== SCHEMA_VERSION) {
      throw new Error(
        `The data folder has store layout ${layout}; this version reads layout ${SCHEMA_VERSION} only`,
      );
    }
    this.statements = {
      get: db.prepare<[string, string], DocRow>(
        'SELECT id, version, data FROM documents WHERE collection = ? AND id = ?',
      ),
      version: db
        .prepare<[string, string], number>('SELECT version FROM documents WHERE collection = ? AND id = ?')
        .pluck(),
      upsert: db
        .prepare<[string, string, number, string], number>(
          `INSERT INTO documents (collection, id, version, data) VALUES (?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data
           RETURNING rid`,
        )
        .pluck(),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      nextSeq: db
        .prepare<[], number>("UPDATE meta SET value = value + 1 WHERE key = 'commit_seq' RETURNING value")
        .pluck(),
      getMeta: db.prepare<[string], unknown>('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      anyDocument: db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM documents)').pluck(),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
    this.index = new FieldIndex(db);
  }

  /** One document, or null when it does not exist. */
  get(caller: Caller, collection: string, id: string): StoredDocument | null {
    try {
      checkPathSegment(collection, 'collection');
      checkPathSegment(id, 'document id');
      const doc = this.read(collection, id);
      this.authorize(caller, { op: 'get', collection, id, stored: doc?.data() ?? null });
      return doc;
    } catch (error) {
      throw toHttpError(error);
    }
  }

  /** The documents of a collection that match every filter, in document-id order, up to the limit. */
  query(caller: Caller, spec: QuerySpec | PreparedQuery): StoredDocument[] {
    try {
      const query = 'filters' in spec ? spec : prepareQuery(spec);
      this.authorize(caller, {
        op: 'query',
        collection: query.collection,
        where: query.spec.where ?? [],
        ...(query.limit === undefined ? {} : { limit: query.limit }),
      });
      return this.run(query);
    } catch (error) {
      throw toHttpError(error);
    }
  }

  /** Runs a checked query without asking the access rules again (live queries were asked once). */
  run(query: PreparedQuery): StoredDocument[] {
    return this.index.run(query).map((row) => new Stored(query.collection, row.id, row.version, row.data));
  }

  /** Applies the writes atomically if every read version still holds; otherwise aborts and changes nothing. */
  commit(caller: Caller, request: CommitRequest): CommitResult {
    try {
      const reads = request.reads ?? [];
      if (!Array.isArray(reads) || !Array.isArray(request.writes)) {
        throw storeError('invalid-argument', 'Malformed commit');
      }
      for (const read of reads) {
        checkPathSegment(read?.collection, 'collection');
        checkPathSegment(read.id, 'document id');
        if (!Number.isSafeInteger(read.version) || read.version < 0) {
          throw storeError('invalid-argument', 'Malformed read version');
        }
      }
      request.writes.forEach(checkWrite);
      const { result, changes } = this.db
        .transaction(() => this.apply(caller, reads, request.writes))
        .immediate();
      this.emit(changes);
      return result;
    } catch (error) {
      throw toHttpError(error);
    }
  }

  private apply(
    caller: Caller,
    reads: ReadVersion[],
    writes: WriteOp[],
  ): { result: CommitResult; changes: DocumentChange[] } {
    for (const read of reads) {
      const current = this.statements.version.get(read.collection, read.id) ?? 0;
      if (current !== read.version) {
        throw storeError('aborted', `The document ${read.collection}/${read.id} changed since it was read`);
      }
    }
    const commitTime = Timestamp.fromDate(this.clock.now());
    const pending = new Map<string, Pending>();
    for (const write of writes) {
      const key = `${write.collection}/${write.id}`;
      let doc = pending.get(key);
      if (!doc) {
        const before = this.read(write.collection, write.id);
        const beforeData = before?.data() ?? null;
        doc = { collection: write.collection, id: write.id, before, beforeData, after: beforeData };
        pending.set(key, doc);
      }
      if (write.op === 'set') {
        doc.after = resolveFields(write.data, commitTime);
      } else if (write.op === 'update') {
        if (!doc.after) throw storeError('not-found', `No document to update: ${key}`);
        doc.after = { ...doc.after };
        const fields = resolveFields(write.data, commitTime);
        for (const field of Object.keys(fields)) {
          Object.defineProperty(doc.after, field, {
            value: fields[field],
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
      } else {
        doc.after = null;
      }
    }
    this.authorize(caller, {
      op: 'write',
      time: commitTime,
      read: (collection, id) => this.read(collection, id)?.data() ?? null,
      query: (collection, where) =>
        this.run(prepareQuery({ collection, where })).map((doc) => ({ id: doc.id, data: doc.data() })),
      writes: writes.map((write) => {
        const doc = pending.get(`${write.collection}/${write.id}`) as Pending;
        return {
          kind: write.op,
          collection: write.collection,
          id: write.id,
          before: doc.beforeData,
          after: doc.after,
        };
      }),
    });
    this.addDerivedDeletes(pending);
    const version = this.statements.nextSeq.get() as number;
    const changes: DocumentChange[] = [];
    for (const doc of pending.values()) {
      const beforeEntries = doc.beforeData ? entriesOf(doc.beforeData) : null;
      let after: StoredDocument | null = null;
      let afterEntries: Map<string, IndexEntry> | null = null;
      if (doc.after) {
        const json = JSON.stringify(encodeFields(doc.after));
        const rid = this.statements.upsert.get(doc.collection, doc.id, version, json) as number;
        afterEntries = entriesOf(doc.after);
        this.index.update(doc.collection, doc.id, rid, beforeEntries, afterEntries);
        after = new Stored(doc.collection, doc.id, version, json);
      } else if (doc.before) {
        this.index.update(doc.collection, doc.id, 0, beforeEntries, null);
        this.statements.remove.run(doc.collection, doc.id);
      }
      changes.push({ collection: doc.collection, id: doc.id, before: doc.before, after, afterEntries });
    }
    return { result: { version, commitTime }, changes };
  }

  /** Adds the derived deletes of a commit's deletes to its pending documents, past the rules. */
  private addDerivedDeletes(pending: Map<string, Pending>): void {
    const deleted = [...pending.values()]
      .filter((doc) => doc.beforeData !== null && doc.after === null)
      .map((doc) => ({ collection: doc.collection, id: doc.id, before: doc.beforeData as DocumentData }));
    if (deleted.length === 0) return;
    const read = (collection: string, id: string) => {
      const doc = pending.get(`${collection}/${id}`);
      return doc ? doc.after : (this.read(collection, id)?.data() ?? null);
    };
    for (const { collection, id } of this.derivedDeletes(deleted, read)) {
      const key = `${collection}/${id}`;
      // A document the commit writes itself stays as the commit leaves it.
      if (pending.has(key)) continue;
      const before = this.read(collection, id);
      if (before) pending.set(key, { collection, id, before, beforeData: before.data(), after: null });
    }
  }

  /** A stored document's fields, past the rules: for judging a read by the document it reads. */
  peek(collection: string, id: string): DocumentData | null {
    return this.read(collection, id)?.data() ?? null;
  }

  private read(collection: string, id: string): StoredDocument | null {
    const row = this.statements.get.get(collection, id);
    return row ? new Stored(collection, row.id, row.version, row.data) : null;
  }

  private emit(changes: DocumentChange[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        console.error('commit listener failed:', error);
      }
    }
  }

  /** Called after every commit made through this store, with what it changed. */
  onCommit(listener: (changes: DocumentChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called when another connection (the admin command line, say) committed to the same file. */
  onExternalCommit(listener: () => void): () => void {
    this.externalListeners.add(listener);
    return () => this.externalListeners.delete(listener);
  }

  /**
   * Polls SQLite's data_version, which changes only when another connection committed, and tells
   * the external-commit listeners. Returns the stop call.
   */
  watchExternalCommits(intervalMs = 100): () => void {
    let seen = this.statements.dataVersion.get();
    const timer = setInterval(() => {
      let current: number | undefined;
      try {
        current = this.statements.dataVersion.get();
      } catch {
        return; // closed while a tick was due
      }
      if (current === seen) return;
      seen = current;
      for (const listener of this.externalListeners) {
        try {
          listener();
        } catch (error) {
          console.error('external-commit listener failed:', error);
        }
      }
    }, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  isEmpty(): boolean {
    return this.statements.anyDocument.get() === 0;
  }

  getMeta(key: string): string | null {
    const value = this.statements.getMeta.get(key);
    return value === undefined || value === null ? null : String(value);
  }

  setMeta(key: string, value: string): void {
    this.statements.setMeta.run(key, value);
  }

  /** The store as one caller sees it, with decoded values: for the admin command line and test fixtures. */
  as(caller: Caller): CallerStore {
    return new CallerStore(this, caller);
  }
}

export interface DocumentEntry {
  id: string;
  data: DocumentData;
}

/** Synchronous document calls made as one caller. */
export class CallerStore {
  constructor(
    readonly store: Store,
    readonly caller: Caller,
  ) {}

  get(collection: string, id: string): DocumentData | null {
    return this.store.get(this.caller, collection, id)?.data() ?? null;
  }

  query(spec: QuerySpec): DocumentEntry[] {
    return this.store.query(this.caller, spec).map((doc) => ({ id: doc.id, data: doc.data() }));
  }

  set(collection: string, id: string, data: DocumentData): void {
    this.store.commit(this.caller, { writes: [{ op: 'set', collection, id, data }] });
  }

  add(collection: string, data: DocumentData): string {
    const id = generateId();
    this.set(collection, id, data);
    return id;
  }

  update(collection: string, id: string, fields: DocumentData): void {
    this.store.commit(this.caller, { writes: [{ op: 'update', collection, id, data: fields }] });
  }

  delete(collection: string, id: string): void {
    this.store.commit(this.caller, { writes: [{ op: 'delete', collection, id }] });
  }

  /** Writes many documents in one commit (one SQLite transaction); entries without id get a generated one. */
  setMany(collection: string, docs: Array<{ id?: string; data: DocumentData }>): string[] {
    const writes = docs.map((doc) => ({
      op: 'set' as const,
      collection,
      id: doc.id ?? generateId(),
      data: doc.data,
    }));
    this.store.commit(this.caller, { writes });
    return writes.map((write) => write.id);
  }
}
