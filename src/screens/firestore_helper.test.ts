/*
 * Exercises the barbershop data helper end to end: its reads, live slot watch, bookings and
 * barbershop registration run against a real test backend, and the assertions look at the stored
 * documents and the captured log as well as the returned values. Data usually enters through the
 * administration side (tb.admin), the operation runs as the signed-in customer under the access
 * rules, and the outcome is read back through tb.admin. One backend, account and logger are shared
 * by the tests, so beforeEach has to empty the store, lift refusals and take a fresh helper from
 * the default app. The occupied-slot results are also compared with a separate algorithm that
 * works from appointments instead of locks. Store failures are staged by swapping the shared
 * `denied` predicate.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Access } from '../../backend/access';
import { HttpError } from '../../backend/http';
import { authorize as accessRules } from '../../backend/rules';
import type { DocumentEntry } from '../../backend/store';
import { getDefaultApp, setDefaultApp, type PlatformApp } from '../platform/app';
import { FixedClock } from '../platform/clock';
import type { DocumentStore } from '../platform/document_store';
import { MemoryLogger } from '../platform/logger';
import { Double, Timestamp, type DocumentData } from '../platform/types';
import { startTestBackend, waitFor, type TestBackend } from '../test/backend';
import { CountingStore, withStore } from '../test/counting_store';
import { seededRandom } from '../../bench/random';
import {
  occupiedTimesFromAppointments,
  timeAvailableFromAppointments,
  type AdminQuery,
} from '../test/occupancy_oracle';
import { DateUtil } from './date_util';
import { adminUsernameClaimId, appointmentDayKeyId, appointmentLockId } from '../document_ids';
import { FirestoreHelper } from './firestore_helper';
import { verifyPassword } from './password_hash';

/**
 * Assigned in beforeAll and reused by each test, so documents written by one test would reach the
 * next without clearDocuments. The customer's account is created once and is not created again
 * after that clearing; the tests go on using the same uid.
 */
let tb: TestBackend;
/** The signed-in customer's app, and its logger. */
let app: PlatformApp;
/**
 * Handed to the customer's app and also to the apps that the registration tests create, so lines
 * from either end up here. A test that needs separate lines makes its own MemoryLogger.
 */
let logger: MemoryLogger;
/**
 * Taken again before each test, because the single instance is dropped when the default app
 * changes, and some tests do change it. Holding one helper for the whole run would leave later
 * tests on an instance that belongs to a replaced app.
 */
let helper: FirestoreHelper;
/** The signed-in customer's account id. */
let uid: string;
/** Calls the access rules refuse, so that a test can make one store call fail. */
let denied: (access: Access) => boolean = () => false;

/**
 * The barbershop id most fixtures use. It is just a key: outside the booking tests no barbershop
 * document need exist under it, since slots, blocks and services are matched by their barbeariaId
 * field.
 */
const BARBEARIA = 'barb-1';
/**
 * Already lower case and without surrounding spaces, so it equals the key under which profiles are
 * looked up. That is why a customer without a profile gets exactly this text as the stored name.
 */
const EMAIL = 'ana@x.com';

/** The store's clock: the bookings below are on 07/03/2025, a day it offers then. */
const STORE_NOW = new Date(Date.UTC(2025, 2, 5, 15));

// One backend and one signed-in customer for the whole file; each test starts on an empty store,
// with no refusals, a clear log and the customer's app as the default app.
beforeAll(async () => {
  // The clock is fixed, so the literal days in the bookings keep the same distance from the
  // store's "now" whenever the tests run. The authorize hook puts the staged refusals in front of
  // the real access rules instead of replacing them.
  tb = await startTestBackend({
    clock: new FixedClock(STORE_NOW),
    // Runs for each access the backend authorises. It reads `denied` at call time, so a test can
    // assign a new predicate after the backend has started and the next access already follows it.
    authorize: (caller, access) => {
      // Callers of kind "admin" are exempt from the staged refusals. A test can therefore deny a
      // collection to the customer and still seed it or inspect it afterwards through tb.admin.
      if (caller.kind !== 'admin' && denied(access)) {
        throw new HttpError(403, 'permission-denied', 'Missing or insufficient permissions.');
      }
      // Reached by accesses that were not refused above, so the normal rules still decide them. A
      // test that stages no refusal thus also shows that the rules permit what the helper does as
      // this customer.
      accessRules(caller, access);
    },
  });
  // Must exist before newApp, which takes it as the app's logger; the helper in turn takes its
  // logger from the app it is built for.
  logger = new MemoryLogger();
  app = tb.newApp({ logger });
  // Customer operations run as a signed-in customer, under the store's access rules.
  uid = (await app.auth.createUserWithEmailAndPassword(EMAIL, 'senha-123')).user!.uid;
});

// Order matters at the end: the default app is put back before FirestoreHelper.instance is read,
// since the instance is built for whatever app is the default at that moment. A test that made
// another app the default would otherwise leave its store session and logger to the next one.
beforeEach(() => {
  denied = () => false;
  tb.clearDocuments();
  setDefaultApp(app);
  logger.clear();
  helper = FirestoreHelper.instance;
});

afterAll(async () => {
  // If starting the backend threw, tb is still undefined here; the optional call keeps that first
  // error from being joined by a second one from the teardown.
  await tb?.close();
});

/**
 * Replaces the current predicate, so two calls do not add up: the last one holds. A write access
 * carries a list of writes and is refused when one of them touches the collection.
 * deny('appointments', 'write') therefore refuses a booking's whole commit, including its lock and
 * day key. Without `op`, reads, queries and writes of the collection are refused alike.
 */
function deny(collection: string, op?: Access['op']): void {
  denied = (access) =>
    (op === undefined || access.op === op) &&
    (access.op === 'write'
      ? access.writes.some((w) => w.collection === collection)
      : access.collection === collection);
}

/** Writes documents as the administration side would, with generated ids. */
function seed(collection: string, docs: DocumentData[]): void {
  // Ids are generated, so this suits cases with one document or an expected result that does not
  // depend on query order. Where the order of several documents is asserted, seedIds fixes it.
  tb.admin.setMany(
    collection,
    docs.map((data) => ({ data })),
  );
}

/** Writes documents under the given ids, which also fixes their query order. */
function seedIds(collection: string, docs: Record<string, DocumentData>): void {
  // Results come back in id order, not in the order written here: documents given as b, a, c are
  // read as a, b, c. Tests use that to tell sorted output from insertion order.
  tb.admin.setMany(
    collection,
    Object.entries(docs).map(([id, data]) => ({ id, data })),
  );
}

/**
 * Carries the day and the slot under both of their field names, as a real booking does. `extra` is
 * spread last, so it can override a field, for instance barbeariaId to place the appointment at
 * another barbershop.
 */
function appointment(date: string, time: string, extra: DocumentData = {}): DocumentData {
  return { barbeariaId: BARBEARIA, date, data: date, time, horario: time, ...extra };
}

/**
 * Blocks carry their day under "date" alone. The third parameter places the block at another
 * barbershop, for checking that it does not leak into this one's results.
 */
function block(date: string, time: string, barbeariaId = BARBEARIA): DocumentData {
  return { barbeariaId, date, time };
}

/**
 * Reads through the administration side, so it sees documents the customer may not read and is
 * untouched by a staged refusal. Tests call it before and after an operation to prove that nothing
 * was written.
 */
function all(collection: string): DocumentEntry[] {
  return tb.admin.query({ collection });
}

/** The one error-level line, which must start with `prefix` and carry the store's error. */
function expectOneError(prefix: string, detail: string | RegExp = 'permission-denied'): void {
  // The count is checked first, so an operation that logs the same failure twice does not pass.
  // The text after the prefix is then matched against `detail`: a string counts as a substring,
  // and by default it must contain the store's "permission-denied".
  const errors = logger.lines('log', 'error');
  expect(errors).toHaveLength(1);
  expect(errors[0].startsWith(prefix)).toBe(true);
  expect(errors[0].slice(prefix.length)).toMatch(detail);
}

describe('single instances', () => {
  // A new default app must drop both single instances, because each holds objects of the app it
  // was built for. Merely calling newApp is enough to trigger this, since the app it returns
  // becomes the default unless makeDefault is false.
  it('is created once per default app and dropped when the default app changes', () => {
    expect(FirestoreHelper.instance).toBe(helper);
    const dateUtil = DateUtil.instance;
    tb.newApp();
    expect(FirestoreHelper.instance).not.toBe(helper);
    expect(DateUtil.instance).not.toBe(dateUtil);
  });

  it('takes its logger from the default app of its construction', async () => {
    // The instance is read after the new app has become the default, so the error belongs in the
    // new logger. Checking that the first logger stayed empty rules out a logger kept from the
    // earlier instance.
    const other = new MemoryLogger();
    tb.newApp({ logger: other });
    deny('bloqueios_admin');
    await FirestoreHelper.instance.getBlockedTimes(BARBEARIA, '07/03/2025');
    expect(other.lines('log', 'error')).toHaveLength(1);
    expect(logger.lines('log', 'error')).toEqual([]);
  });
});

