// Slot load of the booking screen (getOccupiedTimesForDate, then getBlockedTimes) against 200
// barbershops with 100 and with 100 000 appointments in all over three years, at most one per
// barbershop, day and slot, each with the lock of its slot. An empty day and a busy day are
// measured apart, each beside the plain algorithm that reads every lock of the barbershop to
// choose the day (customers read no one's appointments), on the same loads; then the same loads
// with 50 ms added to every request of the client, as on a phone. Every slot list is checked
// against the occupancy rule computed from the appointments themselves. The backend runs in a
// process of its own, as a server does for a phone.
//   npx tsx bench/slots.ts
//   npx tsx bench/slots.ts --quick    2 000 appointments, a few loads: the slot lists checked
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { DocumentStore } from '../src/platform/document_store';
import { createLocalApp } from '../src/platform/local/index';
import { MemoryLogger } from '../src/platform/logger';
import { MemoryPreferences } from '../src/platform/preferences';
import { ServerTimestamp, Timestamp, type DocumentData } from '../src/platform/types';
import { DateUtil } from '../src/screens/date_util';
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { startTestBackend, TestWebSocket, type TestBackend } from '../src/test/backend';
import { CountingStore, withStore } from '../src/test/counting_store';
import { seededRandom } from './random';
import { ADMIN } from '../backend/caller';
import { openDatabase, type Db } from '../backend/db';
import { Store } from '../backend/store';
import { occupiedTimesFromAppointments, type AdminQuery } from '../src/test/occupancy_oracle';
import { storeBooked } from './booked';
import { nodeHttpFetch, startServerProcess } from './server_process';

const QUICK = process.argv.includes('--quick');
const SIZES = QUICK ? [100, 2_000] : [100, 100_000];
const BARBEARIAS = 200;
const LOADS = QUICK ? 6 : 60;
const DELAYED_LOADS = QUICK ? 2 : 15;
const DELAY_MS = 50;
const SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);
const FIRST_DAY = DateUtil.calendarDate(2023, 1, 1);
const DAYS = 3 * 365;
const ACCOUNT = { email: 'bench@x.com', password: 'senha-123' };

const random = seededRandom(42);
const dateUtil = DateUtil.forApp({ logger: new MemoryLogger() });
const dayText = (offset: number): string => dateUtil.formatDate(DateUtil.addDays(FIRST_DAY, offset));
const barbeariaId = (n: number) => `barbearia-${String(n).padStart(3, '0')}`;

/** The plain algorithm on the locks: every lock of the barbershop is read to choose the day. */
async function fullScanSlotLoad(store: DocumentStore, barbearia: string, date: string): Promise<string[]> {
  const day = dateUtil.normalizeDate(date);
  const all = await store.query({
    collection: 'appointment_locks',
    where: [{ field: 'barbeariaId', value: barbearia }],
  });
  const days = new Set<string>();
  for (const doc of all.docs) {
    const value = doc.data()!.date;
    if (typeof value === 'string') days.add(value);
  }
  let queryDay = day;
  const parsed = dateUtil.parseDate(day);
  if (!days.has(day) && parsed) {
    const before = dateUtil.formatDate(DateUtil.addDays(parsed, -1));
    const after = dateUtil.formatDate(DateUtil.addDays(parsed, 1));
    queryDay = days.has(before) ? before : days.has(after) ? after : day;
  }
  const onDay = (value: string) => [
    { field: 'barbeariaId', value: barbearia },
    { field: 'date', value },
  ];
  const [locks, blocks] = await Promise.all([
    store.query({ collection: 'appointment_locks', where: onDay(queryDay) }),
    store.query({ collection: 'bloqueios_admin', where: onDay(queryDay) }),
  ]);
  // In the order of the appointments the locks name, as a query of the appointments lists them.
  const lockTimes = locks.docs
    .map((doc) => doc.data()!)
    .sort((a, b) => (String(a.appointmentId) < String(b.appointmentId) ? -1 : 1))
    .map((lock) => lock.time);
  const times = [...lockTimes, ...blocks.docs.map((doc) => doc.data()!.time)].filter(
    (time): time is string => typeof time === 'string',
  );
  const blocked = await store.query({ collection: 'bloqueios_admin', where: onDay(date) });
  return [...times, ...blocked.docs.map((doc) => String(doc.data()!.time))];
}

