// DocumentStore on Cloud Firestore (web SDK).
import { FirebaseError } from 'firebase/app';
import {
  collection,
  deleteDoc,
  doc,
  getDocFromServer,
  getDocsFromServer,
  limit,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction as SdkTransaction,
} from 'firebase/firestore';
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
import {
  isUnreachable,
  noReport,
  reportedCall,
  UnreachableError,
  type ReachabilityReport,
} from '../reachability';
import { PlatformError, type DocumentData, type StoreErrorCode } from '../types';
import { fromSdkData, toSdkData, toSdkValue } from './values';

const PASSED_ON = new Set<string>([
  'invalid-argument',
  'not-found',
  'permission-denied',
  'aborted',
  'unavailable',
  'deadline-exceeded',
  'internal',
]);

/** The store's own code for an SDK code outside the shared set. */
const MAPPED: Record<string, StoreErrorCode> = {
  unauthenticated: 'permission-denied',
  'resource-exhausted': 'unavailable',
  cancelled: 'unavailable',
  'out-of-range': 'invalid-argument',
};

/**
 * Any failure of the SDK as a PlatformError with one of the store's codes; the SDK's
 * "unavailable" (offline, the backend out of reach) as an UnreachableError.
 */
export function storeError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  // The SDK's FirestoreError reports itself as its base class: instanceof FirestoreError never holds.
  if (error instanceof FirebaseError) {
    if (error.code === 'unavailable') return new UnreachableError(error.message);
    const code = PASSED_ON.has(error.code) ? error.code : (MAPPED[error.code] ?? 'internal');
    return new PlatformError(code, error.message);
  }
  return new PlatformError('internal', error instanceof Error ? error.message : String(error));
}

/** The SDK's codes for a verdict of the server: it was reached. */
const SERVER_VERDICTS = new Set([
  'permission-denied',
  'not-found',
  'aborted',
  'already-exists',
  'failed-precondition',
  'unauthenticated',
  'resource-exhausted',
]);

/** Whether a failed call reached the backend: false when it could not, null when it cannot tell. */
export function reachedBackend(error: unknown): boolean | null {
  if (isUnreachable(error)) return false;
  return error instanceof FirebaseError && SERVER_VERDICTS.has(error.code) ? true : null;
}

/** Tells `report` whether a call's outcome reached the backend. */
export function reportOutcome(report: ReachabilityReport, error?: unknown): void {
  const reached = error === undefined ? true : reachedBackend(error);
  if (reached === true) report.answered();
  else if (reached === false) report.failed();
}

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(private readonly sdk: SdkDocumentSnapshot) {
    this.id = sdk.id;
    this.exists = sdk.exists();
  }

  /** Fresh values on every call, so a caller changing them changes no one else's. */
  data(): DocumentData | undefined {
    // A write of this client that the server has not confirmed yet reads its time as estimated.
    const data = this.sdk.data({ serverTimestamps: 'estimate' });
    return data === undefined ? undefined : fromSdkData(data);
  }
}

function querySnapshot(sdk: SdkQuerySnapshot): QuerySnapshot {
  const docs = sdk.docs.map((d) => new Snapshot(d));
  return { docs, size: docs.length, empty: docs.length === 0 };
}

export class FirestoreDocumentStore implements DocumentStore {
  constructor(
    readonly firestore: Firestore,
    private readonly clock: Clock,
    private readonly logger: Logger,
    private readonly report: ReachabilityReport = noReport,
  ) {}

  /** Runs `work`, turning its failures (synchronous ones included) into PlatformErrors. */
  private call<T>(work: () => Promise<T>): Promise<T> {
    return reportedCall(this.report, work, reachedBackend, storeError);
  }

  /** The SDK's reference to a document, for this store's calls and its transactions'. */
  refFor(collectionName: string, id: string) {
    return doc(this.firestore, collectionName, id);
  }

