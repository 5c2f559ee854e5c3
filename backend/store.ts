// The document store: top-level collections of typed documents in SQLite, atomic commits checked
// against the versions a transaction read, and the watch for commits of other processes. Queries
// are planned and run by query_planner.ts over the index rows that every commit keeps in step.
// A commit is planned here (checks, access rules, the documents and index rows it leaves) and
// written by apply_commits.js: at once for the synchronous commit(), or on the server's writer
// thread (commits.ts), which writes a plan only while the documents it was made on are unchanged.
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
import {
  applyPlans,
  inWriteTransaction,
  prepareWriter,
  type CommitPlan,
  type IndexRow,
  type Writer,
} from './apply_commits.js';
import type { Caller } from './caller';
import type { Db } from './db';
import { releaseAppointmentLocks, type DerivedDeletes } from './lock_release';
import {
  entriesOf,
  FieldIndex,
  INDEX_TABLES,
  prepareQuery,
  rebuildCollectionCounts,
  rebuildFieldCounts,
  type DocRow,
  type IndexEntry,
  type PreparedQuery,
} from './query_planner';
import { storeError, toHttpError } from './store_errors';

export { MAX_FILTERS, indexEntry, matchesQuery, prepareQuery } from './query_planner';
export type { IndexEntry, PreparedQuery } from './query_planner';
export { storeError, toHttpError } from './store_errors';

/** Writes a step of planning takes (a few milliseconds for the biggest documents a body holds). */
const PLAN_STEP_WRITES = 100;

// Layout 3 added the per-value counts of the index, layout 4 the per-collection counts
// (query_planner.ts); layouts 2 and 3 are brought up to it.
const SCHEMA_VERSION = '4';
const UPGRADABLE_LAYOUTS = new Set(['2', '3']);

/**
 * A plan made on documents that changed while it was made (the writer thread committed
 * meanwhile): the commit service makes it again on what is stored now.
 */
