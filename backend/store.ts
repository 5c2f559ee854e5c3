// The document store: top-level collections of typed documents in SQLite, equality queries over
// per-field index rows, and atomic commits checked against the versions a transaction read.
import type Database from 'better-sqlite3';
import { systemClock, type Clock } from '../src/platform/clock';
import type { QuerySpec } from '../src/platform/document_store';
import {
  checkPathSegment,
  containsServerTimestamp,
  decodeFields,
  encodeFields,
  encodeValue,
  generateId,
} from '../src/platform/local/wire';
import {
  Double,
  PlatformError,
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../src/platform/types';
import { allowAll, type Authorize } from './access';
import type { Caller } from './caller';
import type { Db } from './db';
import { HttpError } from './http';

const SCHEMA_VERSION = '2';
/** More filters than this would need more joins than SQLite allows in one statement. */
export const MAX_FILTERS = 30;

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export function storeError(code: string, message: string): HttpError {
  return new HttpError(STATUS[code] ?? 500, code, message);
}

/** Gives every failure a code: value checks throw PlatformError, SQLite may be busy with another writer. */
export function toHttpError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  if (error instanceof PlatformError) return storeError(error.code, error.message);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return storeError('unavailable', 'The database is busy; try again');
  }
  return error;
}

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

/** How a top-level value is indexed: equal values of the same kind have equal entries. */
export type IndexEntry = readonly [kind: string, value: string | number];

export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
  /** Index entries of the document after the commit, by field; null when deleted. */
  readonly afterEntries: ReadonlyMap<string, IndexEntry> | null;
}

/** A query whose filters are checked and turned into index entries. */
export interface PreparedQuery {
  readonly spec: QuerySpec;
  readonly collection: string;
  readonly filters: ReadonlyArray<{ field: string; entry: IndexEntry }>;
  readonly limit: number | undefined;
}

function canonical(value: DocumentValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || value instanceof Double) return `n${Number(value)}`;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return `t${value.seconds}.${value.nanoseconds}`;
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value instanceof ServerTimestamp) throw storeError('invalid-argument', 'Unresolved server timestamp');
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
}

/**
 * The index entry of a value. Numbers share one kind whatever their type (1 equals 1.0); text,
 * booleans, null, timestamps, lists and maps each have their own, so no kind ever equals another.
 */
export function indexEntry(value: DocumentValue): IndexEntry {
  if (value === null) return ['z', 0];
  if (typeof value === 'string') return ['s', value];
  if (typeof value === 'boolean') return ['b', value ? 1 : 0];
  if (typeof value === 'number' || value instanceof Double) {
    const number = Number(value);
    // SQLite keeps NaN as NULL, which equals nothing; NaN equals NaN in the hosted database.
    return Number.isNaN(number) ? ['nan', 0] : ['n', number];
  }
  if (value instanceof Timestamp)
    return ['t', `${value.seconds}.${String(value.nanoseconds).padStart(9, '0')}`];
  if (Array.isArray(value)) return ['a', canonical(value)];
  if (value instanceof ServerTimestamp) throw storeError('invalid-argument', 'Unresolved server timestamp');
  return ['m', canonical(value)];
}

function entriesOf(data: DocumentData): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  for (const field of Object.keys(data)) entries.set(field, indexEntry(data[field]));
  return entries;
}

/** Whether a document with these index entries passes every filter of the query. */
export function matchesQuery(query: PreparedQuery, entries: ReadonlyMap<string, IndexEntry>): boolean {
  return query.filters.every(({ field, entry }) => {
    const own = entries.get(field);
    return own !== undefined && own[0] === entry[0] && own[1] === entry[1];
  });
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

interface DocRow {
  id: string;
  version: number;
  data: string;
}

/** Checks a query and turns its filter values into index entries; throws "invalid-argument". */
export function prepareQuery(spec: QuerySpec): PreparedQuery {
  const collection = checkPathSegment(spec.collection, 'collection');
  const where = spec.where ?? [];
  if (!Array.isArray(where)) throw storeError('invalid-argument', 'The filters must be a list');
  if (where.length > MAX_FILTERS)
    throw storeError('invalid-argument', `At most ${MAX_FILTERS} filters per query`);
  const filters = where.map((filter) => {
    if (typeof filter !== 'object' || filter === null)
      throw storeError('invalid-argument', 'Malformed filter');
    const { field, value } = filter;
    if (typeof field !== 'string' || field === '')
      throw storeError('invalid-argument', 'Empty field name in filter');
    // Checks the value's kind and depth.
    encodeValue(value, field);
    if (containsServerTimestamp(value)) {
      throw storeError('invalid-argument', 'A server timestamp cannot be a filter value');
    }
    return { field, entry: indexEntry(value) };
  });
  const limit = spec.limit;
  if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1)) {
    throw storeError('invalid-argument', 'The limit must be a positive integer');
  }
  return { spec: { collection, where, limit }, collection, filters, limit };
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
}

