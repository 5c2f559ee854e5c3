// The local store as the app holds it from start-up on, with its client's code (the store and the
// wire encoding) loaded on first use or by `preload()`: the login screen reads no document, so the
// page downloads none of that code before it answers.
import type {
  DocumentSnapshot,
  DocumentStore,
  QuerySnapshot,
  QuerySpec,
  Transaction,
  Unsubscribe,
} from '../document_store';
import { PlatformError, type DocumentData } from '../types';
import type { LocalDocumentStore } from './document_store';
import { generateId } from './ids';

export class DeferredDocumentStore implements DocumentStore {
  private store: LocalDocumentStore | null = null;
  private loading: Promise<LocalDocumentStore> | null = null;
  private closed = false;

  constructor(private readonly make: () => Promise<LocalDocumentStore>) {}

  /**
   * The store, its code loaded first if need be. A load that fails (no network) fails the call as
   * the backend being out of reach would, and the next call tries again.
   */
  load(): Promise<LocalDocumentStore> {
    if (this.store) return Promise.resolve(this.store);
    this.loading ??= this.make().then(
      (store) => {
        this.store = store;
        if (this.closed) store.close();
        return store;
      },
      (error: unknown) => {
        this.loading = null;
        throw new PlatformError('unavailable', `The store could not be loaded: ${String(error)}`);
      },
    );
    return this.loading;
  }

  /** Loads the store's code ahead of its first use; a failure is left for that use to report. */
  preload(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    return (await this.load()).get(collection, id);
  }

  async query(spec: QuerySpec): Promise<QuerySnapshot> {
    return (await this.load()).query(spec);
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    return (await this.load()).set(collection, id, data);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    return (await this.load()).add(collection, data);
  }

  async update(collection: string, id: string, fields: DocumentData): Promise<void> {
    return (await this.load()).update(collection, id, fields);
  }

  async delete(collection: string, id: string): Promise<void> {
    return (await this.load()).delete(collection, id);
  }

  /** The same ids as the store's own, with or without its code. */
  newId(): string {
    return generateId();
  }

  onSnapshot(
    spec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    if (this.store) return this.store.onSnapshot(spec, onNext, onError);
    let stop: Unsubscribe | null = null;
    let stopped = false;
    this.load().then(
      (store) => {
        if (!stopped) stop = store.onSnapshot(spec, onNext, onError);
      },
      (error: Error) => {
        if (!stopped) onError?.(error);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
    return (await this.load()).runTransaction(handler);
  }

  close(): void {
    this.closed = true;
    this.store?.close();
  }
}
