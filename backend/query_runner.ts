// One-shot queries of the document API, answered in slices. A query whose size the index counts
// already tell (a whole collection, one filter's value) is refused before any document is read
// when its answer would pass the result limits. Otherwise its first slice (a few milliseconds, in
// the client's turn) usually holds the whole answer. A longer one is read again from the start on
// a connection of its own inside one read transaction, so the answer is one consistent snapshot
// however many slices it takes, and between slices other requests are answered. Few such reads
// run at once, one per client, and each keeps its place until its answer has left, so what
// unread answers can hold in memory is bounded too.
import Database from 'better-sqlite3';
import type { Authorize } from './access';
import type { Caller } from './caller';
import { FairQueue, FairTurns } from './fair';
import { MAX_QUERY_RESULT_BYTES, MAX_QUERY_RESULT_DOCUMENTS, resultTooBig } from './limits';
import type { QueryPlan } from './query_planner';
import { prepareQuery, toHttpError, type PreparedQuery, type Store } from './store';
import type { QuerySpec } from '../src/platform/document_store';

/** How long one slice may hold the main thread. */
const SLICE_MS = 5;
/** Rows between two looks at the clock. */
const ROWS_PER_CLOCK_LOOK = 16;
/** An answer bigger than this is not built in the first slice: it is read as a long read. */
const FIRST_SLICE_BYTES = 1024 * 1024;
/** Long reads at once over all clients (each has its own connection); a client has one at a time. */
export const LONG_READS = 4;
export const MAX_QUEUED_LONG_READS_PER_CLIENT = 4;

interface ReadConnection {
  db: Database.Database;
}

/** Where a query's reading stands between slices. */
class Answer {
  readonly parts: string[] = [];
  bytes = 0;
  /** The last candidate read: the next slice starts after it. */
  cursor = '';
  done = false;

  get count(): number {
    return this.parts.length;
  }
}

/**
 * Reads candidates after the answer's cursor for at most `ms` (and `maxBytes`), adding each
 * matching document; refuses with "resource-exhausted" as soon as the answer passes the limits.
 */
function readSlice(
  db: Database.Database,
  store: Store,
  query: PreparedQuery,
  plan: QueryPlan,
  answer: Answer,
  ms: number,
  maxBytes: number,
): void {
  const deadline = performance.now() + ms;
  let rows = 0;
  let finished = true;
  store.index.walk(db, query, plan, answer.cursor, (cursor, doc) => {
    answer.cursor = cursor;
    if (doc) {
      const text = `{"id":${JSON.stringify(doc.id)},"version":${doc.version},"data":${doc.data}}`;
      answer.bytes += Buffer.byteLength(text) + 1;
      answer.parts.push(text);
      if (answer.count > MAX_QUERY_RESULT_DOCUMENTS || answer.bytes > MAX_QUERY_RESULT_BYTES) {
        throw resultTooBig();
      }
      if (answer.count === query.limit) return false;
      if (answer.bytes > maxBytes) return (finished = false);
    }
    if (++rows % ROWS_PER_CLOCK_LOOK === 0 && performance.now() >= deadline) return (finished = false);
    return true;
  });
  answer.done = finished;
}

export interface QueryRunnerOptions {
  store: Store;
  authorize: Authorize;
  turns: FairTurns;
}

export class QueryRunner {
  private readonly store: Store;
  private readonly authorize: Authorize;
  private readonly turns: FairTurns;
  private readonly longReads = new FairQueue(LONG_READS, MAX_QUEUED_LONG_READS_PER_CLIENT, 'long reads');
  /** Read connections of long reads, kept open between them. */
  private readonly idle: ReadConnection[] = [];
  private closed = false;

  constructor(options: QueryRunnerOptions) {
    this.store = options.store;
    this.authorize = options.authorize;
    this.turns = options.turns;
  }

  /**
   * Answers a query as `caller` in the line of client `key`: `deliver` gets the documents as JSON
   * text (`{id, version, data}` joined by commas) and resolves once the answer has been sent.
   */
  async query(
    key: string,
    caller: Caller,
    spec: QuerySpec,
    deliver: (docs: string) => Promise<void>,
  ): Promise<void> {
    try {
      const first = await this.turns.run(key, () => {
        const query = prepareQuery(spec);
        this.authorize(caller, {
          op: 'query',
          collection: query.collection,
          where: query.spec.where ?? [],
          ...(query.limit === undefined ? {} : { limit: query.limit }),
        });
        const plan = this.store.index.plan(query);
        if (plan.exact && plan.bound > MAX_QUERY_RESULT_DOCUMENTS) throw resultTooBig();
        const answer = new Answer();
        if (!plan.empty) {
          readSlice(this.store.db, this.store, query, plan, answer, SLICE_MS, FIRST_SLICE_BYTES);
        } else {
          answer.done = true;
        }
        return { query, plan, answer };
      });
      if (first.answer.done) {
        await deliver(first.answer.parts.join(','));
        return;
      }
      await this.longReads.run(key, () => this.longRead(key, first.query, first.plan, deliver));
    } catch (error) {
      throw toHttpError(error);
    }
  }

  /** Reads the whole answer again on a connection of its own, in one read transaction. */
  private async longRead(
    key: string,
    query: PreparedQuery,
    plan: QueryPlan,
    deliver: (docs: string) => Promise<void>,
  ): Promise<void> {
    const connection = this.idle.pop() ?? this.open();
    const { db } = connection;
    let docs: string;
    try {
      // The snapshot starts with the first slice's read and holds until the end.
      db.exec('BEGIN');
      try {
        const answer = new Answer();
        while (!answer.done) {
          await this.turns.run(key, () => readSlice(db, this.store, query, plan, answer, SLICE_MS, Infinity));
        }
        docs = answer.parts.join(',');
      } finally {
        db.exec('COMMIT');
      }
    } finally {
      this.release(connection);
    }
    await deliver(docs);
  }

  private open(): ReadConnection {
    const db = new Database(this.store.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return { db };
  }

  private release(connection: ReadConnection): void {
    if (this.closed) connection.db.close();
    else this.idle.push(connection);
  }

  close(): void {
    this.closed = true;
    for (const { db } of this.idle.splice(0)) db.close();
  }
}
