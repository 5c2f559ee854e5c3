// Equality queries over the store's per-field index rows. Every top-level field of a document has
// one index row, and a count per (collection, field, kind, value) is kept beside them. The rows of
// one value are its posting, sorted by document id. A query with several filters intersects their
// postings: a merge that reads the posting fewest documents hold and, at each candidate another
// posting lacks, seeks in the lead to the next id that posting holds (a zig-zag), so it reads what
// the postings share and the places where they part, not the whole of a big posting. Where ids
// group by the filtered fields (the slot locks' ids begin with their barbershop and day), that is
// about the answer's size however big the collection.
import type Database from 'better-sqlite3';
import type { QuerySpec } from '../src/platform/document_store';
import {
  checkPathSegment,
  compareDocumentIds,
  containsServerTimestamp,
  encodeValue,
} from '../src/platform/local/wire';
import {
  Double,
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../src/platform/types';
import type { Db } from './db';
import { storeError } from './store_errors';

/** Filters per query: each is a posting the intersection seeks in. The app's queries hold at most three. */
export const MAX_FILTERS = 10;

/** How a top-level value is indexed: equal values of the same kind have equal entries. */
export type IndexEntry = readonly [kind: string, value: string | number];

/** A query whose filters are checked and turned into index entries. */
export interface PreparedQuery {
  readonly spec: QuerySpec;
  readonly collection: string;
  readonly filters: ReadonlyArray<{ field: string; entry: IndexEntry }>;
  readonly limit: number | undefined;
}

export interface DocRow {
  id: string;
  version: number;
  data: string;
}

/** The index tables; created by the store together with its own. */
export const INDEX_TABLES = `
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
  -- How many documents hold each indexed value: what the planner orders filters by.
  CREATE TABLE IF NOT EXISTS field_counts (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    kind TEXT NOT NULL,
    value NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (collection, field, kind, value)
  ) WITHOUT ROWID;
  -- How many documents each collection holds: what a read of a whole collection will return.
  CREATE TABLE IF NOT EXISTS collection_counts (
    collection TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/** Fills the counts from index rows written by a store that kept none. */
export function rebuildFieldCounts(db: Db): void {
  db.exec(`
    DELETE FROM field_counts;
    INSERT INTO field_counts (collection, field, kind, value, n)
      SELECT collection, field, kind, value, count(*) FROM fields GROUP BY collection, field, kind, value;
  `);
}

/** Fills the per-collection counts from the documents. */
export function rebuildCollectionCounts(db: Db): void {
  db.exec(`
    DELETE FROM collection_counts;
    INSERT INTO collection_counts (collection, n) SELECT collection, count(*) FROM documents GROUP BY collection;
  `);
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

/** The index entries of a document's top-level fields, by field. */
export function entriesOf(data: DocumentData): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  for (const field of Object.keys(data)) entries.set(field, indexEntry(data[field]));
  return entries;
}

function sameEntry(a: IndexEntry | undefined, b: IndexEntry): boolean {
  return a !== undefined && a[0] === b[0] && a[1] === b[1];
}

/** Whether a document with these index entries passes every filter of the query. */
export function matchesQuery(query: PreparedQuery, entries: ReadonlyMap<string, IndexEntry>): boolean {
  return query.filters.every(({ field, entry }) => sameEntry(entries.get(field), entry));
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

/** One filter's index rows. */
export interface Posting {
  readonly field: string;
  readonly entry: IndexEntry;
  /** How many documents hold it. */
  readonly matches: number;
}

/** How a query is answered: the postings it intersects, the one fewest documents hold first. */
export interface QueryPlan {
  /** None for a whole collection, else postings that together stand for every filter. */
  readonly postings: readonly Posting[];
  /** A filter matches no document, or two ask one field for different values: nothing to read. */
  readonly empty: boolean;
  /** How many documents the query can return at most (a limit caps it). */
  readonly bound: number;
  /** Whether `bound` is the exact size of the answer (at most one filter). */
  readonly exact: boolean;
}

/** Order of document ids as SQLite compares them (their UTF-8 bytes). */
export const compareIds = compareDocumentIds;

/** A document as the query statements read it. */
type RawDoc = [id: string, version: number, data: string];

const WALK_SQL = {
  count: 'SELECT n FROM field_counts WHERE collection = ? AND field = ? AND kind = ? AND value = ?',
  collectionCount: 'SELECT n FROM collection_counts WHERE collection = ?',
  // A whole collection, and one posting with its documents, in document-id order after a cursor.
  collection: 'SELECT id, id, version, data FROM documents WHERE collection = ? AND id > ? ORDER BY id',
  posting:
    'SELECT f.doc_id, d.id, d.version, d.data FROM fields f CROSS JOIN documents d ON d.rid = f.doc' +
    ' WHERE f.collection = ? AND f.field = ? AND f.kind = ? AND f.value = ? AND f.doc_id > ? ORDER BY f.doc_id',
  // The intersection's moves: the next rows of a posting, and the first row at or after an id.
  rowsAfter:
    'SELECT doc_id, doc FROM fields WHERE collection = ? AND field = ? AND kind = ? AND value = ?' +
    ' AND doc_id > ? ORDER BY doc_id LIMIT ?',
  rowsFrom:
    'SELECT doc_id, doc FROM fields WHERE collection = ? AND field = ? AND kind = ? AND value = ?' +
    ' AND doc_id >= ? ORDER BY doc_id LIMIT ?',
  seek:
    'SELECT doc_id FROM fields WHERE collection = ? AND field = ? AND kind = ? AND value = ?' +
    ' AND doc_id >= ? ORDER BY doc_id LIMIT 1',
  document: 'SELECT id, version, data FROM documents WHERE rid = ?',
} as const;

const SINGLE_VALUES = new Set(['count', 'collectionCount', 'seek']);

type WalkStatements = Record<keyof typeof WALK_SQL, Database.Statement>;

/** The statements a walk runs, prepared once per connection (the main one, and each read connection). */
const statementsByConnection = new WeakMap<Database.Database, WalkStatements>();

function statementsOf(db: Database.Database): WalkStatements {
  let statements = statementsByConnection.get(db);
  if (!statements) {
    const made = Object.fromEntries(
      Object.entries(WALK_SQL).map(([name, sql]) => {
        const statement = db.prepare(sql);
        // The single-value reads give the value alone, the others rows as arrays.
        return [name, SINGLE_VALUES.has(name) ? statement.pluck() : statement.raw()];
      }),
    );
    statementsByConnection.set(db, (statements = made as WalkStatements));
  }
  return statements;
}

/** The SQL a query may run, for a look at how SQLite plans each. */
export const QUERY_STATEMENTS: readonly string[] = Object.values(WALK_SQL);
/** The probing walks with 1 to 3 further filters, likewise. */
export const probeStatementsFor = (others: number): string[] => [
  probeSql(others, true),
  probeSql(others, false),
];

/** Rows of the leading posting read at once: few at first (a limit of one reads one), more as it goes. */
const FIRST_BATCH = 8;
/** Rows of a lead posting that one probing statement reads for less than a few merge steps cost. */
const SMALL_LEAD = 64;
const MAX_BATCH = 256;

/**
 * Called for each candidate a walk reads, in document-id order, with its document when it matches
 * every filter; returns false to stop. A walk started again after the last candidate goes on where
 * this one stopped.
 */
export type Visit = (cursor: string, doc: DocRow | null) => boolean;

function docRow(raw: RawDoc): DocRow {
  return { id: raw[0], version: raw[1], data: raw[2] };
}

/** The index rows and their counts, kept in step with every commit, and the queries that run on them. */
export class FieldIndex {
  constructor(private readonly db: Db) {}

  /** How many documents the query can return at most, before reading any (see QueryPlan). */
  bound(query: PreparedQuery): { matches: number; exact: boolean } {
    const plan = this.plan(query);
    return { matches: plan.bound, exact: plan.exact };
  }

  /**
   * The postings to intersect, the one fewest documents hold first (it bounds the answer); ties
   * keep the filters' order. A filter repeated with the same value is one posting.
   */
  plan(query: PreparedQuery): QueryPlan {
    const s = statementsOf(this.db);
    const limit = query.limit ?? Infinity;
    if (query.filters.length === 0) {
      const matches = (s.collectionCount.get(query.collection) as number | undefined) ?? 0;
      return { postings: [], empty: matches === 0, bound: Math.min(matches, limit), exact: true };
    }
    const wanted = new Map<string, IndexEntry>();
    for (const { field, entry } of query.filters) {
      const earlier = wanted.get(field);
      if (earlier && !sameEntry(earlier, entry)) return { postings: [], empty: true, bound: 0, exact: true };
      wanted.set(field, entry);
    }
    const postings = [...wanted].map(([field, entry]) => ({
      field,
      entry,
      matches: (s.count.get(query.collection, field, entry[0], entry[1]) as number | undefined) ?? 0,
    }));
    postings.sort((a, b) => a.matches - b.matches);
    const fewest = postings[0].matches;
    return { postings, empty: fewest === 0, bound: Math.min(fewest, limit), exact: postings.length === 1 };
  }

  /** The documents matching every filter, in document-id order, up to the limit. */
  run(query: PreparedQuery): DocRow[] {
    const plan = this.plan(query);
    const docs: DocRow[] = [];
    if (plan.empty) return docs;
    this.walk(
      this.db,
      query,
      plan,
      '',
      (_cursor, doc) => {
        if (doc) docs.push(doc);
        return docs.length !== query.limit;
      },
      false,
    );
    return docs;
  }

  /**
   * Reads the query's candidates after `after` on connection `db` (the store's own, or a read
   * connection of the same file) and calls `visit` for each until it returns false or none is left.
   */
  walk(
    db: Database.Database,
    query: PreparedQuery,
    plan: QueryPlan,
    after: string,
    visit: Visit,
    /** Whether `visit` must see every candidate (to stop anywhere), or only the matches. */
    everyCandidate = true,
  ): void {
    if (plan.empty) return;
    const s = statementsOf(db);
    if (plan.postings.length <= 1) {
      const rows =
        plan.postings.length === 0
          ? s.collection.iterate(query.collection, after)
          : s.posting.iterate(query.collection, plan.postings[0].field, ...plan.postings[0].entry, after);
      for (const [cursor, ...doc] of rows as IterableIterator<[string, ...RawDoc]>) {
        if (!visit(cursor, docRow(doc))) return;
      }
      return;
    }
    const from = this.intersect(s, query.collection, plan.postings, after, visit);
    if (from === null) return;
    // The postings interleave (ids spread at random): probing each candidate of the lead inside
    // one statement costs less than seeking between them from here.
    const [lead, ...others] = plan.postings;
    const params: Array<string | number> = [];
    for (const { field, entry } of others) params.push(field, entry[0], entry[1]);
    params.push(query.collection, lead.field, lead.entry[0], lead.entry[1], from);
    const rows = probeStatement(db, others.length, everyCandidate).iterate(...params) as IterableIterator<
      [string, string | null, number | null, string | null]
    >;
    for (const [cursor, id, version, data] of rows) {
      const doc = id === null ? null : { id, version: version as number, data: data as string };
      if (!visit(cursor, doc)) return;
    }
  }

  /**
   * The merge of several postings. The leading posting (fewest documents) is read in order; a
   * candidate is looked up in each other posting by the first id it holds at or after the
   * candidate. Where one holds a later id instead, every candidate before that id is skipped: the
   * lead is read on from there, or sought there when that is beyond what was read of it.
   */
  private intersect(
    s: WalkStatements,
    collection: string,
    postings: readonly Posting[],
    after: string,
    visit: Visit,
  ): string | null {
    const [lead, ...others] = postings;
    // A small lead is probed at once, in one statement. Else the merge may run a few statements
    // besides those that found a match (a statement per 64 of the lead's rows) before it hands
    // over to probing: one that skips needs few, one over interleaved postings seeks at every row.
    if (lead.matches <= SMALL_LEAD) return after;
    let budget = 8 + lead.matches / 64;
    const key = (posting: Posting) => [collection, posting.field, posting.entry[0], posting.entry[1]];
    const leadKey = key(lead);
    const otherKeys = others.map(key);
    /** For each other posting, the first id it holds at or after some earlier candidate. */
    const ahead: Array<string | undefined> = others.map(() => undefined);
    let rows: Array<[string, number]> = [];
    let at = 0;
    let from = after;
    let inclusive = false;
    let exhausted = false;
    let batch = FIRST_BATCH;
    const next = (): [string, number] | undefined => {
      if (at < rows.length) return rows[at++];
      if (exhausted) return undefined;
      budget--;
      rows = (inclusive ? s.rowsFrom : s.rowsAfter).all(...leadKey, from, batch) as Array<[string, number]>;
      at = 0;
      exhausted = rows.length < batch;
      batch = Math.min(MAX_BATCH, batch * 2);
      if (rows.length > 0) [from, inclusive] = [rows[rows.length - 1][0], false];
      return at < rows.length ? rows[at++] : undefined;
    };
    for (let row = next(); row; row = next()) {
      const [id, rid] = row;
      let skipTo: string | null = null;
      for (let i = 0; i < others.length; i++) {
        let held = ahead[i];
        if (held === undefined || compareIds(held, id) < 0) {
          budget--;
          held = s.seek.get(...otherKeys[i], id) as string | undefined;
          // A posting with nothing at or after the candidate ends the intersection.
          if (held === undefined) {
            visit(id, null);
            return null;
          }
          ahead[i] = held;
        }
        if (held !== id) {
          skipTo = held;
          break;
        }
      }
      if (skipTo === null) {
        if (!visit(id, docRow(s.document.get(rid) as RawDoc))) return null;
        // The seeks that found it are the answer's own cost.
        budget += others.length;
        continue;
      }
      if (!visit(id, null)) return null;
      if (budget < 0) return id;
      while (at < rows.length && compareIds(rows[at][0], skipTo) < 0) at++;
      if (at === rows.length && !exhausted) {
        // Past what was read of the lead: sought at the id, with a small batch again.
        [from, inclusive, rows, at, batch] = [skipTo, true, [], 0, FIRST_BATCH];
      }
    }
    return null;
  }
}

const probeStatements = new WeakMap<Database.Database, Map<number, Database.Statement>>();

/**
 * The lead posting after a cursor, each candidate probed in `others` further postings by primary
 * key; one row per candidate (LEFT JOINs), with its document when it is in every posting, so a
 * walk may stop after any candidate however few match.
 */
function probeStatement(db: Database.Database, others: number, everyCandidate: boolean): Database.Statement {
  let byCount = probeStatements.get(db);
  if (!byCount) probeStatements.set(db, (byCount = new Map()));
  const key = everyCandidate ? others : -others;
  let statement = byCount.get(key);
  if (!statement) {
    statement = db.prepare(probeSql(others, everyCandidate)).raw();
    byCount.set(key, statement);
  }
  return statement;
}

function probeSql(others: number, everyCandidate = true): string {
  if (!everyCandidate) {
    // Matches only: CROSS JOIN keeps the lead's range as the outer loop, each other a key probe.
    const joins = [];
    for (let i = 1; i <= others; i++) {
      joins.push(
        `CROSS JOIN fields f${i} ON f${i}.collection = f0.collection AND f${i}.field = ? AND f${i}.kind = ?` +
          ` AND f${i}.value = ? AND f${i}.doc_id = f0.doc_id`,
      );
    }
    return (
      `SELECT f0.doc_id, d.id, d.version, d.data FROM fields f0 ${joins.join(' ')}` +
      ' CROSS JOIN documents d ON d.rid = f0.doc' +
      ' WHERE f0.collection = ? AND f0.field = ? AND f0.kind = ? AND f0.value = ? AND f0.doc_id > ? ORDER BY f0.doc_id'
    );
  }
  const joins = [];
  const matched = [];
  for (let i = 1; i <= others; i++) {
    joins.push(
      `LEFT JOIN fields f${i} ON f${i}.collection = f0.collection AND f${i}.field = ? AND f${i}.kind = ?` +
        ` AND f${i}.value = ? AND f${i}.doc_id = f0.doc_id`,
    );
    matched.push(` AND f${i}.doc_id IS NOT NULL`);
  }
  return (
    `SELECT f0.doc_id, d.id, d.version, d.data FROM fields f0 ${joins.join(' ')}` +
    ` LEFT JOIN documents d ON d.rid = f0.doc${matched.join('')}` +
    ' WHERE f0.collection = ? AND f0.field = ? AND f0.kind = ? AND f0.value = ? AND f0.doc_id > ? ORDER BY f0.doc_id'
  );
}
