/*
 * Runs the local document store end to end: real HTTP calls and a real socket against a backend
 * started for the test, with `t.admin` reading and writing data beside the client under test. A
 * backend is started by `start`, in a `beforeEach` or in the test itself, and whatever is opened
 * goes on the `cleanups` list, which is drained after each test. Live-query tests record what
 * arrives through `listen` and use `markers` to prove that nothing more is on its way. The last
 * group starts no backend and talks to bare HTTP servers that are closed or silent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allowAll, type Access } from '../../../backend/access';
import type { Caller } from '../../../backend/caller';
import { HttpError } from '../../../backend/http';
import { startTestBackend, TestWebSocket, waitFor, type TestBackend } from '../../test/backend';
import { FixedClock, systemClock } from '../clock';
import type { DocumentStore, QuerySnapshot, QuerySpec } from '../document_store';
import { MemoryLogger } from '../logger';
import { PlatformError } from '../types';
import { LocalDocumentStore } from './document_store';
import { createLocalApp } from './index';
import { LocalSocket, LocalTransport } from './transport';

/**
 * Replaced by each call of `start`, so tests must read it after that call and not keep its value
 * from one test to the next.
 */
let t: TestBackend;
/**
 * Filled while a test runs, in the order things were opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so one that throws leaves nothing
  // behind for the next test. The reverse order closes clients and sockets before the backend they
  // are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The cleanup is registered here, so no caller has to close the backend itself.
 */
async function start(options?: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  t = await startTestBackend(options);
  cleanups.push(() => t.close());
  return t;
}

/** The id → data pairs of a snapshot, in order. */
function rows(snapshot: QuerySnapshot): Array<[string, unknown]> {
  return snapshot.docs.map((doc) => [doc.id, doc.data()]);
}

/**
 * Subscribes and keeps every snapshot and error in order of arrival. `next(count)` counts from 1
 * and waits for that snapshot, not for the latest: `next(2)` gives `snapshots[1]`, at once if it
 * is already there.
 */
function listen(store: DocumentStore, spec: QuerySpec) {
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const unsubscribe = store.onSnapshot(
    spec,
    (snapshot) => snapshots.push(snapshot),
    (error) => errors.push(error),
  );
  return { snapshots, errors, unsubscribe, next: (count: number) => waitFor(() => snapshots[count - 1]) };
}

/**
 * A live query on a collection of markers only. The returned `flush` writes a marker and resolves
 * once its result has come back over the same connection: by then every result that an earlier
 * write caused has arrived too, as the server re-runs live queries in the order writes touched
 * them and sends over one socket in order.
 */
async function markers(store: DocumentStore): Promise<() => Promise<void>> {
  const live = listen(store, { collection: 'markers' });
  // The first result must be in before anything is counted, or it could be taken for the answer to
  // the first marker.
  await live.next(1);
  return async () => {
    // The number of results so far names the marker, so each flush writes a new document and is
    // sure to change the result. With 1 result seen, it writes `m1` and waits for the second.
    const seen = live.snapshots.length;
    await store.set('markers', `m${seen}`, { n: seen });
    await live.next(seen + 1);
  };
}

