// Bookings under contention against a local backend on 127.0.0.1:
//  1. 50 signed-in clients book the same slot at once: time until every client has its answer;
//  2. 20 clients make 1 000 bookings on random slots: answers, throughput, and no slot booked twice.
// Each client books under 10 accounts in turn, so that one account's limits (two bookings per
// barbershop and day, ten upcoming) refuse few of them. The store's clock stands on the day
// before the booked days, which it therefore offers.
//   npx tsx bench/booking.ts
import { isFixedHoliday } from '../src/holidays';
import { FixedClock } from '../src/platform/clock';
import { MemoryLogger } from '../src/platform/logger';
import { DateUtil } from '../src/screens/date_util';
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { seededRandom } from './random';

const RACERS = 50;
const RACE_ROUNDS = 7;
const WORKERS = 20;
const BOOKINGS = 1_000;
const ACCOUNTS_PER_WORKER = 10;
const BARBEARIAS = ['navalha', 'corte-fino'];
const SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);

interface Client {
  helper: FirestoreHelper;
  logger: MemoryLogger;
  uid: string;
  email: string;
}

async function signedInClients(tb: TestBackend, count: number, prefix: string): Promise<Client[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const logger = new MemoryLogger();
      const app = tb.newApp({ logger, makeDefault: false });
      const email = `${prefix}${i}@x.com`;
      const { user } = await app.auth.createUserWithEmailAndPassword(email, 'senha-123');
      return { helper: FirestoreHelper.forApp(app), logger, uid: user!.uid, email };
    }),
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A whole number in [0, n). */
const random = seededRandom(7);

const dateUtil = DateUtil.forApp({ logger: new MemoryLogger() });
const firstDay = DateUtil.calendarDate(2026, 3, 2);
/** The days the store offers on the day before firstDay: no Sunday, no holiday, 30 days at most. */
const DAYS = Array.from({ length: 29 }, (_, i) => DateUtil.addDays(firstDay, i))
  .filter((day) => day.getDay() !== 0 && !isFixedHoliday(day))
  .map((day) => dateUtil.formatDate(day));
const BOOKING_DAYS = DAYS.length - RACE_ROUNDS;
const dayText = (index: number): string => DAYS[index];

/** Every slot must hold at most one appointment, and every true answer exactly one. */
function checkNoDoubleBooking(
  tb: TestBackend,
  trueAnswers: number,
): { appointments: number; doubles: number } {
  const bySlot = new Map<string, number>();
  const appointments = tb.admin.query({ collection: 'appointments' });
  for (const { data } of appointments) {
    const key = `${String(data.barbeariaId)} ${String(data.date)} ${String(data.time)}`;
    bySlot.set(key, (bySlot.get(key) ?? 0) + 1);
  }
  const doubles = [...bySlot.values()].filter((n) => n > 1).length;
  if (doubles > 0 || appointments.length !== trueAnswers) {
    throw new Error(
      `${doubles} slots booked twice; ${appointments.length} appointments for ${trueAnswers} true answers`,
    );
  }
  return { appointments: appointments.length, doubles };
}

const tb = await startTestBackend({ clock: new FixedClock(DateUtil.addDays(firstDay, -1)) });
try {
  for (const id of BARBEARIAS) tb.admin.set('barbearias', id, { name: id });

  // 1. One slot, 50 clients at once, several rounds on fresh slots.
  const racers = await signedInClients(tb, RACERS, 'racer');
  const allAnswered: number[] = [];
  const perAnswer: number[] = [];
  let raceTrue = 0;
  for (let round = 0; round < RACE_ROUNDS; round++) {
    const day = dayText(BOOKING_DAYS + round);
    const started = performance.now();
    const answers = await Promise.all(
      racers.map(async ({ helper, uid, email }) => {
        const result = await helper.criarAgendamentoAtomic(BARBEARIAS[0], uid, day, '10:00', 'Corte', email);
        perAnswer.push(performance.now() - started);
        return result;
      }),
    );
    allAnswered.push(performance.now() - started);
    const winners = answers.filter(Boolean).length;
    if (winners !== 1) throw new Error(`Round ${round}: ${winners} clients booked the same slot`);
    raceTrue += winners;
  }
  const raceErrors = racers.flatMap(({ logger }) => logger.lines('log', 'error')).length;
  checkNoDoubleBooking(tb, raceTrue);

  // 2. 1 000 bookings on random slots by 20 clients, each booking as soon as its last one answered.
  const accounts = await signedInClients(tb, WORKERS * ACCOUNTS_PER_WORKER, 'worker');
  const workers = Array.from({ length: WORKERS }, (_, w) =>
    accounts.slice(w * ACCOUNTS_PER_WORKER, (w + 1) * ACCOUNTS_PER_WORKER),
  );
  let next = 0;
  let trueAnswers = raceTrue;
  const refusals = { unavailable: 0, 'day-limit': 0, unreachable: 0, failed: 0 };
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    workers.map(async (own) => {
      for (let turn = 0; next < BOOKINGS; turn++) {
        next++;
        const { helper, uid, email } = own[turn % own.length];
        const barbearia = BARBEARIAS[random(BARBEARIAS.length)];
        const day = dayText(random(BOOKING_DAYS));
        const time = SLOTS[random(SLOTS.length)];
        const t = performance.now();
        const outcome = await helper.criarAgendamentoComResultado(barbearia, uid, day, time, 'Corte', email);
        latencies.push(performance.now() - t);
        if (outcome === 'booked') trueAnswers++;
        else refusals[outcome]++;
      }
    }),
  );
  const elapsed = performance.now() - started;
  const { appointments } = checkNoDoubleBooking(tb, trueAnswers);
  const workerErrors = accounts.flatMap(({ logger }) => logger.lines('log', 'error')).length;

  console.log(`Race: ${RACERS} clients book one slot at once, ${RACE_ROUNDS} rounds`);
  console.log(
    `  all answered after: median ${percentile(allAnswered, 50).toFixed(0)} ms, ` +
      `max ${Math.max(...allAnswered).toFixed(0)} ms (target ≤ 2000 ms)`,
  );
  console.log(
    `  single answer: median ${percentile(perAnswer, 50).toFixed(0)} ms, p95 ${percentile(perAnswer, 95).toFixed(0)} ms; ` +
      `exactly one true per round; failed transactions: ${raceErrors}`,
  );
  console.log(
    `Spread: ${BOOKINGS} bookings by ${WORKERS} clients over ${BARBEARIAS.length} barbershops × ` +
      `${BOOKING_DAYS} days × ${SLOTS.length} slots`,
  );
  console.log(
    `  ${trueAnswers - raceTrue} booked; refused: ${refusals.unavailable} slot already taken, ` +
      `${refusals['day-limit']} two at that barbershop that day already, ${refusals.failed} by the store, ` +
      `${refusals.unreachable} with the store out of reach; ` +
      `failed transactions: ${workerErrors}`,
  );
  console.log(
    `  ${(BOOKINGS / (elapsed / 1000)).toFixed(0)} bookings/s; latency median ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(latencies, 95).toFixed(1)} ms`,
  );
  console.log(`  double bookings: 0 (${appointments} appointments stored, one per true answer)`);
} finally {
  await tb.close();
}
