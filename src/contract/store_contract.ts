// The document-store behaviour the app relies on, written once against DocumentStore and run
// against every backend at hand. Each case works in collections of its own.
import { afterEach, describe, expect, it } from 'vitest';
import { FirestoreHelper } from '../screens/firestore_helper';
import type { PlatformApp } from '../platform/app';
import { FixedClock, type Clock } from '../platform/clock';
import type { DocumentStore, QuerySnapshot, QuerySpec } from '../platform/document_store';
import { Double, PlatformError, ServerTimestamp, Timestamp, type DocumentData } from '../platform/types';
import { rejection, unique, until, type StoreBackend } from './backend';

/**
 * Apps that `client()` has handed out in the running case. The hook below closes them, so a case
 * need not clean up after itself and a failed assertion leaves no app open for the next one.
 */
const opened: PlatformApp[] = [];

afterEach(async () => {
  // `splice(0)` empties the list and returns what it held in one step, before any close is
  // awaited. Each app is therefore closed once, and the next case starts with an empty list even
  // if a close rejects.
  await Promise.all(opened.splice(0).map((app) => app.close()));
});

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

/**
 * Opens a live query and keeps its whole history: `snapshots` and `errors` only grow, so a case
 * can assert at the end that something never arrived. `seen` searches that history from the start
 * and returns the first match, even one that came before the call. Its test must therefore
 * describe a state that no earlier snapshot had, or it resolves at once with a stale one.
 */
function listen(store: DocumentStore, spec: QuerySpec) {
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const unsubscribe = store.onSnapshot(
    spec,
    (snapshot) => snapshots.push(snapshot),
    (error) => errors.push(error),
  );
  /** Waits for a snapshot that passes `test` and returns it. */
  const seen = (test: (snapshot: QuerySnapshot) => boolean) => until(() => snapshots.find(test));
  const latest = () => snapshots.at(-1);
  return { snapshots, errors, unsubscribe, seen, latest };
}

/**
 * A live query on `store` over a collection of markers. `flush()` writes a marker through
 * `writer` and resolves once it has reached `store`: what earlier writes sent to `store`'s live
 * queries has arrived by then, so a test can show that something did not come.
 */
async function markers(store: DocumentStore, writer: DocumentStore): Promise<() => Promise<void>> {
  const collection = unique('markers');
  const live = listen(store, { collection });
  await until(() => live.snapshots.length > 0);
  let written = 0;
  return async () => {
    // Each flush writes a new id (m1, m2 and so on). With a reused id, `seen` would find the
    // earlier snapshot in the history and resolve without waiting for this write.
    const id = `m${++written}`;
    await writer.set(collection, id, { n: written });
    await live.seen((s) => ids(s).includes(id));
  };
}

/**
 * Registers the contract's cases with vitest. `backend` is a function because cases are registered
 * before any hook has run; it is called only inside running cases, so a caller may start the
 * backend in `beforeAll`.
 */
