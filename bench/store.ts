// `npx tsx bench/store.ts [--quick]`: what the booking screen's queries cost as a chain's history
// grows. A history of many barbershops over years of days, a few bookings per barbershop and day
// (each appointment with the lock of its slot, as the booking writes them, and a block now and
// then), at 1 000 appointments and at a big size; the backend serves it from a process of its own,
// and a signed-in client of the app measures over HTTP:
//   two filters    the slot locks of a barbershop's day (barbershop, day)
//   three filters  one slot's lock (barbershop, day, time)
//   slot load      the booking screen's whole slot list (occupied, then blocked), through the app
// Each is printed as the median at each size and the big size vs 1 000, the figure that must stay
// near 1×. Then the same two-filter query on the appointments themselves, in process, whose ids are
// drawn at random. Every answer is checked against the history it was drawn from.
//
//   npx tsx bench/store.ts --quick                      small sizes: checks answers, not times
//   STORE_BENCH_SIZE=200000 npx tsx bench/store.ts      the big size (default 1 000 000)
//   STORE_BENCH_BASELINE=<checkout> npx tsx …           also serves each history from another
//                                                       checkout's backend, one after the other in
//                                                       this run, and prints its figures beside
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ADMIN } from '../backend/caller';
import { openDatabase, type Db } from '../backend/db';
import { Store } from '../backend/store';
import { createLocalApp } from '../src/platform/local/index';
import { MemoryLogger } from '../src/platform/logger';
import { MemoryPreferences } from '../src/platform/preferences';
import { ServerTimestamp, Timestamp, type DocumentData } from '../src/platform/types';
import { DateUtil } from '../src/screens/date_util';
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { startTestBackend, TestWebSocket, type TestBackend } from '../src/test/backend';
import { occupiedTimesFromAppointments, type AdminQuery } from '../src/test/occupancy_oracle';
import { seededRandom } from './random';
import { storeBooked } from './booked';
import { nodeHttpFetch, startServerProcess } from './server_process';

const QUICK = process.argv.includes('--quick');
const BIG = QUICK ? 5_000 : Number(process.env.STORE_BENCH_SIZE ?? 1_000_000);
const SIZES = [1_000, BIG];
const BASELINE = process.env.STORE_BENCH_BASELINE;
/** Timed runs of each query (a tenth more warm up first); the quick mode checks every run it makes. */
const RUNS = QUICK ? 20 : 400;
const LOAD_RUNS = QUICK ? 10 : 200;
/** Runs whose answers are checked against the history (all of them in the quick mode). */
const CHECKED = QUICK ? Infinity : 40;
const SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);
const FIRST_DAY = DateUtil.calendarDate(2023, 1, 1);
const ACCOUNT = { email: 'bench@x.com', password: 'senha-123' };

const dateUtil = DateUtil.forApp({ logger: new MemoryLogger() });
const dayText = (offset: number): string => dateUtil.formatDate(DateUtil.addDays(FIRST_DAY, offset));
const shopId = (n: number) => `barbearia-${String(n).padStart(3, '0')}`;

/** A chain's history: `shops` barbershops, every day of `days` with 1 to 8 bookings each. */
interface History {
  shops: number;
  days: number;
  /** Booked times by barbershop and day. */
  booked: Map<string, string[]>;
  /** What the seed cost per document stored (an appointment, or its lock), tenth by tenth. */
  seedUsPerDocument: number[];
}

/** The shape of a history of about `size` appointments: 200 barbershops once it is big, 8 before. */
function shapeOf(size: number): { shops: number; days: number } {
  const shops = size >= 100_000 ? 200 : 8;
  return { shops, days: Math.max(1, Math.round(size / (shops * 4.5))) };
}