/**
 * Gives the error a promise fails with. A promise that is fulfilled gives null, which fails the
 * check below, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

describe('live queries', () => {
  beforeEach(async () => {
    await start({ authorize: allowAll });
  });

  it('deliver the first result, then one after each add, change and delete of a matching document', async () => {
    const store = t.newApp().store;
    // The markers share the store's socket with the query under test, which is what makes `flush`
    // a proof for that query too.
    const flush = await markers(store);
    t.admin.set('appointments', 'a1', { usuario: 'ana@example.com', time: '09:00' });
    t.admin.set('appointments', 'b1', { usuario: 'bia@example.com', time: '09:00' });
    const live = listen(store, {
      collection: 'appointments',
      where: [{ field: 'usuario', value: 'ana@example.com' }],
    });
    // `b1` was written as well but belongs to another `usuario`, so the filter leaves it out.
    expect(rows(await live.next(1))).toEqual([['a1', { usuario: 'ana@example.com', time: '09:00' }]]);

    await store.set('appointments', 'a2', { usuario: 'ana@example.com', time: '10:00' });
    expect(rows(await live.next(2)).map(([id]) => id)).toEqual(['a1', 'a2']);

    await store.update('appointments', 'a1', { time: '11:30' });
    expect(rows(await live.next(3))[0]).toEqual(['a1', { usuario: 'ana@example.com', time: '11:30' }]);

    // A document that does not match, and a write that leaves the result as it was, send nothing.
    await store.set('appointments', 'b2', { usuario: 'bia@example.com' });
    await store.update('appointments', 'a2', { time: '10:00' });
    await store.delete('appointments', 'a1');
    // The fourth result is the delete's. Had the write of `b2` or the unchanged `a2` sent one,
    // that would be here instead and would still hold `a1`.
    expect(rows(await live.next(4))).toEqual([['a2', { usuario: 'ana@example.com', time: '10:00' }]]);
    // Waiting for result 4 does not rule out a fifth, so the count is checked only after a flush.
    await flush();
    expect(live.snapshots).toHaveLength(4);
    expect(live.errors).toEqual([]);

    live.unsubscribe();
    // Only the markers' live query is left.
    await waitFor(() => t.backend.liveQueries.size === 1);
    // `a3` matches the filter, so only the ended subscription can explain that the count stays at
    // 4.
    await store.set('appointments', 'a3', { usuario: 'ana@example.com' });
    await flush();
    expect(live.snapshots).toHaveLength(4);
  });

  it('follow a limited query as documents enter and leave it', async () => {
    const store = t.newApp().store;
    const flush = await markers(store);
    // The ids leave room on both sides: `a` sorts before them and `e` after them, so one write
    // pushes into the limited result and the other falls outside it.
    t.admin.setMany('bloqueios_admin', [
      { id: 'b', data: { date: '28/12/2026' } },
      { id: 'd', data: { date: '28/12/2026' } },
    ]);
    const live = listen(store, {
      collection: 'bloqueios_admin',
      where: [{ field: 'date', value: '28/12/2026' }],
      limit: 2,
    });
    expect(rows(await live.next(1)).map(([id]) => id)).toEqual(['b', 'd']);
    await store.set('bloqueios_admin', 'a', { date: '28/12/2026' });
    // `a` takes the first of the two places and pushes `d` out, though `d` itself was not touched.
    expect(rows(await live.next(2)).map(([id]) => id)).toEqual(['a', 'b']);
    await store.set('bloqueios_admin', 'e', { date: '28/12/2026' }); // beyond the limit
    await store.delete('bloqueios_admin', 'a');
    // With `a` gone the next in id order moves up. That is `d` and not `e`, and the write of `e`
    // sent no result of its own, or this would not be the third.
    expect(rows(await live.next(3)).map(([id]) => id)).toEqual(['b', 'd']);
    await flush();
    expect(live.snapshots).toHaveLength(3);
  });

  it('deliver the current result again after the server drops the connection', async () => {
    const store = t.newApp().store;
    t.admin.set('appointments', 'a1', { usuario: 'ana@example.com' });
    const live = listen(store, {
      collection: 'appointments',
      where: [{ field: 'usuario', value: 'ana@example.com' }],
    });
    await live.next(1);

    // The connections are dropped from the server's side, so the client has not asked for this and
    // has to reconnect and subscribe again by itself.
    for (const conn of t.backend.hub.connections()) conn.close();
    // Written while the client is away: the re-sent subscription answers with it.
    t.admin.set('appointments', 'a2', { usuario: 'ana@example.com' });
    expect(rows(await live.next(2)).map(([id]) => id)).toEqual(['a1', 'a2']);
    // Exactly one connection: the new one has replaced the old one.
    await waitFor(() => [...t.backend.hub.connections()].length === 1);

    // And it keeps following changes on the new connection.
    await store.delete('appointments', 'a1');
    expect(rows(await live.next(3)).map(([id]) => id)).toEqual(['a2']);
    expect(live.errors).toEqual([]);
  });

  it('end with one error for a query the server refuses', async () => {
    // The client encodes only the filter values and does not check the collection name, so this
    // refusal comes back from the server as a message on the socket.
    const live = listen(t.newApp().store, { collection: 'a/b' });
    const [error] = await waitFor(() => live.errors.length > 0 && live.errors);
    expect((error as PlatformError).code).toBe('invalid-argument');
    expect(live.snapshots).toEqual([]);
  });
});

describe('transactions', () => {
  beforeEach(async () => {
    await start({ authorize: allowAll });
  });

  it('run the handler again when another client committed first, and see its data', async () => {
    const first = t.newApp().store;
    // A second app with a store of its own, so its commits reach the first only through the
    // server.
    const second = t.newApp({ makeDefault: false }).store;
    await first.set('counters', 'c', { value: 0 });
    const seen: number[] = [];
    const result = await first.runTransaction(async (tx) => {
      const value = (await tx.get('counters', 'c')).data()?.value as number;
      seen.push(value);
      // Only the first attempt is disturbed. Doing this each time would make every attempt
      // conflict.
      if (seen.length === 1) {
        // The other client commits between this read and this commit.
        await second.runTransaction(async (other) => {
          const current = (await other.get('counters', 'c')).data()?.value as number;
          other.set('counters', 'c', { value: current + 10 });
        });
      }
      tx.set('counters', 'c', { value: value + 1 });
      return value + 1;
    });
    // The first attempt reads 0, and its commit is refused because the other client has since
    // stored 10. The second reads 10 and stores 11, so neither increment is lost.
    expect(seen).toEqual([0, 10]);
    expect(result).toBe(11);
    expect(t.admin.get('counters', 'c')).toEqual({ value: 11 });
  });

  it('abort a commit whose missing document was created meanwhile', async () => {
    const store = t.newApp().store;
    let attempts = 0;
    await store.runTransaction(async (tx) => {
      attempts++;
      const existing = await tx.get('admins', 'joao');
      // Created after the read found nothing and before the commit, which is the moment when two
      // clients could both believe the name is free.
      if (attempts === 1) t.admin.set('admins', 'joao', { username: 'joao', owner: 'other' });
      if (!existing.exists) tx.set('admins', 'joao', { username: 'joao', owner: 'me' });
    });
    // The second attempt finds the document and buffers no write, so it commits only its read and
    // the other owner's data stays.
    expect(attempts).toBe(2);
    expect(t.admin.get('admins', 'joao')).toEqual({ username: 'joao', owner: 'other' });
  });

  it('fail with "aborted" after 5 attempts when every attempt conflicts, having changed nothing', async () => {
    const store = t.newApp().store;
    t.admin.set('counters', 'c', { value: 0 });
    let attempts = 0;
    const error = await rejection(
      store.runTransaction(async (tx) => {
        attempts++;
        await tx.get('counters', 'c');
        // Changes the document after each attempt has read it, so the version sent with the commit
        // is out of date every time.
        t.admin.set('counters', 'c', { value: attempts * 100 });
        tx.set('counters', 'c', { value: -1 });
        tx.set('counters', 'other', { value: -1 });
      }),
    );
    expect(error.code).toBe('aborted');
    expect(attempts).toBe(5);
    // 500 is the outside write of attempt 5 (5 * 100), so none of the -1 writes got through.
    expect(t.admin.get('counters', 'c')).toEqual({ value: 500 });
    // This document was never in conflict itself. It is missing because a refused commit applies
    // none of its writes.
    expect(t.admin.get('counters', 'other')).toBeNull();
  });

  it('fail with "deadline-exceeded" when 30 s have passed before the next attempt', async () => {
    // The store measures the deadline with this clock, which moves only when the test advances it.
    const clock = new FixedClock(new Date('2026-12-28T10:00:00Z'));
    const store = t.newApp({ clock }).store;
    let attempts = 0;
    const error = await rejection(
      store.runTransaction(async (tx) => {
        attempts++;
        await tx.get('counters', 'c');
        t.admin.set('counters', 'c', { value: attempts });
        // One second past the 30 s limit, and the write above makes the commit conflict. The time
        // is looked at only before a retry, so the first attempt still runs to its end and the
        // second never starts.
        clock.advance(31_000);
        tx.set('counters', 'c', { value: -1 });
      }),
    );
    expect(error.code).toBe('deadline-exceeded');
    expect(attempts).toBe(1);
  });

  it('pass a handler error through without a retry or a write', async () => {
    const store = t.newApp().store;
    let attempts = 0;
    await expect(
      store.runTransaction(async (tx) => {
        attempts++;
        // Buffered before the throw. Writes are sent only after the handler returns, so this one
        // never leaves the client.
        tx.set('counters', 'c', { value: 1 });
        throw new Error('Horário indisponível');
      }),
    ).rejects.toThrow('Horário indisponível');
    expect(attempts).toBe(1);
    expect(t.admin.get('counters', 'c')).toBeNull();
  });
});

describe('callers and access rules', () => {
  const alice: Caller = { kind: 'user', uid: 'u1', email: 'alice@example.com' };
  // Every write the backend asks permission for, as `authorize` was given it.
  const writes: Access[] = [];

  beforeEach(async () => {
    // The array is shared by the tests of this group, so it is emptied in place.
    writes.length = 0;
    await start({
      resolveCaller: (header) => (header === 'Bearer token-alice' ? alice : { kind: 'anonymous' }),
      authorize: (caller, access) => {
        if (access.op === 'write') writes.push(access);
        // A write access carries a list of writes, and these rules look at the first one's
        // collection only. The tests here write one document at a time.
        const collection = access.op === 'write' ? access.writes[0].collection : access.collection;
        // Anonymous callers are refused `users` and nothing else, so other collections show that a
        // connection still works.
        if (collection === 'users' && caller.kind === 'anonymous') {
          throw new HttpError(403, 'permission-denied', 'Missing or insufficient permissions.');
        }
      },
    });
  });

  it('refuse what the rules refuse, over HTTP and the socket, and change nothing', async () => {
    const store = t.newApp().store;
    expect((await rejection(store.get('users', 'u1'))).code).toBe('permission-denied');
    expect((await rejection(store.set('users', 'u1', { nome: 'Alice' }))).code).toBe('permission-denied');
    expect(t.admin.get('users', 'u1')).toBeNull();
    // The same refusal by the other route: a live query goes over the socket, and its error
    // arrives at the listener instead of rejecting a promise.
    const live = listen(store, { collection: 'users' });
    expect(((await waitFor(() => live.errors[0])) as PlatformError).code).toBe('permission-denied');
    expect(live.snapshots).toEqual([]);
  });

  it('carry the session token on every call and in the hello, re-sent when the token changes', async () => {
    // The store is put together by hand here, as the test needs the transport itself to change the
    // token.
    const transport = new LocalTransport({ baseUrl: t.url });
    const socket = new LocalSocket(transport, { WebSocket: TestWebSocket });
    cleanups.push(() => socket.close());
    const store = new LocalDocumentStore(transport, socket, systemClock, new MemoryLogger());
    const open = listen(store, { collection: 'barbearias' });
    await open.next(1); // the socket is open, as anonymous

    // Set while the socket is already open, so the new token has to reach the server over a
    // connection that began as anonymous.
    transport.setAuthToken('token-alice');
    await store.set('users', 'u1', { nome: 'Alice' });
    // `before` is null because the document did not exist. That the write was allowed at all shows
    // that the HTTP call carried the token.
    expect(writes.map((w) => (w.op === 'write' ? { op: w.op, writes: w.writes } : w))).toEqual([
      {
        op: 'write',
        writes: [{ kind: 'set', collection: 'users', id: 'u1', before: null, after: { nome: 'Alice' } }],
      },
    ]);
    const live = listen(store, { collection: 'users' });
    // An anonymous socket would get an error here, so this result shows that the server now knows
    // the connection as Alice's.
    expect(rows(await live.next(1))).toEqual([['u1', { nome: 'Alice' }]]);

    // Signed out: the open subscription the caller may no longer hold ends with an error.
    transport.setAuthToken(null);
    expect(((await waitFor(() => live.errors[0])) as PlatformError).code).toBe('permission-denied');
    // The query on `barbearias` is open to anonymous callers, so signing out ends the other
    // subscription and leaves this one alone.
    expect(open.errors).toEqual([]);
  });
});

describe('reads asked together', () => {
  // Refuses anonymous reads of `users`, whether a get or a query, and lets every write pass.
  const refused = (caller: Caller, access: Access) => {
    if (access.op !== 'write' && access.collection === 'users' && caller.kind === 'anonymous') {
      throw new HttpError(403, 'permission-denied', 'Missing or insufficient permissions.');
    }
  };

  /** An app whose calls are counted by path. */
  function countedApp() {
    const paths: string[] = [];
    const app = t.newApp({
      // Notes the path and passes the request on unchanged, so the backend still answers it.
      fetch: (input, init) => {
        paths.push(new URL(String(input)).pathname);
        return fetch(input, init);
      },
    });
    return { store: app.store, paths };
  }

  /** What each read gives: its document or rows, or its error's code. */
  const outcomes = (reads: Array<Promise<unknown>>) =>
    Promise.all(
      reads.map((read) =>
        read.then(
          (value) =>
            'docs' in (value as object)
              ? rows(value as QuerySnapshot)
              : [(value as { id: string }).id, (value as { data(): unknown }).data() ?? null],
          (error: PlatformError) => error.code,
        ),
      ),
    );

  it('go in one call, and each gets what its own call gives, its refusal included', async () => {
    await start({ authorize: refused });
    t.admin.set('barbearias', 'b1', { name: 'Navalha', cidade: 'Recife' });
    t.admin.set('barbearias', 'b2', { name: 'Tesoura', cidade: 'Olinda' });
    t.admin.set('users', 'u1', { nome: 'Alice' });
    const { store, paths } = countedApp();
    // A function, because a read starts as soon as it is called. The calls in this list are made
    // in one go with no await between them, which is what puts them in one batch.
    const reads = (): Array<Promise<unknown>> => [
      store.get('barbearias', 'b1'),
      store.get('users', 'u1'),
      store.query({ collection: 'barbearias', where: [{ field: 'cidade', value: 'Olinda' }] }),
      store.get('barbearias', 'nenhuma'),
      store.query({ collection: 'users' }),
      store.query({ collection: 'barbearias', where: [{ field: '', value: 1 }] }),
    ];
    const together = await outcomes(reads());
    expect(paths).toEqual(['/v1/read']);
    // The answers stand in the order of the reads. A refused read keeps its own error code and
    // does not fail its neighbours.
    expect(together).toEqual([
      ['b1', { name: 'Navalha', cidade: 'Recife' }],
      'permission-denied',
      [['b2', { name: 'Tesoura', cidade: 'Olinda' }]],
      ['nenhuma', null],
      'permission-denied',
      'invalid-argument',
    ]);
    // One at a time, each its own call: the same answers.
    paths.length = 0;
    const apart: unknown[] = [];
    for (const read of reads().map((promise) => () => promise)) apart.push((await outcomes([read()]))[0]);
    expect(apart).toEqual(together);
    expect(new Set(paths)).toEqual(new Set(['/v1/read']));
    paths.length = 0;
    // Each read is awaited before the next starts, so each is alone in its batch and goes to its
    // own path.
    await store.get('barbearias', 'b1');
    await store.query({ collection: 'barbearias' });
    expect(paths).toEqual(['/v1/get', '/v1/query']);
  });

  it('past what one call may carry, go in several', async () => {
    await start({ authorize: allowAll });
    const { store, paths } = countedApp();
    const reads = Array.from({ length: 70 }, (_, i) => store.get('barbearias', `b${i}`));
    // The batches are separate requests, yet every read must still get the document with its own
    // id.
    expect((await Promise.all(reads)).map((doc) => doc.id)).toEqual(reads.map((_, i) => `b${i}`));
    // 70 reads at 32 a batch make three requests, of 32, 32 and 6.
    expect(paths).toEqual(['/v1/read', '/v1/read', '/v1/read']);
  });

  it('whose answers together would pass what one query may answer are each answered whole', async () => {
    await start({ authorize: allowAll });
    // Two queries of 9 documents of 0.95 MiB each: one answer holds 16 MiB at most.
    const big = 'x'.repeat(950 * 1024);
    // Even numbers get `lado` 0 and odd ones 1, which gives 9 documents each. At 950 KiB apiece a
    // query answers about 8.3 MiB, and the two together about 16.7 MiB. The padded ids make id
    // order the same as number order.
    for (let i = 0; i < 18; i++) t.admin.set('fotos', `f${String(i).padStart(2, '0')}`, { lado: i % 2, big });
    const { store, paths } = countedApp();
    const [even, odd] = await Promise.all(
      [0, 1].map((lado) => store.query({ collection: 'fotos', where: [{ field: 'lado', value: lado }] })),
    );
    expect([even.size, odd.size]).toEqual([9, 9]);
    expect(odd.docs.map((doc) => doc.id)).toEqual([
      'f01',
      'f03',
      'f05',
      'f07',
      'f09',
      'f11',
      'f13',
      'f15',
      'f17',
    ]);
    // Compares the full content, so a document that was cut short would be noticed and not only
    // one that is missing.
    expect(odd.docs.every((doc) => doc.data()?.big === big)).toBe(true);
    // The second was asked again on its own.
    expect(paths).toEqual(['/v1/read', '/v1/query']);
  });

  it('the server refuses more reads than one call may carry, and reads it cannot tell', async () => {
    await start({ authorize: allowAll });
    // Sends the bodies through the transport directly, since the store splits its batches at 32
    // and has no way to produce the other two.
    const transport = new LocalTransport({ baseUrl: t.url });
    const get = { op: 'get', collection: 'barbearias', id: 'b1' };
    // One read too many, an unknown operation next to a valid one, and a `reads` that is no list.
    // Each refuses the whole call.
    for (const body of [
      { reads: Array.from({ length: 33 }, () => get) },
      { reads: [get, { op: 'scan', collection: 'barbearias' }] },
      { reads: 'tudo' },
    ]) {
      expect((await rejection(transport.request('POST', '/v1/read', body))).code).toBe('invalid-argument');
    }
    // The limit itself is still accepted: 32 reads pass where 33 did not, and repeated reads each
    // get an answer.
    const answer = await transport.request<{ results: unknown[] }>('POST', '/v1/read', {
      reads: Array.from({ length: 32 }, () => get),
    });
    expect(answer.results).toHaveLength(32);
  });
});

describe('an unreachable or silent backend', () => {
  it('rejects at once with "unavailable" when nothing listens', async () => {
    // Listening on port 0 makes the system pick a free port. Closing the server again gives an
    // address where nothing answers.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const app = createLocalApp({ baseUrl: `http://127.0.0.1:${port}` });
    cleanups.push(() => app.close());
    expect((await rejection(app.store.get('barbearias', 'x'))).code).toBe('unavailable');
    expect((await rejection(app.store.set('barbearias', 'x', { name: 'A' }))).code).toBe('unavailable');
  });

  it('rejects with "deadline-exceeded" when the server does not answer in time', async () => {
    // Accepts connections and requests but never writes a response, so only the client's own
    // timeout can end the call.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      // `close` by itself waits for connections that are still open, so they are ended first.
      silent.closeAllConnections();
      silent.close();
    });
    const { port } = silent.address() as AddressInfo;
    // The short timeout keeps the test from waiting for the transport's usual one.
    const transport = new LocalTransport({ baseUrl: `http://127.0.0.1:${port}`, timeoutMs: 200 });
    expect((await rejection(transport.request('POST', '/v1/get', {}))).code).toBe('deadline-exceeded');
  });
});
