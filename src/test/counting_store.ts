// A document store wrapper for tests and benches: counts the queries asked, the documents they
// returned and the sequential rounds they took (calls started together count as one round).
import type { PlatformApp } from '../platform/app';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot, QuerySpec } from '../platform/document_store';

export class CountingStore implements DocumentStore {
  queries = 0;
  documents = 0;
  /** The highest round any call has run in: a call started after round r answered runs in round r + 1. */
  rounds = 0;
  private answered = 0;

  constructor(private readonly inner: DocumentStore) {}

  reset(): void {
    this.queries = 0;
    this.documents = 0;
    this.rounds = 0;
    this.answered = 0;
  }

  private async counted<T>(call: () => Promise<T>, size: (result: T) => number): Promise<T> {
    const round = this.answered + 1;
    this.rounds = Math.max(this.rounds, round);
    this.queries++;
    try {
      const result = await call();
      this.documents += size(result);
      return result;
    } finally {
      this.answered = Math.max(this.answered, round);
    }
  }

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    return this.counted(
      () => this.inner.get(collection, id),
      (doc) => (doc.exists ? 1 : 0),
    );
  }

  query(spec: QuerySpec): Promise<QuerySnapshot> {
    return this.counted(
      () => this.inner.query(spec),
      (snapshot) => snapshot.size,
    );
  }

  set: DocumentStore['set'] = (...args) => this.inner.set(...args);
  add: DocumentStore['add'] = (...args) => this.inner.add(...args);
  update: DocumentStore['update'] = (...args) => this.inner.update(...args);
  delete: DocumentStore['delete'] = (...args) => this.inner.delete(...args);
  newId: DocumentStore['newId'] = () => this.inner.newId();
  onSnapshot: DocumentStore['onSnapshot'] = (...args) => this.inner.onSnapshot(...args);
  runTransaction: DocumentStore['runTransaction'] = (handler) => this.inner.runTransaction(handler);
}

/** The same app with another document store in front of its own. */
export function withStore(app: PlatformApp, store: DocumentStore): PlatformApp {
  return {
    backend: app.backend,
    store,
    get auth() {
      return app.auth;
    },
    get messaging() {
      return app.messaging;
    },
    preferences: app.preferences,
    clock: app.clock,
    reachability: app.reachability,
    logger: app.logger,
    close: () => app.close(),
  };
}