interface History {
  /** Appointments per barbershop and day. */
  perDay: Map<string, number>;
}

/** Appointments and blocks on distinct (barbershop, day, slot) cells, drawn evenly. */
function seedHistory(tb: TestBackend, count: number): History {
  const createdAt = Timestamp.fromDate(FIRST_DAY);
  const taken = new Set<string>();
  const perDay = new Map<string, number>();
  const batch: Array<{ data: DocumentData }> = [];
  const flush = (collection: string) => {
    tb.admin.setMany(collection, batch);
    batch.length = 0;
  };
  /** The batch's appointments, each with the lock of its slot, as the booking writes them. */
  const flushBooked = () => {
    storeBooked(tb, batch, createdAt);
  };
  while (taken.size < count) {
    const barbearia = barbeariaId(random(BARBEARIAS));
    const date = dayText(random(DAYS));
    const time = SLOTS[random(SLOTS.length)];
    const cell = `${barbearia} ${date} ${time}`;
    if (taken.has(cell)) continue;
    taken.add(cell);
    perDay.set(`${barbearia} ${date}`, (perDay.get(`${barbearia} ${date}`) ?? 0) + 1);
    const email = `cliente${taken.size % 500}@x.com`;
    const name = `Cliente ${taken.size % 500}`;
    batch.push({
      data: {
        usuario: email,
        clienteEmail: email,
        clienteNome: name,
        clienteNomeCompleto: name,
        clienteId: `uid-${taken.size % 500}`,
        servico: 'Corte',
        date,
        data: date,
        time,
        horario: time,
        barbeariaId: barbearia,
        barbeariaNome: 'Navalha',
        status: 'agendado',
        createdAt,
        updatedAt: createdAt,
      },
    });
    if (batch.length === 5_000) flushBooked();
  }
  flushBooked();
  // One block in twenty appointments, at least one per barbershop.
  for (let i = 0; i < Math.max(BARBEARIAS, count / 20); i++) {
    batch.push({
      data: {
        barbeariaId: barbeariaId(i % BARBEARIAS),
        date: dayText(random(DAYS)),
        time: SLOTS[random(SLOTS.length)],
      },
    });
  }
  flush('bloqueios_admin');
  tb.admin.setMany(
    'barbearias',
    Array.from({ length: BARBEARIAS }, (_, n) => ({
      id: barbeariaId(n),
      data: { name: `Navalha ${n}`, createdAt: ServerTimestamp.instance },
    })),
  );
  return { perDay };
}

interface Load {
  barbearia: string;
  day: string;
  /** Appointments of the day and its two neighbours. */
  candidates: number;
}