export class StalePlan extends Error {
  constructor() {
    super('The documents a commit depends on changed while it was planned');
  }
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

/** A commit planned on the stored documents of the moment, to be written while they hold. */
export interface PlannedCommit {
  readonly plan: CommitPlan;
  readonly commitTime: Timestamp;
  readonly changes: ReadonlyArray<{
    collection: string;
    id: string;
    before: StoredDocument | null;
    json: string | null;
    afterEntries: Map<string, IndexEntry> | null;
  }>;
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
  for (const key of Object.keys(data)) setField(out, key, resolveServerTimestamps(data[key], time));
  return out;
}

/** Sets an own field, also one named "__proto__" (which an assignment would not). */
function setField(target: DocumentData, key: string, value: DocumentValue): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** The index rows of `entries` that `other` does not hold alike. */
function changedRows(
  entries: ReadonlyMap<string, IndexEntry> | null,
  other: ReadonlyMap<string, IndexEntry> | null,
): IndexRow[] {
  const rows: IndexRow[] = [];
  for (const [field, entry] of entries ?? []) {
    const same = other?.get(field);
    if (same && same[0] === entry[0] && same[1] === entry[1]) continue;
    rows.push([field, entry[0], entry[1]]);
  }
  return rows;
}

/** A failure the writer reported, as an error with SQLite's code (so "busy" maps to "unavailable"). */
export function sqliteFailure({ code, message }: { code: string | null; message: string }): Error {
  if (code === 'unavailable') return storeError('unavailable', message);
  return Object.assign(new Error(message), code === null ? {} : { code });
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
  private readonly synchronousListeners = new Set<(documents: number) => void>();
  private readonly externalListeners = new Set<() => void>();
  private readonly externalWriteListeners = new Set<() => void>();
  private readonly statements;
  private readonly writer: Writer;
  /** The index rows and the query planner over them. */
  readonly index: FieldIndex;
  /** Commit numbers written by this process that the watch for other processes has not met yet. */
  private readonly ownCommits = new Set<number>();
  /** Commits of this process handed to another connection (the writer thread) and not answered yet. */
  private ownCommitsInFlight = 0;
  private watching = false;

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
    if (UPGRADABLE_LAYOUTS.has(readLayout())) {
      // Older layouts lack only counts, which their index rows and documents give back.
      db.transaction(() => {
        const layout = readLayout();
        if (!UPGRADABLE_LAYOUTS.has(layout)) return; // another process upgraded it meanwhile
        if (layout === '2') rebuildFieldCounts(db);
        rebuildCollectionCounts(db);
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
      commitSeq: db.prepare<[], number>("SELECT value FROM meta WHERE key = 'commit_seq'").pluck(),
      getMeta: db.prepare<[string], unknown>('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      anyDocument: db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM documents)').pluck(),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
    this.index = new FieldIndex(db);
    this.writer = prepareWriter(db);
  }

  /** The store's SQLite file, for other connections to it (the writer thread, the read pool). */
  get file(): string {
    return this.db.name;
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
      // Planned inside the write transaction, so nothing can change what the plan was made on.
      const { planned, version } = inWriteTransaction(this.db, () => {
        const planned = this.planCommit(caller, request);
        const [result] = applyPlans(this.writer, [planned.plan]);
        if ('error' in result) throw sqliteFailure(result.error);
        if ('stale' in result) throw new Error('A commit planned inside its transaction went stale');
        return { planned, version: result.version };
      });
      for (const listener of this.synchronousListeners) listener(planned.plan.docs.length);
      return this.finishCommit(planned, version);
    } catch (error) {
      throw toHttpError(error);
    }
  }

  /** Called after each commit written at once on this connection, with the documents it wrote. */
  onSynchronousCommit(listener: (documents: number) => void): () => void {
    this.synchronousListeners.add(listener);
    return () => this.synchronousListeners.delete(listener);
  }

  /**
   * Checks a commit and decides what it writes, on the documents as they are stored now: refuses
   * it ("aborted") when a version it read has changed, asks the access rules, and records every
   * document version it depended on, so that it is written only while they all hold.
   */
  planCommit(caller: Caller, request: CommitRequest): PlannedCommit {
    const steps = this.planSteps(caller, request);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * planCommit in steps of a few milliseconds each, for a caller that lets other work in between
   * (what the steps read may change meanwhile: the versions the plan records tell).
   */
  *planSteps(caller: Caller, request: CommitRequest): Generator<void, PlannedCommit> {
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
    for (const [i, write] of request.writes.entries()) {
      checkWrite(write);
      if (i % PLAN_STEP_WRITES === PLAN_STEP_WRITES - 1) yield;
    }
    // The writer thread commits while a plan is made, and each read sees the file as it is then:
    // two reads of one document that disagree mean the plan was made on a mix of states.
    const expect = new Map<string, [string, string, number]>();
    const depend = (collection: string, id: string, version: number) => {
      const key = JSON.stringify([collection, id]);
      const earlier = expect.get(key);
      if (earlier && earlier[2] !== version) throw new StalePlan();
      expect.set(key, [collection, id, version]);
    };
    /** Whether a document the plan depended on has changed since it was read. */
    const changed = () =>
      [...expect.values()].some(
        ([collection, id, version]) => (this.read(collection, id)?.version ?? 0) !== version,
      );
    for (const read of reads) {
      const current = this.read(read.collection, read.id)?.version ?? 0;
      if (current !== read.version) {
        throw storeError('aborted', `The document ${read.collection}/${read.id} changed since it was read`);
      }
      depend(read.collection, read.id, read.version);
    }
    const commitTime = Timestamp.fromDate(this.clock.now());
    const pending = new Map<string, Pending>();
    for (const [i, write] of request.writes.entries()) {
      if (i % PLAN_STEP_WRITES === PLAN_STEP_WRITES - 1) yield;
      const key = `${write.collection}/${write.id}`;
      let doc = pending.get(key);
      if (!doc) {
        const before = this.read(write.collection, write.id);
        depend(write.collection, write.id, before?.version ?? 0);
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
        for (const field of Object.keys(fields)) setField(doc.after, field, fields[field]);
      } else {
        doc.after = null;
      }
    }
    yield;
    // The rules judge the commit whole, in one step. A refusal stands only while what they judged
    // is what is stored; else the plan is made again.
    try {
      this.authorize(caller, {
        op: 'write',
        time: commitTime,
        read: (collection, id) => {
          const stored = this.read(collection, id);
          depend(collection, id, stored?.version ?? 0);
          return stored?.data() ?? null;
        },
        // What a rule finds by a query is depended on too, so a change to one of those documents
        // before the write plans the commit again.
        query: (collection, where) =>
          this.run(prepareQuery({ collection, where })).map((doc) => {
            depend(collection, doc.id, doc.version);
            return { id: doc.id, data: doc.data() };
          }),
        writes: request.writes.map((write) => {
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
    } catch (error) {
      if (!(error instanceof StalePlan) && changed()) throw new StalePlan();
      throw error;
    }
    this.addDerivedDeletes(pending, depend);
    const docs: CommitPlan['docs'] = [];
    const changes: Array<PlannedCommit['changes'][number]> = [];
    for (const doc of pending.values()) {
      if (docs.length % PLAN_STEP_WRITES === 0) yield;
      const beforeEntries = doc.beforeData ? entriesOf(doc.beforeData) : null;
      const afterEntries = doc.after ? entriesOf(doc.after) : null;
      const json = doc.after ? JSON.stringify(encodeFields(doc.after)) : null;
      docs.push({
        collection: doc.collection,
        id: doc.id,
        existed: doc.before !== null,
        json,
        removed: changedRows(beforeEntries, afterEntries),
        added: changedRows(afterEntries, beforeEntries),
      });
      changes.push({ collection: doc.collection, id: doc.id, before: doc.before, json, afterEntries });
    }
    return { plan: { expect: [...expect.values()], docs }, commitTime, changes };
  }

  /** After a plan was written as commit number `version`: tells the commit listeners. */
  finishCommit(planned: PlannedCommit, version: number): CommitResult {
    if (this.watching) this.ownCommits.add(version);
    this.emit(
      planned.changes.map(({ collection, id, before, json, afterEntries }) => ({
        collection,
        id,
        before,
        after: json === null ? null : new Stored(collection, id, version, json),
        afterEntries,
      })),
    );
    return { version, commitTime: planned.commitTime };
  }

  /** A plan was handed to another connection of this process to write (see watchExternalCommits). */
  commitHandedOff(): () => void {
    this.ownCommitsInFlight++;
    let done = false;
    return () => {
      if (!done) this.ownCommitsInFlight--;
      done = true;
    };
  }

  /**
   * Adds the derived deletes of a commit's deletes to its pending documents, past the rules; what
   * they read is depended on like the rest of the plan.
   */
  private addDerivedDeletes(
    pending: Map<string, Pending>,
    depend: (collection: string, id: string, version: number) => void,
  ): void {
    const deleted = [...pending.values()]
      .filter((doc) => doc.beforeData !== null && doc.after === null)
      .map((doc) => ({ collection: doc.collection, id: doc.id, before: doc.beforeData as DocumentData }));
    if (deleted.length === 0) return;
    const read = (collection: string, id: string) => {
      const doc = pending.get(`${collection}/${id}`);
      if (doc) return doc.after;
      const stored = this.read(collection, id);
      depend(collection, id, stored?.version ?? 0);
      return stored?.data() ?? null;
    };
    for (const { collection, id } of this.derivedDeletes(deleted, read)) {
      const key = `${collection}/${id}`;
      // A document the commit writes itself stays as the commit leaves it.
      if (pending.has(key)) continue;
      const before = this.read(collection, id);
      if (!before) continue;
      depend(collection, id, before.version);
      pending.set(key, { collection, id, before, beforeData: before.data(), after: null });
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
   * Called when another connection wrote to the file, whatever it wrote (a push the admin command
   * line queued, say); at most once per look.
   */
  onExternalWrite(listener: () => void): () => void {
    this.externalWriteListeners.add(listener);
    return () => this.externalWriteListeners.delete(listener);
  }

  /**
   * Polls SQLite's data_version, which changes only when another connection committed. The
   * writer thread is such a connection too, so the commit numbers since the last look tell
   * whether a commit came from elsewhere: one this process did not write (and could still be
   * writing) means another process committed. Returns the stop call.
   */
  watchExternalCommits(intervalMs = 100): () => void {
    let seen = this.statements.dataVersion.get();
    let checked = this.statements.commitSeq.get() as number;
    let unresolved = false;
    this.watching = true;
    const tell = (listeners: Set<() => void>, what: string) => {
      for (const listener of listeners) {
        try {
          listener();
        } catch (error) {
          console.error(`${what} listener failed:`, error);
        }
      }
    };
    const timer = setInterval(() => {
      let current: number | undefined;
      let seq: number;
      try {
        current = this.statements.dataVersion.get();
        if (current === seen && !unresolved) return;
        seq = this.statements.commitSeq.get() as number;
      } catch {
        return; // closed while a tick was due
      }
      const wrote = current !== seen;
      seen = current;
      unresolved = false;
      let external = false;
      if (this.ownCommits.size === 0 && this.ownCommitsInFlight === 0) {
        external = seq > checked;
        checked = Math.max(checked, seq);
      } else {
        while (checked < seq) {
          if (this.ownCommits.delete(checked + 1)) {
            checked++;
          } else if (this.ownCommitsInFlight > 0) {
            // Perhaps the writer thread's, not answered yet: looked at again on the next tick.
            unresolved = true;
            break;
          } else {
            external = true;
            checked++;
          }
        }
      }
      if (wrote) tell(this.externalWriteListeners, 'external-write');
      if (external) tell(this.externalListeners, 'external-commit');
    }, intervalMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      this.watching = false;
      this.ownCommits.clear();
    };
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
