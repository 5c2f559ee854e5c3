// The intersecting planner against a full scan of the same documents, in a real SQLite store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, type DocumentData, type DocumentValue } from '../src/platform/types';
import { seededRandom } from '../bench/random';
import { ADMIN } from './caller';
import { openDatabase, type Db } from './db';
import { compareIds, type DocRow } from './query_planner';
import { prepareQuery, Store } from './store';

/** Equality as the store compares values: numbers of either type alike, lists and maps by their parts. */
function equal(a: DocumentValue, b: DocumentValue): boolean {
  const number = (v: DocumentValue) => (typeof v === 'number' || v instanceof Double ? Number(v) : undefined);
  if (number(a) !== undefined || number(b) !== undefined) return number(a) === number(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => equal(v, b[i]));
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    const ma = a as Record<string, DocumentValue>;
    const mb = b as Record<string, DocumentValue>;
    return ka.length === kb.length && ka.every((k, i) => k === kb[i] && equal(ma[k], mb[k]));
  }
  return a === b;
}

const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

describe('the intersecting planner', () => {
  let dir: string;
  let db: Db;
  let store: Store;
  const docs = new Map<string, DocumentData>();
  const random = seededRandom(22);
  const FIELDS = ['shop', 'day', 'time', 'status', 'extra'];
  // Mixed kinds: numbers that are equal across int and double, texts that look like them, nulls.
  const pools: Record<string, DocumentValue[]> = {
    shop: Array.from({ length: 40 }, (_, i) => `s${i}`),
    day: Array.from({ length: 60 }, (_, i) => (i % 7 === 0 ? i : `d${i}`)),
    time: [1, new Double(1), '1', new Double(1.5), 2, true, false, null, '09:00', '09:30'],
    status: ['agendado', 'cancelado', null, 0, ['a'], { k: 1 }],
    extra: Array.from({ length: 500 }, (_, i) => i),
  };
  const pick = <T>(list: readonly T[]) => list[random(list.length)];
  // Some ids begin with the document's shop and day, so that postings group in id order as the slot
  // locks' do and the merge skips long runs; others are spread at random. Characters past U+FFFF
  // and after U+E000 check that ids are compared as SQLite orders them.
  const ALPHABET = ['a', 'b', 'z', 'A', '0', '-', 'é', '\u{E000}', '\u{1F600}', '\u{10FFFF}'];
  const randomId = () => Array.from({ length: 1 + random(6) }, () => pick(ALPHABET)).join('');

  function makeDoc(): DocumentData {
    const data: DocumentData = {};
    for (const field of FIELDS) if (random(6) > 0) data[field] = pick(pools[field]);
    return data;
  }

  function makeId(data: DocumentData): string {
    if (random(2)) return randomId();
    return `${JSON.stringify(data.shop ?? '')}|${JSON.stringify(data.day ?? '')}|${randomId()}`;
  }

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-planner-'));
    db = openDatabase(dir);
    store = new Store(db);
    for (let batch = 0; batch < 6; batch++) {
      const writes = Array.from({ length: 1000 }, () => {
        const data = makeDoc();
        return { id: makeId(data), data };
      });
      for (const { id, data } of writes) docs.set(id, data);
      store.as(ADMIN).setMany('c', writes);
    }
    // Updates and deletes after the seed, so the postings have holes and moved entries: a big
    // commit of them (written in index order), then small ones.
    const known = [...docs.keys()];
    const big = new Map<string, DocumentData | null>();
    for (let i = 0; i < 400; i++) big.set(pick(known), random(3) === 0 ? null : makeDoc());
    store.commit(ADMIN, {
      writes: [...big].map(([id, data]) =>
        data === null
          ? { op: 'delete' as const, collection: 'c', id }
          : { op: 'set' as const, collection: 'c', id, data },
      ),
    });
    for (const [id, data] of big) {
      if (data === null) docs.delete(id);
      else docs.set(id, data);
    }
    for (let i = 0; i < 800; i++) {
      const id = pick(known);
      if (random(3) === 0) {
        store.commit(ADMIN, { writes: [{ op: 'delete', collection: 'c', id }] });
        docs.delete(id);
      } else {
        const data = makeDoc();
        store.as(ADMIN).set('c', id, data);
        docs.set(id, data);
      }
    }
  });

  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function scan(where: Array<{ field: string; value: DocumentValue }>, limit?: number): string[] {
    return [...docs]
      .filter(([, data]) => where.every(({ field, value }) => field in data && equal(data[field], value)))
      .map(([id]) => id)
      .sort(byteOrder)
      .slice(0, limit);
  }

  function randomWhere(): Array<{ field: string; value: DocumentValue }> {
    // Values mostly taken from a stored document, so that most queries have an answer.
    const [, sample] = pick([...docs]);
    return Array.from({ length: 1 + random(4) }, () => {
      const field = pick(FIELDS);
      const value = field in sample && random(4) > 0 ? sample[field] : pick(pools[field]);
      return { field, value };
    });
  }

  it('keeps its counts in step with its index rows, after big and small commits', () => {
    const kept = db
      .prepare('SELECT field, kind, value, n FROM field_counts WHERE collection = ? ORDER BY 1, 2, 3')
      .all('c');
    const actual = db
      .prepare(
        'SELECT field, kind, value, count(*) AS n FROM fields WHERE collection = ? GROUP BY 1, 2, 3 ORDER BY 1, 2, 3',
      )
      .all('c');
    expect(kept).toEqual(actual);
    expect(db.prepare("SELECT n FROM collection_counts WHERE collection = 'c'").pluck().get()).toBe(
      docs.size,
    );
  });

  it('orders ids as SQLite does', () => {
    const ids = Array.from({ length: 400 }, randomId);
    expect([...ids].sort(compareIds)).toEqual([...ids].sort(byteOrder));
  });

  it('returns exactly what a full scan returns, for one to four filters with and without a limit', () => {
    let answered = 0;
    for (let round = 0; round < 600; round++) {
      const where = randomWhere();
      const limit = random(3) === 0 ? 1 + random(5) : undefined;
      const got = store.query(ADMIN, { collection: 'c', where, limit }).map((doc) => doc.id);
      expect(got, JSON.stringify({ where, limit })).toEqual(scan(where, limit));
      if (got.length > 0) answered++;
    }
    // The check is worth something only when many queries had an answer.
    expect(answered).toBeGreaterThan(200);
  });

  it('resumes after any candidate where a slice stopped', () => {
    for (let round = 0; round < 150; round++) {
      const where = randomWhere();
      const query = prepareQuery({ collection: 'c', where });
      const plan = store.index.plan(query);
      const got: DocRow[] = [];
      let cursor = '';
      let done = false;
      // Each slice stops after a few candidates, matched or not, as the runner's clock may stop it.
      while (!done) {
        let seen = 0;
        const budget = random(2) ? 1 + random(4) : 30 + random(200);
        done = true;
        store.index.walk(db, query, plan, cursor, (at, doc) => {
          cursor = at;
          if (doc) got.push(doc);
          if (++seen === budget) return (done = false);
          return true;
        });
      }
      expect(
        got.map((doc) => doc.id),
        JSON.stringify(where),
      ).toEqual(scan(where));
    }
  });
});
