/*
 * Runs the deferred document store against a real test backend, with the loading of its code held
 * back by hand. Each test builds a store through a helper whose factory returns a promise that the
 * test resolves or rejects, so calls can be made before, during and after loading. Between them
 * the tests cover queued calls, a failed load followed by a retry, a live query stopped early, and
 * ids made with nothing loaded. The backend is new for each test, and teardown is shared through
 * one list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowAll } from '../../../backend/access';
import { startTestBackend, TestWebSocket, waitFor, type TestBackend } from '../../test/backend';
import { systemClock } from '../clock';
import type { QuerySnapshot } from '../document_store';
import { MemoryLogger } from '../logger';
import { PlatformError } from '../types';
import { DeferredDocumentStore } from './deferred_store';
import { LocalDocumentStore } from './document_store';
import { LocalSocket, LocalTransport } from './transport';

let t: TestBackend;
const cleanups: Array<() => void | Promise<void>> = [];

beforeEach(async () => {
  t = await startTestBackend({ authorize: allowAll });
  cleanups.push(() => t.close());
});

afterEach(async () => {
  // Last registered, first closed: the store, then its socket, and the backend at the end.
  // splice(0) also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A deferred store over the real backend whose code "arrives" when the test lets it. */
function deferred() {
  const transport = new LocalTransport({ baseUrl: t.url });
  const socket = new LocalSocket(transport, { WebSocket: TestWebSocket });
  cleanups.push(() => socket.close());
  // One entry per call of make, in order: arrivals[0] settles the first load, arrivals[1] the
  // retry after a failure.
  const arrivals: Array<{ arrive: () => void; fail: () => void }> = [];
  const make = vi.fn(
    () =>
      new Promise<LocalDocumentStore>((resolve, reject) => {
        arrivals.push({
          arrive: () => resolve(new LocalDocumentStore(transport, socket, systemClock, new MemoryLogger())),
          fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
        });
      }),
  );
  const store = new DeferredDocumentStore(make);
  cleanups.push(() => store.close());
  return { store, make, arrivals };
}

const names = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.data()?.nome);

describe('DeferredDocumentStore', () => {
  it('answers calls made before its code arrived once it has, loading it once', async () => {
    const seeded = deferred();
    void seeded.store.preload();
    await waitFor(() => seeded.arrivals.length === 1);
    seeded.arrivals[0].arrive();
    // Awaited so that b0 is in the backend before the second store reads it. That store has its
    // own transport and socket but shares the backend's URL.
    await seeded.store.set('barbearias', 'b0', { nome: 'Bairro' });

    const { store, make, arrivals } = deferred();
    const read = store.get('barbearias', 'b0');
    const written = store.set('barbearias', 'b1', { nome: 'Centro' });
    const snapshots: QuerySnapshot[] = [];
    store.onSnapshot({ collection: 'barbearias' }, (snapshot) => snapshots.push(snapshot));
    await waitFor(() => arrivals.length === 1);
    arrivals[0].arrive();
    expect((await read).data()).toEqual({ nome: 'Bairro' });
    await written;
    // An earlier snapshot may hold fewer documents, depending on when the write lands, so the wait
    // is for one with both.
    expect(names(await waitFor(() => snapshots.find((s) => s.docs.length === 2)))).toEqual([
      'Bairro',
      'Centro',
    ]);
    await store.preload();
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('fails the calls as out of reach when its code cannot be loaded, and loads again on the next call', async () => {
    const { store, make, arrivals } = deferred();
    // The catch is attached at once and turns the rejection into a value, so it is never unhandled
    // while the test waits for the load.
    const first = store.get('barbearias', 'b1').catch((error: unknown) => error);
    const errors: Error[] = [];
    store.onSnapshot(
      { collection: 'barbearias' },
      () => {},
      (error) => errors.push(error),
    );
    await waitFor(() => arrivals.length === 1);
    arrivals[0].fail();
    expect(((await first) as PlatformError).code).toBe('unavailable');
    expect((await waitFor(() => errors[0])) as PlatformError).toBeInstanceOf(PlatformError);

    const second = store.add('barbearias', { nome: 'Norte' });
    // A second entry appears only if the failed load was not kept and make ran again.
    await waitFor(() => arrivals.length === 2);
    arrivals[1].arrive();
    const id = await second;
    expect((await store.get('barbearias', id)).data()).toEqual({ nome: 'Norte' });
    expect(make).toHaveBeenCalledTimes(2);
  });

  it('never starts a live query stopped before its code arrived', async () => {
    const { store, arrivals } = deferred();
    const onNext = vi.fn();
    const stop = store.onSnapshot({ collection: 'barbearias' }, onNext);
    stop();
    await waitFor(() => arrivals.length === 1);
    arrivals[0].arrive();
    // This write needs the loaded store, so once it resolves the code has arrived.
    await store.set('barbearias', 'b1', { nome: 'Centro' });
    // A live query started now gets its first result; by then the stopped one would have had its own.
    const snapshots: QuerySnapshot[] = [];
    store.onSnapshot({ collection: 'barbearias' }, (snapshot) => snapshots.push(snapshot));
    await waitFor(() => snapshots[0]);
    expect(onNext).not.toHaveBeenCalled();
  });

  it("makes ids of the store's own kind without its code", async () => {
    const { store, make, arrivals } = deferred();
    const before = store.newId();
    expect(make).not.toHaveBeenCalled();
    void store.preload();
    await waitFor(() => arrivals.length === 1);
    arrivals[0].arrive();
    const loaded = await store.load();
    const own = loaded.newId();
    expect(before).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(own).toMatch(/^[A-Za-z0-9]{20}$/);
    // Both tell the time they were made first, so ids made one after the other sort in order.
    expect(before.slice(0, 8) <= own.slice(0, 8)).toBe(true);
  });
});
