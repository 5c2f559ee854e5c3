// Slot load of the booking screen (occupied times, then blocked times) for one barbershop with a
// short and with a long history: documents read and median latency, for FirestoreHelper and for
// the plain algorithm that reads every appointment of the barbershop to pick the day.
//   npx tsx bench/slots.ts
import type {
  DocumentSnapshot,
  DocumentStore,
  QuerySnapshot,
  QuerySpec,
} from '../src/platform/document_store';
import type { PlatformApp } from '../src/platform/app';
import { MemoryLogger } from '../src/platform/logger';
import { ServerTimestamp, Timestamp, type DocumentData } from '../src/platform/types';
import { DateUtil } from '../src/screens/date_util';
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { seededRandom } from './random';

const SIZES = [100, 100_000];
const LOADS = 60;
// Each full scan of the long history reads every document, so it gets fewer rounds.
const FULL_SCAN_LOADS = 10;
const BARBEARIA = 'bench-barbearia';
const SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);
const FIRST_DAY = DateUtil.calendarDate(2023, 1, 1);
const DAYS = 3 * 365;

/** A whole number in [0, n). */
const random = seededRandom(42);

const dateUtil = DateUtil.forApp({ logger: new MemoryLogger() });
const dayText = (offset: number): string => dateUtil.formatDate(DateUtil.addDays(FIRST_DAY, offset));

/** Counts the documents that reads return. */
class CountingStore implements DocumentStore {
  reads = 0;
  constructor(private readonly inner: DocumentStore) {}
  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    this.reads++;
    return this.inner.get(collection, id);
  }
  async query(spec: QuerySpec): Promise<QuerySnapshot> {
    const result = await this.inner.query(spec);
    this.reads += result.size;
    return result;
  }
  set: DocumentStore['set'] = (...args) => this.inner.set(...args);
  add: DocumentStore['add'] = (...args) => this.inner.add(...args);
  update: DocumentStore['update'] = (...args) => this.inner.update(...args);
  delete: DocumentStore['delete'] = (...args) => this.inner.delete(...args);
  newId: DocumentStore['newId'] = () => this.inner.newId();
  onSnapshot: DocumentStore['onSnapshot'] = (...args) => this.inner.onSnapshot(...args);
  runTransaction: DocumentStore['runTransaction'] = (handler) => this.inner.runTransaction(handler);
}

function withStore(app: PlatformApp, store: DocumentStore): PlatformApp {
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
    logger: app.logger,
    close: () => app.close(),
  };
}

/** The plain algorithm: every appointment of the barbershop is read to choose the query day. */
async function fullScanSlotLoad(store: DocumentStore, barbeariaId: string, date: string): Promise<string[]> {
  const day = dateUtil.normalizeDate(date);
  const all = await store.query({
    collection: 'appointments',
    where: [{ field: 'barbeariaId', value: barbeariaId }],
  });
  const days = new Set<string>();
  for (const doc of all.docs) {
    const data = doc.data()!;
    const value = data.date ?? data.data;
    if (typeof value === 'string') days.add(value);
  }
  let queryDay = day;
  const parsed = dateUtil.parseDate(day);
  if (!days.has(day) && parsed) {
    const before = dateUtil.formatDate(DateUtil.addDays(parsed, -1));
    const after = dateUtil.formatDate(DateUtil.addDays(parsed, 1));
    queryDay = days.has(before) ? before : days.has(after) ? after : day;
  }
  // Day first, as FirestoreHelper does, so the figures differ only by the scan.
  const where = [
    { field: 'date', value: queryDay },
    { field: 'barbeariaId', value: barbeariaId },
  ];
  const [appointments, blocks] = await Promise.all([
    store.query({ collection: 'appointments', where }),
    store.query({ collection: 'bloqueios_admin', where }),
  ]);
  const times = [
    ...appointments.docs.map((doc) => doc.data()!.time ?? doc.data()!.horario),
    ...blocks.docs.map((doc) => doc.data()!.time),
  ].filter((time): time is string => typeof time === 'string');
  const blocked = await store.query({
    collection: 'bloqueios_admin',
    where: [
      { field: 'date', value: date },
      { field: 'barbeariaId', value: barbeariaId },
    ],
  });
  return [...times, ...blocked.docs.map((doc) => String(doc.data()!.time))];
}