export class Store {
  private readonly authorize: Authorize;
  private readonly clock: Clock;
  private readonly listeners = new Set<(changes: DocumentChange[]) => void>();
  private readonly externalListeners = new Set<() => void>();
  private readonly queryStatements = new Map<string, Database.Statement<unknown[], DocRow>>();
  private readonly statements;

  constructor(
    readonly db: Db,
    options: StoreOptions = {},
  ) {
    this.authorize = options.authorize ?? allowAll;
    this.clock = options.clock ?? systemClock;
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
      -- One row per top-level field: the equality index every query runs on.
      CREATE TABLE IF NOT EXISTS fields (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        kind TEXT NOT NULL,
        value NOT NULL,
        doc_id TEXT NOT NULL,
        doc INTEGER NOT NULL,
        PRIMARY KEY (collection, field, kind, value, doc_id)
      ) WITHOUT ROWID;
    `);
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('schema_version', ?), ('commit_seq', 0)").run(
      SCHEMA_VERSION,
    );
    // Checked before any statement is prepared against tables of another layout.
    const layout = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get();
    if (String(layout) !== SCHEMA_VERSION) {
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
      addEntry: db.prepare<[string, string, string, string | number, string, number]>(
        'INSERT INTO fields (collection, field, kind, value, doc_id, doc) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      removeEntry: db.prepare<[string, string, string, string | number, string]>(
        'DELETE FROM fields WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND doc_id = ?',
      ),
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
  }

  /** One document, or null when it does not exist. */
  get(caller: Caller, collection: string, id: string): StoredDocument | null {
    try {
      checkPathSegment(collection, 'collection');
      checkPathSegment(id, 'document id');
      this.authorize(caller, { op: 'get', collection, id });
      return this.read(collection, id);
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
    // Parameters in the order they appear in the statement text: joined filters, then the first.
    const params: Array<string | number> = [];
    const [first, ...rest] = query.filters;
    for (const { field, entry } of rest) params.push(field, entry[0], entry[1]);
    params.push(query.collection);
    if (first) params.push(first.field, first.entry[0], first.entry[1]);
    if (query.limit !== undefined) params.push(query.limit);
    const rows = this.queryStatement(query.filters.length, query.limit !== undefined).all(...params);
    return rows.map((row) => new Stored(query.collection, row.id, row.version, row.data));
  }

  private queryStatement(filters: number, limited: boolean): Database.Statement<unknown[], DocRow> {
    const key = `${filters}:${limited}`;
    let statement = this.queryStatements.get(key);
    if (!statement) {
      let sql: string;
      if (filters === 0) {
        sql = 'SELECT id, version, data FROM documents WHERE collection = ? ORDER BY id';
      } else {
        // The first filter's index range is walked in document-id order; every further filter
        // is one primary-key probe per candidate. CROSS JOIN fixes that plan.
        const joins = [];
        for (let i = 1; i < filters; i++) {
          joins.push(
            `CROSS JOIN fields f${i} ON f${i}.collection = f0.collection AND f${i}.field = ? AND f${i}.kind = ?` +
              ` AND f${i}.value = ? AND f${i}.doc_id = f0.doc_id`,
          );
        }
        sql =
          `SELECT d.id AS id, d.version AS version, d.data AS data FROM fields f0 ${joins.join(' ')}` +
          ' CROSS JOIN documents d ON d.rid = f0.doc' +
          ' WHERE f0.collection = ? AND f0.field = ? AND f0.kind = ? AND f0.value = ? ORDER BY f0.doc_id';
      }
      if (limited) sql += ' LIMIT ?';
      statement = this.db.prepare<unknown[], DocRow>(sql);
      this.queryStatements.set(key, statement);
    }
    return statement;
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
    interface Pending {
      collection: string;
      id: string;
      before: StoredDocument | null;
      beforeData: DocumentData | null;
      after: DocumentData | null;
    }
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
    const version = this.statements.nextSeq.get() as number;
    const changes: DocumentChange[] = [];
    for (const doc of pending.values()) {
      if (doc.beforeData) {
        for (const [field, [kind, value]] of entriesOf(doc.beforeData)) {
          this.statements.removeEntry.run(doc.collection, field, kind, value, doc.id);
        }
      }
      let after: StoredDocument | null = null;
      let afterEntries: Map<string, IndexEntry> | null = null;
      if (doc.after) {
        const json = JSON.stringify(encodeFields(doc.after));
        const rid = this.statements.upsert.get(doc.collection, doc.id, version, json) as number;
        afterEntries = entriesOf(doc.after);
        for (const [field, [kind, value]] of afterEntries) {
          this.statements.addEntry.run(doc.collection, field, kind, value, doc.id, rid);
        }
        after = new Stored(doc.collection, doc.id, version, json);
      } else if (doc.before) {
        this.statements.remove.run(doc.collection, doc.id);
      }
      changes.push({ collection: doc.collection, id: doc.id, before: doc.before, after, afterEntries });
    }
    return { result: { version, commitTime }, changes };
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
