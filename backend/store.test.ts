/*
 * Runs the document store's tests against a real backend per test, held in one shared variable
 * that the hooks open and close. Most cases write through the admin's synchronous calls or an
 * app's store, then compare what queries, the planner or the SQLite tables give back. The groups
 * cover equality filters, query planning with its kept counts, document writes and commits, and
 * survival of a restart. Tests that close the backend themselves to reopen its folder have to
 * replace the shared close call, because the hook after each test still runs it.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../src/platform/clock';
import type { QuerySpec } from '../src/platform/document_store';
import { Double, PlatformError, ServerTimestamp, Timestamp, type DocumentData } from '../src/platform/types';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { allowAll } from './access';
import { ADMIN } from './caller';
import { startBackend } from './server';
import { openDatabase } from './db';
import { probeStatementsFor, QUERY_STATEMENTS } from './query_planner';
import { indexEntry, matchesQuery, prepareQuery } from './store';
import { seededRandom } from '../bench/random';

/**
 * Assigned by each group's setup, or by the test itself in the last group. The hook below closes
 * whatever it holds, so a test must leave a value here whose close still works.
 */
let t: TestBackend;

afterEach(async () => {
  await t.close();
});

/** A new backend on a data folder that a closed one left. */
function reopen(dataDir: string) {
  // Port 0 lets the system pick a free port, and seeding is off so that the folder holds just what
  // the closed backend left.
  return startBackend({ dataDir, port: 0, host: '127.0.0.1', seed: false, authorize: allowAll });
}

async function ids(spec: QuerySpec): Promise<string[]> {
  // Goes through a new app's store rather than the admin's calls, so the query takes the same
  // route as the app's own. The ids keep the order of the result, which lets callers check
  // ordering too.
  const snapshot = await t.newApp({ makeDefault: false }).store.query(spec);
  return snapshot.docs.map((doc) => doc.id);
}