  private toQuery(spec: QuerySpec): Query {
    const constraints: QueryConstraint[] = (spec.where ?? []).map((filter) =>
      where(filter.field, '==', toSdkValue(filter.value)),
    );
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.firestore, spec.collection), ...constraints);
  }

  // Reads go to the server: offline, the SDK would answer a query from its (empty) cache as if
  // nothing were stored, and a day would look free. From the server it fails as unreachable.
  get(collectionName: string, id: string): Promise<DocumentSnapshot> {
    return this.call(async () => new Snapshot(await getDocFromServer(this.refFor(collectionName, id))));
  }

  query(spec: QuerySpec): Promise<QuerySnapshot> {
    return this.call(async () => querySnapshot(await getDocsFromServer(this.toQuery(spec))));
  }

  set(collectionName: string, id: string, data: DocumentData): Promise<void> {
    return this.call(() => setDoc(this.refFor(collectionName, id), toSdkData(data)));
  }

  async add(collectionName: string, data: DocumentData): Promise<string> {
    const id = this.newId();
    await this.set(collectionName, id, data);
    return id;
  }

  update(collectionName: string, id: string, fields: DocumentData): Promise<void> {
    return this.call(() => updateDoc(this.refFor(collectionName, id), toSdkData(fields)));
  }

  delete(collectionName: string, id: string): Promise<void> {
    return this.call(() => deleteDoc(this.refFor(collectionName, id)));
  }

  newId(): string {
    return doc(collection(this.firestore, '_')).id;
  }

  onSnapshot(
    spec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const fail = (error: unknown) => {
      const failure = storeError(error);
      if (onError) deliverToListener(this.logger, () => onError(failure));
      else this.logger.print(`❌ Live query on "${spec.collection}" failed: ${failure.message}`);
    };
    // Offline, the SDK answers a new live query from its cache, empty as nothing is kept: such an
    // answer is held back until the server has answered once, so that no list shows as empty
    // for want of a connection. After that, changes of the documents are passed on, not changes
    // of the metadata alone.
    let synced = false;
    let delivered = false;
    let unsubscribe: Unsubscribe;
    try {
      unsubscribe = onSnapshot(
        this.toQuery(spec),
        { includeMetadataChanges: true },
        {
          next: (snapshot) => {
            if (!snapshot.metadata.fromCache) {
              synced = true;
              this.report.answered();
            }
            if (!synced || (delivered && snapshot.docChanges().length === 0)) return;
            delivered = true;
            deliverToListener(this.logger, () => onNext(querySnapshot(snapshot)));
          },
          error: (error) => {
            reportOutcome(this.report, error);
            fail(error);
          },
        },
      );
    } catch (error) {
      // A query the SDK refuses outright fails like one the server refuses: once, later.
      queueMicrotask(() => fail(error));
      return () => {};
    }
    return unsubscribe;
  }

  async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
    const started = this.clock.now().getTime();
    let attempt = 0;
    try {
      const result = await runTransaction(
        this.firestore,
        async (sdk) => {
          attempt++;
          if (attempt > 1 && this.clock.now().getTime() - started >= TRANSACTION_DEADLINE_MS) {
            throw transactionDeadlineExceeded();
          }
          return handler(new FirestoreTransaction(this, sdk));
        },
        { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
      );
      this.report.answered();
      return result;
    } catch (error) {
      reportOutcome(this.report, error);
      // The handler's own failures reach the caller as they were thrown.
      if (!(error instanceof FirebaseError)) throw error;
      // A commit whose documents changed under it, once the attempts are spent.
      if (error.code === 'failed-precondition' || error.code === 'already-exists') {
        throw new PlatformError('aborted', error.message);
      }
      throw storeError(error);
    }
  }
}

class FirestoreTransaction implements Transaction {
  constructor(
    private readonly store: FirestoreDocumentStore,
    private readonly sdk: SdkTransaction,
  ) {}

  // SDK errors pass through unchanged inside the handler, so the SDK can tell a conflict it
  // retries from a failure; runTransaction turns whatever escapes into a PlatformError.
  async get(collectionName: string, id: string): Promise<DocumentSnapshot> {
    return new Snapshot(await this.sdk.get(this.store.refFor(collectionName, id)));
  }

  set(collectionName: string, id: string, data: DocumentData): Transaction {
    this.sdk.set(this.store.refFor(collectionName, id), toSdkData(data));
    return this;
  }

  update(collectionName: string, id: string, fields: DocumentData): Transaction {
    this.sdk.update(this.store.refFor(collectionName, id), toSdkData(fields));
    return this;
  }

  delete(collectionName: string, id: string): Transaction {
    this.sdk.delete(this.store.refFor(collectionName, id));
    return this;
  }
}