describe('getAllBarbearias', () => {
  // Three points in one fixture: results follow document ids, a stored "id" field loses to the
  // real document id ("stale-id" becomes "b"), and a document without fields still yields an
  // entry. toStrictEqual would also notice a missing field reported as an undefined key.
  it('returns every barbershop with all its fields and "id" set to the document id', async () => {
    const created = new Timestamp(1_700_000_000, 0);
    seedIds('barbearias', {
      b: { name: 'Navalha', id: 'stale-id', active: true, createdAt: created },
      a: { name: 'Corte Fino', address: 'Rua 1' },
      c: {},
    });
    expect(await helper.getAllBarbearias()).toStrictEqual([
      { name: 'Corte Fino', address: 'Rua 1', id: 'a' },
      { name: 'Navalha', id: 'b', active: true, createdAt: created },
      { id: 'c' },
    ]);
    expect(logger.records).toEqual([]);
  });

  // The seeded barbershop matters: with an empty collection, an empty list would say nothing about
  // the failure path.
  it('returns an empty list and logs the error when the read fails', async () => {
    seed('barbearias', [{ name: 'Navalha' }]);
    deny('barbearias');
    expect(await helper.getAllBarbearias()).toEqual([]);
    expectOneError('Erro ao obter barbearias: ');
  });
});

describe('getServicesByBarbearia', () => {
  // Presence decides here, not value. In s3 "name" is stored as null, so it counts as present and
  // "nome" is not copied, while the absent price is filled from "preco" with 10. In s4 neither
  // form of the name exists and no "name" key is added. Note that firstPresent, by contrast, skips
  // null.
  it('copies "nome"/"preco" into "name"/"price" only where the English name is absent', async () => {
    seedIds('services', {
      s1: { barbeariaId: BARBEARIA, nome: 'Barba', preco: 25 },
      s2: { barbeariaId: BARBEARIA, name: 'Corte', nome: 'Ignorado', price: new Double(40) },
      s3: { barbeariaId: BARBEARIA, name: null, nome: 'Ignorado', preco: 10 },
      s4: { barbeariaId: BARBEARIA, price: 5 },
      s5: { barbeariaId: 'other', name: 'Outro' },
    });
    const services = await helper.getServicesByBarbearia(BARBEARIA);
    expect(services).toStrictEqual([
      { barbeariaId: BARBEARIA, nome: 'Barba', preco: 25, id: 's1', name: 'Barba', price: 25 },
      { barbeariaId: BARBEARIA, name: 'Corte', nome: 'Ignorado', price: new Double(40), id: 's2' },
      { barbeariaId: BARBEARIA, name: null, nome: 'Ignorado', preco: 10, id: 's3', price: 10 },
      { barbeariaId: BARBEARIA, price: 5, id: 's4' },
    ]);
    expect(logger.lines('log')).toEqual([]);
  });

  // The exact list pins order as well as text. The raw data is printed before "id" is added, while
  // the field line already lists id but not yet the copied name and price. Moving the copying
  // ahead of these lines would change the trail.
  it('writes its console trail, with absent fields of the first document shown as absent', async () => {
    seedIds('services', { s1: { barbeariaId: BARBEARIA, nome: 'Barba', preco: 25 } });
    await helper.getServicesByBarbearia(BARBEARIA);
    const lines = logger.lines('console');
    expect(lines).toEqual([
      `Buscando serviços para barbeariaId: ${BARBEARIA}`,
      'Consulta executada. Encontrados 1 serviços.',
      'TESTE - Primeiro documento ID: s1',
      `TESTE - Dados brutos: {barbeariaId: ${BARBEARIA}, nome: Barba, preco: 25}`,
      'TESTE - Campo name: (ausente)',
      'TESTE - Campo price: (ausente)',
      `TESTE - Campo barbeariaId: ${BARBEARIA}`,
      'Documento ID: s1',
      `Dados brutos: {barbeariaId: ${BARBEARIA}, nome: Barba, preco: 25}`,
      'Campos do serviço: barbeariaId, nome, preco, id',
      'ALERTA: Campo "name" não existe no documento s1',
      'Campo alternativo "nome" encontrado: Barba',
      'ALERTA: Campo "price" não existe no documento s1',
      'Campo alternativo "preco" encontrado: 25',
      'RESULTADO FINAL - Retornando 1 serviços processados',
    ]);
  });

  // A whole-valued Double prints with one decimal, so Double(30) gives "30.0" where the plain
  // number 30 would give "30". No alert line may appear when both English fields are stored.
  it('prints the value of "name" and "price" when they are stored', async () => {
    seedIds('services', { s1: { barbeariaId: BARBEARIA, name: 'Corte', price: new Double(30) } });
    await helper.getServicesByBarbearia(BARBEARIA);
    expect(logger.lines('console')).toEqual(
      expect.arrayContaining(['Nome do serviço: Corte', 'Preço do serviço: 30.0']),
    );
    expect(logger.lines('console').some((line) => line.startsWith('ALERTA'))).toBe(false);
  });

  it('returns an empty list with a console line and an error line when the query fails', async () => {
    deny('services');
    expect(await helper.getServicesByBarbearia(BARBEARIA)).toEqual([]);
    expectOneError('Erro ao obter serviços da barbearia: ');
    // A local list that hides the global console within this test. The first line is written
    // before the query is sent, so a failed query still leaves it, followed by a single failure
    // line.
    const console = logger.lines('console');
    expect(console[0]).toBe(`Buscando serviços para barbeariaId: ${BARBEARIA}`);
    expect(console[1]).toMatch(/^ERRO GRAVE: Falha ao obter serviços da barbearia: .*permission-denied/);
    expect(console).toHaveLength(2);
  });
});

describe('getDisplayNameByEmail', () => {
  // Each row adds its fields to a profile whose username is the lower-case address. The rows fix
  // the order nome, usuario, displayName: null is passed over, but an empty text is still text and
  // ends the search.
  it.each<[string, DocumentData, string]>([
    ['"nome" first', { nome: 'Ana Souza', usuario: 'Outro', displayName: 'X' }, 'Ana Souza'],
    ['empty "nome" is text', { nome: '', usuario: 'Outro' }, ''],
    ['"usuario" when "nome" is null', { nome: null, usuario: 'Ana U' }, 'Ana U'],
    ['"displayName" last', { displayName: 'Ana D' }, 'Ana D'],
    ['the key when no name is held', { nome: null }, 'ana@x.com'],
  ])('%s', async (_case, fields, expected) => {
    seed('users', [{ username: 'ana@x.com', ...fields }]);
    expect(await helper.getDisplayNameByEmail('  Ana@X.com ')).toBe(expected);
    expect(logger.records).toEqual([]);
  });

  it('returns the lower-cased, trimmed address when no profile exists', async () => {
    seed('users', [{ username: 'outra@x.com', nome: 'Outra' }]);
    expect(await helper.getDisplayNameByEmail(' Ana@X.COM ')).toBe('ana@x.com');
  });

  // The fallback differs from the one for a missing profile: after an error the address comes back
  // untouched, with its space and capitals. In the first row null is skipped and usuario holds 42,
  // which raises the error before the valid displayName is ever tried.
  it.each<[string, () => void, string]>([
    [
      'a name field of another kind',
      () => seed('users', [{ username: 'ana@x.com', nome: null, usuario: 42, displayName: 'Ana' }]),
      'usuario',
    ],
    ['a failed query', () => deny('users'), 'permission-denied'],
  ])('returns the address exactly as passed after %s', async (_case, arrange, detail) => {
    arrange();
    expect(await helper.getDisplayNameByEmail(' Ana@X.com')).toBe(' Ana@X.com');
    expectOneError('Erro ao buscar nome por email: ', detail);
  });
});

