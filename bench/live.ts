// How fast an open appointments list follows a booking or cancellation made on another device:
// two clients of a local backend (the app's own client over HTTP and WebSocket), signed in as the
// same customer. One has the list open (its stage-1 live query on "usuario"); the other creates
// and deletes that customer's appointments. Figures: time from the write's acknowledgement to
// the list's first state that shows it, with 100 and with 100 000 appointments of many customers.
//   npx tsx bench/live.ts
import { MemoryLogger } from '../src/platform/logger';
import type { DocumentData } from '../src/platform/types';
import { booked } from '../src/screens/my_appointments_fixtures';
import { _MyAppointmentsScreenState } from '../src/screens/my_appointments_screen';
import { startTestBackend, waitFor, type TestBackend } from '../src/test/backend';
import { ConfirmDialogHost } from '../src/ui/confirm_dialog';
import { MessageBarHost } from '../src/ui/message_bar';
import { seededRandom } from './random';

const SIZES = [100, 100_000];
/** Writes timed per size: half creates, half deletes. */
const WRITES = 1_000;
const WARM_UP = 20;
const CUSTOMERS = 1_000;
const EMAIL = 'bench@exemplo.com';
const SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);

const random = seededRandom(7);
const day = () =>
  `${String(1 + random(28)).padStart(2, '0')}/${String(1 + random(12)).padStart(2, '0')}/2025`;

function seedOthers(tb: TestBackend, count: number): void {
  const batch: Array<{ data: DocumentData }> = [];
  for (let i = 0; i < count; i++) {
    const date = day();
    const time = SLOTS[random(SLOTS.length)];
    batch.push({
      data: booked(`cliente${i % CUSTOMERS}@x.com`, `uid-${i % CUSTOMERS}`, {
        date,
        data: date,
        time,
        horario: time,
      }),
    });
    if (batch.length === 5_000) tb.admin.setMany('appointments', batch.splice(0));
  }
  tb.admin.setMany('appointments', batch);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Figures {
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  /** From the start of the write (request sent) to the list showing it. */
  roundTripMedianMs: number;
  /** Snapshots that arrived before the write's own acknowledgement (counted as 0 ms). */
  early: number;
}

async function run(size: number): Promise<Figures> {
  const tb = await startTestBackend();
  try {
    seedOthers(tb, size - 3);
    const viewer = tb.newApp({ logger: new MemoryLogger(false), makeDefault: false });
    const { user } = await viewer.auth.createUserWithEmailAndPassword(EMAIL, 'Segredo123');
    const uid = user!.uid;
    // The customer's own history: a few appointments, so the list is not empty.
    tb.admin.setMany(
      'appointments',
      [0, 1, 2].map(() => ({ data: booked(EMAIL, uid, { date: day() }) })),
    );
    const writer = tb.newApp({ logger: new MemoryLogger(false), makeDefault: false });
    await writer.auth.signInWithEmailAndPassword(EMAIL, 'Segredo123');

    const list = new _MyAppointmentsScreenState({
      userId: EMAIL,
      store: viewer.store,
      messageBar: new MessageBarHost(),
      dialogs: new ConfirmDialogHost(),
      logger: new MemoryLogger(false),
    });
    // When the list first shows (create) or stops showing (delete) each document.
    const seen = new Map<string, number>();
    const gone = new Map<string, number>();
    let shown = new Set<string>();
    list.subscribe(() => {
      const now = performance.now();
      const ids = new Set(list._snapshot?.docs.map((doc) => doc.id) ?? []);
      for (const id of ids) if (!shown.has(id) && !seen.has(id)) seen.set(id, now);
      for (const id of shown) if (!ids.has(id) && !gone.has(id)) gone.set(id, now);
      shown = ids;
    });
    list.mount();
    await waitFor(() => list._snapshot?.size === 3);

    const latencies: number[] = [];
    const roundTrips: number[] = [];
    let early = 0;
    const measure = async (write: () => Promise<string>, shows: Map<string, number>, timed: boolean) => {
      const started = performance.now();
      const id = await write();
      const acked = performance.now();
      const at = await waitFor(() => shows.get(id), 10_000);
      if (!timed) return;
      if (at < acked) early++;
      latencies.push(Math.max(0, at - acked));
      roundTrips.push(at - started);
    };
    for (let i = 0; i < WARM_UP + WRITES / 2; i++) {
      const timed = i >= WARM_UP;
      const date = day();
      let id = '';
      await measure(
        async () => (id = await writer.store.add('appointments', booked(EMAIL, uid, { date, data: date }))),
        seen,
        timed,
      );
      await measure(
        async () => {
          await writer.store.delete('appointments', id);
          return id;
        },
        gone,
        timed,
      );
    }
    list.unmount();
    const sorted = [...latencies].sort((a, b) => a - b);
    return {
      medianMs: percentile(sorted, 50),
      p95Ms: percentile(sorted, 95),
      maxMs: sorted[sorted.length - 1],
      roundTripMedianMs: percentile(
        [...roundTrips].sort((a, b) => a - b),
        50,
      ),
      early,
    };
  } finally {
    await tb.close();
  }
}

const results = new Map<number, Figures>();
for (const size of SIZES) results.set(size, await run(size));

console.log(
  `Open list (live query on "usuario") following another client's writes: ${WRITES} writes per row ` +
    `(${WRITES / 2} creates, ${WRITES / 2} deletes), ${CUSTOMERS} customers`,
);
console.log('appointments  median ack→list  p95 ack→list  max ack→list  median write→list  list before ack');
for (const [size, f] of results) {
  console.log(
    `${String(size).padStart(12)}  ${f.medianMs.toFixed(2).padStart(11)} ms  ${f.p95Ms.toFixed(2).padStart(9)} ms  ${f.maxMs.toFixed(1).padStart(9)} ms  ${f.roundTripMedianMs.toFixed(2).padStart(14)} ms  ${String(f.early).padStart(15)}`,
  );
}
const small = results.get(SIZES[0])!;
const large = results.get(SIZES[1])!;
console.log(
  `median at ${SIZES[1]}: ${large.medianMs.toFixed(2)} ms (target ≤ 100 ms); ` +
    `${SIZES[1]} vs ${SIZES[0]}: ${(large.medianMs / Math.max(small.medianMs, 0.01)).toFixed(2)}× median, ` +
    `${(large.p95Ms / Math.max(small.p95Ms, 0.01)).toFixed(2)}× p95 (target ≤ 2×)`,
);