/** Loads on days without an appointment of their barbershop, or on days with at least one. */
function pickLoads(history: History, busy: boolean, count: number): Load[] {
  const busyKeys = [...history.perDay.keys()];
  const loads: Load[] = [];
  while (loads.length < count) {
    let barbearia: string;
    let offset: number;
    if (busy) {
      const [b, day] = busyKeys[random(busyKeys.length)].split(' ');
      barbearia = b;
      offset = Math.round((dateUtil.parseDate(day)!.getTime() - FIRST_DAY.getTime()) / 86_400_000);
    } else {
      barbearia = barbeariaId(random(BARBEARIAS));
      offset = random(DAYS);
      if (history.perDay.has(`${barbearia} ${dayText(offset)}`)) continue;
    }
    const candidates = [-1, 0, 1]
      .map((d) => history.perDay.get(`${barbearia} ${dayText(offset + d)}`) ?? 0)
      .reduce((a, b) => a + b, 0);
    loads.push({ barbearia, day: dayText(offset), candidates });
  }
  return loads;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Figures {
  medianMs: number;
  /** getOccupiedTimesForDate alone, where measured. */
  occupiedMs?: number;
  queries: number;
  maxQueries: number;
  rounds: number;
  maxRounds: number;
  documents: number;
  /** The most documents a load returned beyond the appointments of its three candidate days. */
  maxBeyond: number;
}

type SlotLoad = (load: Load) => Promise<{ slots: string[]; occupiedMs?: number }>;

async function measure(counting: CountingStore, loads: Load[], run: SlotLoad): Promise<Figures> {
  const latencies: number[] = [];
  const occupied: number[] = [];
  const queries: number[] = [];
  const rounds: number[] = [];
  const documents: number[] = [];
  let maxBeyond = -Infinity;
  for (const load of loads) {
    counting.reset();
    const started = performance.now();
    const result = await run(load);
    latencies.push(performance.now() - started);
    if (result.occupiedMs !== undefined) occupied.push(result.occupiedMs);
    queries.push(counting.queries);
    rounds.push(counting.rounds);
    documents.push(counting.documents);
    maxBeyond = Math.max(maxBeyond, counting.documents - load.candidates);
  }
  return {
    medianMs: median(latencies),
    occupiedMs: occupied.length > 0 ? median(occupied) : undefined,
    queries: median(queries),
    maxQueries: Math.max(...queries),
    rounds: median(rounds),
    maxRounds: Math.max(...rounds),
    documents: median(documents),
    maxBeyond,
  };
}

/** The backend on the seeded data folder, in a child process; resolves with its URL once it listens. */
async function serve(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const server = startServerProcess(path.join(import.meta.dirname, '..'), dataDir);
  return { url: await server.url, child: server.child };
}

/** A client of the backend whose every HTTP request waits `delayMs` first; signed in. */
async function client(baseUrl: string, delayMs: number) {
  const agent = new http.Agent({ keepAlive: true });
  const send = nodeHttpFetch(agent);
  const fetchImpl: typeof fetch =
    delayMs === 0
      ? send
      : (input, init) => new Promise((resolve) => setTimeout(resolve, delayMs)).then(() => send(input, init));
  const app = createLocalApp({
    baseUrl,
    WebSocket: TestWebSocket,
    preferences: new MemoryPreferences(),
    logger: new MemoryLogger(),
    fetch: fetchImpl,
  });
  await app.auth.signInWithEmailAndPassword(ACCOUNT.email, ACCOUNT.password);
  const counting = new CountingStore(app.store);
  const close = async () => {
    await app.close();
    agent.destroy();
  };
  return { close, counting, helper: FirestoreHelper.forApp(withStore(app, counting)) };
}

type Row = { size: number; kind: 'empty' | 'busy'; delay: number; helper: Figures; fullScan: Figures };

async function run(size: number): Promise<{ rows: Row[]; seedMs: number }> {
  const tb = await startTestBackend();
  const rows: Row[] = [];
  let child: ChildProcess | undefined;
  let oracleDb: Db | undefined;
  try {
    const seeding = performance.now();
    const history = seedHistory(tb, size);
    const seedMs = performance.now() - seeding;
    await tb
      .newApp({ makeDefault: false })
      .auth.createUserWithEmailAndPassword(ACCOUNT.email, ACCOUNT.password);
    await tb.backend.close();
    const server = await serve(tb.dataDir);
    child = server.child;
    // The appointments as the administration side reads them, from the same data folder.
    oracleDb = openDatabase(tb.dataDir);
    const adminStore = new Store(oracleDb).as(ADMIN);
    const oracle: AdminQuery = (spec) => adminStore.query(spec);
    for (const delay of [0, DELAY_MS]) {
      const { close, counting, helper } = await client(server.url, delay);
      const helperLoad: SlotLoad = async ({ barbearia, day }) => {
        const started = performance.now();
        const occupied = await helper.getOccupiedTimesForDate(barbearia, day);
        const occupiedMs = performance.now() - started;
        return { slots: [...occupied, ...(await helper.getBlockedTimes(barbearia, day))], occupiedMs };
      };
      const fullScanLoad: SlotLoad = async ({ barbearia, day }) => ({
        slots: await fullScanSlotLoad(counting, barbearia, day),
      });
      for (const kind of ['empty', 'busy'] as const) {
        const loads = pickLoads(history, kind === 'busy', delay === 0 ? LOADS : DELAYED_LOADS);
        // Warm up connections and statement caches before timing.
        for (const load of loads.slice(0, 5)) {
          await helperLoad(load);
          await fullScanLoad(load);
        }
        // Both must offer the slots the appointments themselves give, or the figures compare different work.
        for (const load of loads) {
          const ours = (await helperLoad(load)).slots;
          const theirs = (await fullScanLoad(load)).slots;
          const rule = [
            ...occupiedTimesFromAppointments(oracle, load.barbearia, load.day).times,
            ...oracle({
              collection: 'bloqueios_admin',
              where: [
                { field: 'barbeariaId', value: load.barbearia },
                { field: 'date', value: load.day },
              ],
            }).map(({ data }) => String(data.time)),
          ];
          if (
            JSON.stringify(ours) !== JSON.stringify(rule) ||
            JSON.stringify(theirs) !== JSON.stringify(rule)
          ) {
            throw new Error(`Slot lists differ for ${load.barbearia} on ${load.day}`);
          }
        }
        rows.push({
          size,
          kind,
          delay,
          helper: await measure(counting, loads, helperLoad),
          fullScan: await measure(counting, loads, fullScanLoad),
        });
      }
      await close();
    }
    return { rows, seedMs };
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    oracleDb?.close();
    fs.rmSync(tb.dataDir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
let seedMs = 0;
for (const size of SIZES) {
  const result = await run(size);
  rows.push(...result.rows);
  seedMs = result.seedMs;
}

console.log(
  `Slot load (occupied + blocked), ${BARBEARIAS} barbershops, history over 3 years, ` +
    `${LOADS} loads per row (${DELAYED_LOADS} with ${DELAY_MS} ms per request)`,
);
console.log(
  'appts    day    delay  algorithm        median    occupied  queries (max)  rounds (max)  docs  beyond 3 days (max)',
);
for (const row of rows) {
  for (const [name, f] of [
    ['FirestoreHelper', row.helper],
    ['full scan', row.fullScan],
  ] as const) {
    console.log(
      `${String(row.size).padStart(6)}  ${row.kind.padEnd(5)}  ${String(row.delay).padStart(3)} ms  ${name.padEnd(15)}` +
        `  ${f.medianMs.toFixed(2).padStart(7)} ms` +
        `  ${f.occupiedMs === undefined ? '        ' : `${f.occupiedMs.toFixed(2).padStart(6)} ms`}` +
        `  ${String(f.queries).padStart(5)} (${f.maxQueries})` +
        `  ${String(f.rounds).padStart(9)} (${f.maxRounds})` +
        `  ${String(f.documents).padStart(5)}  ${String(f.maxBeyond).padStart(8)}`,
    );
  }
}
console.log('\nTargets');
const find = (size: number, kind: string, delay: number) =>
  rows.find((r) => r.size === size && r.kind === kind && r.delay === delay)!;
for (const kind of ['empty', 'busy']) {
  const small = find(SIZES[0], kind, 0).helper;
  const large = find(SIZES[1], kind, 0).helper;
  const all = rows.filter((r) => r.kind === kind).map((r) => r.helper);
  console.log(
    `${kind} day: ${SIZES[1]} vs ${SIZES[0]}: ${(large.medianMs / small.medianMs).toFixed(2)}× (target ≤ 1.5×); ` +
      `queries ≤ ${Math.max(...all.map((f) => f.maxQueries))} (target ≤ 8); ` +
      `documents beyond the 3 days' appointments ≤ ${Math.max(...all.map((f) => f.maxBeyond))} (target ≤ 10)`,
  );
}
for (const size of SIZES) {
  for (const kind of ['empty', 'busy']) {
    const f = find(size, kind, DELAY_MS).helper;
    console.log(
      `${DELAY_MS} ms per request, ${size} appointments, ${kind} day: getOccupiedTimesForDate ` +
        `${f.occupiedMs!.toFixed(1)} ms (target ≤ 120), slot load ${f.medianMs.toFixed(1)} ms (target ≤ 170)`,
    );
  }
}
console.log(`Seeding ${SIZES[1]} appointments took ${(seedMs / 1000).toFixed(1)} s`);