describe('getBlockedTimes', () => {
  // Of the nine blocks, k1, k5 and k9 survive. k2 is empty, k3 and k4 hold no time, k6 belongs to
  // another barbershop, k7 has its day under "data" and k8 is on the next day. The second 10:00
  // remains because the list is not reduced to distinct values.
  it('lists the block slots of the day as passed, dropping empty and absent ones, keeping repeats', async () => {
    seedIds('bloqueios_admin', {
      k1: block('07/03/2025', '10:00'),
      k2: block('07/03/2025', ''),
      k3: { barbeariaId: BARBEARIA, date: '07/03/2025' },
      k4: { barbeariaId: BARBEARIA, date: '07/03/2025', time: null },
      k5: block('07/03/2025', '09:30'),
      k6: block('07/03/2025', '09:00', 'other'),
      k7: { barbeariaId: BARBEARIA, data: '07/03/2025', time: '11:00' },
      k8: block('08/03/2025', '12:00'),
      k9: block('07/03/2025', '10:00'),
    });
    expect(await helper.getBlockedTimes(BARBEARIA, '07/03/2025')).toEqual(['10:00', '09:30', '10:00']);
    // Unlike the other reads, this one does not normalise its day.
    expect(await helper.getBlockedTimes(BARBEARIA, '2025-03-07')).toEqual([]);
    expect(logger.records).toEqual([]);
  });

  // One malformed block costs the whole list: 1000 is a number, not text, so the valid 10:00
  // beside it is not returned either. The occupied-slot list treats such a block differently and
  // just leaves it out.
  it.each<[string, () => void, string | RegExp]>([
    [
      'a "time" of another kind',
      () =>
        seed('bloqueios_admin', [block('07/03/2025', '10:00'), { ...block('07/03/2025', ''), time: 1000 }]),
      /time/,
    ],
    ['a failed query', () => deny('bloqueios_admin'), 'permission-denied'],
  ])('returns an empty list after %s', async (_case, arrange, detail) => {
    arrange();
    expect(await helper.getBlockedTimes(BARBEARIA, '07/03/2025')).toEqual([]);
    expectOneError('Erro ao obter horários bloqueados: ', detail);
  });
});

/** Writes appointments as the booking does, each with the lock of its slot, under the given ids. */
function seedBooked(docs: Record<string, DocumentData>): void {
  // The lock ids come from the same function the booking uses, so the helper finds these locks by
  // slot. Each docs entry needs barbeariaId, date and time as text. Two appointments for the same
  // slot would map to one lock id, so callers keep the slots distinct.
  seedIds('appointments', docs);
  tb.admin.setMany(
    'appointment_locks',
    Object.entries(docs).map(([id, data]) => ({
      id: appointmentLockId(data.barbeariaId as string, data.date as string, data.time as string),
      data: {
        appointmentId: id,
        barbeariaId: data.barbeariaId,
        date: data.date,
        time: data.time,
        createdAt: Timestamp.fromMillis(0),
      },
    })),
  );
}

/** Appointments of BARBEARIA by day and slot, booked with their locks under generated ids. */
let slotIds = 0;
/**
 * The counter is not reset between tests or calls, so a second call within a test adds
 * appointments instead of overwriting those of the first.
 */
function seedSlots(slots: Array<[string, string]>, barbeariaId = BARBEARIA): void {
  seedBooked(
    Object.fromEntries(
      slots.map(([date, time]) => [`slot-${++slotIds}`, appointment(date, time, { barbeariaId })]),
    ),
  );
}

/**
 * Gives the comparison algorithm unrestricted queries. It has to see other customers'
 * appointments, which the helper cannot read and must infer from the locks.
 */
const adminQuery: AdminQuery = (spec) => tb.admin.query(spec);

