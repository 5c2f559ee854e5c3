// `npx tsx bench/store.ts`: median latency of an equality query that returns 5 documents, in
// collections of 1 000 and 100 000 appointments, (a) through the store in process, (b) through
// the HTTP API, and (c) a hand-written indexed SQLite query over a plain table, the floor. Then
// the booking day's three-filter query (barbershop, day, slot) on a day that 1, 100 or 2 000
// barbershops share, with its filters in either order. `--quick`: small sizes; every answer is
// still checked.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { allowAll } from '../backend/access';
import { ADMIN } from '../backend/caller';
import { openDatabase } from '../backend/db';
import { startBackend } from '../backend/server';
import { Store } from '../backend/store';
import { FixedClock } from '../src/platform/clock';
import { LocalDocumentStore } from '../src/platform/local/document_store';
import { LocalSocket, LocalTransport } from '../src/platform/local/transport';
import { MemoryLogger } from '../src/platform/logger';
import { ServerTimestamp, type DocumentData } from '../src/platform/types';

const QUICK = process.argv.includes('--quick');
const SIZES = QUICK ? [1_000, 5_000] : [1_000, 100_000];
const PER_VALUE = 5;
const IN_PROCESS_RUNS = QUICK ? 200 : 5_000;
const HTTP_RUNS = QUICK ? 100 : 2_000;

function appointment(i: number): DocumentData {
  const email = `cliente${i}@example.com`;
  const day = `${String((i % 28) + 1).padStart(2, '0')}/01/2027`;
  const slot = `${String(8 + (i % 14)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`;
  return {
    usuario: email,
    clienteEmail: email,
    clienteNome: `Cliente ${i}`,
    clienteNomeCompleto: `Cliente ${i}`,
    clienteId: `uid${i}`,
    servico: 'Corte masculino',
    date: day,
    data: day,
    time: slot,
    horario: slot,
    // Five documents share each value: the query under test returns 5.
    barbeariaId: `b${Math.floor(i / PER_VALUE)}`,
    barbeariaNome: 'Navalha de Ouro',
    status: 'agendado',
    createdAt: ServerTimestamp.instance,
    updatedAt: ServerTimestamp.instance,
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(runs: number, values: number, call: (value: string) => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs + runs / 10; i++) {
    const value = `b${Math.floor(Math.random() * values)}`;
    const started = performance.now();
    const result = await call(value);
    const elapsed = performance.now() - started;
    if (i >= runs / 10) samples.push(elapsed); // the first tenth warms up
    if ((result as { length?: number }).length !== PER_VALUE)
      throw new Error(`expected ${PER_VALUE} results`);
  }
  return median(samples) * 1000;
}

interface Figures {
  size: number;
  load: number;
  storeRaw: number;
  storeDecoded: number;
  http: number;
  client: number;
  floor: number;
}

async function run(size: number): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-bench-'));
  try {
    const db = openDatabase(dataDir);
    const store = new Store(db, { clock: new FixedClock(new Date('2026-12-28T12:00:00Z')) });
    const docs = Array.from({ length: size }, (_, i) => ({ data: appointment(i) }));
    const started = performance.now();
    store.as(ADMIN).setMany('appointments', docs);
    const load = (performance.now() - started) / 1000;

    // The floor: the same documents in a plain table with one index on the queried column.
    db.exec('CREATE TABLE plain (id TEXT PRIMARY KEY, barbeariaId TEXT NOT NULL, data TEXT NOT NULL)');
    db.exec('CREATE INDEX plain_barbearia ON plain (barbeariaId, id)');
    const insert = db.prepare('INSERT INTO plain (id, barbeariaId, data) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const row of db
        .prepare<[], { id: string; data: string }>('SELECT id, data FROM documents')
        .all()) {
        insert.run(row.id, (JSON.parse(row.data) as { barbeariaId: string }).barbeariaId, row.data);
      }
    })();
    db.exec('ANALYZE');
    const floorQuery = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM plain WHERE barbeariaId = ? ORDER BY id',
    );
    const values = size / PER_VALUE;
    const spec = (value: string) => ({
      collection: 'appointments',
      where: [{ field: 'barbeariaId', value }],
    });

    const floor = await measure(IN_PROCESS_RUNS, values, (value) => floorQuery.all(value));
    const storeRaw = await measure(IN_PROCESS_RUNS, values, (value) => store.query(ADMIN, spec(value)));
    const storeDecoded = await measure(IN_PROCESS_RUNS, values, (value) =>
      store.query(ADMIN, spec(value)).map((doc) => doc.data()),
    );
    db.close();

    const backend = await startBackend({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      seed: false,
      authorize: allowAll,
    });
    try {
      // The API itself, over one kept-alive connection: Node's fetch adds a few hundred µs of its own.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const post = (body: string) =>
        new Promise<{ docs: unknown[] }>((resolve, reject) => {
          const req = http.request(
            `${backend.url}/v1/query`,
            { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => (text += chunk));
              res.on('end', () => resolve(JSON.parse(text) as { docs: unknown[] }));
            },
          );
          req.on('error', reject);
          req.end(body);
        });
      const httpMedian = await measure(
        HTTP_RUNS,
        values,
        async (value) => (await post(JSON.stringify(spec(value)))).docs,
      );
      agent.destroy();
      // The app's client: fetch, then every document decoded.
      const transport = new LocalTransport({ baseUrl: backend.url });
      const socket = new LocalSocket(transport);
      const client = new LocalDocumentStore(
        transport,
        socket,
        new FixedClock(new Date()),
        new MemoryLogger(),
      );
      const clientMedian = await measure(HTTP_RUNS, values, async (value) =>
        (await client.query(spec(value))).docs.map((doc) => doc.data()),
      );
      socket.close();
      return { size, load, storeRaw, storeDecoded, http: httpMedian, client: clientMedian, floor };
    } finally {
      await backend.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const results: Figures[] = [];
for (const size of SIZES) {
  results.push(await run(size));
  const r = results[results.length - 1];
  console.log(`loaded ${r.size} documents in one commit: ${r.load.toFixed(1)} s`);
}

const us = (value: number) => `${value.toFixed(1).padStart(8)} µs`;
console.log('\nMedian latency of an equality query returning 5 documents');
console.log('(a) raw rows and decoded; (b) node:http keep-alive and the app client (fetch + decode)');
console.log('documents  (a) store   (a) +decode  (b) HTTP    (b) client   (c) SQLite floor   (a)/(c)');
for (const r of results) {
  console.log(
    `${String(r.size).padStart(9)}  ${us(r.storeRaw)} ${us(r.storeDecoded)}  ${us(r.http)} ${us(r.client)}  ${us(r.floor)}       ${(r.storeRaw / r.floor).toFixed(2)}×`,
  );
}
const [small, large] = results;
console.log(
  `\n(a) at ${large.size} vs ${small.size}: ${(large.storeRaw / small.storeRaw).toFixed(2)}× (target ≤ 2×); ` +
    `(a)/(c) at ${large.size}: ${(large.storeRaw / large.floor).toFixed(2)}× (target ≤ 3×)`,
);

// ── Three filters on a shared day ────────────────────────────────────────────────────────────

const DAY_SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);
const SHOPS = QUICK ? 200 : 2_000;
const SHARING = QUICK ? [1, 10, 200] : [1, 100, 2_000];
const DAY_RUNS = QUICK ? 200 : 5_000;

