// Equality queries over the store's per-field index rows. Every top-level field of a document has
// one index row, and a count per (collection, field, kind, value) is kept beside them, so a query
// starts from the filter that the fewest documents match: it costs about what that filter matches,
// whatever the order in which the caller wrote its filters and however many other documents share
// one of its values.
import type Database from 'better-sqlite3';
import type { QuerySpec } from '../src/platform/document_store';
import { checkPathSegment, containsServerTimestamp, encodeValue } from '../src/platform/local/wire';
import {
  Double,
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../src/platform/types';
import type { Db } from './db';
import { storeError } from './store_errors';

/**
 * Filters per query. Each one past the first is a probe per candidate document, and the app's
 * queries hold at most three.
 */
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

/** What a query will do: its filters in the order they are applied, or nothing when one matches no document. */
export interface QueryPlan {
  readonly filters: ReadonlyArray<{ field: string; entry: IndexEntry; matches: number }>;
  readonly empty: boolean;
}

/** The index rows and their counts: kept in step with every commit, and the queries that run on them. */
export class FieldIndex {
  private readonly queryStatements = new Map<string, Database.Statement<unknown[], DocRow>>();
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      count: db
        .prepare<[string, string, string, string | number], number>(
          'SELECT n FROM field_counts WHERE collection = ? AND field = ? AND kind = ? AND value = ?',
        )
        .pluck(),
      collectionCount: db
        .prepare<[string], number>('SELECT n FROM collection_counts WHERE collection = ?')
        .pluck(),
    };
  }

  /**
   * How many documents the query can return at most, before reading any: exact without filters
   * (the collection's count) or with one (the value's count); with more, the fewest any one filter
   * matches. A limit caps it.
   */
  bound(query: PreparedQuery): { matches: number; exact: boolean } {
    const s = this.statements;
    const matches =
      query.filters.length === 0
        ? (s.collectionCount.get(query.collection) ?? 0)
        : Math.min(
            ...query.filters.map(
              ({ field, entry }) => s.count.get(query.collection, field, entry[0], entry[1]) ?? 0,
            ),
          );
    return { matches: Math.min(matches, query.limit ?? Infinity), exact: query.filters.length <= 1 };
  }

  /** The filters ordered from the fewest matching documents to the most (ties keep their order). */
  plan(query: PreparedQuery): QueryPlan {
    if (query.filters.length < 2) {
      // One filter has no choice to make; its index range is walked directly.
      return { filters: query.filters.map((filter) => ({ ...filter, matches: NaN })), empty: false };
    }
    const counted = query.filters.map((filter) => ({
      ...filter,
      matches:
        this.statements.count.get(query.collection, filter.field, filter.entry[0], filter.entry[1]) ?? 0,
    }));
    const empty = counted.some((filter) => filter.matches === 0);
    return { filters: counted.sort((a, b) => a.matches - b.matches), empty };
  }

  /** The documents matching every filter, in document-id order, up to the limit. */
  run(query: PreparedQuery): DocRow[] {
    const plan = this.plan(query);
    if (plan.empty) return [];
    const { sql, params } = this.statementFor(query, plan);
    return this.queryStatement(sql).all(...params);
  }

  /** The statement text and parameters of a planned query (EXPLAIN shows how SQLite runs it). */
  statementFor(query: PreparedQuery, plan: QueryPlan): { sql: string; params: Array<string | number> } {
    // Parameters in the order they appear in the statement text: joined filters, then the first.
    const params: Array<string | number> = [];
    const [first, ...rest] = plan.filters;
    for (const { field, entry } of rest) params.push(field, entry[0], entry[1]);
    params.push(query.collection);
    if (first) params.push(first.field, first.entry[0], first.entry[1]);
    if (query.limit !== undefined) params.push(query.limit);
    return { sql: querySql(plan.filters.length, query.limit !== undefined), params };
  }

  /**
   * One stretch of a query walked in slices (query_runner.ts): the candidates after `after` in
   * document-id order, one row each, carrying the document only where every filter matched. The
   * caller reads as many rows as its slice allows and starts again after the last cursor.
   */
  pagedStatementFor(
    query: PreparedQuery,
    plan: QueryPlan,
    after: string,
  ): { sql: string; params: Array<string | number> } {
    const params: Array<string | number> = [];
    const [first, ...rest] = plan.filters;
    for (const { field, entry } of rest) params.push(field, entry[0], entry[1]);
    params.push(query.collection);
    if (first) params.push(first.field, first.entry[0], first.entry[1]);
    params.push(after);
    return { sql: pagedQuerySql(plan.filters.length), params };
  }

  private queryStatement(sql: string): Database.Statement<unknown[], DocRow> {
    let statement = this.queryStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], DocRow>(sql);
      this.queryStatements.set(sql, statement);
    }
    return statement;
  }
}

function querySql(filters: number, limited: boolean): string {
  let sql: string;
  if (filters === 0) {
    sql = 'SELECT id, version, data FROM documents WHERE collection = ? ORDER BY id';
  } else {
    // The first (most selective) filter's index range is walked in document-id order; every
    // further filter is one primary-key probe per candidate. CROSS JOIN fixes that plan.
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
  return limited ? `${sql} LIMIT ?` : sql;
}

/** A page row: the candidate's id, and its document when it matched every filter. */
export interface PagedRow {
  cursor: string;
  id: string | null;
  version: number | null;
  data: string | null;
}

function pagedQuerySql(filters: number): string {
  if (filters === 0) {
    return 'SELECT id AS cursor, id, version, data FROM documents WHERE collection = ? AND id > ? ORDER BY id';
  }
  // LEFT JOINs keep the first filter's range as the outer loop, one row per candidate, so a slice
  // can stop after any candidate however few of them match.
  const joins = [];
  const matched = [];
  for (let i = 1; i < filters; i++) {
    joins.push(
      `LEFT JOIN fields f${i} ON f${i}.collection = f0.collection AND f${i}.field = ? AND f${i}.kind = ?` +
        ` AND f${i}.value = ? AND f${i}.doc_id = f0.doc_id`,
    );
    matched.push(` AND f${i}.doc_id IS NOT NULL`);
  }
  return (
    `SELECT f0.doc_id AS cursor, d.id AS id, d.version AS version, d.data AS data FROM fields f0 ${joins.join(' ')}` +
    ` LEFT JOIN documents d ON d.rid = f0.doc${matched.join('')}` +
    ' WHERE f0.collection = ? AND f0.field = ? AND f0.kind = ? AND f0.value = ? AND f0.doc_id > ? ORDER BY f0.doc_id'
  );
}
