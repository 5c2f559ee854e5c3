/*
 * Starts many bookings or registrations at once with Promise.all, then compares the answers the
 * helpers gave with the documents that ended up stored. The clients of a race are separate apps
 * against one shared backend, so a conflict is settled by the store and not by state inside one
 * helper. Stored documents are read through tb.admin, outside the customers' own access. A backend
 * is started for each test and closed after it, so the counts begin from a store that holds just
 * barb-1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { MemoryLogger } from '../platform/logger';
import { startTestBackend, type TestBackend } from '../test/backend';
import { FirestoreHelper } from './firestore_helper';

let tb: TestBackend;

beforeEach(async () => {
  // The bookings below are on 07/03/2025, a day the store offers at its clock's time.
  tb = await startTestBackend({ clock: new FixedClock(new Date(Date.UTC(2025, 2, 5, 15))) });
  // barb-1 is the one barbershop document in the store. The registration race filters this id out
  // before counting, and the barb-2 used for bookings below is never stored, which does not stop
  // them from being made.
  tb.admin.set('barbearias', 'barb-1', { name: 'Navalha' });
});

afterEach(async () => {
  await tb.close();
});

/**
 * Each client keeps its own logger, so a race can gather the error lines of all its losers, and
 * its uid, so the winner can be recognised in the stored appointment.
 */
interface Client {
  helper: FirestoreHelper;
  logger: MemoryLogger;
  uid: string;
  email: string;
}

/**
 * Independent signed-in customers, each with its own connection, helper and log. They sign in
 * one after another to accounts with a cheap hash: the race is in the bookings, not here.
 */
async function clients(count: number): Promise<Client[]> {
  const made: Client[] = [];
  for (let i = 0; i < count; i++) {
    const logger = new MemoryLogger();
    // makeDefault: false leaves the default app as it is; the helper is then built with forApp, so
    // that clients do not share FirestoreHelper.instance and its single connection.
    const app = tb.newApp({ logger, makeDefault: false });
    const email = `c${i}@x.com`;
    await tb.createAccount(email, 'senha-123');
    const { user } = await app.auth.signInWithEmailAndPassword(email, 'senha-123');
    // ln is the base-2 logarithm of scrypt's cost, so 4 means 16 rounds of work units where ln=15
    // would mean 32768. With 20 registrations hashing at once, the cheap setting keeps hashing
    // from dominating the test.
    const helper = FirestoreHelper.forApp(app, { passwordHashParams: { ln: 4, r: 8, p: 1 } });
    made.push({ helper, logger, uid: user!.uid, email });
  }
  return made;
}