export function storeContract(backend: () => StoreBackend): void {
  // Creates a new app per call, so two calls in one case stand for two devices. The app is entered
  // in `opened` as soon as it exists; `options.clock` lets a case move time for that client alone.
  async function client(options?: { clock?: Clock }): Promise<PlatformApp> {
    const app = await backend().newApp(options);
    opened.push(app);
    return app;
  }

  describe('equality queries', () => {
    const at = Timestamp.fromMillis(Date.UTC(2026, 11, 28, 13, 30));
    // The letter prefixes put the ids in a known order, as results are compared with their order.
    // `a-int` and `b-float` hold one numeric value in two representations. `f-missing` lacks the
    // field, where `e-null` has it as null. `i-later` shares its seconds with `h-time` and differs
    // only below the second, so a comparison of seconds alone would find both.
    const fixtures: Array<[string, DocumentData]> = [
      ['a-int', { v: 25 }],
      ['b-float', { v: new Double(25) }],
      ['c-fraction', { v: 25.5 }],
      ['d-text', { v: '25' }],
      ['e-null', { v: null }],
      ['f-missing', {}],
      ['g-true', { v: true }],
      ['h-time', { v: at }],
      ['i-later', { v: new Timestamp(at.seconds, 1000) }],
    ];
    const cases: Array<[string, DocumentData[string], string[]]> = [
      ['an integer finds the integer and the float of the same value', 25, ['a-int', 'b-float']],
      ['a float finds both as well', new Double(25), ['a-int', 'b-float']],
      ['a fraction finds only itself', 25.5, ['c-fraction']],
      ['a text never equals a number', '25', ['d-text']],
      ['null finds null, not a missing field', null, ['e-null']],
      ['a boolean finds only booleans', true, ['g-true']],
      ['a timestamp finds the same instant only', at, ['h-time']],
    ];

    it.each(cases)('%s', async (_name, value, expected) => {
      const collection = unique('kinds');
      for (const [id, data] of fixtures) await backend().admin.set(collection, id, data);
      const store = (await client()).store;
      const snapshot = await store.query({ collection, where: [{ field: 'v', value }] });
      expect(ids(snapshot)).toEqual(expected);
      expect(snapshot.size).toBe(expected.length);
      expect(snapshot.empty).toBe(expected.length === 0);
      for (const doc of snapshot.docs) expect(doc.exists).toBe(true);
    });

    it('read an integral float as its number', async () => {
      const collection = unique('kinds');
      await backend().admin.set(collection, 'price', { price: new Double(25), cents: 2550 });
      const data = (await (await client()).store.get(collection, 'price')).data()!;
      expect(Number(data.price)).toBe(25);
      expect(data.cents).toBe(2550);
    });

    it('join every filter, in document-id order, up to the limit', async () => {
      const collection = unique('days');
      // Written out of id order, with `d` first, so that insertion order cannot pass for id order.
      // `c` fails the barbershop filter and `b` the date filter, which leaves a, d, e. The limit
      // cuts that sorted list: 2 gives a, d, and 1 gives a, not the first-written d.
      const rows: Array<[string, string, string]> = [
        ['d', '28/12/2026', 'b1'],
        ['a', '28/12/2026', 'b1'],
        ['c', '28/12/2026', 'b2'],
        ['b', '29/12/2026', 'b1'],
        ['e', '28/12/2026', 'b1'],
      ];
      for (const [id, date, barbeariaId] of rows) {
        await backend().admin.set(collection, id, { date, barbeariaId, time: '09:00' });
      }
      const store = (await client()).store;
      const where = [
        { field: 'date', value: '28/12/2026' },
        { field: 'barbeariaId', value: 'b1' },
      ];
      expect(ids(await store.query({ collection, where }))).toEqual(['a', 'd', 'e']);
      expect(ids(await store.query({ collection, where, limit: 2 }))).toEqual(['a', 'd']);
      expect(ids(await store.query({ collection, where, limit: 1 }))).toEqual(['a']);
      expect(ids(await store.query({ collection, where: [{ field: 'barbeariaId', value: 'b3' }] }))).toEqual(
        [],
      );
      expect(ids(await store.query({ collection }))).toEqual(['a', 'b', 'c', 'd', 'e']);
    });
  });

  describe('writes', () => {
    it('give back every kind of value as written, through another client', async () => {
      const collection = unique('values');
      // `list` contains a map that itself contains a list. That is storable because the inner list
      // is not directly inside the outer one, unlike `[1, [2]]` among the refused values below.
      const data: DocumentData = {
        text: 'Corte à navalha',
        count: 3,
        fraction: 2.5,
        negative: -7,
        flag: false,
        none: null,
        at: new Timestamp(1798461000, 123456000),
        list: ['08:00', 1, null, { inList: [true] }],
        map: { nested: { deep: 'x' }, n: 1 },
      };
      // One client writes and a second one reads, so the values have gone through the backend and
      // cannot come from the writer's own memory. The admin read then checks the stored form
      // without a client.
      await (await client()).store.set(collection, 'doc', data);
      const read = await (await client()).store.get(collection, 'doc');
      expect(read.exists).toBe(true);
      expect(read.id).toBe('doc');
      expect(read.data()).toEqual(data);
      expect(await backend().admin.get(collection, 'doc')).toEqual(data);
    });

    const unstorable: Array<[string, DocumentData]> = [
      ['a list directly inside a list', { list: [1, [2]] }],
      ['a server timestamp directly inside a list', { list: [ServerTimestamp.instance] }],
      ['a server timestamp in a map inside a list', { list: [{ at: ServerTimestamp.instance }] }],
    ];
    it.each(unstorable)('refuse %s with "invalid-argument", writing nothing', async (_name, data) => {
      const collection = unique('values');
      const store = (await client()).store;
      expect((await rejection(store.set(collection, 'doc', data))).code).toBe('invalid-argument');
      expect(await backend().admin.get(collection, 'doc')).toBeNull();
    });

    it('set replaces the document, update changes only its named fields', async () => {
      const collection = unique('writes');
      const store = (await client()).store;
      await store.set(collection, 'x', { a: 1, b: 2 });
      // The second `set` shares no field with the first, so a merge would show as leftover `a` and
      // `b`. The update after it overwrites `c` and adds `d`, and must leave nothing else changed.
      await store.set(collection, 'x', { c: 3 });
      expect((await store.get(collection, 'x')).data()).toEqual({ c: 3 });
      await store.update(collection, 'x', { d: 4, c: 'três' });
      expect((await store.get(collection, 'x')).data()).toEqual({ c: 'três', d: 4 });
    });

    it('update of a missing document fails with "not-found" and creates nothing', async () => {
      const collection = unique('writes');
      const store = (await client()).store;
      const error = await rejection(store.update(collection, 'nobody', { a: 1 }));
      expect(error.code).toBe('not-found');
      const missing = await store.get(collection, 'nobody');
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
      expect(await backend().admin.get(collection, 'nobody')).toBeNull();
    });

    it('delete removes the document, and a missing one is no error', async () => {
      const collection = unique('writes');
      const store = (await client()).store;
      await store.set(collection, 'x', { a: 1 });
      await store.delete(collection, 'x');
      await store.delete(collection, 'x');
      expect((await store.get(collection, 'x')).exists).toBe(false);
    });

    it('add stores under a fresh generated id; newId gives distinct ids', async () => {
      const collection = unique('writes');
      const store = (await client()).store;
      const first = await store.add(collection, { n: 1 });
      const second = await store.add(collection, { n: 2 });
      expect(first).not.toBe(second);
      expect((await store.get(collection, first)).data()).toEqual({ n: 1 });
      const fresh = new Set(Array.from({ length: 50 }, () => store.newId()));
      expect(fresh.size).toBe(50);
      for (const id of fresh) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    it('server timestamps become the commit time in set, update and transactions', async () => {
      const collection = unique('times');
      const store = (await client()).store;
      const before = Date.now();
      await store.set(collection, 'x', {
        createdAt: ServerTimestamp.instance,
        nested: { at: ServerTimestamp.instance },
      });
      await store.update(collection, 'x', { updatedAt: ServerTimestamp.instance });
      await store.runTransaction(async (tx) => {
        await tx.get(collection, 'x');
        tx.update(collection, 'x', { txAt: ServerTimestamp.instance });
      });
      const after = Date.now();
      const data = (await (await client()).store.get(collection, 'x')).data()!;
      const times = [data.createdAt, (data.nested as DocumentData).at, data.updatedAt, data.txAt];
      for (const value of times) {
        expect(value).toBeInstanceOf(Timestamp);
        const ms = (value as Timestamp).toMillis();
        // The emulators and the backend run on this machine: the same clock, give or take.
        expect(ms).toBeGreaterThanOrEqual(before - 1000);
        expect(ms).toBeLessThanOrEqual(after + 1000);
      }
      // Both sentinels belong to one `set` and so to one commit, which has a single time.
      // `updatedAt` and `txAt` come from later commits and may differ.
      expect((data.createdAt as Timestamp).isEqual((data.nested as DocumentData).at as Timestamp)).toBe(true);
    });
  });

  describe('live queries', () => {
    it('follow documents as they are added, changed and removed, and stop when closed', async () => {
      const collection = unique('appointments');
      await backend().admin.set(collection, 'a1', { usuario: 'ana@example.com', time: '09:00' });
      await backend().admin.set(collection, 'b1', { usuario: 'bia@example.com', time: '09:00' });
      const listenerStore = (await client()).store;
      const live = listen(listenerStore, {
        collection,
        where: [{ field: 'usuario', value: 'ana@example.com' }],
      });
      const other = (await client()).store;
      // The starting result has to be in before anything changes; otherwise the later writes could
      // be folded into the first snapshot, and the step from one document to two would go unseen.
      await live.seen((s) => ids(s).join() === 'a1');
      const flush = await markers(listenerStore, other);

      await other.set(collection, 'a2', { usuario: 'ana@example.com', time: '10:00' });
      await live.seen((s) => ids(s).join() === 'a1,a2');

      await other.update(collection, 'a1', { time: '11:30' });
      const changed = await live.seen((s) => s.docs[0]?.data()?.time === '11:30');
      expect(changed.docs[0].data()).toEqual({ usuario: 'ana@example.com', time: '11:30' });

      // `b2` is written before `a1` is deleted, so once the deletion is seen, a snapshot wrongly
      // caused by `b2` would already be in the history.
      await other.set(collection, 'b2', { usuario: 'bia@example.com' });
      await other.delete(collection, 'a1');
      const removed = await live.seen((s) => ids(s).join() === 'a2');
      expect(removed.size).toBe(1);
      // No snapshot ever held a document of another customer.
      expect(live.snapshots.flatMap(ids).filter((id) => id.startsWith('b'))).toEqual([]);

      live.unsubscribe();
      // The deletion of `a2` and the new `a3` would each have changed the result. The count is
      // taken before them and compared only after `flush()`, so that a late snapshot gets the time
      // to arrive.
      const count = live.snapshots.length;
      await other.delete(collection, 'a2');
      await other.set(collection, 'a3', { usuario: 'ana@example.com' });
      await flush();
      expect(live.snapshots.length).toBe(count);
      expect(live.errors).toEqual([]);
    });

    it('follow a limited query as documents enter and leave it', async () => {
      const collection = unique('limited');
      await backend().admin.set(collection, 'a', { day: 'x' });
      await backend().admin.set(collection, 'c', { day: 'x' });
      const live = listen((await client()).store, {
        collection,
        where: [{ field: 'day', value: 'x' }],
        limit: 1,
      });
      await live.seen((s) => ids(s).join() === 'a');
      const other = (await client()).store;
      // Nobody writes `c` in this step. It moves into the result because deleting `a` frees the
      // one place under the limit, so the store has to look beyond the documents it had delivered.
      await other.delete(collection, 'a');
      await live.seen((s) => ids(s).join() === 'c');
    });

    it('end with one error for a query the rules refuse, and no result', async () => {
      const store = (await backend().guardedApp()).store;
      const live = listen(store, { collection: 'admins' });
      // The expression is `false` while no error has come and the array itself afterwards; `until`
      // resolves with that array, and its first entry is taken.
      const [error] = await until(() => live.errors.length > 0 && live.errors);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe('permission-denied');
      // A second refused query asked now is answered after anything more about the first.
      const later = listen(store, { collection: 'admins' });
      await until(() => later.errors.length > 0);
      expect(live.errors).toHaveLength(1);
      expect(live.snapshots).toEqual([]);
    });

    it('end with one error for a malformed query', async () => {
      const live = listen((await client()).store, { collection: 'a/b' });
      const [error] = await until(() => live.errors.length > 0 && live.errors);
      expect((error as PlatformError).code).toBe('invalid-argument');
      expect(live.snapshots).toEqual([]);
    });
  });

  describe('transactions', () => {
    it('run the handler again when another client committed first, and see its data', async () => {
      const collection = unique('tx');
      await backend().admin.set(collection, 'counter', { n: 0 });
      const [mine, theirs] = [(await client()).store, (await client()).store];
      const seen: number[] = [];
      // The first attempt reads 0 and plans 1, but the other client's 10 gets in before the
      // commit. The second attempt reads 10 and commits 11. The caller receives the value of the
      // attempt that committed; the 1 returned by the first is dropped.
      const result = await mine.runTransaction(async (tx) => {
        const n = (await tx.get(collection, 'counter')).data()!.n as number;
        seen.push(n);
        // Only the first attempt is disturbed. Without the condition, each rerun would again find
        // its document changed before the commit, and the transaction could not succeed.
        if (seen.length === 1) await theirs.set(collection, 'counter', { n: 10 });
        tx.set(collection, 'counter', { n: n + 1 });
        return n + 1;
      });
      expect(seen).toEqual([0, 10]);
      expect(result).toBe(11);
      expect(await backend().admin.get(collection, 'counter')).toEqual({ n: 11 });
    });

    it('conflict on a missing document that another client created meanwhile', async () => {
      const collection = unique('tx');
      const [mine, theirs] = [(await client()).store, (await client()).store];
      let attempts = 0;
      const created = await mine.runTransaction(async (tx) => {
        attempts++;
        // Reading a document that does not exist still counts as a read the commit depends on. The
        // first attempt plans to claim it and is refused because the claim has appeared meanwhile;
        // the second attempt finds it and returns false without writing.
        const claim = await tx.get(collection, 'claim');
        if (attempts === 1) await theirs.set(collection, 'claim', { owner: 'theirs' });
        if (claim.exists) return false;
        tx.set(collection, 'claim', { owner: 'mine' });
        return true;
      });
      expect(attempts).toBe(2);
      expect(created).toBe(false);
      expect(await backend().admin.get(collection, 'claim')).toEqual({ owner: 'theirs' });
    });

    it('lose no increment when two clients race on one document', async () => {
      const collection = unique('tx');
      await backend().admin.set(collection, 'counter', { n: 0 });
      const stores = [(await client()).store, (await client()).store];
      let attempts = 0;
      const increment = (store: DocumentStore) =>
        store.runTransaction(async (tx) => {
          attempts++;
          const n = (await tx.get(collection, 'counter')).data()!.n as number;
          tx.update(collection, 'counter', { n: n + 1 });
        });
      const perClient = 4;
      // Each client runs its 4 increments one after the other while the two clients overlap, which
      // makes 2 × 4 = 8 in all; a lost update would leave less. `allSettled` waits for both
      // clients even if one fails, so no increment is still running when the result is read.
      // `attempts` may exceed 8, as it counts reruns too.
      const outcomes = await Promise.allSettled(
        stores.map(async (store) => {
          for (let i = 0; i < perClient; i++) await increment(store);
        }),
      );
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(await backend().admin.get(collection, 'counter')).toEqual({ n: 2 * perClient });
      expect(attempts).toBeGreaterThanOrEqual(2 * perClient);
    });

    it('fail with "aborted" after 5 attempts when every attempt conflicts, having written nothing', async () => {
      const collection = unique('tx');
      await backend().admin.set(collection, 'doc', { n: 0 });
      const [mine, theirs] = [(await client()).store, (await client()).store];
      let attempts = 0;
      const error = await rejection(
        mine.runTransaction(async (tx) => {
          attempts++;
          await tx.get(collection, 'doc');
          // The document just read changes in every attempt, so no commit can succeed. The
          // transaction's own write goes to `other`: its absence shows that no attempt's writes
          // got through, which `doc` could not show because the other client writes it.
          await theirs.set(collection, 'doc', { n: attempts });
          tx.set(collection, 'other', { written: true });
        }),
      );
      expect(error.code).toBe('aborted');
      expect(attempts).toBe(5);
      expect(await backend().admin.get(collection, 'other')).toBeNull();
    });

    it('fail with "deadline-exceeded" when 30 s have passed before the next attempt, having written nothing', async () => {
      const collection = unique('tx');
      await backend().admin.set(collection, 'doc', { n: 0 });
      const clock = new FixedClock(new Date());
      const [mine, theirs] = [(await client({ clock })).store, (await client()).store];
      let attempts = 0;
      const error = await rejection(
        mine.runTransaction(async (tx) => {
          attempts++;
          await tx.get(collection, 'doc');
          await theirs.set(collection, 'doc', { n: attempts });
          // The jump comes inside the first attempt. That attempt's commit meets the conflict, and
          // when the next one is due 30,000 ms have gone by, which already counts as too late. The
          // handler has then run once, not the 5 times of the case above. Only `mine` uses this
          // clock, so no real waiting is needed.
          clock.advance(30_000);
          tx.set(collection, 'other', { written: true });
        }),
      );
      expect(error.code).toBe('deadline-exceeded');
      expect(attempts).toBe(1);
      expect(await backend().admin.get(collection, 'other')).toBeNull();
    });

    it('pass a handler error through after one attempt, writing nothing', async () => {
      const collection = unique('tx');
      const store = (await client()).store;
      let attempts = 0;
      const failure = new Error('handler failed');
      const outcome = store.runTransaction(async (tx) => {
        attempts++;
        await tx.get(collection, 'doc');
        tx.set(collection, 'doc', { n: 1 });
        throw failure;
      });
      // `toBe` asks for the very same error object: it must be neither wrapped nor copied. The
      // single attempt shows that a handler's own error is not taken for a conflict, and the write
      // planned before the throw must not be committed.
      await expect(outcome).rejects.toBe(failure);
      expect(attempts).toBe(1);
      expect(await backend().admin.get(collection, 'doc')).toBeNull();
    });

    it('refuse a read after a write with "invalid-argument"', async () => {
      const collection = unique('tx');
      const store = (await client()).store;
      const error = await rejection(
        store.runTransaction(async (tx) => {
          // The write comes first, so the read after it is refused and its rejection leaves the
          // handler. The planned write to `a` is dropped with the attempt.
          tx.set(collection, 'a', { n: 1 });
          await tx.get(collection, 'b');
        }),
      );
      expect(error.code).toBe('invalid-argument');
      expect(await backend().admin.get(collection, 'a')).toBeNull();
    });
  });

  describe('the booking race', () => {
    it('books a slot for exactly one of two devices that book it at once', async () => {
      // The booking works on the app's own collections; the slot's barbershop is unique to this case.
      const barbeariaId = unique('shop');
      await backend().admin.set('barbearias', barbeariaId, { name: 'Barbearia Centro', active: true });
      const helpers = [FirestoreHelper.forApp(await client()), FirestoreHelper.forApp(await client())];
      const slots = ['09:00', '09:30', '10:00'];
      // The slots are booked one after another; within a slot both devices start together, and
      // `criarAgendamentoAtomic` must give a truthy result to one alone. Which device wins is left
      // open, so only the number of winners is checked.
      for (const time of slots) {
        const results = await Promise.all(
          helpers.map((helper, i) =>
            helper.criarAgendamentoAtomic(
              barbeariaId,
              `uid-${i}`,
              '28/12/2026',
              time,
              'Corte',
              `c${i}@example.com`,
            ),
          ),
        );
        expect(results.filter(Boolean)).toHaveLength(1);
      }
      const store = (await client()).store;
      const booked = await store.query({
        collection: 'appointments',
        where: [{ field: 'barbeariaId', value: barbeariaId }],
      });
      // The appointments come in id order, which need not follow the times, so the times are
      // sorted before the comparison; HH:MM texts sort as times do.
      expect(booked.docs.map((d) => d.data()!.time).sort()).toEqual(slots);
      const locks = await store.query({
        collection: 'appointment_locks',
        where: [{ field: 'barbeariaId', value: barbeariaId }],
      });
      expect(locks.size).toBe(slots.length);
      // Every lock names the appointment that won its slot.
      const winners = new Set(booked.docs.map((d) => d.id));
      for (const lock of locks.docs) expect(winners.has(lock.data()!.appointmentId as string)).toBe(true);
    });
  });
}