function seedHistory(tb: TestBackend, size: number): History {
  const random = seededRandom(size);
  const { shops, days } = shapeOf(size);
  const createdAt = Timestamp.fromDate(FIRST_DAY);
  const booked = new Map<string, string[]>();
  const batch: Array<{ data: DocumentData }> = [];
  const seedUsPerDocument: number[] = [];
  const tenth = Math.ceil((shops * days * 4.5) / 10);
  let stored = 0;
  let trancheStarted = performance.now();
  const flush = () => {
    stored += batch.length;
    storeBooked(tb, batch, createdAt);
    if (stored >= (seedUsPerDocument.length + 1) * tenth) {
      // Each appointment is stored with its slot's lock: two documents.
      seedUsPerDocument.push(((performance.now() - trancheStarted) * 1000) / (2 * tenth));
      trancheStarted = performance.now();
    }
  };
  let n = 0;
  for (let day = 0; day < days; day++) {
    const date = dayText(day);
    for (let shop = 0; shop < shops; shop++) {
      const barbeariaId = shopId(shop);
      const times = new Set<string>();
      const count = 1 + random(8);
      while (times.size < count) times.add(SLOTS[random(SLOTS.length)]);
      booked.set(`${barbeariaId} ${date}`, [...times]);
      for (const time of times) {
        const client = n++ % 500;
        batch.push({
          data: {
            usuario: `cliente${client}@x.com`,
            clienteEmail: `cliente${client}@x.com`,
            clienteNome: `Cliente ${client}`,
            clienteNomeCompleto: `Cliente ${client}`,
            clienteId: `uid-${client}`,
            servico: 'Corte',
            date,
            data: date,
            time,
            horario: time,
            barbeariaId,
            barbeariaNome: `Navalha ${shop}`,
            status: 'agendado',
            createdAt,
            updatedAt: createdAt,
          },
        });
      }
      if (batch.length >= 5_000) flush();
    }
  }
  flush();
  // A block in about one barbershop day out of ten.
  const blocks = Array.from({ length: Math.ceil((shops * days) / 10) }, () => ({
    data: {
      barbeariaId: shopId(random(shops)),
      date: dayText(random(days)),
      time: SLOTS[random(SLOTS.length)],
    },
  }));
  for (let i = 0; i < blocks.length; i += 5_000)
    tb.admin.setMany('bloqueios_admin', blocks.slice(i, i + 5_000));
  tb.admin.setMany(
    'barbearias',
    Array.from({ length: shops }, (_, i) => ({
      id: shopId(i),
      data: { name: `Navalha ${i}`, createdAt: ServerTimestamp.instance },
    })),
  );
  return { shops, days, booked, seedUsPerDocument };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The backend of `checkout` on the data folder, in a child process; resolves once it listens. */
async function serve(checkout: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const server = startServerProcess(checkout, dataDir);
  return { url: await server.url, child: server.child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Figures {
  two: number;
  three: number;
  load: number;
}

/** Medians in µs of each query against the backend at `url`, every checked answer as the history has it. */
async function measure(url: string, history: History, oracle: AdminQuery): Promise<Figures> {
  const random = seededRandom(7);
  const agent = new http.Agent({ keepAlive: true });
  const app = createLocalApp({
    baseUrl: url,
    WebSocket: TestWebSocket,
    preferences: new MemoryPreferences(),
    logger: new MemoryLogger(),
    fetch: nodeHttpFetch(agent),
  });
  try {
    await app.auth.signInWithEmailAndPassword(ACCOUNT.email, ACCOUNT.password);
    const helper = FirestoreHelper.forApp(app);
    const pickDay = () => ({ shop: shopId(random(history.shops)), day: dayText(random(history.days)) });
    const timed = async (runs: number, call: (i: number) => Promise<void>) => {
      const samples: number[] = [];
      for (let i = 0; i < runs + runs / 10; i++) {
        const started = performance.now();
        await call(i);
        if (i >= runs / 10) samples.push((performance.now() - started) * 1000);
      }
      return median(samples);
    };
    const fail = (what: string, got: unknown, expected: unknown) => {
      throw new Error(`${what}: got ${JSON.stringify(got)}, expected ${JSON.stringify(expected)}`);
    };

    const two = await timed(RUNS, async (i) => {
      const { shop, day } = pickDay();
      const snapshot = await app.store.query({
        collection: 'appointment_locks',
        where: [
          { field: 'barbeariaId', value: shop },
          { field: 'date', value: day },
        ],
      });
      if (i >= CHECKED) return;
      const got = snapshot.docs.map((doc) => doc.data()!.time as string).sort();
      const expected = [...(history.booked.get(`${shop} ${day}`) ?? [])].sort();
      if (JSON.stringify(got) !== JSON.stringify(expected)) fail(`locks of ${shop} on ${day}`, got, expected);
    });
    const three = await timed(RUNS, async (i) => {
      const { shop, day } = pickDay();
      const time = SLOTS[random(SLOTS.length)];
      const snapshot = await app.store.query({
        collection: 'appointment_locks',
        where: [
          { field: 'barbeariaId', value: shop },
          { field: 'date', value: day },
          { field: 'time', value: time },
        ],
      });
      if (i >= CHECKED) return;
      const expected = history.booked.get(`${shop} ${day}`)?.includes(time) ? 1 : 0;
      if (snapshot.docs.length !== expected)
        fail(`lock of ${shop} on ${day} at ${time}`, snapshot.docs.length, expected);
    });
    const load = await timed(LOAD_RUNS, async (i) => {
      const { shop, day } = pickDay();
      const slots = [
        ...(await helper.getOccupiedTimesForDate(shop, day)),
        ...(await helper.getBlockedTimes(shop, day)),
      ];
      if (i >= CHECKED) return;
      const expected = [
        ...occupiedTimesFromAppointments(oracle, shop, day).times,
        ...oracle({
          collection: 'bloqueios_admin',
          where: [
            { field: 'barbeariaId', value: shop },
            { field: 'date', value: day },
          ],
        }).map(({ data }) => String(data.time)),
      ];
      if (JSON.stringify(slots) !== JSON.stringify(expected))
        fail(`slot list of ${shop} on ${day}`, slots, expected);
    });
    return { two, three, load };
  } finally {
    await app.close();
    agent.destroy();
  }
}

/** The two-filter query on the appointments, in process: their ids are random, so nothing groups them. */
function appointmentsInProcess(db: Db, history: History, StoreClass: typeof Store = Store): number {
  const random = seededRandom(9);
  const store = new StoreClass(db).as(ADMIN);
  const samples: number[] = [];
  for (let i = 0; i < RUNS * 5; i++) {
    const shop = shopId(random(history.shops));
    const day = dayText(random(history.days));
    const started = performance.now();
    const found = store.query({
      collection: 'appointments',
      where: [
        { field: 'barbeariaId', value: shop },
        { field: 'date', value: day },
      ],
    });
    samples.push((performance.now() - started) * 1000);
    const expected = history.booked.get(`${shop} ${day}`)?.length ?? 0;
    if (found.length !== expected)
      throw new Error(`appointments of ${shop} on ${day}: ${found.length} of ${expected}`);
  }
  return median(samples);
}

interface Row {
  size: number;
  seedS: number;
  seedUsPerDocument: number[];
  ours: Figures;
  baseline?: Figures;
  inProcess: number;
  baselineInProcess?: number;
}

async function run(size: number): Promise<Row> {
  const tb = await startTestBackend();
  let oracleDb: Db | undefined;
  const children: ChildProcess[] = [];
  try {
    const seeding = performance.now();
    const history = seedHistory(tb, size);
    const seedS = (performance.now() - seeding) / 1000;
    await tb
      .newApp({ makeDefault: false })
      .auth.createUserWithEmailAndPassword(ACCOUNT.email, ACCOUNT.password);
    await tb.backend.close();
    oracleDb = openDatabase(tb.dataDir);
    const adminStore = new Store(oracleDb).as(ADMIN);
    const oracle: AdminQuery = (spec) => adminStore.query(spec);
    const inProcess = appointmentsInProcess(oracleDb, history);
    // The other checkout's store, on the same file (its layout is the same).
    const baselineInProcess = BASELINE
      ? appointmentsInProcess(
          oracleDb,
          history,
          ((await import(path.resolve(BASELINE, 'backend', 'store.ts'))) as { Store: typeof Store }).Store,
        )
      : undefined;
    const figures = async (checkout: string) => {
      const server = await serve(checkout, tb.dataDir);
      children.push(server.child);
      try {
        return await measure(server.url, history, oracle);
      } finally {
        await stop(server.child);
      }
    };
    const ours = await figures(path.join(import.meta.dirname, '..'));
    const baseline = BASELINE ? await figures(path.resolve(BASELINE)) : undefined;
    return {
      size,
      seedS,
      seedUsPerDocument: history.seedUsPerDocument,
      ours,
      baseline,
      inProcess,
      baselineInProcess,
    };
  } finally {
    for (const child of children) await stop(child);
    oracleDb?.close();
    fs.rmSync(tb.dataDir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
for (const size of SIZES) {
  const row = await run(size);
  const { shops, days } = shapeOf(size);
  console.log(
    `seeded ${size} appointments (${shops} barbershops × ${days} days) in ${row.seedS.toFixed(1)} s`,
  );
  if (row.seedUsPerDocument.length >= 2) {
    console.log(
      `  seed cost per document: first tenth ${row.seedUsPerDocument[0].toFixed(0)} µs, ` +
        `last tenth ${row.seedUsPerDocument.at(-1)!.toFixed(0)} µs`,
    );
  }
  rows.push(row);
}
if (QUICK) {
  console.log('quick run: every answer as the history has it');
} else {
  const [small, big] = rows;
  const us = (value: number) => `${value.toFixed(0).padStart(7)} µs`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(7);
  const kinds: Array<[keyof Figures, string]> = [
    ['two', 'two filters (locks of a day)'],
    ['three', 'three filters (a slot lock)'],
    ['load', 'slot load (occupied + blocked)'],
  ];
  console.log(`\nMedian over HTTP, server in its own process; ${big.size} vs ${small.size} appointments`);
  console.log(
    `query                            ${String(small.size).padStart(10)} ${String(big.size).padStart(10)}   ratio` +
      (BASELINE ? `   baseline ${small.size} / ${big.size} / ratio` : ''),
  );
  for (const [kind, label] of kinds) {
    const base =
      small.baseline && big.baseline
        ? `   ${us(small.baseline[kind])} ${us(big.baseline[kind])} ${ratio(big.baseline[kind], small.baseline[kind])}`
        : '';
    console.log(
      `${label.padEnd(32)} ${us(small.ours[kind])} ${us(big.ours[kind])} ${ratio(big.ours[kind], small.ours[kind])}${base}`,
    );
  }
  console.log(
    `\nappointments (barbershop, day) in process, random ids: ${us(small.inProcess)} → ${us(big.inProcess)}` +
      ` (${ratio(big.inProcess, small.inProcess)})` +
      (small.baselineInProcess !== undefined && big.baselineInProcess !== undefined
        ? `; baseline ${us(small.baselineInProcess)} → ${us(big.baselineInProcess)} (${ratio(big.baselineInProcess, small.baselineInProcess)})`
        : ''),
  );
}