describe('bookings racing for one slot', () => {
  it('let exactly one of 50 clients win, and the slot is free again once that booking is deleted', async () => {
    const racers = await clients(50);
    // All 50 calls are started before one answer is awaited. The day is passed as "2025-03-07"
    // here, and the stored appointment must carry "07/03/2025".
    const results = await Promise.all(
      racers.map(({ helper, uid, email }) =>
        helper.criarAgendamentoAtomic('barb-1', uid, '2025-03-07', '10:00', 'Corte', email),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    const appointments = tb.admin.query({ collection: 'appointments' });
    const locks = tb.admin.query({ collection: 'appointment_locks' });
    expect(appointments).toHaveLength(1);
    expect(locks).toHaveLength(1);
    // Promise.all keeps the order of its input, so the position of the true answer is also the
    // position of the winning client in racers.
    const winner = results.indexOf(true);
    expect(appointments[0].data).toMatchObject({
      clienteId: racers[winner].uid,
      date: '07/03/2025',
      time: '10:00',
    });
    expect(locks[0].data.appointmentId).toBe(appointments[0].id);
    // Losing is an answer, not a failure: no client ran out of transaction attempts.
    expect(racers.flatMap(({ logger }) => logger.lines('log', 'error'))).toEqual([]);

    // Just the appointment is deleted here. Its lock has to go with it, or the ten bookings that
    // follow would all find the slot taken.
    tb.admin.delete('appointments', appointments[0].id);
    const again = await Promise.all(
      racers
        .slice(0, 10)
        .map(({ helper, uid, email }) =>
          helper.criarAgendamentoAtomic('barb-1', uid, '07/03/2025', '10:00', 'Barba', email),
        ),
    );
    expect(again.filter(Boolean)).toHaveLength(1);
    const [rebooked] = tb.admin.query({ collection: 'appointments' });
    expect(rebooked.data.servico).toBe('Barba');
    expect(
      tb.admin.query({ collection: 'appointment_locks' }).map((lock) => lock.data.appointmentId),
    ).toEqual([rebooked.id]);
  });

  it('keep different slots and barbershops apart', async () => {
    const racers = await clients(12);
    const slots = ['10:00', '10:30', '11:00'];
    // The remainders by 2 and by 3 spread 12 clients over six pairs of barbershop and slot, two
    // clients to a pair: i = 0 and i = 6 both ask for barb-2 at 10:00.
    const results = await Promise.all(
      racers.map(({ helper, uid, email }, i) =>
        helper.criarAgendamentoAtomic(
          i % 2 ? 'barb-1' : 'barb-2',
          uid,
          '07/03/2025',
          slots[i % 3],
          'Corte',
          email,
        ),
      ),
    );
    // Two barbershops × three slots: one winner each.
    expect(results.filter(Boolean)).toHaveLength(6);
    const taken = tb.admin
      .query({ collection: 'appointments' })
      .map((a) => `${a.data.barbeariaId} ${a.data.time}`);
    // With six winners, a slot booked twice would leave fewer than six distinct pairs of
    // barbershop and time in the set.
    expect(new Set(taken).size).toBe(6);
  });
});

describe('one customer booking many slots of one day at once', () => {
  it('gets exactly two of them, one per day key', async () => {
    // One client makes all six calls, for six different slots, so the calls cannot collide on a
    // slot lock. What they compete for is the customer's two day keys.
    const [{ helper, uid, email, logger }] = await clients(1);
    const slots = ['10:00', '10:30', '11:00', '11:30', '12:00', '12:30'];
    const results = await Promise.all(
      slots.map((time) =>
        helper.criarAgendamentoComResultado('barb-1', uid, '07/03/2025', time, 'Corte', email),
      ),
    );
    expect(results.filter((r) => r === 'booked')).toHaveLength(2);
    // The four losers must be told "day-limit"; a "failed" among them would mean that a
    // transaction gave up under the contention.
    expect(results.filter((r) => r !== 'booked').every((r) => r === 'day-limit')).toBe(true);
    const appointments = tb.admin.query({ collection: 'appointments' });
    expect(appointments).toHaveLength(2);
    const keys = tb.admin.query({ collection: 'appointment_day_keys' });
    // Both sides are sorted because the keys and the appointments are queried from different
    // collections, whose orders need not agree.
    expect(keys.map((k) => k.data.appointmentId).sort()).toEqual(appointments.map((a) => a.id).sort());
    expect(logger.lines('log', 'error')).toEqual([]);
  });
});

describe('barbershop registrations racing for one admin user name', () => {
  it('create exactly one barbershop and one admin record out of 20, and leave no barbershop without its admin', async () => {
    const racers = await clients(20);
    // The barbershop names and passwords differ and just the user name "dono" is shared, so the
    // claim on that name is what decides the race.
    const results = await Promise.all(
      racers.map(({ helper }, i) =>
        helper.cadastrarBarbeariaComAdmin(`B${i}`, 'Rua 1', '', '', 'dono', `senha-${i}`, `Dono ${i}`),
      ),
    );
    const created = results.filter((r) => r.outcome === 'created');
    expect(created).toHaveLength(1);
    const shops = tb.admin.query({ collection: 'barbearias' }).filter((b) => b.id !== 'barb-1');
    expect(shops.map((b) => b.id)).toEqual([(created[0] as { barbeariaId: string }).barbeariaId]);
    const admins = tb.admin.query({ collection: 'admins' });
    expect(admins).toHaveLength(1);
    expect(admins[0].data.barbeariaId).toBe(shops[0].id);
    const claims = tb.admin.query({ collection: 'admin_usernames' });
    expect(claims.map((claim) => claim.data.adminId)).toEqual([admins[0].id]);
    const errors = racers.flatMap(({ logger }) => logger.lines('log', 'error'));
    // Comparing the whole list checks two things at once: each of the 19 losers logged its
    // refusal, and no client logged another error.
    expect(errors).toEqual(Array(19).fill('❌ Nome de usuário de admin já existe: dono'));
  });
});
