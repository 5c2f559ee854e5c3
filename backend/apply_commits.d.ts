import type Database from 'better-sqlite3';

/** One index row of a document: field, kind, comparable value. */
export type IndexRow = [field: string, kind: string, value: string | number];

/** What a commit does to one document, decided when the commit was planned. */
export interface PlannedDocument {
  collection: string;
  id: string;
  /** Whether the document existed when the plan was made. */
  existed: boolean;
  /** The stored JSON the document gets, or null when it is deleted (or stays missing). */
  json: string | null;
  removed: IndexRow[];
  added: IndexRow[];
}

/** A commit ready to be written: plain data, so that it can be handed to the writer thread. */
export interface CommitPlan {
  /**
   * Versions the plan was made on (0: missing): the transaction's reads, every written document
   * and every document the access rules looked at. The plan applies only while all still hold.
   */
  expect: Array<[collection: string, id: string, version: number]>;
  docs: PlannedDocument[];
}

export type ApplyResult =
  { version: number } | { stale: true } | { error: { code: string | null; message: string } };

export interface Writer {
  readonly db: Database.Database;
}

export function prepareWriter(db: Database.Database): Writer;
export function applyPlans(writer: Writer, plans: CommitPlan[]): ApplyResult[];
export function inWriteTransaction<T>(db: Database.Database, work: () => T): T;