// The central rule under test: the list is for the requested day if that day has appointments,
// else for the day before, else for the day after, else for the requested day again. Blocks never
// influence that choice; they are appended for whichever day was chosen.
describe('getOccupiedTimesForDate', () => {
  // Appointment ids a1, a2, a3 put 12:00 and 09:00 ahead of 10:00, although the documents are
  // given in another order. Then come the blocks: 10:00 again and the empty text, while the absent
  // time (k3) and the number (k4) are left out. Unlike getBlockedTimes, a bad block does not fail
  // the list.
  it('lists the slots of the day’s locks, in the order of their appointments, then block slots, empty block slots kept', async () => {
    seedBooked({
      a3: appointment('07/03/2025', '10:00'),
      a1: appointment('07/03/2025', '12:00'),
      a2: appointment('07/03/2025', '09:00'),
      a4: appointment('07/03/2025', '13:00', { barbeariaId: 'other' }),
    });
    seedIds('bloqueios_admin', {
      k1: block('07/03/2025', '10:00'),
      k2: block('07/03/2025', ''),
      k3: { barbeariaId: BARBEARIA, date: '07/03/2025' },
      k4: { barbeariaId: BARBEARIA, date: '07/03/2025', time: 5 },
    });
    // Asked with three spellings of the same day, each of which has to be normalised before it
    // reaches the queries, since the stored fields hold "07/03/2025". The comparison algorithm
    // must agree on the same list.
    const expected = ['12:00', '09:00', '10:00', '10:00', ''];
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toStrictEqual(expected);
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '2025-03-07')).toStrictEqual(expected);
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '7/3/2025')).toStrictEqual(expected);
    expect(occupiedTimesFromAppointments(adminQuery, BARBEARIA, '07/03/2025').times).toStrictEqual(expected);
    expect(logger.lines('log')).toEqual([]);
  });

  it('passes over a lock naming an impossible id and a lock whose "time" is not text', async () => {
    // The appointment id contains a slash, which a document id cannot. Such a lock is treated as
    // naming no appointment, so it neither lists 10:00 nor makes the day count as booked.
    tb.admin.set('appointment_locks', appointmentLockId(BARBEARIA, '07/03/2025', '10:00'), {
      appointmentId: 'x/y',
      barbeariaId: BARBEARIA,
      date: '07/03/2025',
      time: '10:00',
    });
    // Its appointment id is well formed, so it marks the day as having appointments although the
    // numeric time yields no slot. While it exists the day does not shift, and the result is empty
    // instead of a neighbour's list.
    tb.admin.set('appointment_locks', 'odd', {
      appointmentId: 'a1',
      barbeariaId: BARBEARIA,
      date: '07/03/2025',
      time: 1000,
    });
    seed('bloqueios_admin', [block('08/03/2025', '15:00')]);
    // The second lock holds the day, and gives no slot.
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual([]);
    // Without this lock the day counts as empty. The list is still empty, because 08/03 has a
    // block but no appointment yet, and a block alone does not make a neighbour eligible.
    tb.admin.delete('appointment_locks', 'odd');
    // An impossible id holds nothing: the day has none, so its neighbour's blocks show.
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual([]);
    // Once 08/03 holds an appointment the request for 07/03 moves there and returns that day's
    // slot followed by its block: 09:00, then 15:00.
    seedSlots([['08/03/2025', '09:00']]);
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual(['09:00', '15:00']);
  });

  // Each case: booked days (with slot), block days, the requested day, the expected list.
  it.each<[string, Array<[string, string]>, Array<[string, string]>, string, string[]]>([
    [
      'own day when it has appointments',
      [
        ['07/03/2025', '10:00'],
        ['06/03/2025', '09:00'],
        ['08/03/2025', '11:00'],
      ],
      [['07/03/2025', '15:00']],
      '07/03/2025',
      ['10:00', '15:00'],
    ],
    [
      'the day before when the day has none',
      [['06/03/2025', '09:00']],
      [
        ['06/03/2025', '14:00'],
        ['07/03/2025', '15:00'],
      ],
      '07/03/2025',
      ['09:00', '14:00'],
    ],
    [
      'the day before over the day after',
      [
        ['06/03/2025', '09:00'],
        ['08/03/2025', '11:00'],
      ],
      [],
      '07/03/2025',
      ['09:00'],
    ],
    [
      'the day after when only it has some',
      [['08/03/2025', '11:00']],
      [['08/03/2025', '16:00']],
      '2025-03-07',
      ['11:00', '16:00'],
    ],
    [
      'its own blocks when no neighbour has appointments',
      [['09/03/2025', '11:00']],
      [['07/03/2025', '15:00']],
      '07/03/2025',
      ['15:00'],
    ],
    [
      'the requested day at a barbershop without appointments',
      [],
      [
        ['07/03/2025', '15:00'],
        ['07/03/2025', '15:00'],
      ],
      '07/03/2025',
      ['15:00', '15:00'],
    ],
    ['the previous calendar day across a month end', [['28/02/2025', '09:00']], [], '01/03/2025', ['09:00']],
    ['the next calendar day across a year end', [['01/01/2026', '09:00']], [], '31/12/2025', ['09:00']],
    ['the unparsed day itself', [['07/03/2025', '09:00']], [['ontem', '10:00']], 'ontem', ['10:00']],
  ])('uses %s', async (_case, booked, blocks, day, expected) => {
    // In the last row "ontem" does not parse, so it is used as the day text unchanged and no
    // neighbouring days can be derived from it. The appointment on 07/03 is ignored and the block
    // stored under "ontem" is found.
    seedSlots(booked);
    seed(
      'bloqueios_admin',
      blocks.map(([date, time]) => block(date, time)),
    );
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, day)).toEqual(expected);
    expect(occupiedTimesFromAppointments(adminQuery, BARBEARIA, day).times).toEqual(expected);
    expect(logger.lines('log', 'error')).toEqual([]);
  });

  // Deleting the appointment is the single step taken here; the backend removes its lock along
  // with it. 07/03 then has no appointments left, so the next request already moves to 06/03 and
  // returns 09:00.
  it('frees a cancelled slot and its day at once: the lock goes with the appointment', async () => {
    seedBooked({ a1: appointment('07/03/2025', '10:00'), a2: appointment('06/03/2025', '09:00') });
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual(['10:00']);
    tb.admin.delete('appointments', 'a1');
    expect(all('appointment_locks').map((l) => l.data.appointmentId)).toEqual(['a2']);
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual(['09:00']);
  });

  it.each<[string, (access: Access) => boolean, string[]]>([
    [
      "the day's locks",
      (a) =>
        a.op === 'query' &&
        a.collection === 'appointment_locks' &&
        a.where.some((f) => f.value === '07/03/2025'),
      ['❌ Erro ao verificar todas as datas: ', 'Erro ao obter horários ocupados: '],
    ],
    [
      "the day's blocks",
      (a) =>
        a.op === 'query' &&
        a.collection === 'bloqueios_admin' &&
        a.where.some((f) => f.value === '07/03/2025'),
      ['Erro ao obter horários ocupados: '],
    ],
  ])('returns an empty list when the query of %s fails', async (_case, deniedAccess, prefixes) => {
    // A slot and a block are both stored, so the empty result means that neither part is handed
    // out when the other could not be read.
    seedSlots([['07/03/2025', '10:00']]);
    seed('bloqueios_admin', [block('07/03/2025', '11:00')]);
    denied = deniedAccess;
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual([]);
    const errors = logger.lines('log', 'error');
    // Maps each error line to the prefix it starts with and compares the sequence, which checks
    // number and order together. A failed lock query logs twice, once while choosing the day and
    // once while loading it; a failed block query logs just the second.
    expect(errors.map((line) => prefixes.find((prefix) => line.startsWith(prefix)))).toEqual(prefixes);
    for (const line of errors) expect(line).toMatch(/permission-denied/);
  });

  // A neighbour's failure must not cost the requested day's answer. In the second row 06/03 has an
  // appointment but its lock query fails, so the helper stays on the empty 07/03 and returns that
  // day's block, 13:00, instead of 06/03's slots. The failure is logged once.
  it.each<[string, Array<[string, string]>, string[]]>([
    [
      'while the day has its own',
      [
        ['07/03/2025', '10:00'],
        ['06/03/2025', '09:00'],
      ],
      ['10:00', '13:00'],
    ],
    ['and keeps the empty day itself', [['06/03/2025', '09:00']], ['13:00']],
  ])("goes on with the requested day when a neighbour's locks fail, %s", async (_case, booked, expected) => {
    seedSlots(booked);
    seed('bloqueios_admin', [block('07/03/2025', '13:00'), block('06/03/2025', '12:00')]);
    denied = (a) =>
      a.op === 'query' &&
      a.collection === 'appointment_locks' &&
      a.where.some((f) => f.value === '06/03/2025');
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual(expected);
    expectOneError('❌ Erro ao verificar todas as datas: ');
  });

  // The neighbours' block queries are sent together with the rest before the day is chosen, so
  // they can fail without mattering. Their errors must stay out of the result and out of the log.
  it('does not mind a failed block query of a day it does not choose', async () => {
    seedSlots([['07/03/2025', '10:00']]);
    denied = (a) =>
      a.op === 'query' &&
      a.collection === 'bloqueios_admin' &&
      a.where.some((f) => f.field === 'date' && f.value !== '07/03/2025');
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual(['10:00']);
    expect(logger.lines('log')).toEqual([]);
  });

  it.each<[string, Array<[string, string]>]>([
    [
      'a day with appointments',
      [
        ['07/03/2025', '10:00'],
        ['07/03/2025', '10:30'],
      ],
    ],
    ['an empty day whose neighbour has some', [['08/03/2025', '10:00']]],
    ['an empty day with empty neighbours', [['20/03/2025', '10:00']]],
  ])('asks its six queries in one round for %s', async (_case, booked) => {
    seedSlots(booked);
    seed('bloqueios_admin', [block('07/03/2025', '15:00'), block('08/03/2025', '16:00')]);
    const app = getDefaultApp();
    // Wraps the app's own store and counts what passes through it. The helper is built for an app
    // that carries this wrapper, so the count covers exactly its calls and not the seeding.
    const counting = new CountingStore(app.store);
    const counted = FirestoreHelper.forApp(withStore(app, counting));
    expect(await counted.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual(
      occupiedTimesFromAppointments(adminQuery, BARBEARIA, '07/03/2025').times,
    );
    // Three days, each with a lock query and a block query, make six, sent together. Waiting for
    // the choice of day before asking for a neighbour or for the blocks would add a round and fail
    // this in the cases where the day shifts.
    expect([counting.rounds, counting.queries]).toEqual([1, 6]);
  });

  // Checks the lock-based answers against those computed from appointments over 40 generated
  // histories. The seed is fixed, so a failure repeats exactly, but adding or removing a random()
  // call changes each history drawn after it.
  it('gives the same slots, and slot tests, as the algorithm over every appointment, on random well-formed histories', async () => {
    const random = seededRandom(20250307);
    const days = [
      '04/03/2025',
      '05/03/2025',
      '06/03/2025',
      '07/03/2025',
      '08/03/2025',
      '09/03/2025',
      '10/03/2025',
    ];
    const pick = <T>(list: readonly T[]): T => list[random(list.length)];
    // Half-hour slots from 08:00 to 21:30: the hour is 8 plus 0 to 13 and the minutes are 00 or
    // 30. The hour is padded because slots are compared as text.
    const slot = () => `${String(8 + random(14)).padStart(2, '0')}:${random(2) ? '30' : '00'}`;
    const bookings = FirestoreHelper.forApp(app);
    for (let round = 0; round < 40; round++) {
      const barbeariaId = `rnd-${round}`;
      // The app's own history: bookings, some of them cancelled afterwards (appointment and lock
      // go together), in slots drawn at random; most through the booking itself, a few as the
      // administration side imports them.
      const docs: Record<string, DocumentData> = {};
      // Slots used in this round, as "day time". It prevents two appointments on one slot, which
      // would share a lock and make the history one the app could not have produced.
      const taken = new Set<string>();
      for (let i = random(7); i > 0; i--) {
        const day = pick(days);
        // A repeated slot is skipped, not drawn again, so a round may hold fewer appointments than
        // drawn. In the document id, the round and the index keep ids distinct across rounds,
        // which matters because the store is not emptied between them.
        const time = slot();
        if (taken.has(`${day} ${time}`)) continue;
        taken.add(`${day} ${time}`);
        // Ids drawn at random, so that lock order and appointment order differ.
        docs[`${random(1000).toString(36)}-${round}-${i}`] = appointment(day, time, { barbeariaId });
      }
      seedBooked(docs);
      // About one round in three adds a booking through the helper itself. The slot is marked as
      // taken only when the booking returns true; after a refusal the history is unchanged, and
      // the log is cleared before the comparison below.
      if (random(3) === 0) {
        const day = pick(days);
        const time = slot();
        if (
          !taken.has(`${day} ${time}`) &&
          (await bookings.criarAgendamentoAtomic(barbeariaId, uid, day, time, 'Corte', EMAIL))
        ) {
          taken.add(`${day} ${time}`);
        }
      }
      // Cancels about a quarter of the seeded appointments. `taken` keeps their slots on purpose,
      // so the slot test further down can land on one that has been freed again.
      for (const id of Object.keys(docs)) if (random(4) === 0) tb.admin.delete('appointments', id);
      // One ordinary block and three irregular ones: an empty time, a numeric time, and a day
      // stored under "data", which the queries on "date" do not find. Both algorithms must treat
      // them alike.
      seed('bloqueios_admin', [
        block(pick(days), slot(), barbeariaId),
        block(pick(days), '', barbeariaId),
        { barbeariaId, date: pick(days), time: 2000 },
        { barbeariaId, data: pick(days), time: '21:00' },
      ]);
      // Leaves out the first and the last day, so each day asked about has both neighbours inside
      // the range where appointments are generated.
      for (const day of days.slice(1, -1)) {
        logger.clear();
        const expected = occupiedTimesFromAppointments(adminQuery, barbeariaId, day);
        // Guards the comparison itself: the algorithm over appointments must have been able to
        // read this history, otherwise its list would be no measure for the helper's.
        expect(expected.scanFails).toBe(false);
        expect(await helper.getOccupiedTimesForDate(barbeariaId, day), `${barbeariaId} ${day}`).toEqual(
          expected.times,
        );
        // Half of the probes use a time from `taken`, perhaps from another day, so occupied slots
        // come up often enough to be tested. With nothing taken, pick gives undefined and a random
        // slot is used instead.
        const time = random(2) ? (pick([...taken].map((t) => t.split(' ')[1])) ?? slot()) : slot();
        expect(await helper.isTimeAvailable(barbeariaId, day, time), `${barbeariaId} ${day} ${time}`).toBe(
          timeAvailableFromAppointments(adminQuery, barbeariaId, day, time),
        );
        expect(logger.lines('log', 'error'), `${barbeariaId} ${day}`).toEqual([]);
      }
    }
  });
});