describe('equality filters', () => {
  beforeEach(async () => {
    t = await startTestBackend({ authorize: allowAll });
    // One document per kind of value in "v"; "missing" has no "v" at all.
    t.admin.setMany('kinds', [
      { id: 'int1', data: { v: 1 } },
      { id: 'float1', data: { v: new Double(1) } },
      { id: 'float1.5', data: { v: 1.5 } },
      { id: 'nan', data: { v: NaN } },
      { id: 'text1', data: { v: '1' } },
      { id: 'textTrue', data: { v: 'true' } },
      { id: 'true', data: { v: true } },
      { id: 'false', data: { v: false } },
      { id: 'zero', data: { v: 0 } },
      { id: 'null', data: { v: null } },
      { id: 'empty', data: { v: '' } },
      { id: 'missing', data: { other: 1 } },
      { id: 'time', data: { v: new Timestamp(1798000000, 5) } },
      { id: 'map', data: { v: { a: 1, b: ['x'] } } },
      { id: 'list', data: { v: [1, 'a'] } },
    ]);
  });

  // Expected ids stand in document-id order, not in the order written: "float1" comes before
  // "int1" although the fixture lists "int1" first.
  it.each<[string, DocumentData[string], string[]]>([
    ['an integer, numbers of either type', 1, ['float1', 'int1']],
    ['a float, numbers of either type', new Double(1), ['float1', 'int1']],
    ['a non-integral float', 1.5, ['float1.5']],
    ['NaN', NaN, ['nan']],
    ['zero, not false or null', 0, ['zero']],
    ['a text, never the number it spells', '1', ['text1']],
    ['true, not the text "true"', true, ['true']],
    ['false', false, ['false']],
    ['null, never a missing field', null, ['null']],
    ['the empty text', '', ['empty']],
    ['a timestamp to the nanosecond', new Timestamp(1798000000, 5), ['time']],
    ['another timestamp', new Timestamp(1798000000, 6), []],
    ['a map, whatever its key order and number types', { b: ['x'], a: new Double(1) }, ['map']],
    ['a list, in its order', [1, 'a'], ['list']],
    ['a list in another order', ['a', 1], []],
  ])('on %s', async (_what, value, expected) => {
    expect(await ids({ collection: 'kinds', where: [{ field: 'v', value }] })).toEqual(expected);
  });

  it('follow a change of kind alone: true to 1, 0 to false, "1" to 1', async () => {
    // In each pair the two values are easily confused once stored as text or number, so an index
    // row that was compared by value without its kind would be left stale by the update.
    const changes: Array<[DocumentData[string], DocumentData[string]]> = [
      [true, 1],
      [0, false],
      ['1', 1],
    ];
    for (const [i, [before, after]] of changes.entries()) {
      t.admin.set('changes', `d${i}`, { v: before });
      t.admin.update('changes', `d${i}`, { v: after });
      expect(await ids({ collection: 'changes', where: [{ field: 'v', value: after }] })).toEqual([`d${i}`]);
      expect(await ids({ collection: 'changes', where: [{ field: 'v', value: before }] })).toEqual([]);
      // The same rule is checked without SQLite: the entry of the new value, matched in memory
      // against a filter on the old one, must fail just as the stored query did.
      const entries = new Map([['v', indexEntry(after)]]);
      expect(
        matchesQuery(
          prepareQuery({ collection: 'changes', where: [{ field: 'v', value: before }] }),
          entries,
        ),
      ).toBe(false);
      // Takes the document out of the way of later rounds. The first round leaves 1 in d0, and the
      // third round also queries for 1, so without this it would find d0 beside d2.
      t.admin.set('changes', `d${i}`, { v: 'done' });
    }
  });

  it('match no document on a field that none has, and every document of the collection without filters', async () => {
    // A null filter on an absent field finds nothing, because a missing field has no index entry,
    // while a stored null has one.
    expect(await ids({ collection: 'kinds', where: [{ field: 'w', value: null }] })).toEqual([]);
    // The count of 15 includes the document without "v": with no filters, a document needs no
    // particular field to be found.
    expect(await ids({ collection: 'kinds' })).toHaveLength(15);
    expect(await ids({ collection: 'other' })).toEqual([]);
  });

  it('combine several fields, keep document-id order and stop at the limit', async () => {
    t.admin.setMany('appointments', [
      { id: 'c', data: { barbeariaId: 'b1', date: '28/12/2026', time: '09:00' } },
      { id: 'a', data: { barbeariaId: 'b1', date: '28/12/2026', time: '09:30' } },
      { id: 'b', data: { barbeariaId: 'b1', date: '29/12/2026', time: '09:00' } },
      { id: 'd', data: { barbeariaId: 'b2', date: '28/12/2026', time: '09:00' } },
      { id: 'e', data: { barbeariaId: 'b1', data: '28/12/2026', time: '09:00' } },
    ]);
    // Matches a and c only: b has another date, d another shop, and e holds its day under "data"
    // instead of "date".
    const day = [
      { field: 'barbeariaId', value: 'b1' },
      { field: 'date', value: '28/12/2026' },
    ];
    expect(await ids({ collection: 'appointments', where: day })).toEqual(['a', 'c']);
    expect(
      await ids({ collection: 'appointments', where: [...day, { field: 'time', value: '09:00' }] }),
    ).toEqual(['c']);
    expect(await ids({ collection: 'appointments', where: day, limit: 1 })).toEqual(['a']);
    // Four documents share shop b1 (a, b, c and e), so the limit of 3 cuts off e, the last by id.
    expect(
      await ids({ collection: 'appointments', where: [{ field: 'barbeariaId', value: 'b1' }], limit: 3 }),
    ).toEqual(['a', 'b', 'c']);
    expect(await ids({ collection: 'appointments', limit: 2 })).toEqual(['a', 'b']);
    // The same field twice with two values: nothing can equal both.
    expect(
      await ids({
        collection: 'appointments',
        where: [
          { field: 'time', value: '09:00' },
          { field: 'time', value: '09:30' },
        ],
      }),
    ).toEqual([]);
  });

  it('run on the index, never scanning a collection', () => {
    // Covers the fixed statements and the probes generated for one, two and three filters. A
    // statement added elsewhere in the planner is checked only if it reaches one of these two
    // sources.
    for (const sql of [...QUERY_STATEMENTS, ...[1, 2, 3].flatMap(probeStatementsFor)]) {
      const params = Array.from(sql.matchAll(/\?/g), () => '');
      const details = t.backend.db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((row) => (row as { detail: string }).detail);
      // Without this check, a statement that gave no plan rows would pass, since the loop below
      // would have nothing to test.
      expect(details.length).toBeGreaterThan(0);
      // Every step of the plan has to be a keyed search. A SCAN step fails the pattern, and so
      // does a temporary B-tree for sorting, whose row starts with USE.
      for (const detail of details)
        expect(detail, sql).toMatch(
          /^SEARCH \S+ USING (INTEGER PRIMARY KEY|PRIMARY KEY|INDEX|COVERING INDEX) /,
        );
    }
  });
});

