import type { Logger } from './logger';
import { PlatformError, type DocumentData } from './types';

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  /** Matching documents (all exist), in document-id order. */
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface EqualityFilter {
  field: string;
  value: DocumentData[string];
}

/** Every document of a collection, or those whose fields equal all filters, up to `limit`. */
export interface QuerySpec {
  collection: string;
  where?: EqualityFilter[];
  limit?: number;
}

export type Unsubscribe = () => void;

export interface Transaction {
  /** Reads a document and records its version (missing documents included) for the commit check. */
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  set(collection: string, id: string, data: DocumentData): Transaction;
  update(collection: string, id: string, fields: DocumentData): Transaction;
  delete(collection: string, id: string): Transaction;
}

/** What a transaction gets, as the hosted client gives it: this many attempts within this time. */
export const MAX_TRANSACTION_ATTEMPTS = 5;
export const TRANSACTION_DEADLINE_MS = 30_000;

/** The failure of a transaction still retrying when its time is up. */
export function transactionDeadlineExceeded(): PlatformError {
  return new PlatformError('deadline-exceeded', 'The transaction did not commit within 30 s');
}

/** Calls one listener; one that throws is logged and does not stop delivery to the others. */
export function deliverToListener(logger: Logger, call: () => void): void {
  try {
    call();
  } catch (error) {
    logger.print(`❌ Live query listener failed: ${String(error)}`);
  }
}

/**
 * The document database as the app uses it. Failures reject with a PlatformError whose
 * code is one of StoreErrorCode; a failed call changes nothing.
 */
export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  query(spec: QuerySpec): Promise<QuerySnapshot>;
  /** Writes the whole document, replacing any earlier content. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Creates a document with a generated id and returns the id. */
  add(collection: string, data: DocumentData): Promise<string>;
  /** Changes the named fields; rejects with "not-found" when the document does not exist. */
  update(collection: string, id: string, fields: DocumentData): Promise<void>;
  /** Deletes the document; a missing document is no error. */
  delete(collection: string, id: string): Promise<void>;
  /** A fresh generated id, for a document written later (in a transaction, say). */
  newId(): string;
  /** First result, then a new one after every change to the result; or one error, after which it stops. */
  onSnapshot(
    spec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /**
   * Runs the handler with a transaction; commits its writes atomically if nothing it read has
   * changed, otherwise runs it again (at most 5 attempts within 30 s) and then fails.
   */
  runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T>;
}