describe('watchTimesForDate', () => {
  /** A watch of the barbershop's day, with every result it reported. */
  function watch(day: string) {
    // Collects each report in order instead of just the last, so that tests can check that none
    // arrives after closing. latest() is undefined until the first report.
    const results: Array<{ occupied: string[]; blocked: string[] }> = [];
    const errors: unknown[] = [];
    const close = helper.watchTimesForDate(
      BARBEARIA,
      day,
      (times) => results.push(times),
      (error) => errors.push(error),
    );
    return { results, errors, close, latest: () => results.at(-1) };
  }

  /** What the one-shot loads give now. */
  async function oneShot(day: string) {
    // Serves as the expected value for the watch. The two loads treat the day differently: the
    // occupied list normalises it and may move to a neighbour, the blocked list does neither.
    return {
      occupied: await helper.getOccupiedTimesForDate(BARBEARIA, day),
      blocked: await helper.getBlockedTimes(BARBEARIA, day),
    };
  }

  // Run with both spellings because the blocked list takes its day as passed. With "2025-03-07"
  // the block k1 shows among the occupied times, yet the blocked list stays empty, and the watch
  // has to reproduce that difference.
  it.each(['07/03/2025', '2025-03-07'])(
    'follows bookings, cancels and blocks of the day %s and its neighbours as the one-shot loads see them',
    async (day) => {
      const w = watch(day);
      // Each step builds on the state left by the ones before it, so their order is part of the
      // test: the day first moves to 06/03, returns to 07/03 with d1, and moves back to 06/03 once
      // d1 and d2 are gone.
      const steps: Array<[string, () => void]> = [
        ['nothing yet', () => {}],
        [
          'a booking the day before (the day shifts)',
          () => seedBooked({ b1: appointment('06/03/2025', '09:00') }),
        ],
        ['a block the day before', () => seed('bloqueios_admin', [block('06/03/2025', '14:00')])],
        ['a booking on the day itself', () => seedBooked({ d1: appointment('07/03/2025', '10:00') })],
        ['a block on the day', () => seedIds('bloqueios_admin', { k1: block('07/03/2025', '15:00') })],
        ['a second booking of the day', () => seedBooked({ d2: appointment('07/03/2025', '08:30') })],
        ['a cancel on the day', () => tb.admin.delete('appointments', 'd1')],
        ['the last cancel on the day (the day shifts back)', () => tb.admin.delete('appointments', 'd2')],
        ['the block lifted', () => tb.admin.delete('bloqueios_admin', 'k1')],
      ];
      for (const [step, change] of steps) {
        change();
        const expected = await oneShot(day);
        // Reports in between are tolerated, since one change may reach the watch through several
        // queries; the latest one just has to settle on the expected value. Comparing JSON text
        // includes the order of the slots. On a timeout the error is replaced by one naming the
        // step and both values.
        await waitFor(() => JSON.stringify(w.latest()) === JSON.stringify(expected), 30_000).catch(() => {
          throw new Error(
            `${step}: live ${JSON.stringify(w.latest())}, one-shot ${JSON.stringify(expected)}`,
          );
        });
      }
      // States the end of the walk outright, so the test does not rest on agreement alone. 07/03
      // has no appointments left, so the occupied list is that of 06/03, slot and block, while the
      // blocked list is still about 07/03 and therefore empty.
      expect(w.latest()).toEqual({ occupied: ['09:00', '14:00'], blocked: [] });
      expect(w.errors).toEqual([]);
      w.close();
    },
  );

  it('reports nothing more once closed, while another watch of the day still follows it', async () => {
    const closed = watch('07/03/2025');
    // Waits for a first report before closing, so the watch is stopped while running and not while
    // still starting.
    await waitFor(() => closed.results.length > 0, 30_000);
    closed.close();
    const open = watch('07/03/2025');
    await waitFor(() => open.results.length > 0, 30_000);
    const before = closed.results.length;
    seedBooked({ a1: appointment('07/03/2025', '10:00') });
    // The open watch acts as the signal that the booking has been delivered. Without it, the
    // unchanged count on the closed watch could simply mean that the change had not arrived yet.
    await waitFor(() => open.latest()?.occupied.includes('10:00'), 30_000);
    expect(closed.results).toHaveLength(before);
    open.close();
  });

  it('ends with one logged error when a query it needs is refused', async () => {
    deny('bloqueios_admin');
    const w = watch('07/03/2025');
    // The failure arrives asynchronously through the error callback, not as an exception from
    // watchTimesForDate. No partial result may come first, even though the lock queries themselves
    // are permitted.
    await waitFor(() => w.errors.length > 0, 30_000);
    expect(w.results).toEqual([]);
    expectOneError('Erro ao acompanhar horários: ');
    // A change after the failure, to show that the ended watch does not report its error a second
    // time.
    seedBooked({ a1: appointment('07/03/2025', '10:00') });
    expect(w.errors).toHaveLength(1);
  });
});

describe('isTimeAvailable', () => {
  it.each<[string, () => void, string, boolean]>([
    [
      'taken by the customer’s own appointment',
      () => seedBooked({ a1: appointment('07/03/2025', '10:00', { usuario: EMAIL, clienteId: uid }) }),
      '2025-03-07',
      false,
    ],
    [
      'taken by another customer’s appointment',
      () =>
        seedBooked({
          a1: appointment('07/03/2025', '10:00', { usuario: 'outra@x.com', clienteId: 'uid-outra' }),
        }),
      '07/03/2025',
      false,
    ],
    ['taken by a block', () => seed('bloqueios_admin', [block('07/03/2025', '10:00')]), '07/03/2025', false],
    ['free', () => {}, '7/3/2025', true],
  ])('tells a slot %s', async (_case, arrange, day, expected) => {
    arrange();
    // Near misses added to each case: the same day at another slot, and the same slot at another
    // barbershop. Together with the two blocks below, they would turn the "free" row false if one
    // part of the match were dropped.
    seedBooked({
      b1: appointment('07/03/2025', '10:30'),
      b2: appointment('07/03/2025', '10:00', { barbeariaId: 'other' }),
    });
    seed('bloqueios_admin', [block('07/03/2025', '10:00', 'other'), block('08/03/2025', '10:00')]);
    expect(await helper.isTimeAvailable(BARBEARIA, day, '10:00')).toBe(expected);
    expect(logger.records).toEqual([]);
  });

  // The two answers differ by design. The list for 07/03 shows 10:00 because it is borrowed from
  // 06/03, but the slot test must look at the day itself, or a bookable slot would be refused.
  it('does not shift the day', async () => {
    seedSlots([['06/03/2025', '10:00']]);
    // The slot list of 07/03 is that of 06/03, but the slot test looks at 07/03 itself.
    expect(await helper.getOccupiedTimesForDate(BARBEARIA, '07/03/2025')).toEqual(['10:00']);
    expect(await helper.isTimeAvailable(BARBEARIA, '07/03/2025', '10:00')).toBe(true);
  });

  it.each<[string, () => void]>([
    [
      'whose appointment is gone, not yet removed',
      () =>
        tb.admin.set('appointment_locks', appointmentLockId(BARBEARIA, '07/03/2025', '10:00'), {
          appointmentId: 'gone',
          barbeariaId: BARBEARIA,
          date: '07/03/2025',
          time: '10:00',
        }),
    ],
    [
      'naming an impossible id',
      () =>
        tb.admin.set('appointment_locks', appointmentLockId(BARBEARIA, '07/03/2025', '10:00'), {
          appointmentId: '__x__',
          barbeariaId: BARBEARIA,
          date: '07/03/2025',
          time: '10:00',
        }),
    ],
  ])('is true for a slot whose lock holds nothing: one %s', async (_case, arrange) => {
    // The lock is written alone, without its appointment. In both rows the lock document exists,
    // so a test that merely checked for its existence would wrongly call the slot taken.
    arrange();
    expect(await helper.isTimeAvailable(BARBEARIA, '07/03/2025', '10:00')).toBe(true);
    expect(logger.records).toEqual([]);
  });

  it.each<[string, (access: Access) => boolean]>([
    ['the lock', (a) => a.op === 'get' && a.collection === 'appointment_locks'],
    ['the blocks', (a) => a.op === 'query' && a.collection === 'bloqueios_admin'],
  ])('is false when the read of %s fails', async (_case, deniedAccess) => {
    // A read that fails yields false: a slot that could not be checked is not offered. The error
    // line is what distinguishes this from a slot that is really taken.
    denied = deniedAccess;
    expect(await helper.isTimeAvailable(BARBEARIA, '07/03/2025', '10:00')).toBe(false);
    expectOneError('Erro ao verificar disponibilidade: ');
  });

  // The customer may not read someone else's appointment, so a refusal here is the normal sign of
  // a foreign booking. The slot counts as taken and nothing is logged, in contrast to a refused
  // read of the lock or the blocks.
  it('takes a refused read of the lock’s appointment as another customer’s booking, not a failure', async () => {
    seedBooked({ a1: appointment('07/03/2025', '10:00', { usuario: EMAIL, clienteId: uid }) });
    denied = (a) => a.op === 'get' && a.collection === 'appointments';
    expect(await helper.isTimeAvailable(BARBEARIA, '07/03/2025', '10:00')).toBe(false);
    expect(logger.records).toEqual([]);
  });
});

