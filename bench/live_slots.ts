// How fast an open booking screen's slot grid follows other customers: two clients of a local
// backend (the app's own client over HTTP and WebSocket). B watches one barbershop's day as the
// booking screen does (watchTimesForDate); A books a slot of that day through the booking path and
// cancels it as "Meus Agendamentos" does (the appointment and its lock in one transaction), while
// other customers keep booking at other barbershops. Figures: time from A's write returning to B's
// grid showing it (from the start of the write: the server may push the change before it answers), against the target of 1 s. Every grid B receives after a change is checked
// against the one-shot loads of the same moment.
//   npx tsx bench/live_slots.ts [--quick]
import { formatDay, isBookableDay } from '../src/booking_calendar';
import { lockIdOfAppointment } from '../src/document_ids';
import type { PlatformApp } from '../src/platform/app';
import { MemoryLogger } from '../src/platform/logger';
import { FirestoreHelper, type DayTimes } from '../src/screens/firestore_helper';
import { startTestBackend, waitFor } from '../src/test/backend';

const QUICK = process.argv.includes('--quick');
/** Booking-and-cancel rounds timed (each gives two figures). */
const ROUNDS = QUICK ? 5 : 200;
const WARM_UP = QUICK ? 1 : 10;
/** Other customers booking at other barbershops meanwhile. */
const BYSTANDERS = QUICK ? 2 : 8;
const TARGET_MS = 1_000;
const SHOP = 'barbearia-ao-vivo';
const SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The bookable days of the window, from tomorrow. */
function bookableDays(): string[] {
  const now = new Date();
  const days: string[] = [];
  for (let i = 1; i <= 30; i++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    if (isBookableDay(day)) days.push(formatDay(day));
  }
  return days;
}

interface Customer {
  app: PlatformApp;
  helper: FirestoreHelper;
  uid: string;
  email: string;
}

const tb = await startTestBackend();
let failures = 0;
try {
  const days = bookableDays();
  const day = days.at(-1)!;
  tb.admin.set('barbearias', SHOP, { name: 'Barbearia ao Vivo' });
  const customer = async (email: string): Promise<Customer> => {
    const app = tb.newApp({ logger: new MemoryLogger(false), makeDefault: false });
    await tb.createAccount(email, 'Segredo123');
    const uid = (await app.auth.signInWithEmailAndPassword(email, 'Segredo123')).user!.uid;
    tb.admin.set('users', uid, { username: email, nome: email });
    return { app, helper: FirestoreHelper.forApp(app), uid, email };
  };
  const a = await customer('ana@exemplo.com');
  const b = await customer('bia@exemplo.com');

  const book = async (who: Customer, shop: string, date: string, time: string) => {
    const outcome = await who.helper.criarAgendamentoComResultado(
      shop,
      who.uid,
      date,
      time,
      'Corte',
      who.email,
    );
    if (outcome !== 'booked')
      throw new Error(`${who.email} could not book ${shop} ${date} ${time}: ${outcome}`);
    const mine = await who.app.store.query({
      collection: 'appointments',
      where: [{ field: 'usuario', value: who.email }],
    });
    return mine.docs.find((doc) => doc.data()?.date === date && doc.data()?.time === time)!.id;
  };
  const cancel = (who: Customer, id: string) =>
    who.app.store.runTransaction(async (tx) => {
      const data = (await tx.get('appointments', id)).data();
      const lockId = data ? lockIdOfAppointment(data) : null;
      if (lockId !== null && (await tx.get('appointment_locks', lockId)).data()?.appointmentId === id) {
        tx.delete('appointment_locks', lockId);
      }
      tx.delete('appointments', id);
    });

  // B's grid: every result with the moment it arrived.
  let latest: { times: DayTimes; at: number } | null = null;
  const errors: unknown[] = [];
  const close = b.helper.watchTimesForDate(
    SHOP,
    day,
    (times) => (latest = { times, at: performance.now() }),
    (error) => errors.push(error),
  );
  await waitFor(() => latest !== null, 30_000);

  // Others book and cancel at barbershops of their own all along.
  let running = true;
  const others = await Promise.all(
    Array.from({ length: BYSTANDERS }, (_, i) => customer(`outro${i}@exemplo.com`)),
  );
  const background = others.map(async (other, i) => {
    const shop = `outra-${i}`;
    tb.admin.set('barbearias', shop, { name: `Outra ${i}` });
    for (let n = 0; running; n++) {
      const id = await book(other, shop, days[n % days.length], SLOTS[n % SLOTS.length]);
      await cancel(other, id);
    }
  });

  const latencies: number[] = [];
  const shows = (check: (times: DayTimes) => boolean) => () =>
    latest !== null && check(latest.times) ? latest.at : undefined;
  /** Runs the write, waits until B's grid passes `check`, and checks it against the one-shot loads. */
  const measure = async (
    write: () => Promise<unknown>,
    check: (times: DayTimes) => boolean,
    timed: boolean,
  ) => {
    const started = performance.now();
    await write();
    const at = await waitFor(shows(check), 30_000);
    if (timed) latencies.push(at - started);
    const oneShot = {
      occupied: await b.helper.getOccupiedTimesForDate(SHOP, day),
      blocked: await b.helper.getBlockedTimes(SHOP, day),
    };
    // Nothing else changes this day, so the grid must now equal the one-shot loads.
    if (JSON.stringify(latest!.times) !== JSON.stringify(oneShot)) {
      failures++;
      console.error(`live ${JSON.stringify(latest!.times)} differs from one-shot ${JSON.stringify(oneShot)}`);
    }
  };
  // A second booking on the day stays all along, so the day never shifts to a neighbour.
  await book(a, SHOP, day, SLOTS[0]);
  await waitFor(
    shows((t) => t.occupied.includes(SLOTS[0])),
    30_000,
  );
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const timed = round >= WARM_UP;
    const slot = SLOTS[1 + (round % (SLOTS.length - 1))];
    let id = '';
    await measure(
      async () => (id = await book(a, SHOP, day, slot)),
      (t) => t.occupied.includes(slot),
      timed,
    );
    await measure(
      () => cancel(a, id),
      (t) => !t.occupied.includes(slot),
      timed,
    );
  }
  running = false;
  await Promise.all(background);
  close();
  if (errors.length > 0) {
    failures++;
    console.error(`the watch failed: ${String(errors[0])}`);
  }

  const sorted = [...latencies].sort((x, y) => x - y);
  const over = sorted.filter((ms) => ms > TARGET_MS).length;
  console.log(
    `Slot grid following another customer's booking and cancel: ${latencies.length} changes, ${BYSTANDERS} other customers booking meanwhile${QUICK ? ' (quick)' : ''}`,
  );
  console.log(
    `write start→grid median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, ` +
      `max ${sorted.at(-1)!.toFixed(1)} ms; over ${TARGET_MS} ms: ${over} (target 0)`,
  );
} finally {
  await tb.close();
}
if (failures > 0) {
  console.error(`${failures} check(s) failed`);
  process.exit(1);
}
