// Live queries after their first snapshot: the server sends what changed, and the client's rebuilt
// result must be exactly what a fresh query returns, in order and within its limit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allowAll } from '../../../backend/access';
import { seededRandom } from '../../../bench/random';
import { startTestBackend, TestWebSocket, waitFor, type TestBackend } from '../../test/backend';
import { systemClock } from '../clock';
import type { QuerySnapshot, QuerySpec } from '../document_store';
import { MemoryLogger } from '../logger';
import { Double, type DocumentData, type DocumentValue } from '../types';
import { LocalDocumentStore } from './document_store';
import { LocalSocket, LocalTransport } from './transport';
import { encodeFields } from './wire';

let t: TestBackend;
let store: LocalDocumentStore;
let socket: LocalSocket;
/**
 * Raw socket messages in order of arrival, so tests can check how a result travelled (whole or as
 * changes) and not just what the store made of it.
 */
const received: Array<Record<string, unknown>> = [];
/** The client's WebSockets, newest last, so a test can drop one. */
const sockets: WebSocket[] = [];
class Tracked extends TestWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    sockets.push(this);
  }
}

// Each test gets its own backend, socket and store. The two arrays are emptied in place because
// the `Tracked` constructor and the message handlers push into those same arrays.
beforeEach(async () => {
  t = await startTestBackend({ authorize: allowAll });
  const transport = new LocalTransport({ baseUrl: t.url });
  sockets.length = 0;
  socket = new LocalSocket(transport, { WebSocket: Tracked });
  store = new LocalDocumentStore(transport, socket, systemClock, new MemoryLogger());
  received.length = 0;
  for (const type of ['snapshot', 'changes']) socket.on(type, (message) => received.push(message));
});

afterEach(async () => {
  socket.close();
  await t.close();
});

/**
 * Pairs each id with its decoded data, keeping the order, so comparing two results also compares
 * how they are sorted.
 */
function rows(snapshot: QuerySnapshot): Array<[string, unknown]> {
  return snapshot.docs.map((doc) => [doc.id, doc.data()]);
}

function listen(spec: QuerySpec) {
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const unsubscribe = store.onSnapshot(
    spec,
    (snapshot) => snapshots.push(snapshot),
    (error) => errors.push(error),
  );
  return { spec, snapshots, errors, unsubscribe, last: () => snapshots[snapshots.length - 1] };
}

/**
 * Resolves once every result caused by earlier writes has arrived: a marker's own live result
 * comes back over the same socket after them, as the server re-runs live queries in the order
 * writes touched them.
 */
async function settled(): Promise<() => Promise<void>> {
  // Markers live in their own collection, so these writes do not alter the results of the queries
  // under test.
  const live = listen({ collection: 'markers' });
  await waitFor(() => live.snapshots.length === 1);
  return async () => {
    const seen = live.snapshots.length;
    // Each flush writes a new document: the first snapshot is empty, so `seen` is 1 and the id m1,
    // then m2, and so on. Every marker therefore changes the live result and brings another
    // snapshot.
    await store.set('markers', `m${seen}`, { n: seen });
    await waitFor(() => live.snapshots.length > seen);
  };
}