describe('query planning', () => {
  beforeEach(async () => {
    t = await startTestBackend({ authorize: allowAll });
  });

  /** The counts the planner keeps, against a count of the index rows themselves. */
  function countsInStep(): void {
    const kept = t.backend.db
      .prepare('SELECT collection, field, kind, value, n FROM field_counts ORDER BY 1, 2, 3, 4')
      .all();
    const actual = t.backend.db
      .prepare(
        'SELECT collection, field, kind, value, count(*) AS n FROM fields GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4',
      )
      .all();
    // Compares row by row, so both queries need the same ordering. A kept row whose count fell to
    // 0 fails as well, because GROUP BY gives no row for an empty group.
    expect(kept).toEqual(actual);
  }

  it('starts from the filter fewest documents match, in either order, and skips a query one filter rules out', () => {
    // With i from 0 to 59, shop b7 falls on 7, 27 and 47 (3 documents), and slot 9:00 on each i
    // with remainder 1 by 3 (20 documents). Only 7 is in both, hence a07.
    const docs = Array.from({ length: 60 }, (_, i) => ({
      id: `a${String(i).padStart(2, '0')}`,
      // Every document shares the day; the barbershop and the slot narrow it down.
      data: { date: '28/12/2026', barbeariaId: `b${i % 20}`, time: `${8 + (i % 3)}:00` },
    }));
    t.admin.setMany('appointments', docs);
    const day = { field: 'date', value: '28/12/2026' };
    const shop = { field: 'barbeariaId', value: 'b7' };
    const slot = { field: 'time', value: '9:00' };
    const { index } = t.backend.store;
    for (const where of [
      [day, shop, slot],
      [slot, day, shop],
      [shop, slot, day],
    ]) {
      const query = prepareQuery({ collection: 'appointments', where });
      const plan = index.plan(query);
      // The postings must come out by ascending match count whichever way the filters were
      // written; the three orders above share this one expected plan.
      expect(plan.postings.map((f) => [f.field, f.matches])).toEqual([
        ['barbeariaId', 3],
        ['time', 20],
        ['date', 60],
      ]);
      expect(t.backend.store.run(query).map((doc) => doc.id)).toEqual(['a07']);
    }
    // All 60 documents match the day but none has shop bx, so the plan can be declared empty from
    // that one filter.
    const none = prepareQuery({
      collection: 'appointments',
      where: [day, { field: 'barbeariaId', value: 'bx' }],
    });
    expect(index.plan(none).empty).toBe(true);
    expect(t.backend.store.run(none)).toEqual([]);
  });

  it('gives the same documents as filtering every document, and keeps its counts in step with every commit', async () => {
    const random = seededRandom(7);
    // Mixes values that must stay apart (1, "1" and true) with a pair that must match each other
    // (2 as an integer and as a Double).
    const values = [1, '1', 'a', 'b', null, true, new Double(2), 2];
    const fields = ['p', 'q', 'r'];
    const doc = (): DocumentData => {
      const data: DocumentData = {};
      // Leaves a field out whenever the draw is 0, so that the queries also meet documents lacking
      // a filtered field.
      for (const field of fields) if (random(4) > 0) data[field] = values[random(values.length)];
      return data;
    };
    // Forty rounds over at most thirty ids make ids recur, so commits replace, change and delete
    // existing documents instead of only adding new ones.
    for (let round = 0; round < 40; round++) {
      const id = `d${random(30)}`;
      const choice = random(3);
      const store = t.backend.store;
      // The id may not exist, which a delete accepts. An update would throw "not-found", so the
      // next branch sets the document when it is missing.
      if (choice === 0) store.commit(ADMIN, { writes: [{ op: 'delete', collection: 'c', id }] });
      else if (choice === 1 || !t.admin.get('c', id)) t.admin.set('c', id, doc());
      else t.admin.update('c', id, { [fields[random(3)]]: values[random(values.length)] });
      // Another collection with the same field values must never count towards this one.
      t.admin.set('other', id, doc());
    }
    countsInStep();
    // Read without filters, in document-id order, so the filtered list below is already in the
    // order a query must return.
    const everything = t.admin.query({ collection: 'c' });
    for (let round = 0; round < 60; round++) {
      const where = Array.from({ length: 1 + random(3) }, () => ({
        field: fields[random(3)],
        value: values[random(values.length)],
      }));
      const limit = random(2) ? undefined : 1 + random(3);
      // The reference answer, worked out without the index. The "in" test keeps a missing field
      // from matching a value, and slice with an undefined limit keeps the whole list.
      const expected = everything
        .filter(({ data }) =>
          where.every(({ field, value }) => field in data && sameValue(data[field], value)),
        )
        .map((entry) => entry.id)
        .slice(0, limit);
      expect(await ids({ collection: 'c', where, limit }), JSON.stringify(where)).toEqual(expected);
    }
  });

  it('rebuilds its counts when it opens a data folder written without them', async () => {
    t.admin.setMany('appointments', [
      { id: 'a', data: { date: '28/12/2026', barbeariaId: 'b1' } },
      { id: 'b', data: { date: '28/12/2026', barbeariaId: 'b2' } },
    ]);
    const { dataDir } = t;
    // Closes the backend alone, not the whole test fixture, because the folder is needed again
    // below.
    await t.backend.close();
    const db = openDatabase(dataDir);
    // Imitates layout 2, which had no per-value counts. On reopening, the store sees an upgradable
    // version, rebuilds both kinds of count from the stored rows and records the current layout.
    db.exec("DROP TABLE field_counts; UPDATE meta SET value = '2' WHERE key = 'schema_version'");
    db.close();
    const again = await reopen(dataDir);
    try {
      const query = prepareQuery({
        collection: 'appointments',
        where: [
          { field: 'date', value: '28/12/2026' },
          { field: 'barbeariaId', value: 'b2' },
        ],
      });
      // One document has shop b2 and two share the date, so the rebuilt counts put the shop filter
      // first.
      expect(again.store.index.plan(query).postings.map((f) => f.matches)).toEqual([1, 2]);
      expect(again.store.run(query).map((doc) => doc.id)).toEqual(['b']);
    } finally {
      await again.close();
    }
    // Both backends are closed by now, so the hook's close is replaced by one that only removes
    // the folder.
    t = { ...t, close: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  });
});

/** Equality as the store compares values: numbers of either type alike, every other kind apart. */
function sameValue(a: DocumentData[string], b: DocumentData[string]): boolean {
  const number = (v: DocumentData[string]) =>
    typeof v === 'number' || v instanceof Double ? Number(v) : undefined;
  // If either side is a number, both must be: 2 equals Double 2, while 1 against true compares 1
  // with undefined and fails. Other values use ===, which suits the scalars drawn above but would
  // compare maps and lists by identity.
  if (number(a) !== undefined || number(b) !== undefined) return number(a) === number(b);
  return a === b;
}

describe('documents', () => {
  // One clock serves the whole group and is never set back after a test advances it, so expected
  // times are taken from clock.now() rather than written out.
  const clock = new FixedClock(new Date('2026-12-28T13:45:10.250Z'));

  beforeEach(async () => {
    t = await startTestBackend({ authorize: allowAll, clock });
  });

  it('come back with the kinds and shapes they were written with', async () => {
    const store = t.newApp().store;
    const data: DocumentData = {
      name: 'Corte',
      price: new Double(25),
      discount: 2.5,
      count: 3,
      active: false,
      note: null,
      at: new Timestamp(1798000000, 123456789),
      nested: {
        $map: 'a user key like a tag',
        list: [1, new Double(2), { deep: [{ list: [] }, {}] }],
        '': 'x'.length,
      },
      $float: { $timestamp: [1, 2] },
    };
    // An empty field name is refused, nested or not.
    await expect(store.set('kinds', 'k', data)).rejects.toMatchObject({ code: 'invalid-argument' });
    delete (data.nested as DocumentData)[''];
    await store.set('kinds', 'k', data);
    const back = (await store.get('kinds', 'k')).data();
    expect(back).toEqual(data);
    // toEqual does not compare classes, so the Double values need instance checks of their own, at
    // the top level and inside a list.
    expect(back?.price).toBeInstanceOf(Double);
    expect(typeof back?.count).toBe('number');
    expect(((back?.nested as DocumentData).list as unknown[])[1]).toBeInstanceOf(Double);
    // Integers beyond the exactly representable range are floats, as the hosted SDKs store them.
    await store.set('kinds', 'big', { v: 2 ** 60, w: -0 });
    // Minus zero becomes a float too, since an integer has no sign to keep on zero.
    expect((await store.get('kinds', 'big')).data()).toEqual({ v: new Double(2 ** 60), w: new Double(-0) });
  });

  it('get the commit time wherever a server timestamp stands, the same in one commit', async () => {
    const store = t.newApp().store;
    await store.set('appointments', 'a', {
      createdAt: ServerTimestamp.instance,
      meta: { updatedAt: ServerTimestamp.instance, history: { first: ServerTimestamp.instance } },
    });
    // The clock stands still until advanced, so the time read after the commit is the one the
    // commit used. All three places, at different depths, must hold it.
    const expected = Timestamp.fromDate(clock.now());
    expect((await store.get('appointments', 'a')).data()).toEqual({
      createdAt: expected,
      meta: { updatedAt: expected, history: { first: expected } },
    });
    // Moves time on so that the two commits can be told apart: createdAt was stored as a plain
    // time and must not follow, while the new updatedAt must.
    clock.advance(60_000);
    await store.update('appointments', 'a', { updatedAt: ServerTimestamp.instance });
    const data = (await store.get('appointments', 'a')).data();
    expect(data?.createdAt).toEqual(expected);
    expect(data?.updatedAt).toEqual(Timestamp.fromDate(clock.now()));
  });

  it('update named fields only, refuse to update a missing document, and delete missing ones quietly', async () => {
    const store = t.newApp().store;
    const id = await store.add('barbearias', { name: 'Navalha', active: true });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    await store.update('barbearias', id, { id, active: false });
    expect((await store.get('barbearias', id)).data()).toEqual({ name: 'Navalha', active: false, id });
    // set replaces the whole document
    await store.set('barbearias', id, { name: 'Navalha de Ouro' });
    expect((await store.get('barbearias', id)).data()).toEqual({ name: 'Navalha de Ouro' });

    // The catch turns the rejection into a value to inspect. Had the update succeeded, the value
    // would be undefined and the match would fail.
    const missing = await store.update('barbearias', 'nope', { a: 1 }).catch((e: PlatformError) => e);
    expect(missing).toMatchObject({ code: 'not-found' });
    expect(t.admin.get('barbearias', 'nope')).toBeNull();
    await store.delete('barbearias', 'nope');
    await store.delete('barbearias', id);
    const gone = await store.get('barbearias', id);
    expect([gone.exists, gone.data()]).toEqual([false, undefined]);
    // Looks the deleted document up by its last name, which shows that its index rows went with
    // it.
    expect(
      await ids({ collection: 'barbearias', where: [{ field: 'name', value: 'Navalha de Ouro' }] }),
    ).toEqual([]);
  });

  it('apply a commit whole or not at all', () => {
    t.admin.set('counters', 'a', { value: 1 });
    // Without a version the commit depends on no earlier read; with one, it goes through only
    // while counters/a still has that version.
    const commit = (writes: Parameters<typeof t.backend.store.commit>[1]['writes'], version?: number) =>
      t.backend.store.commit(ADMIN, {
        reads: version === undefined ? [] : [{ collection: 'counters', id: 'a', version }],
        writes,
      });
    // The fallback of -1 is no valid read version, so if document a were missing the commits that
    // use it would not pass unnoticed.
    const version = t.backend.store.get(ADMIN, 'counters', 'a')?.version ?? -1;
    const writes = [
      { op: 'set' as const, collection: 'counters', id: 'b', data: { value: 2 } },
      { op: 'update' as const, collection: 'counters', id: 'missing', data: { value: 3 } },
    ];
    // The set of b is valid by itself, but the update after it names a missing document, so the
    // whole commit is refused while being planned and b is not written.
    expect(() => commit(writes)).toThrow(expect.objectContaining({ code: 'not-found' }));
    // The version is one too high, so the commit aborts although it writes b and only claims to
    // have read a.
    expect(() => commit([writes[0]], version + 1)).toThrow(expect.objectContaining({ code: 'aborted' }));
    expect(t.admin.query({ collection: 'counters' }).map((doc) => doc.id)).toEqual(['a']);
    commit([writes[0], { op: 'delete', collection: 'counters', id: 'a' }], version);
    expect(t.admin.query({ collection: 'counters' }).map((doc) => doc.id)).toEqual(['b']);
  });
});

describe('the data folder', () => {
  it('keeps every document across a restart', async () => {
    t = await startTestBackend({ authorize: allowAll });
    const store = t.newApp().store;
    await store.set('users', 'u1', { nome: 'Maria', createdAt: ServerTimestamp.instance });
    // Read back before the restart because createdAt now holds the commit time, not the marker
    // that was written.
    const before = (await store.get('users', 'u1')).data();
    const { dataDir } = t;
    await t.backend.close();
    const again = await reopen(dataDir);
    try {
      expect(again.store.get(ADMIN, 'users', 'u1')?.data()).toEqual(before);
      // Finding the document by a field shows that the index rows survived as well as the
      // document.
      expect(
        again.store.query(ADMIN, { collection: 'users', where: [{ field: 'nome', value: 'Maria' }] }),
      ).toHaveLength(1);
    } finally {
      await again.close();
    }
    t = { ...t, close: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  });
});