/**
 * Median µs of the slot query for a random barbershop and slot, with its filters in both orders.
 * The 2 000 barbershops are fully booked on one day each, shared by `sharing` of them: the store
 * holds the same documents whatever the sharing, so only the sharing differs between runs.
 */
function sharedDay(sharing: number): { natural: number; dayFirst: number } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-bench-'));
  const dayOf = (shop: number) => {
    const offset = Math.floor(shop / sharing);
    return `${String((offset % 28) + 1).padStart(2, '0')}/${String((Math.floor(offset / 28) % 12) + 1).padStart(2, '0')}/${2027 + Math.floor(offset / 336)}`;
  };
  try {
    const db = openDatabase(dataDir);
    const store = new Store(db, { clock: new FixedClock(new Date('2026-12-28T12:00:00Z')) });
    const docs: Array<{ data: DocumentData }> = [];
    for (let shop = 0; shop < SHOPS; shop++) {
      const day = dayOf(shop);
      for (const time of DAY_SLOTS) {
        docs.push({
          data: {
            ...appointment(docs.length),
            barbeariaId: `s${shop}`,
            date: day,
            data: day,
            time,
            horario: time,
          },
        });
      }
    }
    store.as(ADMIN).setMany('appointments', docs);
    const time = (
      order: (shop: string, day: string, slot: string) => Array<{ field: string; value: string }>,
    ) => {
      const samples: number[] = [];
      for (let i = 0; i < DAY_RUNS + DAY_RUNS / 10; i++) {
        const shop = Math.floor(Math.random() * SHOPS);
        const slot = DAY_SLOTS[Math.floor(Math.random() * DAY_SLOTS.length)];
        const where = order(`s${shop}`, dayOf(shop), slot);
        const started = performance.now();
        const found = store.query(ADMIN, { collection: 'appointments', where });
        const elapsed = performance.now() - started;
        if (i >= DAY_RUNS / 10) samples.push(elapsed);
        if (found.length !== 1) throw new Error(`expected one appointment, got ${found.length}`);
      }
      return median(samples) * 1000;
    };
    const natural = time((shop, day, slot) => [
      { field: 'barbeariaId', value: shop },
      { field: 'date', value: day },
      { field: 'time', value: slot },
    ]);
    const dayFirst = time((shop, day, slot) => [
      { field: 'date', value: day },
      { field: 'time', value: slot },
      { field: 'barbeariaId', value: shop },
    ]);
    db.close();
    return { natural, dayFirst };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const shared = SHARING.map((n) => ({ n, ...sharedDay(n) }));
console.log(
  `\nMedian latency of the three-filter slot query (one match), ${SHOPS} barbershops fully booked on one day each,` +
    ' that day shared by N of them',
);
console.log('N barbershops  documents on the day   barbershop first   day first');
for (const r of shared) {
  console.log(
    `${String(r.n).padStart(13)}  ${String(r.n * DAY_SLOTS.length).padStart(19)}   ${us(r.natural)}       ${us(r.dayFirst)}`,
  );
}
const one = shared[0];
const most = shared[shared.length - 1];
console.log(
  `${most.n} vs ${one.n} barbershops on the day: ${(most.natural / one.natural).toFixed(2)}× barbershop first, ` +
    `${(most.dayFirst / one.dayFirst).toFixed(2)}× day first (target ≤ 2× in either order)`,
);