function seedHistory(tb: TestBackend, count: number): void {
  const createdAt = Timestamp.fromDate(FIRST_DAY);
  const batch: Array<{ data: DocumentData }> = [];
  const flush = () => {
    tb.admin.setMany('appointments', batch);
    batch.length = 0;
  };
  for (let i = 0; i < count; i++) {
    const date = dayText(random(DAYS));
    const time = SLOTS[random(SLOTS.length)];
    const email = `cliente${i % 500}@x.com`;
    batch.push({
      data: {
        usuario: email,
        clienteEmail: email,
        clienteNome: `Cliente ${i % 500}`,
        clienteNomeCompleto: `Cliente ${i % 500}`,
        clienteId: `uid-${i % 500}`,
        servico: 'Corte',
        date,
        data: date,
        time,
        horario: time,
        barbeariaId: BARBEARIA,
        barbeariaNome: 'Navalha',
        status: 'agendado',
        createdAt,
        updatedAt: createdAt,
      },
    });
    if (batch.length === 5_000) flush();
  }
  flush();
  const blocks = Array.from({ length: 200 }, () => ({
    data: { barbeariaId: BARBEARIA, date: dayText(random(DAYS)), time: SLOTS[random(SLOTS.length)] },
  }));
  tb.admin.setMany('bloqueios_admin', blocks);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Figures {
  medianMs: number;
  medianReads: number;
  maxOverhead: number;
}

async function measure(
  counting: CountingStore,
  days: string[],
  load: (day: string) => Promise<{ slots: number }>,
): Promise<Figures> {
  const latencies: number[] = [];
  const reads: number[] = [];
  let maxOverhead = 0;
  for (const day of days) {
    counting.reads = 0;
    const started = performance.now();
    const { slots } = await load(day);
    latencies.push(performance.now() - started);
    reads.push(counting.reads);
    maxOverhead = Math.max(maxOverhead, counting.reads - slots);
  }
  return { medianMs: median(latencies), medianReads: median(reads), maxOverhead };
}

async function run(size: number): Promise<{ helper: Figures; fullScan: Figures; seedMs: number }> {
  const tb = await startTestBackend();
  try {
    const seeding = performance.now();
    seedHistory(tb, size);
    const seedMs = performance.now() - seeding;
    tb.admin.set('barbearias', BARBEARIA, { name: 'Navalha', createdAt: ServerTimestamp.instance });
    const app = tb.newApp({ logger: new MemoryLogger(), makeDefault: false });
    await app.auth.createUserWithEmailAndPassword('bench@x.com', 'senha-123');
    const counting = new CountingStore(app.store);
    const helper = FirestoreHelper.forApp(withStore(app, counting));
    const days = Array.from({ length: LOADS }, () => dayText(random(DAYS)));

    // Warm up connections and statement caches before timing.
    for (const day of days.slice(0, 5)) await helper.getOccupiedTimesForDate(BARBEARIA, day);
    await fullScanSlotLoad(counting, BARBEARIA, days[0]);
    const helperFigures = await measure(counting, days, async (day) => {
      const occupied = await helper.getOccupiedTimesForDate(BARBEARIA, day);
      const blocked = await helper.getBlockedTimes(BARBEARIA, day);
      return { slots: occupied.length + blocked.length };
    });
    const fullScan = await measure(counting, days.slice(0, FULL_SCAN_LOADS), async (day) => ({
      slots: (await fullScanSlotLoad(counting, BARBEARIA, day)).length,
    }));
    // Both must offer the same slots, or the figures compare different work.
    for (const day of days.slice(0, 5)) {
      const ours = [
        ...(await helper.getOccupiedTimesForDate(BARBEARIA, day)),
        ...(await helper.getBlockedTimes(BARBEARIA, day)),
      ];
      const theirs = await fullScanSlotLoad(counting, BARBEARIA, day);
      if (JSON.stringify(ours) !== JSON.stringify(theirs)) throw new Error(`Slot lists differ on ${day}`);
    }
    return { helper: helperFigures, fullScan, seedMs };
  } finally {
    await tb.close();
  }
}

const results = new Map<number, Awaited<ReturnType<typeof run>>>();
for (const size of SIZES) results.set(size, await run(size));

console.log(
  `Slot load (occupied + blocked), one barbershop, history over 3 years; ${LOADS} loads per row ` +
    `(${FULL_SCAN_LOADS} for the full scan)`,
);
console.log('appointments  algorithm          docs read (median)  overhead (max)  median latency');
for (const [size, { helper, fullScan }] of results) {
  for (const [name, f] of [
    ['FirestoreHelper', helper],
    ['full scan', fullScan],
  ] as const) {
    console.log(
      `${String(size).padStart(12)}  ${name.padEnd(17)}  ${String(f.medianReads).padStart(18)}  ${String(f.maxOverhead).padStart(14)}  ${f.medianMs.toFixed(2).padStart(11)} ms`,
    );
  }
}
const small = results.get(SIZES[0])!.helper;
const large = results.get(SIZES[1])!.helper;
console.log(
  `FirestoreHelper at ${SIZES[1]} vs ${SIZES[0]}: ${(large.medianMs / small.medianMs).toFixed(2)}× latency (target ≤ 2×); ` +
    `reads beyond the day's slots ≤ ${Math.max(small.maxOverhead, large.maxOverhead)} (target ≤ 10)`,
);
console.log(`Seeding ${SIZES[1]} appointments took ${(results.get(SIZES[1])!.seedMs / 1000).toFixed(1)} s`);