describe('live query changes', () => {
  it('rebuild exactly what a fresh query returns, after random sequences of changes', async () => {
    // A fixed seed repeats the same sequence on every run, so a failing step can be reproduced.
    const random = seededRandom(31);
    const pick = <T>(list: readonly T[]) => list[random(list.length)];
    // Ids whose order as bytes differs from UTF-16 order, and values equal across kinds.
    const ids = Array.from({ length: 50 }, (_, i) => `${pick(['a', 'Z', 'é', '\u{E000}', '\u{1F600}'])}${i}`);
    const groups: DocumentValue[] = [0, 1, new Double(1), '1', 2, null];
    const doc = (): DocumentData => {
      const data: DocumentData = { n: random(1000) };
      // `g` and `h` are sometimes left out, so filters also meet documents that lack the field.
      if (random(5) > 0) data.g = pick(groups);
      if (random(2)) data.h = pick(['x', 'y']);
      return data;
    };
    // Half of the ids start out stored; the others leave room for later writes to add documents.
    for (const id of ids.slice(0, 25)) await store.set('c', id, doc());
    const flush = await settled();
    // Covers no filter, one and two filters, and limits. With `limit: 4`, deleting one of the
    // first four documents can bring in a fifth, which the client must receive as an addition.
    const lives = [
      listen({ collection: 'c' }),
      listen({ collection: 'c', where: [{ field: 'g', value: 1 }] }),
      listen({
        collection: 'c',
        where: [
          { field: 'g', value: 1 },
          { field: 'h', value: 'x' },
        ],
      }),
      listen({ collection: 'c', limit: 4 }),
      listen({ collection: 'c', where: [{ field: 'h', value: 'y' }], limit: 3 }),
      listen({ collection: 'c', where: [{ field: 'g', value: '1' }] }),
    ];
    await waitFor(() => lives.every((live) => live.snapshots.length > 0));
    const check = async (step: number) => {
      // Without the flush, changes still on their way would make the live result look wrong. No
      // writes run during the comparison, so the fresh query sees the same state.
      await flush();
      for (const live of lives) {
        expect(live.errors).toEqual([]);
        expect(rows(live.last()), `step ${step}: ${JSON.stringify(live.spec)}`).toEqual(
          rows(await store.query(live.spec)),
        );
      }
    };
    await check(0);
    // Checking at every third step lets several commits pile up in between, so an error that
    // builds up over successive changes shows as well.
    for (let step = 1; step <= 120; step++) {
      // One to three writes in one commit: new documents, changed fields, deletions.
      const writes = Array.from({ length: 1 + random(3) }, () => {
        const id = pick(ids);
        const op = random(4);
        if (op === 0) return { op: 'delete' as const, collection: 'c', id };
        return { op: 'set' as const, collection: 'c', id, data: doc() };
      });
      await store.commit(
        [],
        writes.map((write) => (write.op === 'delete' ? write : { ...write, data: encodeFields(write.data) })),
      );
      if (step % 3 === 0) await check(step);
    }
    // 121 is just a label for this last comparison; the loop ends at 120.
    await check(121);
    // After each first snapshot, only changes came.
    const subscriptions = new Set(received.map((message) => message.id));
    for (const id of subscriptions) {
      const types = received.filter((message) => message.id === id).map((message) => message.type);
      expect(types.slice(1).every((type) => type === 'changes')).toBe(true);
      expect(types[0]).toBe('snapshot');
    }
  });

  it('send a change of one document as that change alone, whatever the size of the result', async () => {
    // Four commits of 50 give d000 to d199; the padding makes id order match numeric order.
    for (let i = 0; i < 200; i += 50) {
      await store.commit(
        [],
        Array.from({ length: 50 }, (_, j) => ({
          op: 'set' as const,
          collection: 'c',
          id: `d${String(i + j).padStart(3, '0')}`,
          data: { n: i + j },
        })),
      );
    }
    const live = listen({ collection: 'c' });
    await waitFor(() => live.snapshots.length === 1);
    expect(live.last().size).toBe(200);
    await store.set('c', 'd100', { n: -1 });
    await store.delete('c', 'd007');
    await store.set('c', 'd000x', { n: 0.5 });
    // The first snapshot plus one for each of the three writes, which were awaited one by one as
    // separate commits.
    await waitFor(() => live.snapshots.length === 4);
    const changes = received
      .filter((message) => message.type === 'changes')
      .map((message) => message.changes);
    // Compares the raw messages: a client that received the whole result again would end with the
    // same rows, so checking those alone would not show it.
    expect(changes).toEqual([
      [{ type: 'modified', id: 'd100', data: { n: -1 } }],
      [{ type: 'removed', id: 'd007' }],
      [{ type: 'added', id: 'd000x', data: { n: { $float: 0.5 } } }],
    ]);
    const ids = live.last().docs.map((doc) => doc.id);
    // d000x sorts after d000, which is its prefix, and before d001, so this shows that an added
    // document is moved from the end to its place.
    expect(ids.slice(0, 3)).toEqual(['d000', 'd000x', 'd001']);
    expect(ids).not.toContain('d007');
    expect(
      live
        .last()
        .docs.find((doc) => doc.id === 'd100')
        ?.data(),
    ).toEqual({ n: -1 });
    expect(rows(live.last())).toEqual(rows(await store.query({ collection: 'c' })));
  });

  it('start from a whole snapshot again after the socket reconnects', async () => {
    await store.set('c', 'a', { n: 1 });
    const live = listen({ collection: 'c' });
    await waitFor(() => live.snapshots.length === 1);
    // Dropped: the change made meanwhile comes in the whole snapshot the new socket starts with.
    const first = sockets[sockets.length - 1];
    first.close();
    // The write below must wait for the close, or it could still arrive as a change over the old
    // socket.
    await waitFor(() => first.readyState === 3 /* CLOSED */);
    await store.set('c', 'b', { n: 2 });
    // The longer timeout leaves time for the client to reconnect on its own.
    await waitFor(() => live.snapshots.length === 2, 15_000);
    expect(rows(live.last())).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
    ]);
    await store.delete('c', 'a');
    await waitFor(() => live.snapshots.length === 3);
    expect(rows(live.last())).toEqual([['b', { n: 2 }]]);
    // One whole snapshot per connection, then the deletion as a change: the second snapshot
    // replaced the base that changes apply to.
    expect(received.map((message) => message.type)).toEqual(['snapshot', 'snapshot', 'changes']);
  });
});