describe('criarAgendamentoAtomic', () => {
  // Runs after the outer beforeEach, which has just emptied the store, so these documents survive
  // into the test. They provide the two names that a booking copies into the appointment.
  beforeEach(() => {
    seedIds('barbearias', { [BARBEARIA]: { name: 'Navalha' } });
    seed('users', [{ username: 'ana@x.com', nome: 'Ana Souza' }]);
  });

  // The default day is written year first, so a plain book() also exercises the normalisation. It
  // returns just true or false; `outcome` below is used where the reason for a refusal matters.
  const book = (day = '2025-03-07', time = '10:00', barbeariaId = BARBEARIA) =>
    helper.criarAgendamentoAtomic(barbeariaId, uid, day, time, 'Corte', EMAIL);

  it('writes the whole appointment with the normalised day, and its slot lock', async () => {
    expect(await book()).toBe(true);
    const [stored] = all('appointments');
    // Fixes the order of the fields too, which toMatchObject below does not look at.
    expect(Object.keys(stored.data)).toEqual([
      'usuario',
      'clienteEmail',
      'clienteNome',
      'clienteNomeCompleto',
      'clienteId',
      'servico',
      'date',
      'data',
      'time',
      'horario',
      'barbeariaId',
      'barbeariaNome',
      'status',
      'createdAt',
      'updatedAt',
    ]);
    expect(stored.data).toMatchObject({
      usuario: 'ana@x.com',
      clienteEmail: 'ana@x.com',
      clienteNome: 'Ana Souza',
      clienteNomeCompleto: 'Ana Souza',
      clienteId: uid,
      servico: 'Corte',
      date: '07/03/2025',
      data: '07/03/2025',
      time: '10:00',
      horario: '10:00',
      barbeariaId: BARBEARIA,
      barbeariaNome: 'Navalha',
      status: 'agendado',
    });
    expect(stored.data.createdAt).toBeInstanceOf(Timestamp);
    // Both fields receive the server's time for the same commit, so they must be equal and not
    // merely close. The day key checked further down carries that same value.
    expect(stored.data.updatedAt).toEqual(stored.data.createdAt);
    const locks = all('appointment_locks');
    expect(locks).toHaveLength(1);
    // The day contains slashes, but a document id must not, so the id has to encode the day and
    // not embed it as it is.
    expect(locks[0].id).not.toContain('/');
    expect(locks[0].data).toMatchObject({
      appointmentId: stored.id,
      barbeariaId: BARBEARIA,
      date: '07/03/2025',
      time: '10:00',
    });
    expect(locks[0].data.createdAt).toBeInstanceOf(Timestamp);
    // A customer's first booking at a barbershop on a day takes key number 1, since the keys are
    // tried in ascending order. The full comparison also shows that no second key is touched.
    expect(all('appointment_day_keys')).toEqual([
      {
        id: appointmentDayKeyId(BARBEARIA, '07/03/2025', uid, 1),
        data: {
          appointmentId: stored.id,
          barbeariaId: BARBEARIA,
          date: '07/03/2025',
          clienteId: uid,
          createdAt: stored.data.createdAt,
        },
      },
    ]);
    expect(logger.lines('log')).toEqual([]);
  });

  const outcome = (time: string, day = '07/03/2025', barbeariaId = BARBEARIA) =>
    helper.criarAgendamentoComResultado(barbeariaId, uid, day, time, 'Corte', EMAIL);

  it("asks the customer's name and the barbershop's name together with the slot test", async () => {
    const app = getDefaultApp();
    const counting = new CountingStore(app.store);
    const counted = FirestoreHelper.forApp(withStore(app, counting));
    expect(
      await counted.criarAgendamentoComResultado(BARBEARIA, uid, '07/03/2025', '10:00', 'Corte', EMAIL),
    ).toBe('booked');
    // One round: the slot's lock and blocks and both names (the transaction reads apart).
    expect([counting.rounds, counting.queries]).toEqual([1, 4]);
    expect(all('appointments')[0].data).toMatchObject({ clienteNome: 'Ana Souza', barbeariaNome: 'Navalha' });
  });

  it('takes two calls to the local server: every read of the booking and its transaction, then the commit', async () => {
    const paths: string[] = [];
    const device = tb.newApp({
      makeDefault: false,
      // Records the path of each request before passing it on. The app is not made the default, so
      // the shared helper and its app remain in place.
      fetch: (input, init) => {
        paths.push(new URL(String(input)).pathname);
        return fetch(input, init);
      },
    });
    await device.auth.signInWithEmailAndPassword(EMAIL, 'senha-123');
    // Drops the paths recorded during sign-in, leaving just the booking's own requests in the
    // list.
    paths.length = 0;
    const booked = await FirestoreHelper.forApp(device).criarAgendamentoComResultado(
      BARBEARIA,
      uid,
      '07/03/2025',
      '10:00',
      'Corte',
      EMAIL,
    );
    // The reads are started together and travel as one request. No follow-up read is needed
    // because the first day key holds no appointment id, so it is free without looking up an
    // appointment. Awaiting one of the reads before starting the next would show up as a further
    // /v1/read.
    expect([booked, paths]).toEqual(['booked', ['/v1/read', '/v1/commit']]);
    expect(all('appointments')[0].data).toMatchObject({ clienteNome: 'Ana Souza', barbeariaNome: 'Navalha' });
  });

  // The first two bookings take keys 1 and 2. The third finds both keys naming existing
  // appointments and returns before its first write, so the three collections stay identical. The
  // limit counts per barbershop and day, which is why changing either one opens it again.
  it('holds two appointments of a customer per barbershop and day; a third is "day-limit" and writes nothing', async () => {
    expect([await outcome('10:00'), await outcome('10:30')]).toEqual(['booked', 'booked']);
    const before = [all('appointments'), all('appointment_locks'), all('appointment_day_keys')];
    expect(await outcome('11:00')).toBe('day-limit');
    expect(await book('07/03/2025', '11:00')).toBe(false);
    expect([all('appointments'), all('appointment_locks'), all('appointment_day_keys')]).toEqual(before);
    expect(logger.lines('log')).toEqual([]);
    // Another day, or another barbershop, is open.
    expect(await outcome('11:00', '08/03/2025')).toBe('booked');
    expect(await outcome('11:00', '07/03/2025', 'barb-2')).toBe('booked');
  });

  it('frees a day key when its appointment is deleted, by any means', async () => {
    expect([await outcome('10:00'), await outcome('10:30')]).toEqual(['booked', 'booked']);
    // The 10:00 booking was made first and so holds key 1. After its deletion the keys are tried
    // from 1 upward: key 1 is free again and goes to the 11:00 booking, while key 2 still belongs
    // to 10:30.
    const first = all('appointments').find((a) => a.data.time === '10:00')!;
    tb.admin.delete('appointments', first.id);
    expect(await outcome('11:00')).toBe('booked');
    const key = tb.admin.get('appointment_day_keys', appointmentDayKeyId(BARBEARIA, '07/03/2025', uid, 1));
    expect(key?.appointmentId).toBe(all('appointments').find((a) => a.data.time === '11:00')!.id);
  });

  it('does not count appointments booked before day keys existed', async () => {
    // Two appointments of this customer on the day, but without day keys. The limit looks at keys
    // and not at appointments, so a further booking goes through although the customer then holds
    // three.
    seed('appointments', [
      appointment('07/03/2025', '08:00', { clienteId: uid, usuario: EMAIL }),
      appointment('07/03/2025', '08:30', { clienteId: uid, usuario: EMAIL }),
    ]);
    expect(await outcome('10:00')).toBe('booked');
  });

  it('tells a taken slot ("unavailable") and a failed transaction ("failed") apart', async () => {
    seedSlots([['07/03/2025', '10:00']]);
    expect(await outcome('10:00')).toBe('unavailable');
    // The refusal hits the commit, after the availability test has passed, and comes back as an
    // error of the store. It must not be reported as "unavailable", which would tell the customer
    // that someone else has the slot.
    deny('appointments', 'write');
    expect(await outcome('10:30')).toBe('failed');
  });

  it.each<[string, () => void]>([
    ['an appointment holds the slot', () => seedSlots([['07/03/2025', '10:00']])],
    ['the administrator blocked the slot', () => seed('bloqueios_admin', [block('07/03/2025', '10:00')])],
  ])('is false and writes nothing when %s', async (_case, arrange) => {
    arrange();
    // The locks are compared as well as the appointments, since a lock left behind by a refused
    // booking would keep the slot closed without an appointment to show for it.
    const [before, locks] = [all('appointments'), all('appointment_locks')];
    expect(await book()).toBe(false);
    expect([all('appointments'), all('appointment_locks')]).toEqual([before, locks]);
    expect(logger.lines('log')).toEqual([]);
  });

  // The customer's own appointment blocks the slot just like anyone else's. After the deletion the
  // new booking uses the same lock id, so there is one lock in the end and it names the new
  // appointment.
  it('refuses a slot it booked before, and books it again once that appointment is deleted', async () => {
    expect(await book()).toBe(true);
    expect(await book('07/03/2025')).toBe(false);
    expect(all('appointments')).toHaveLength(1);
    tb.admin.delete('appointments', all('appointments')[0].id);
    expect(await book()).toBe(true);
    const [again] = all('appointments');
    expect(all('appointment_locks').map((lock) => lock.data.appointmentId)).toEqual([again.id]);
  });

  it.each<[string, DocumentData]>([
    ['another slot', { time: '11:00', horario: '11:00' }],
    ['another day', { date: '08/03/2025', data: '08/03/2025' }],
    ['another barbershop', { barbeariaId: 'barb-2' }],
  ])('takes over the lock of its own appointment moved to %s', async (_case, moved) => {
    expect(await book()).toBe(true);
    const [first] = all('appointments');
    // Each row changes one of barbershop, day and slot, and each alone must free the lock, so the
    // appointment has to be compared on all three. The customer can read this appointment, which
    // is what makes the takeover possible; the next test covers the opposite case.
    tb.admin.update('appointments', first.id, moved);
    expect(await outcome('10:00')).toBe('booked');
    expect(all('appointments')).toHaveLength(2);
    const lock = tb.admin.get('appointment_locks', appointmentLockId(BARBEARIA, '07/03/2025', '10:00'));
    expect(lock?.appointmentId).not.toBe(first.id);
  });

  it('keeps the lock of another customer’s appointment, moved or not: it cannot be read to tell', async () => {
    seedBooked({
      a1: appointment('07/03/2025', '10:00', { usuario: 'outra@x.com', clienteId: 'uid-outra' }),
    });
    // The same kind of move as above, but the appointment belongs to another customer. The move is
    // invisible to this one, so the slot stays closed: refusing a free slot is preferred to
    // booking one twice.
    tb.admin.update('appointments', 'a1', { time: '11:00', horario: '11:00' });
    const locks = all('appointment_locks');
    expect(await outcome('10:00')).toBe('unavailable');
    expect(all('appointment_locks')).toEqual(locks);
    expect(logger.lines('log')).toEqual([]);
  });

  it('sees a booking of its slot that another device committed after the availability test', async () => {
    // The other device books between this booking's availability test and its transaction.
    await tb.createAccount('rival@x.com', 'senha-123');
    const rivalApp = tb.newApp({ makeDefault: false });
    const rivalId = (await rivalApp.auth.signInWithEmailAndPassword('rival@x.com', 'senha-123')).user!.uid;
    const rival = FirestoreHelper.forApp(rivalApp);
    const store = getDefaultApp().store;
    // Intercepts runTransaction alone. When the booking calls it, the rival's booking is carried
    // out in full and committed first, and then the handler goes to the real store.
    const racingStore = new Proxy(store, {
      get(target, name) {
        if (name === 'runTransaction') {
          return async (handler: Parameters<DocumentStore['runTransaction']>[0]) => {
            expect(
              await rival.criarAgendamentoAtomic(
                BARBEARIA,
                rivalId,
                '07/03/2025',
                '10:00',
                'Barba',
                'rival@x.com',
              ),
            ).toBe(true);
            return target.runTransaction(handler);
          };
        }
        const value = Reflect.get(target, name) as unknown;
        // Methods are bound to the real store; otherwise they would run with the proxy as `this`,
        // and their inner calls would pass through this trap as well.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const racing = FirestoreHelper.forApp(withStore(getDefaultApp(), racingStore));
    expect(
      await racing.criarAgendamentoComResultado(BARBEARIA, uid, '07/03/2025', '10:00', 'Corte', EMAIL),
    ).toBe('unavailable');
    // The rival's appointment and its lock must be the sole survivors, and losing the race is an
    // ordinary outcome that leaves no error line.
    const [rivals] = all('appointments');
    expect(all('appointments')).toHaveLength(1);
    expect(rivals.data).toMatchObject({ clienteId: rivalId, servico: 'Barba' });
    expect(all('appointment_locks').map((l) => l.data.appointmentId)).toEqual([rivals.id]);
    expect(logger.lines('log', 'error')).toEqual([]);
  });

  // %j prints the value in the test's title with its quotes, which keeps the number 7 apart from a
  // text. None of these values can name a stored appointment, so the lock is overwritten instead
  // of closing the slot for good.
  it.each(['x/y', '', '__x__', 7])('takes over a lock that names the impossible id %j', async (held) => {
    tb.admin.set('appointment_locks', appointmentLockId(BARBEARIA, '07/03/2025', '10:00'), {
      appointmentId: held,
      barbeariaId: BARBEARIA,
      date: '07/03/2025',
      time: '10:00',
      createdAt: Timestamp.fromMillis(0),
    });
    expect(await book()).toBe(true);
    const [stored] = all('appointments');
    expect(all('appointment_locks').map((lock) => lock.data.appointmentId)).toEqual([stored.id]);
  });

  // Neither "date" nor "time" is stored and no lock exists, so nothing the slot test looks at
  // mentions this appointment. Both end up stored for the same slot.
  it('does not see appointments stored as "data"/"horario" only as conflicts', async () => {
    seed('appointments', [{ barbeariaId: BARBEARIA, data: '07/03/2025', horario: '10:00' }]);
    expect(await book()).toBe(true);
    expect(all('appointments')).toHaveLength(2);
  });

  // The barbershop's name is never a reason to refuse a booking; each row gives the fallback text
  // that is stored instead. A name of the wrong kind raises an error inside the lookup and so gets
  // the same text as a missing barbershop, plus a log line, while an absent or null name gets its
  // own text and no line.
  it.each<[string, () => void, string, [string, string] | null]>([
    [
      'a deleted barbershop',
      () => tb.admin.delete('barbearias', BARBEARIA),
      'Barbearia não encontrada',
      null,
    ],
    [
      'a barbershop without "name"',
      () => tb.admin.set('barbearias', BARBEARIA, { address: 'Rua 1' }),
      'Nome não disponível',
      null,
    ],
    [
      'a null "name"',
      () => tb.admin.set('barbearias', BARBEARIA, { name: null }),
      'Nome não disponível',
      null,
    ],
    [
      'a "name" of another kind',
      () => tb.admin.set('barbearias', BARBEARIA, { name: 7 }),
      'Barbearia não encontrada',
      ['Erro ao buscar nome da barbearia: ', 'name'],
    ],
    [
      'an unreadable barbershop',
      () => (denied = (a) => a.op === 'get' && a.collection === 'barbearias'),
      'Barbearia não encontrada',
      ['Erro ao buscar nome da barbearia: ', 'permission-denied'],
    ],
  ])('books at %s, with the name that case gives', async (_case, arrange, name, error) => {
    arrange();
    expect(await book()).toBe(true);
    expect(all('appointments')[0].data.barbeariaNome).toBe(name);
    // The last column holds the arguments for expectOneError, or null when the case is an ordinary
    // one that must leave no levelled line behind.
    if (error) expectOneError(...error);
    else expect(logger.lines('log')).toEqual([]);
  });

  it('uses the address as the name of a customer without a profile', async () => {
    // Removes the profile that beforeEach wrote. The name lookup then falls back to its normalised
    // key, which equals EMAIL because the constant is already trimmed and in lower case.
    tb.admin.query({ collection: 'users' }).forEach((user) => tb.admin.delete('users', user.id));
    expect(await book()).toBe(true);
    expect(all('appointments')[0].data).toMatchObject({ clienteNome: EMAIL, clienteNomeCompleto: EMAIL });
  });

  it('creates a new document with a new id for each booking', async () => {
    expect(await book('07/03/2025', '10:00')).toBe(true);
    expect(await book('07/03/2025', '10:30')).toBe(true);
    // Same day and slot as the first booking, at another barbershop. It must get its own lock and
    // its own day key, so both ids have to include the barbershop.
    expect(await book('07/03/2025', '10:00', 'barb-2')).toBe(true);
    expect(new Set(all('appointments').map((a) => a.id)).size).toBe(3);
    expect(all('appointment_locks')).toHaveLength(3);
  });

  // The refusal names the appointment write only, yet the lock must be missing too. A lock written
  // on its own would show that the documents are not committed together.
  it('is false and writes nothing when the transaction fails', async () => {
    deny('appointments', 'write');
    expect(await book()).toBe(false);
    expect(all('appointments')).toEqual([]);
    expect(all('appointment_locks')).toEqual([]);
    expectOneError('Erro ao adicionar agendamento atomic: ');
  });

  // The failed test yields no availability value, which ends the booking before any write. That
  // ending is not an error of its own, so a second error line from the booking would fail
  // expectOneError.
  it('is false when the availability test fails, with only that test’s error line', async () => {
    denied = (access) => access.op === 'query' && access.collection === 'bloqueios_admin';
    expect(await book()).toBe(false);
    expectOneError('Erro ao verificar disponibilidade: ');
  });
});

describe('cadastrarBarbeariaComAdmin', () => {
  // A low scrypt cost keeps the many registrations here quick: ln is the base-2 logarithm of the
  // cost, so 4 means 16 and the default of 15 means 32768. The app shares the common logger, so
  // its error lines are still seen, and is not made the default.
  const fast = () =>
    FirestoreHelper.forApp(tb.newApp({ logger, makeDefault: false }), {
      passwordHashParams: { ln: 4, r: 8, p: 1 },
    });
  // The `helper` parameter hides the shared one, because these registrations go through the
  // low-cost instance. Apart from the user name and the barbershop name the values are fixed.
  const register = (helper: FirestoreHelper, username: string, name = 'Navalha') =>
    helper.cadastrarBarbeariaComAdmin(
      name,
      'Rua 1',
      '(11) 91234-5678',
      'contato@navalha.com',
      username,
      'p',
      'X',
    );
  // The four collections a registration adds to, in a fixed order, so that [[], [], [], []] means
  // nothing was written. The registration singleton is not among them and is checked separately.
  const records = () => ['barbearias', 'barbearia_admins', 'admins', 'admin_usernames'].map(all);

  it('writes the barbershop with its own id, its marker, the claim and the admin with a password hash, in one commit', async () => {
    // Uses the default instance and not fast(), because the hash prefix checked below must show
    // the normal cost.
    const result = await FirestoreHelper.instance.cadastrarBarbeariaComAdmin(
      'Navalha',
      'Rua 1',
      '(11) 91234-5678',
      'contato@navalha.com',
      'admin',
      'Segredo#1',
      'Dono',
    );
    expect(result).toEqual({ outcome: 'created', barbeariaId: expect.any(String) });
    const id = (result as { barbeariaId: string }).barbeariaId;
    const shop = tb.admin.get('barbearias', id)!;
    expect(Object.keys(shop)).toEqual(['name', 'address', 'phone', 'email', 'createdAt', 'active', 'id']);
    expect(shop).toMatchObject({
      name: 'Navalha',
      address: 'Rua 1',
      phone: '(11) 91234-5678',
      email: 'contato@navalha.com',
      active: true,
      id,
    });
    // Taken from the barbershop and then expected in the marker, claim, admin record and
    // singleton. Equal server times are the evidence that the five documents came from one commit.
    const createdAt = shop.createdAt;
    expect(createdAt).toBeInstanceOf(Timestamp);
    const [admin] = all('admins');
    expect(Object.keys(admin.data)).toEqual([
      'username',
      'passwordHash',
      'barbeariaId',
      'displayName',
      'createdAt',
    ]);
    expect(admin.data).toMatchObject({ username: 'admin', barbeariaId: id, displayName: 'Dono', createdAt });
    const hash = admin.data.passwordHash as string;
    expect(hash.startsWith('$scrypt$ln=15,r=8,p=1$')).toBe(true);
    // Looks through the whole stored record, not just the hash field, for the password in readable
    // form. The next check shows that the hash still verifies against that password.
    expect(JSON.stringify(all('admins'))).not.toContain('Segredo#1');
    expect(await verifyPassword('Segredo#1', hash)).toBe(true);
    expect(tb.admin.get('admin_usernames', adminUsernameClaimId('admin'))).toEqual({
      adminId: admin.id,
      username: 'admin',
      createdAt,
    });
    expect(tb.admin.get('barbearia_admins', id)).toEqual({ adminId: admin.id, createdAt });
    expect(tb.admin.get('barbearia_registrations', 'latest')).toEqual({ barbeariaId: id, createdAt });
    expect((await helper.getAllBarbearias()).map((b) => b.id)).toEqual([id]);
    expect(logger.lines('log')).toEqual([]);
  });

  it('refuses a user name already claimed and writes nothing, but tells letter case apart', async () => {
    const helper = fast();
    expect((await register(helper, 'Admin')).outcome).toBe('created');
    // Taken after the first registration, so the comparison after the second shows that no
    // barbershop was added and that the existing claim still names the first administrator.
    const before = records();
    expect(await register(helper, 'Admin', 'Outra')).toEqual({ outcome: 'username-taken' });
    expect(records()).toEqual(before);
    expect(logger.lines('log', 'error')).toEqual(['❌ Nome de usuário de admin já existe: Admin']);
    // "admin" and "Admin" give different claim ids, so both can be registered. A claim id built
    // from a lower-cased name would turn this into "username-taken".
    expect((await register(helper, 'admin', 'Terceira')).outcome).toBe('created');
    expect(
      all('admins')
        .map((a) => a.data.username)
        .sort(),
    ).toEqual(['Admin', 'admin']);
    // Each registration names its own barbershop in the singleton; the last one stays.
    const last = all('barbearias').find((b) => b.data.name === 'Terceira')!;
    // The singleton is overwritten by each successful registration, while the refused one for
    // "Outra" left it alone.
    expect(tb.admin.get('barbearia_registrations', 'latest')?.barbeariaId).toBe(last.id);
  });

  // Several of these texts cannot serve as document ids themselves, for example one with a slash.
  // The claim id must therefore be an encoded form, while the username field keeps the text
  // exactly as entered.
  it.each(['', 'nome/com barra', '..', '__x__', 'ção 🎉'])(
    'accepts the user name %j as a claim id',
    async (username) => {
      expect((await register(fast(), username)).outcome).toBe('created');
      expect(tb.admin.get('admin_usernames', adminUsernameClaimId(username))?.username).toBe(username);
    },
  );

  it.each(['barbearias', 'admins'])(
    'is "failed" and writes nothing when the store refuses the %s write',
    async (collection) => {
      // Just one of the writes is refused, yet no collection may gain a document: a barbershop
      // without its administrator, or a claim without either, would otherwise remain and keep the
      // user name taken.
      deny(collection, 'write');
      expect(await register(fast(), 'admin')).toEqual({ outcome: 'failed' });
      expect(records()).toEqual([[], [], [], []]);
      expectOneError('Erro ao criar barbearia: ');
    },
  );

  it('refuses a barbershop name longer than the store takes, writing nothing', async () => {
    // 201 characters is beyond what the store accepts. The helper does not measure the name
    // itself; the store refuses the commit, and that refusal is caught and logged like any other
    // failure.
    expect(await register(fast(), 'admin', 'N'.repeat(201))).toEqual({ outcome: 'failed' });
    expect(records()).toEqual([[], [], [], []]);
    expectOneError('Erro ao criar barbearia: ');
  });
});
