// The access rules as one table of calls and outcomes. Data only: backend/rules.test.ts runs it
// against the local backend, and the same table runs against the hosted rules
// (firebase/firestore.rules) in the Firestore emulator, so the two rule sets cannot drift apart.
//
// Fixture documents are written with the rules off before each case. ServerTimestamp.instance in
// a fixture stands for "the moment the fixture was written" (a barbershop created moments before);
// in a call it is the server-timestamp marker.
//
// Bookings are accepted only on days the booking screen offers, counted from the day the table
// runs: the days below are computed from the clock when the table is loaded, away from the edges
// of the window, except for the cases that test the edges, which take their day when they run.
import { BOOKING_WINDOW_DAYS, isFixedHolidayOn } from '../src/holidays';
import { ServerTimestamp, Timestamp, type DocumentData } from '../src/platform/types';
// The ids the app and the local rules share; the hosted rules compute their own from the same parts.
import {
  adminUsernameClaimId as claimIdOf,
  appointmentDayKeyId as dayKeyIdOf,
  appointmentLockId as lockIdOf,
} from '../src/document_ids';
import { MAX_BARBEARIA_TEXT, MAX_UPCOMING_APPOINTMENTS, REGISTRATION_SINGLETON } from './rules';

/**
 * Unlike the `Caller` that the rules take, this type has no `kind` and no administrator:
 * `authorize` lets an admin caller through before it looks at any rule, so there is nothing to
 * tabulate for one. The rules hold `uid` against "clienteId" and the ids of profiles and push
 * tokens, and `email` against "usuario", "clienteEmail" and a profile's "username".
 */
export type Caller = { uid: string; email: string } | null; // null = signed out
/**
 * One document to be stored whole before a call. The id is part of the meaning in several
 * collections: the rules compute the id of a lock, day key or claim from its parts and look the
 * document up there. A fixture must therefore build such an id with the same function; under
 * another id the rules would find nothing and judge the slot or name as free.
 */
export interface Doc {
  collection: string;
  id: string;
  data: DocumentData;
}
/**
 * The rules do not see these three operations as such. They get each write as the document before
 * and after it: a `set` replaces the whole document, an `update` changes the named fields and
 * keeps the others, and a `delete` leaves null. A `set` on an existing appointment is thus judged
 * as a change to it, not as a new booking.
 */
export type Write =
  | { op: 'set'; collection: string; id: string; data: DocumentData }
  | { op: 'update'; collection: string; id: string; data: DocumentData }
  | { op: 'delete'; collection: string; id: string };
/**
 * The three kinds match the operations that `authorize` tells apart: get, query and write. A
 * commit has one outcome for all its writes and reads together. Its reads answer to the same rule
 * as a plain get, so a commit whose writes would all pass can still be refused for one read of
 * another customer's document.
 */
export type RuleOp =
  | { kind: 'get'; collection: string; id: string }
  | {
      kind: 'query';
      collection: string;
      /**
       * Equality filters that must all hold at once. For that reason `mayQuery` is content with a
       * single pair that pins the results to the caller: "barbeariaId", "usuario" and "date"
       * together pass because "usuario" is the caller's address, while "date" and "barbeariaId"
       * alone do not. An empty list asks for the whole collection.
       */
      where: Array<[field: string, value: unknown]>;
      /**
       * The local rules decide a query by its collection and filters, not by its limit. Asking for
       * just three appointments without a filter is refused like asking for all of them.
       */
      limit?: number;
    }
  /** `reads` are the transaction's reads, made before its writes. */
  | { kind: 'commit'; writes: Write[]; reads?: Array<{ collection: string; id: string }> };
/**
 * A case is one call by one caller on known documents, with one outcome. Most refused cases start
 * from a call that is allowed elsewhere in the table and change one thing in it, which is what
 * ties the refusal to the rule in the name. Keep to that when adding cases.
 */
export interface RuleCase {
  name: string;
  caller: Caller;
  /**
   * Documents on top of those in `baseFixture`. One with the same collection and id takes the
   * place of the base document: the case that cancels an appointment whose lock names another one
   * moves "a-ana" to 12:00 and gives the 12:00 lock a new holder this way.
   */
  fixture?: Doc[];
  /** Read once per run, before `allowed`: a case may take its day when it runs. */
  op: RuleOp;
  /**
   * Whether the whole call goes through. False does not say which condition refused it, so a call
   * that breaks two rules would still pass its test after one of the two was lost.
   */
  allowed: boolean;
  /** Why the hosted rules cannot state this case; such cases run on the local backend only. */
  localOnly?: string;
}

/**
 * Ana makes the signed-in calls; Bia owns the documents that Ana must not reach. An account's uid
 * and address differ, so a rule that mixed the two up would show. The uids must also satisfy
 * `isPlainId`, since the rules refuse a booking by an account whose id does not.
 */
export const USERS = {
  ana: { uid: 'uid-ana', email: 'ana@example.com' },
  bia: { uid: 'uid-bia', email: 'bia@example.com' },
};
const { ana, bia } = USERS;

// ---- ids, computed by the app's own functions --------------------------------------------------

/** The lock of one barbershop slot, a day key, and the claim on an admin user name. */
export { claimIdOf, dayKeyIdOf, lockIdOf };

// ---- days --------------------------------------------------------------------------------------

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Pads to two digits: 5 becomes "05" and 12 stays "12". `DAY_FORM` demands the leading zero, and
 * days are compared and turned into ids as text, so "5/3/2026" would be refused and would also
 * name a different lock than "05/03/2026".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy" of the calendar day `offset` days after the UTC calendar day of `date`. */
function utcDay(date: Date, offset: number): string {
  // `Date.UTC` carries a day number outside the month into the next or previous one. From 30
  // January 2026 with offset 3 it gets day 33 of January, which is 2 February, and the result is
  // "02/02/2026"; negative offsets work the same way backwards. Reading and building in UTC keeps
  // this machine's time zone out of it.
  const d = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + offset));
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

/** "dd/MM/yyyy" of the day `offset` days after today in São Paulo (UTC−3 all year). */
export function saoPauloDay(offset: number, now = Date.now()): string {
  // Moving the clock back three hours makes the UTC calendar show São Paulo's day. At 01:30 UTC on
  // 10 May it is still 22:30 on 9 May there, and offset 0 gives the 9th. `saoPauloDayNumber` in
  // the rules shifts by the same amount, so an offset here counts from the same "today" as
  // `isBookableDay`. The default `now` is read anew at each call.
  return utcDay(new Date(now - 3 * 60 * 60 * 1000), offset);
}

/**
 * The weekday and holiday half of `isBookableDay`, without its check of the window. It expects a
 * real day in the "dd/MM/yyyy" form: a day such as 31/02 would roll over into March and be judged
 * as that day.
 */
function isSundayOrHoliday(day: string): boolean {
  const [d, m, y] = day.split('/').map(Number);
  // `Date.UTC` counts months from 0 while `isFixedHolidayOn` takes the month from 1, and takes it
  // before the day; hence `m - 1` in one call and plain `m, d` in the other. The weekday is read
  // in UTC because the date was built in UTC. In a zone behind UTC, a local read would give the
  // day before.
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay() === 0 || isFixedHolidayOn(m, d);
}

/** The days the booking screen offers on this machine now: today and the next 30, bookable ones. */
export function offeredDays(now = new Date()): string[] {
  const days: string[] = [];
  // The `<=` takes in both ends, today and the last day of the window, so one more calendar day is
  // looked at than the window's length. The count starts from this machine's own calendar day,
  // which can be one day off São Paulo's; the day of tolerance at each end in `isBookableDay` is
  // what still lets the first and last offered day be booked.
  for (let i = 0; i <= BOOKING_WINDOW_DAYS; i++) {
    // A day number past the end of the month rolls into the next month. Going by calendar parts,
    // rather than adding 24 hours at a time, moves exactly one day per step even where a change of
    // the clocks makes a day 23 or 25 hours long.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    // The date was built as local midnight, so it has to be read with the local getters. With the
    // UTC ones, a machine ahead of UTC would write the day before.
    const text = `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
    // Sundays and holidays are left out without a gap, so a position in the result counts bookable
    // days and not calendar days: index 4 is the fifth bookable day, which lies at least four days
    // ahead and further when a Sunday falls in between.
    if (!isSundayOrHoliday(text)) days.push(text);
  }
  return days;
}

/**
 * Taken once when the table loads, and the named days below come from it. The fixtures and the
 * calls therefore speak of the same days even when a run crosses midnight; taking the days afresh
 * in each case could put a lock and the booking that should meet it on different days.
 */
const OFFERED = offeredDays();
/** Bookable days well inside the window, whatever this machine's time zone. */
const DAY = OFFERED[4];
/**
 * A bookable day other than DAY. Ana's two sparse appointments of the base fixture lie here, and
 * it is the target when a case moves an appointment to another day.
 */
const OTHER_DAY = OFFERED[5];
/**
 * The day `booking` uses unless told otherwise. No fixture puts a document on it, so its slots
 * have no lock and Ana has no day key there. A refused booking on this day is refused for what the
 * case changed and not because something was in the way.
 */
const BOOK_DAY = OFFERED[6];
/**
 * Serves as the wrong day in cases where two parts of a booking disagree, such as "data" against
 * "date" or the day key against the appointment. It is bookable itself, so the refusal comes from
 * the disagreement.
 */
const LATER_DAY = OFFERED[7];
/** A bookable day written with a leading zero (a day or month below 10). */
const PADDED_DAY = OFFERED.slice(1, -1).find((d) => /(^|\/)0/.test(d))!;
/** Days inside the window on which nobody books (none when no holiday falls inside it). */
const inside = Array.from({ length: BOOKING_WINDOW_DAYS - 3 }, (_, i) => saoPauloDay(i + 2));
/**
 * `inside` runs from 2 days ahead to 2 days before the end of the window, so a Sunday found here
 * is refused for its weekday and not for its distance. The `!` relies on that stretch holding at
 * least seven days in a row; with a window of 30 days it holds 27.
 */
const SUNDAY = inside.find((d) => new Date(Date.UTC(...ymd(d))).getUTCDay() === 0)!;
/**
 * No `!` here, because undefined is a normal result: many stretches of the year have no fixed
 * holiday. The table leaves its holiday case out then, and users of `TABLE_DAYS` must expect the
 * gap too. The slices take month and day from the text: "25/12/2026" gives 12 and 25.
 */
const HOLIDAY = inside.find((d) => isFixedHolidayOn(Number(d.slice(3, 5)), Number(d.slice(0, 2))));

/**
 * Gives the three arguments of `Date.UTC`, with the month counted from 0: "05/03/2026" becomes
 * [2026, 2, 5]. SUNDAY above calls it while the module loads, which works because a function
 * declaration is hoisted; as a `const` arrow function in this place it would throw there.
 */
function ymd(day: string): [number, number, number] {
  const [d, m, y] = day.split('/').map(Number);
  return [y, m - 1, d];
}

// ---- documents ---------------------------------------------------------------------------------

/** Long before any case runs. */
const LONG_AGO = Timestamp.fromMillis(Date.UTC(2026, 0, 5, 12));
/** A hash in the stored form: $scrypt$ln=…,r=…,p=…$<22 base64 chars>$<43 base64 chars>. */
export const VALID_HASH = `$scrypt$ln=15,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$${'Qk'.repeat(21)}A`;

function shop(name: string, createdAt: Timestamp | ServerTimestamp, id?: string): DocumentData {
  // `id` is left out entirely when not given, rather than set to undefined, because `hasExactly`
  // counts keys. With it the document has the seven keys of a registered barbershop; without it
  // there are six, which is what the case on the absent "id" field needs.
  return {
    name,
    address: 'Rua A, 1',
    phone: '(11) 91234-5678',
    email: 'loja@example.com',
    createdAt,
    active: true,
    ...(id === undefined ? {} : { id }),
  };
}

/** An appointment exactly as the booking writes it. */
export function appointment(
  who: { uid: string; email: string },
  time: string,
  extra: DocumentData = {},
  date = DAY,
  barbeariaId = 'b1',
): DocumentData {
  // The fifteen keys are exactly those `isNewAppointment` accepts. Day and slot each appear twice,
  // under "date" and "data" and under "time" and "horario", and the rules demand that the pairs
  // agree. `extra` is spread last, so it can replace a field or add one: passing only "data"
  // leaves "date" as it was and makes a mismatch, and any added key breaks the exact field list.
  return {
    usuario: who.email,
    clienteEmail: who.email,
    clienteNome: 'Cliente',
    clienteNomeCompleto: 'Cliente',
    clienteId: who.uid,
    servico: 'Corte',
    date,
    data: date,
    time,
    horario: time,
    barbeariaId,
    barbeariaNome: 'Barbearia Centro',
    status: 'agendado',
    createdAt: ServerTimestamp.instance,
    updatedAt: ServerTimestamp.instance,
    ...extra,
  };
}

/**
 * Builds the content only; the caller chooses the document id. The rules recompute the id from
 * "barbeariaId", "date" and "time" and refuse the write when it differs, so the same three values
 * belong in `lockIdOf`. The default day is DAY while `booking` defaults to BOOK_DAY, so a case
 * that supplies its own lock for a booking has to name the day.
 */
function lock(appointmentId: string, time: string, date = DAY, barbeariaId = 'b1'): DocumentData {
  return { appointmentId, barbeariaId, date, time, createdAt: ServerTimestamp.instance };
}

/**
 * Which of the two keys it is shows in the document id alone, not in the content: both keys of a
 * day have the same five fields, and a field with the number would break the exact list. As with
 * `lock`, the default day is DAY and not the default day of `booking`.
 */
function dayKey(appointmentId: string, who = ana, date = DAY, barbeariaId = 'b1'): DocumentData {
  return { appointmentId, barbeariaId, date, clienteId: who.uid, createdAt: ServerTimestamp.instance };
}

/** A reminder record as the reminder scan writes it once it sent the push. */
function reminderRecord(appointmentId: string, clienteId: string, status = 'sent'): DocumentData {
  // A record that is only "claimed" has no "settledAt"; one with another status has it. The
  // content does not matter to the outcome of a customer's call, because the rules name this
  // collection nowhere and refuse it by default. The cases use well-formed records so that the
  // refusal is not put down to a bad document.
  return {
    appointmentId,
    clienteId,
    barbeariaId: 'b1',
    date: DAY,
    time: '10:00',
    status,
    claimedAt: ServerTimestamp.instance,
    ...(status === 'claimed' ? {} : { settledAt: ServerTimestamp.instance }),
  };
}

/**
 * Turns a document as a call would write it into one that has been stored for long, by putting
 * LONG_AGO where the server-time marker stands. Without this a fixture document would count as
 * written moments before the case. It returns a new object and leaves the input alone, and it
 * looks at top-level fields only.
 */
function stored(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = v === ServerTimestamp.instance ? LONG_AGO : v;
  return out;
}

/**
 * The five keys that `isNewAdmin` accepts, with a hash that matches `PASSWORD_HASH_FORM`. `extra`
 * replaces or adds fields: an added "password" makes six keys, and the record is refused for the
 * field list although the hash is still right.
 */
function admin(username: string, barbeariaId: string, extra: DocumentData = {}): DocumentData {
  return {
    username,
    passwordHash: VALID_HASH,
    barbeariaId,
    displayName: 'Dono',
    createdAt: ServerTimestamp.instance,
    ...extra,
  };
}

/**
 * b1: an old barbershop with its admin "joao"; b2: an old one without admin; bnew: created moments
 * before, no admin yet; bnoid: created moments before, its "id" not set. Ana and Bia each hold one
 * booking of b1 on DAY (10:00 and 11:00) with its lock, written before day keys existed; the 12:00
 * lock names a cancelled appointment and the 13:00 lock an impossible id. k1 blocks b1 on DAY at 09:00.
 * Ana's 10:00 has had its reminder.
 */
export const baseFixture: Doc[] = [
  { collection: 'barbearias', id: 'b1', data: shop('Barbearia Centro', LONG_AGO, 'b1') },
  { collection: 'barbearias', id: 'b2', data: shop('Barbearia Sul', LONG_AGO, 'b2') },
  { collection: 'barbearias', id: 'bnew', data: shop('Barbearia Nova', ServerTimestamp.instance, 'bnew') },
  { collection: 'barbearias', id: 'bnoid', data: shop('Barbearia Recém', ServerTimestamp.instance) },
  { collection: 'services', id: 's1', data: { barbeariaId: 'b1', name: 'Corte', price: 40 } },
  { collection: 'bloqueios_admin', id: 'k1', data: { barbeariaId: 'b1', date: DAY, time: '09:00' } },
  { collection: 'appointments', id: 'a-ana', data: stored(appointment(ana, '10:00')) },
  { collection: 'appointments', id: 'a-bia', data: stored(appointment(bia, '11:00')) },
  {
    collection: 'appointments',
    id: 'a-uid',
    data: { servico: 'Barba', date: OTHER_DAY, time: '11:00', userId: ana.uid },
  },
  {
    collection: 'appointments',
    id: 'a-cid',
    data: { servico: 'Barba', date: OTHER_DAY, time: '12:00', clienteId: ana.uid },
  },
  { collection: 'appointment_locks', id: lockIdOf('b1', DAY, '10:00'), data: stored(lock('a-ana', '10:00')) },
  { collection: 'appointment_locks', id: lockIdOf('b1', DAY, '11:00'), data: stored(lock('a-bia', '11:00')) },
  {
    collection: 'appointment_locks',
    id: lockIdOf('b1', DAY, '12:00'),
    data: stored(lock('a-gone', '12:00')),
  },
  { collection: 'appointment_locks', id: lockIdOf('b1', DAY, '13:00'), data: stored(lock('x/y', '13:00')) },
  {
    collection: 'users',
    id: ana.uid,
    data: { nome: 'Ana', usuario: 'Ana', username: ana.email, email: ana.email, uid: ana.uid },
  },
  {
    collection: 'users',
    id: bia.uid,
    data: { nome: 'Bia', usuario: 'Bia', username: bia.email, email: bia.email, uid: bia.uid },
  },
  { collection: 'user_tokens', id: ana.uid, data: { token: 'tok-ana', updatedAt: LONG_AGO } },
  { collection: 'user_tokens', id: bia.uid, data: { token: 'tok-bia', updatedAt: LONG_AGO } },
  { collection: 'appointment_reminders', id: 'a-ana', data: stored(reminderRecord('a-ana', ana.uid)) },
  { collection: 'admins', id: 'adm1', data: stored(admin('joao', 'b1')) },
  {
    collection: 'admin_usernames',
    id: claimIdOf('joao'),
    data: { adminId: 'adm1', username: 'joao', createdAt: LONG_AGO },
  },
  { collection: 'barbearia_admins', id: 'b1', data: { adminId: 'adm1', createdAt: LONG_AGO } },
];

/** Ana's appointments of the base fixture that count as upcoming (clienteId, a day from today on). */
const ANA_UPCOMING = baseFixture.filter(
  (d) => d.collection === 'appointments' && d.data.clienteId === ana.uid,
).length;

/** `count` appointments of Ana at b2, on days from the given offset on (keyless, as older data). */
function anaAppointments(count: number, days: string[]): Doc[] {
  // The days repeat in turn and the slot is the same for all, so several may share one; that does
  // no harm, since fixtures bypass the rules and the cap counts by "clienteId" and day alone. With
  // a cap of 10 and Ana's two upcoming appointments in the base fixture, the allowed case adds 10
  // − 1 − 2 = 7, and the new booking makes 10. The refused case adds 8 and reaches 11.
  return Array.from({ length: count }, (_, i) => ({
    collection: 'appointments',
    id: `a-ana-${i}`,
    data: stored(appointment(ana, '15:00', {}, days[i % days.length], 'b2')),
  }));
}

/** Bia's day key of b1 on DAY, holding a-bia. */
const biaHoldsOne: Doc[] = [
  {
    collection: 'appointment_day_keys',
    id: dayKeyIdOf('b1', DAY, bia.uid, 1),
    data: stored(dayKey('a-bia', bia)),
  },
];

/** Ana's two day keys of b1 on DAY, holding a-ana and a second appointment of hers. */
const anaHoldsTwo: Doc[] = [
  { collection: 'appointments', id: 'a-ana2', data: stored(appointment(ana, '14:30')) },
  {
    collection: 'appointment_day_keys',
    id: dayKeyIdOf('b1', DAY, ana.uid, 1),
    data: stored(dayKey('a-ana')),
  },
  {
    collection: 'appointment_day_keys',
    id: dayKeyIdOf('b1', DAY, ana.uid, 2),
    data: stored(dayKey('a-ana2')),
  },
];

// ---- calls -------------------------------------------------------------------------------------

const set = (collection: string, id: string, data: DocumentData): Write => ({
  op: 'set',
  collection,
  id,
  data,
});
/**
 * The rules judge the document as it stands after the merge. Changing just "username" in a profile
 * is therefore checked like writing the whole profile with that name.
 */
const update = (collection: string, id: string, data: DocumentData): Write => ({
  op: 'update',
  collection,
  id,
  data,
});
/**
 * Reaches the rules with null as the document after the write. `anyoneMayWrite` refuses that at
 * once, so a deletion can pass only through a signed-in customer's own rules.
 */
const del = (collection: string, id: string): Write => ({ op: 'delete', collection, id });
/**
 * The order of `writes` does not affect the local rules: each write finds the others by collection
 * and id and sees them as the commit leaves them. `reads` is left out, not set to undefined, when
 * there are none.
 */
const commit = (writes: Write[], reads?: Array<{ collection: string; id: string }>): RuleOp =>
  reads ? { kind: 'commit', writes, reads } : { kind: 'commit', writes };
const get = (collection: string, id: string): RuleOp => ({ kind: 'get', collection, id });
/**
 * Without filters this asks for the whole collection, which customers may do just where nothing
 * personal is stored. `limit` is compared with undefined so that the key is absent when no limit
 * is meant.
 */
const query = (collection: string, where: Array<[string, unknown]> = [], limit?: number): RuleOp =>
  limit === undefined ? { kind: 'query', collection, where } : { kind: 'query', collection, where, limit };

/**
 * Each option swaps one part of an otherwise valid booking and leaves the rest as it was, so a
 * case can break a single link between lock, day key and appointment. With no options the result
 * is a booking the rules accept, provided the slot is free and the caller has a free first day
 * key.
 */
interface BookingOptions {
  /**
   * Goes into the appointment alone. The lock and the day key keep the day, slot and account that
   * were passed to `booking`, so changing one of those fields here also sets the appointment
   * against them.
   */
  extra?: DocumentData;
  lockData?: DocumentData;
  /**
   * Changes where the lock is written and which lock is read first, but not its content. The lock
   * of 08:00 under the id of 08:30 is refused because the id no longer follows from the fields.
   */
  lockId?: string;
  date?: string;
  /** Which of the caller's two day keys the booking takes (default 1); null: none. */
  key?: 1 | 2 | null;
  keyData?: DocumentData;
  /**
   * Replaces only the target of the write. The transaction still reads the caller's own two keys,
   * so a booking that writes a key under Bia's id gets past its reads and is refused for the
   * write. Like `keyData`, it has no effect when `key` is null.
   */
  keyId?: string;
  /** Further transaction reads (the appointments a lock or key named). */
  reads?: Array<{ collection: string; id: string }>;
}

/** One booking as the app commits it: lock and day keys read first, then lock, key and appointment. */
function booking(
  who: { uid: string; email: string },
  appointmentId: string,
  time: string,
  options: BookingOptions = {},
): RuleOp {
  const date = options.date ?? BOOK_DAY;
  const lockId = options.lockId ?? lockIdOf('b1', date, time);
  // Undefined and null mean different things here: not given takes key 1, null writes no key at
  // all. The `??` used for the other options would turn null into 1, and the case without a day
  // key would book normally.
  const key = options.key === undefined ? 1 : options.key;
  // Both ids are needed whichever key is written, because the booking reads both keys to see which
  // is free. `key` counts from 1 and the array from 0, hence `key - 1` below.
  const keyIds = [1, 2].map((n) => dayKeyIdOf('b1', date, who.uid, n));
  // The lock names the appointment and is in the same commit, and each side is checked against the
  // other: the lock's rule wants an appointment created here for the same shop, day and slot, and
  // the appointment's rule wants the lock to name it. Neither write could go first in a commit of
  // its own.
  const writes = [set('appointment_locks', lockId, options.lockData ?? lock(appointmentId, time, date))];
  if (key !== null) {
    writes.push(
      set(
        'appointment_day_keys',
        options.keyId ?? keyIds[key - 1],
        options.keyData ?? dayKey(appointmentId, who, date),
      ),
    );
  }
  // `date` is passed on its own so that "date" and "data" both follow it. When `options.extra` is
  // undefined, the default of `appointment` puts an empty object in its place.
  writes.push(set('appointments', appointmentId, appointment(who, time, options.extra, date)));
  // The reads have to pass the rules as well. Locks are open to signed-in customers, and a day key
  // may be read when it is the caller's own or does not exist. An appointment added through
  // `options.reads` must be the caller's or be gone; otherwise the booking is refused however
  // correct its writes are.
  return commit(writes, [
    { collection: 'appointment_locks', id: lockId },
    ...keyIds.map((id) => ({ collection: 'appointment_day_keys', id })),
    ...(options.reads ?? []),
  ]);
}

/** An admin registration for a barbershop that exists already: claim (read first), marker, record. */
function adminRegistration(
  username: string,
  barbeariaId: string,
  options: { adminData?: DocumentData; claimId?: string; marker?: boolean } = {},
): RuleOp {
  const claimId = options.claimId ?? claimIdOf(username);
  // Claim, marker and admin record agree with one another, but no write here creates the
  // barbershop. The rules for the marker and the record both require its creation in the same
  // commit, so this call is refused for a recent barbershop, an old one and one that does not
  // exist alike.
  const writes: Write[] = [
    set('admin_usernames', claimId, { adminId: 'adm-new', username, createdAt: ServerTimestamp.instance }),
  ];
  if (options.marker ?? true) {
    writes.push(
      set('barbearia_admins', barbeariaId, { adminId: 'adm-new', createdAt: ServerTimestamp.instance }),
    );
  }
  writes.push(set('admins', 'adm-new', options.adminData ?? admin(username, barbeariaId)));
  return commit(writes, [{ collection: 'admin_usernames', id: claimId }]);
}

/**
 * Works like `BookingOptions`: each field replaces one part of a complete registration. Parts that
 * depend on each other are best changed through the option they share, or the case breaks more
 * than one rule.
 */
interface RegistrationOptions {
  shopData?: DocumentData;
  adminData?: DocumentData;
  /**
   * Used for the claim, the marker and the record alike, so the three still agree when it is
   * changed. With "adm1" the one thing wrong is that the record exists already, and it is the test
   * for a new record that refuses the commit.
   */
  adminId?: string;
  claimId?: string;
  marker?: boolean;
  /** The registration singleton's content; null: not written. */
  registration?: DocumentData | null;
  /**
   * Appended after the regular writes. A second registration passed here must leave its singleton
   * out, because both would write the same document. Its barbershop makes two in the commit, and
   * `isNewBarbearia` insists on exactly one.
   */
  extraWrites?: Write[];
  reads?: Array<{ collection: string; id: string }>;
}

/** The new barbershop's fields exactly as the registration writes them. */
function newShop(id: string, extra: DocumentData = {}): DocumentData {
  // `extra` comes last, so it can override a field or add an unknown one. `id` is the value of the
  // "id" field and need not be the document's own: the content for "b1" written under "b-reg"
  // gives the mismatch that one case is about.
  return { ...shop('Navalha Nova', ServerTimestamp.instance, id), ...extra };
}

/** The writes of one registration, without its transaction read. */
function registrationWrites(shopId: string, username: string, options: RegistrationOptions = {}): Write[] {
  // Deriving the admin's id from the barbershop's keeps two registrations in one commit apart:
  // "b-reg" gets "adm-b-reg" and "b-reg2" gets "adm-b-reg2". With a shared id the second record
  // would collide with the first, and the case would no longer be about the two barbershops.
  const adminId = options.adminId ?? `adm-${shopId}`;
  // The five documents hold each other in place. The claim and the marker name the admin, the
  // admin names the barbershop, and the barbershop needs the marker and the singleton that names
  // it. Each rule looks its partners up in the commit, so leaving one out gets the whole commit
  // refused.
  const writes: Write[] = [
    set('admin_usernames', options.claimId ?? claimIdOf(username), {
      adminId,
      username,
      createdAt: ServerTimestamp.instance,
    }),
    set('barbearias', shopId, options.shopData ?? newShop(shopId)),
  ];
  if (options.marker ?? true) {
    writes.push(set('barbearia_admins', shopId, { adminId, createdAt: ServerTimestamp.instance }));
  }
  writes.push(set('admins', adminId, options.adminData ?? admin(username, shopId)));
  // Undefined means the usual content and null means not written, so the test is against
  // undefined; `??` would give the usual content for null too. The default names the barbershop
  // being created, as the rule for a new barbershop requires.
  const singleton =
    options.registration === undefined
      ? { barbeariaId: shopId, createdAt: ServerTimestamp.instance }
      : options.registration;
  if (singleton !== null)
    writes.push(set(REGISTRATION_SINGLETON.collection, REGISTRATION_SINGLETON.id, singleton));
  return [...writes, ...(options.extraWrites ?? [])];
}

/**
 * A barbershop registration as the app commits it: the user-name claim read first, then the claim,
 * the barbershop, its admin marker, the admin record and the registration singleton.
 */
function registration(shopId: string, username: string, options: RegistrationOptions = {}): RuleOp {
  // The read must name the claim that the commit writes, so it repeats the same expression for the
  // id. Claims are the one collection a signed-out caller may read by id, which is why a
  // registration with this read passes without an account. An added read of an admin record does
  // not.
  return commit(registrationWrites(shopId, username, options), [
    { collection: 'admin_usernames', id: options.claimId ?? claimIdOf(username) },
    ...(options.reads ?? []),
  ]);
}

/**
 * The id and the address are separate so that a case can pair Ana's account with Bia's address, or
 * the reverse. Of these fields the rules look at "username" alone, which must be the caller's
 * address; the document id must be the caller's uid. The others make the profile look real.
 */
function profile(uid: string, email: string): DocumentData {
  return {
    nome: 'Ana Maria',
    usuario: 'Ana Maria',
    username: email,
    telefone: '(11) 91234-5678',
    cpf: '529.982.247-25',
    email,
    uid,
    createdAt: ServerTimestamp.instance,
  };
}

/** Both signed out and signed in. */
function everyone(name: string, op: RuleOp, allowed: boolean): RuleCase[] {
  // Makes two cases from one call. Registration rules ask nothing of the caller, so the outcome
  // has to be the same with and without an account. The signed-in case also goes through the
  // customer rules after the public ones, which shows that signing in opens no second way to a
  // refused write. Both cases share the same `op` object.
  return [
    { name: `signed out: ${name}`, caller: null, op, allowed },
    { name: `customer: ${name}`, caller: ana, op, allowed },
  ];
}

/**
 * Ana books 08:00 on the São Paulo day `offset` days from when the case runs (not when the table
 * loads), so a run across midnight still means what the name says.
 */
function bookingOnDayFromToday(name: string, offset: number, allowed: boolean): RuleCase {
  // Shared by the two getters below: reading `op` sets it, and `allowed` judges the same day. The
  // first value only covers an `allowed` that is read before any `op`.
  let day = saoPauloDay(offset);
  return {
    name,
    caller: ana,
    // Reading this property takes the clock again and builds a new booking, so it must be read
    // once per run and before `allowed`. Copying the case with an object spread would run both
    // getters on the spot and fix the day at that moment.
    get op() {
      day = saoPauloDay(offset);
      return booking(ana, 'a-new', '08:00', { date: day });
    },
    // A day of tolerance allows only a day on which the barbershops open.
    get allowed() {
      // A refused case stays refused, but an allowed one depends on the day it meets. Run on a
      // Monday, "yesterday" is a Sunday, which the rules refuse despite the tolerance, so the
      // expected outcome becomes false.
      return allowed && !isSundayOrHoliday(day);
    },
  };
}

/** What every signed-in customer reads whole: nothing personal is in it. */
const READABLE = ['barbearias', 'services', 'bloqueios_admin', 'appointment_locks'];
/** What a customer reads only of its own. */
const PRIVATE = ['appointments', 'appointment_day_keys'];
/**
 * The same four names as the text fields in the rules, kept here separately. A text field added
 * there needs its entry here as well, or its length limit goes untested.
 */
const SHOP_TEXTS = ['name', 'address', 'phone', 'email'];

/**
 * The list is built when the module loads, so ids, days and fixtures are settled by then; the
 * cases from `bookingOnDayFromToday` are the exception, and they stand in the list as they were
 * made so that their getters survive. Cases with `localOnly` are those where only the local rules
 * can query for the answer: a blocked slot, or one appointment over the cap.
 */
export const ruleCases: RuleCase[] = [
  // ---- the app's own flows -------------------------------------------------------------------
  ...READABLE.map((c): RuleCase => ({
    name: `customer queries ${c}`,
    caller: ana,
    op: query(c),
    allowed: true,
  })),
  ...PRIVATE.map((c): RuleCase => ({
    name: `customer queries every document of ${c}`,
    caller: ana,
    op: query(c),
    allowed: false,
  })),
  ...[...READABLE, ...PRIVATE].map((c): RuleCase => ({
    name: `signed out queries ${c}`,
    caller: null,
    op: query(c),
    allowed: false,
  })),
  { name: 'customer reads a barbershop', caller: ana, op: get('barbearias', 'b1'), allowed: true },
  ...(
    [
      ['barbearias', 'b1'],
      ['appointments', 'a-ana'],
      ['appointment_locks', lockIdOf('b1', DAY, '10:00')],
      ['appointment_day_keys', dayKeyIdOf('b1', DAY, ana.uid, 1)],
    ] as const
  ).map(([collection, id]): RuleCase => ({
    name: `signed out reads one document of ${collection}`,
    caller: null,
    op: get(collection, id),
    allowed: false,
  })),
  // ---- privacy: appointments and day keys are their own customer's ----------------------------
  {
    name: 'customer queries the appointments of a barbershop day',
    caller: ana,
    op: query('appointments', [
      ['date', DAY],
      ['barbeariaId', 'b1'],
    ]),
    allowed: false,
  },
  {
    name: 'customer follows its own appointments by "usuario" (the list, stage 1)',
    caller: ana,
    op: query('appointments', [['usuario', ana.email]]),
    allowed: true,
  },
  {
    name: 'customer follows its own appointments by "clienteId" equal to its address (the list, stage 2)',
    caller: ana,
    op: query('appointments', [['clienteId', ana.email]]),
    allowed: true,
  },
  {
    name: 'customer queries its own appointments by "clienteId" equal to its account id',
    caller: ana,
    op: query('appointments', [['clienteId', ana.uid]]),
    allowed: true,
  },
  {
    name: 'customer queries its own appointments of one barbershop day',
    caller: ana,
    op: query('appointments', [
      ['barbeariaId', 'b1'],
      ['usuario', ana.email],
      ['date', DAY],
    ]),
    allowed: true,
  },
  ...(
    [
      ['"usuario"', 'usuario', bia.email],
      ['"clienteId"', 'clienteId', bia.uid],
      ['"clienteId" equal to the address', 'clienteId', bia.email],
      ['"clienteNome"', 'clienteNome', 'Cliente'],
    ] as const
  ).map(([what, field, value]): RuleCase => ({
    name: `customer queries another customer’s appointments by ${what}`,
    caller: ana,
    op: query('appointments', [[field, value]]),
    allowed: false,
  })),
  {
    name: 'customer reads the first three appointments of all (the list’s opening look)',
    caller: ana,
    op: query('appointments', [], 3),
    allowed: false,
  },
  {
    name: 'customer reads its own appointment',
    caller: ana,
    op: get('appointments', 'a-ana'),
    allowed: true,
  },
  {
    name: 'customer reads its own appointment found by "clienteId"',
    caller: ana,
    op: get('appointments', 'a-cid'),
    allowed: true,
  },
  {
    name: 'customer reads its own appointment found by "userId"',
    caller: ana,
    op: get('appointments', 'a-uid'),
    allowed: true,
  },
  {
    name: 'customer reads another customer’s appointment',
    caller: ana,
    op: get('appointments', 'a-bia'),
    allowed: false,
  },
  {
    name: 'customer reads an appointment that does not exist (a cancelled lock’s)',
    caller: ana,
    op: get('appointments', 'a-gone'),
    allowed: true,
  },
  {
    name: 'customer commits with a transaction read of another customer’s appointment',
    caller: ana,
    op: commit(
      [set('user_tokens', ana.uid, { token: 'novo', updatedAt: ServerTimestamp.instance })],
      [{ collection: 'appointments', id: 'a-bia' }],
    ),
    allowed: false,
  },
  {
    name: 'customer reads a slot lock',
    caller: ana,
    op: get('appointment_locks', lockIdOf('b1', DAY, '11:00')),
    allowed: true,
  },
  {
    name: 'customer queries the slot locks of a barbershop day',
    caller: ana,
    op: query('appointment_locks', [
      ['barbeariaId', 'b1'],
      ['date', DAY],
    ]),
    allowed: true,
  },
  {
    name: 'customer reads its own day key',
    caller: ana,
    fixture: anaHoldsTwo,
    op: get('appointment_day_keys', dayKeyIdOf('b1', DAY, ana.uid, 1)),
    allowed: true,
  },
  {
    name: 'customer reads a day key that does not exist',
    caller: ana,
    op: get('appointment_day_keys', dayKeyIdOf('b1', DAY, ana.uid, 1)),
    allowed: true,
  },
  {
    name: 'customer reads another customer’s day key',
    caller: ana,
    fixture: biaHoldsOne,
    op: get('appointment_day_keys', dayKeyIdOf('b1', DAY, bia.uid, 1)),
    allowed: false,
  },
  {
    name: 'customer queries its own day keys',
    caller: ana,
    fixture: anaHoldsTwo,
    op: query('appointment_day_keys', [['clienteId', ana.uid]]),
    allowed: true,
  },
  {
    name: 'customer queries another customer’s day keys',
    caller: ana,
    fixture: biaHoldsOne,
    op: query('appointment_day_keys', [['clienteId', bia.uid]]),
    allowed: false,
  },
  {
    name: 'customer queries the day keys of a barbershop day',
    caller: ana,
    fixture: biaHoldsOne,
    op: query('appointment_day_keys', [
      ['barbeariaId', 'b1'],
      ['date', DAY],
    ]),
    allowed: false,
  },
  { name: 'customer reads its own profile', caller: ana, op: get('users', ana.uid), allowed: true },
  {
    name: 'customer looks its own profile up by address',
    caller: ana,
    op: query('users', [['username', ana.email]], 1),
    allowed: true,
  },
  {
    name: 'customer creates its own profile',
    caller: ana,
    op: commit([set('users', ana.uid, profile(ana.uid, ana.email))]),
    allowed: true,
  },
  {
    name: 'customer stores its own push token',
    caller: ana,
    op: commit([set('user_tokens', ana.uid, { token: 'novo', updatedAt: ServerTimestamp.instance })]),
    allowed: true,
  },
  { name: 'customer books a free slot', caller: ana, op: booking(ana, 'a-new', '08:00'), allowed: true },
  {
    name: 'customer books the first day the booking screen offers',
    caller: ana,
    op: booking(ana, 'a-new', '21:30', { date: OFFERED[0] }),
    allowed: true,
  },
  {
    name: 'customer books the last day the booking screen offers',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { date: OFFERED.at(-1) }),
    allowed: true,
  },
  {
    name: 'customer books a second slot at a barbershop on a day it holds one (its second day key)',
    caller: ana,
    fixture: [
      {
        collection: 'appointment_day_keys',
        id: dayKeyIdOf('b1', DAY, ana.uid, 1),
        data: stored(dayKey('a-ana')),
      },
    ],
    op: booking(ana, 'a-new', '08:00', {
      date: DAY,
      key: 2,
      reads: [{ collection: 'appointments', id: 'a-ana' }],
    }),
    allowed: true,
  },
  {
    name: 'customer books again on a day after cancelling one of its two (takes the freed day key over)',
    caller: ana,
    fixture: [
      {
        collection: 'appointment_day_keys',
        id: dayKeyIdOf('b1', DAY, ana.uid, 1),
        data: stored(dayKey('a-ana')),
      },
      {
        collection: 'appointment_day_keys',
        id: dayKeyIdOf('b1', DAY, ana.uid, 2),
        data: stored(dayKey('a-ana-cancelled')),
      },
    ],
    op: booking(ana, 'a-new', '08:00', {
      date: DAY,
      key: 2,
      reads: [
        { collection: 'appointments', id: 'a-ana' },
        { collection: 'appointments', id: 'a-ana-cancelled' },
      ],
    }),
    allowed: true,
  },
  {
    name: 'customer books a day key that names an impossible id (takes it over)',
    caller: ana,
    fixture: [
      {
        collection: 'appointment_day_keys',
        id: dayKeyIdOf('b1', DAY, ana.uid, 1),
        data: stored(dayKey('x/y')),
      },
    ],
    op: booking(ana, 'a-new', '08:00', { date: DAY }),
    allowed: true,
  },
  {
    name: 'customer books a slot whose appointment was cancelled (takes the lock over)',
    caller: ana,
    op: booking(ana, 'a-new', '12:00', { date: DAY, reads: [{ collection: 'appointments', id: 'a-gone' }] }),
    allowed: true,
  },
  ...(
    [
      ['another slot', '15:00', DAY, 'b1'],
      ['another day', '14:00', OTHER_DAY, 'b1'],
      ['another barbershop', '14:00', DAY, 'b2'],
    ] as const
  ).flatMap(([where, time, date, shop]): RuleCase[] => {
    // The lock at 14:00 still names "a-moved" although that appointment now holds another slot.
    // `isLockWrite` compares the holder's barbershop, day and slot with those of the lock; one
    // difference is enough to let the lock go, and each of the three rows changes just one.
    const movedLock: Doc = {
      collection: 'appointment_locks',
      id: lockIdOf('b1', DAY, '14:00'),
      data: stored(lock('a-moved', '14:00')),
    };
    // The owner is the parameter because it decides whether Ana may read the appointment. Where
    // the appointment lies now is the same for both owners.
    const moved = (who: typeof ana): Doc => ({
      collection: 'appointments',
      id: 'a-moved',
      data: stored(appointment(who, time, {}, date, shop)),
    });
    const read = [{ collection: 'appointments', id: 'a-moved' }];
    // The second and third case have the same fixture and the same writes; only the read of
    // "a-moved" differs, and with it the outcome. So the refusal in the second comes from the read
    // rule, while the rule for the lock, which looks the holder up on its own, would let either
    // customer take the slot.
    return [
      {
        name: `customer books a slot whose own appointment was moved to ${where} (takes the lock over)`,
        caller: ana,
        fixture: [moved(ana), movedLock],
        op: booking(ana, 'a-new', '14:00', { date: DAY, reads: read }),
        allowed: true,
      },
      // The booking cannot read another customer's appointment to learn that it moved; the rules
      // would still let the lock go.
      {
        name: `customer books a slot whose appointment of another customer was moved to ${where}, reading it`,
        caller: ana,
        fixture: [moved(bia), movedLock],
        op: booking(ana, 'a-new', '14:00', { date: DAY, reads: read }),
        allowed: false,
      },
      {
        name: `customer takes over the lock of another customer’s appointment moved to ${where}`,
        caller: ana,
        fixture: [moved(bia), movedLock],
        op: booking(ana, 'a-new', '14:00', { date: DAY }),
        allowed: true,
      },
    ];
  }),
  {
    name: 'customer books a slot whose lock names an impossible id (takes the lock over)',
    caller: ana,
    op: booking(ana, 'a-new', '13:00', { date: DAY }),
    allowed: true,
  },
  {
    name: 'customer cancels its own appointment with the lock of its slot',
    caller: ana,
    op: commit([del('appointments', 'a-ana'), del('appointment_locks', lockIdOf('b1', DAY, '10:00'))]),
    allowed: true,
  },
  {
    name: 'customer cancels its own appointment but keeps the lock of its slot',
    caller: ana,
    op: commit([del('appointments', 'a-ana')]),
    allowed: false,
  },
  {
    name: 'customer cancels its own appointment with the lock of another customer’s slot',
    caller: ana,
    op: commit([
      del('appointments', 'a-ana'),
      del('appointment_locks', lockIdOf('b1', DAY, '10:00')),
      del('appointment_locks', lockIdOf('b1', DAY, '11:00')),
    ]),
    allowed: false,
  },
  {
    name: 'customer cancels another customer’s appointment with the lock of its slot',
    caller: ana,
    op: commit([del('appointments', 'a-bia'), del('appointment_locks', lockIdOf('b1', DAY, '11:00'))]),
    allowed: false,
  },
  {
    name: 'customer cancels its own appointment whose slot lock names another appointment',
    caller: ana,
    fixture: [
      { collection: 'appointments', id: 'a-ana', data: stored(appointment(ana, '12:00')) },
      {
        collection: 'appointment_locks',
        id: lockIdOf('b1', DAY, '12:00'),
        data: stored(lock('a-bia', '12:00')),
      },
    ],
    op: commit([del('appointments', 'a-ana')]),
    allowed: true,
  },
  ...(
    [
      ['"data" and "horario"', { data: DAY, horario: '16:00', barbeariaId: 'b1', usuario: ana.email }],
      ['"date" and "horario"', { date: DAY, horario: '16:00', barbeariaId: 'b1', usuario: ana.email }],
    ] as const
  ).flatMap(([fields, data]): RuleCase[] => {
    // The slot stands under older field names, and "usuario" is what makes the appointment Ana's.
    // To refuse a deletion that keeps the lock, `releasesLock` has to arrive at the 16:00 lock
    // from these fields; if `lockIdOfAppointment` gave null for them, the deletion would pass and
    // leave the slot taken.
    const fixture: Doc[] = [
      { collection: 'appointments', id: 'a-old', data },
      {
        collection: 'appointment_locks',
        id: lockIdOf('b1', DAY, '16:00'),
        data: stored(lock('a-old', '16:00')),
      },
    ];
    // A pair on the same documents. With both deletions the lock may go, because the appointment
    // it names is deleted in the same commit, and after that commit no lock names "a-old". With
    // the appointment alone, the lock would still name it afterwards, and the commit is refused.
    return [
      {
        name: `customer cancels its older appointment stored with ${fields}, with its lock`,
        caller: ana,
        fixture,
        op: commit([del('appointments', 'a-old'), del('appointment_locks', lockIdOf('b1', DAY, '16:00'))]),
        allowed: true,
      },
      {
        name: `customer cancels its older appointment stored with ${fields}, keeping its lock`,
        caller: ana,
        fixture,
        op: commit([del('appointments', 'a-old')]),
        allowed: false,
      },
    ];
  }),
  {
    name: 'customer cancels its own appointment found by clienteId',
    caller: ana,
    op: commit([del('appointments', 'a-cid')]),
    allowed: true,
  },
  {
    name: 'customer cancels its own appointment found by userId',
    caller: ana,
    op: commit([del('appointments', 'a-uid')]),
    allowed: true,
  },
  ...everyone('registers a barbershop with its admin in one commit', registration('b-reg', 'maria'), true),
  ...everyone(
    `registers a barbershop whose texts have ${MAX_BARBEARIA_TEXT} characters each`,
    registration('b-reg', 'maria', {
      shopData: newShop(
        'b-reg',
        Object.fromEntries(SHOP_TEXTS.map((f) => [f, 'x'.repeat(MAX_BARBEARIA_TEXT)])),
      ),
    }),
    true,
  ),
  ...everyone('reads an admin user-name claim', get('admin_usernames', claimIdOf('joao')), true),
  {
    name: 'customer commits with a transaction read of its own profile',
    caller: ana,
    op: commit(
      [set('user_tokens', ana.uid, { token: 'novo', updatedAt: ServerTimestamp.instance })],
      [{ collection: 'users', id: ana.uid }],
    ),
    allowed: true,
  },

  // ---- 1. locks bound to their bookings --------------------------------------------------------
  {
    name: 'customer writes a lock naming an impossible appointment id',
    caller: ana,
    op: commit([set('appointment_locks', lockIdOf('b1', DAY, '09:30'), lock('x/y', '09:30'))]),
    allowed: false,
  },
  {
    name: 'customer writes a lock alone, naming an appointment that does not exist',
    caller: ana,
    op: commit([set('appointment_locks', lockIdOf('b1', DAY, '09:30'), lock('a-future', '09:30'))]),
    allowed: false,
  },
  {
    name: 'customer writes a lock naming an existing appointment of another slot',
    caller: ana,
    op: commit([set('appointment_locks', lockIdOf('b1', DAY, '09:30'), lock('a-ana', '09:30'))]),
    allowed: false,
  },
  {
    name: 'customer deletes the lock of its own booking',
    caller: ana,
    op: commit([del('appointment_locks', lockIdOf('b1', DAY, '10:00'))]),
    allowed: false,
  },
  {
    name: 'customer deletes the lock of another customer’s booking',
    caller: ana,
    op: commit([del('appointment_locks', lockIdOf('b1', DAY, '11:00'))]),
    allowed: false,
  },
  {
    name: 'customer deletes a lock whose appointment was cancelled',
    caller: ana,
    op: commit([del('appointment_locks', lockIdOf('b1', DAY, '12:00'))]),
    allowed: false,
  },
  {
    name: 'customer takes over the lock of a booking that still exists (double booking)',
    caller: ana,
    op: booking(ana, 'a-new', '11:00', { date: DAY }),
    allowed: false,
  },
  {
    name: 'customer changes a field of a lock',
    caller: ana,
    op: commit([update('appointment_locks', lockIdOf('b1', DAY, '12:00'), { appointmentId: 'a-ana' })]),
    allowed: false,
  },
  {
    name: 'customer books with a lock that carries an extra field',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', {
      lockData: { ...lock('a-new', '08:00', BOOK_DAY), dono: 'ana' },
    }),
    allowed: false,
  },
  {
    name: 'customer books with a lock missing its creation time',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', {
      lockData: { appointmentId: 'a-new', barbeariaId: 'b1', date: BOOK_DAY, time: '08:00' },
    }),
    allowed: false,
  },
  {
    name: 'customer books with a lock whose creation time is not the server’s',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', {
      lockData: { ...lock('a-new', '08:00', BOOK_DAY), createdAt: LONG_AGO },
    }),
    allowed: false,
  },
  {
    name: 'customer books with the lock of another slot’s id',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { lockId: lockIdOf('b1', BOOK_DAY, '08:30') }),
    allowed: false,
  },
  {
    name: 'customer books with a lock naming another slot than the appointment',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { lockData: lock('a-new', '08:30', BOOK_DAY) }),
    allowed: false,
  },

  // ---- 2. appointments only with their lock and a day key, on a bookable day -------------------
  {
    name: 'customer creates an appointment without its lock',
    caller: ana,
    op: commit([
      set('appointment_day_keys', dayKeyIdOf('b1', BOOK_DAY, ana.uid, 1), dayKey('a-new', ana, BOOK_DAY)),
      set('appointments', 'a-new', appointment(ana, '08:00', {}, BOOK_DAY)),
    ]),
    allowed: false,
  },
  {
    name: 'customer creates an appointment in a booked slot, next to the lock of a free one',
    caller: ana,
    op: commit([
      set('appointment_locks', lockIdOf('b1', DAY, '08:00'), lock('a-new', '08:00')),
      set('appointment_day_keys', dayKeyIdOf('b1', DAY, ana.uid, 1), dayKey('a-new')),
      set('appointments', 'a-new', appointment(ana, '10:00')),
    ]),
    allowed: false,
  },
  {
    name: 'customer books with the day as a number',
    caller: ana,
    op: commit([
      set('appointment_locks', lockIdOf('b1', DAY, '08:00'), lock('a-new', '08:00')),
      set('appointment_day_keys', dayKeyIdOf('b1', DAY, ana.uid, 1), dayKey('a-new')),
      set('appointments', 'a-new', appointment(ana, '08:00', { date: 20261230 })),
    ]),
    allowed: false,
  },
  {
    name: 'customer books with the slot as a map',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { time: { h: 8 }, horario: { h: 8 } } }),
    allowed: false,
  },
  ...(
    [
      ['a day in another form', BOOK_DAY.split('/').reverse().join('-'), '08:00'],
      ['a day without leading zeros', PADDED_DAY.replace(/(^|\/)0/g, '$1'), '08:00'],
      ['a day of month 13', `${BOOK_DAY.slice(0, 3)}13${BOOK_DAY.slice(5)}`, '08:00'],
      ['a slot off the half-hour grid', BOOK_DAY, '08:15'],
      ['a slot before 08:00', BOOK_DAY, '07:30'],
      ['a slot after 22:00', BOOK_DAY, '22:30'],
    ] as Array<[string, string, string]>
  ).map(([what, date, time]): RuleCase => ({
    name: `customer books ${what}`,
    caller: ana,
    op: booking(ana, 'a-new', time, { date }),
    allowed: false,
  })),
  {
    name: 'customer books the last slot, 22:00',
    caller: ana,
    op: booking(ana, 'a-new', '22:00'),
    allowed: true,
  },
  {
    name: 'customer books with "data" unlike "date"',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { data: LATER_DAY } }),
    allowed: false,
  },
  {
    name: 'customer books with an extra field',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { pago: true } }),
    allowed: false,
  },
  {
    name: 'customer books in another customer’s name',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { usuario: bia.email, clienteEmail: bia.email } }),
    allowed: false,
  },
  {
    name: 'customer books with another customer’s address in "usuario" alone',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { usuario: bia.email } }),
    allowed: false,
  },
  {
    name: 'customer books with another account id',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { clienteId: bia.uid } }),
    allowed: false,
  },
  {
    name: 'customer books with another clienteEmail',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { clienteEmail: bia.email } }),
    allowed: false,
  },
  {
    name: 'customer books with a status other than "agendado"',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { status: 'confirmado' } }),
    allowed: false,
  },
  {
    name: 'customer books with a creation time that is not the server’s',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { createdAt: LONG_AGO } }),
    allowed: false,
  },
  { name: 'signed out books a free slot', caller: null, op: booking(ana, 'a-new', '08:00'), allowed: false },
  {
    name: 'customer updates its own appointment',
    caller: ana,
    op: commit([update('appointments', 'a-ana', { status: 'cancelado' })]),
    allowed: false,
  },
  {
    name: 'customer replaces its own appointment',
    caller: ana,
    op: commit([set('appointments', 'a-ana', appointment(ana, '10:00'))]),
    allowed: false,
  },
  {
    name: 'customer cancels another customer’s appointment',
    caller: ana,
    op: commit([del('appointments', 'a-bia')]),
    allowed: false,
  },
  {
    name: 'customer books on a Sunday',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { date: SUNDAY }),
    allowed: false,
  },
  // Only while one of the fixed holidays falls inside the booking window.
  ...(HOLIDAY === undefined
    ? []
    : [
        {
          name: 'customer books on a fixed holiday inside the window',
          caller: ana,
          op: booking(ana, 'a-new', '08:00', { date: HOLIDAY }),
          allowed: false,
        },
      ]),
  {
    name: 'customer books a day that does not exist (31 February)',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { date: `31/02/${BOOK_DAY.slice(6)}` }),
    allowed: false,
  },
  bookingOnDayFromToday('customer books yesterday (a day of tolerance)', -1, true),
  bookingOnDayFromToday('customer books two days ago', -2, false),
  bookingOnDayFromToday('customer books three days ago', -3, false),
  bookingOnDayFromToday(
    `customer books ${BOOKING_WINDOW_DAYS + 1} days ahead (a day of tolerance)`,
    31,
    true,
  ),
  bookingOnDayFromToday(`customer books ${BOOKING_WINDOW_DAYS + 2} days ahead`, 32, false),
  bookingOnDayFromToday('customer books 200 days ahead', 200, false),
  {
    name: 'customer books a slot the administrator blocked',
    caller: ana,
    op: booking(ana, 'a-new', '09:00', { date: DAY }),
    allowed: false,
    localOnly: 'the hosted rules cannot query the blocks, whose ids the administration side chooses',
  },

  // ---- 3. day keys: two appointments per account, barbershop and day ----------------------------
  ...([1, 2] as const).map((key): RuleCase => ({
    name: `customer books a third slot at a barbershop on one day (day key ${key} held)`,
    caller: ana,
    fixture: anaHoldsTwo,
    op: booking(ana, 'a-new', '08:00', {
      date: DAY,
      key,
      reads: [
        { collection: 'appointments', id: 'a-ana' },
        { collection: 'appointments', id: 'a-ana2' },
      ],
    }),
    allowed: false,
  })),
  {
    name: 'customer books a third slot on one day under a third day key',
    caller: ana,
    fixture: anaHoldsTwo,
    op: booking(ana, 'a-new', '08:00', { date: DAY, keyId: dayKeyIdOf('b1', DAY, ana.uid, 3) }),
    allowed: false,
  },
  {
    name: 'customer books without a day key',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { key: null }),
    allowed: false,
  },
  {
    name: 'customer books with a day key naming another appointment',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { keyData: dayKey('a-ana', ana, BOOK_DAY) }),
    allowed: false,
  },
  {
    name: 'customer books with the day key of another day',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', {
      keyId: dayKeyIdOf('b1', LATER_DAY, ana.uid, 1),
      keyData: dayKey('a-new', ana, LATER_DAY),
    }),
    allowed: false,
  },
  {
    name: 'customer books with a day key under another account’s id',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', {
      keyId: dayKeyIdOf('b1', BOOK_DAY, bia.uid, 1),
      keyData: dayKey('a-new', bia, BOOK_DAY),
    }),
    allowed: false,
  },
  {
    name: 'customer books with a day key that carries an extra field',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { keyData: { ...dayKey('a-new', ana, BOOK_DAY), n: 1 } }),
    allowed: false,
  },
  {
    name: 'customer books with a day key whose creation time is not the server’s',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', {
      keyData: { ...dayKey('a-new', ana, BOOK_DAY), createdAt: LONG_AGO },
    }),
    allowed: false,
  },
  {
    name: 'customer writes a day key alone',
    caller: ana,
    op: commit([
      set('appointment_day_keys', dayKeyIdOf('b1', BOOK_DAY, ana.uid, 1), dayKey('a-ana', ana, BOOK_DAY)),
    ]),
    allowed: false,
  },
  {
    name: 'customer deletes its own day key',
    caller: ana,
    fixture: anaHoldsTwo,
    op: commit([del('appointment_day_keys', dayKeyIdOf('b1', DAY, ana.uid, 2))]),
    allowed: false,
  },
  {
    name: `customer books its ${MAX_UPCOMING_APPOINTMENTS}th upcoming appointment`,
    caller: ana,
    fixture: anaAppointments(MAX_UPCOMING_APPOINTMENTS - 1 - ANA_UPCOMING, OFFERED.slice(8)),
    op: booking(ana, 'a-new', '08:00'),
    allowed: true,
  },
  {
    name: `customer books an ${MAX_UPCOMING_APPOINTMENTS + 1}th upcoming appointment`,
    caller: ana,
    fixture: anaAppointments(MAX_UPCOMING_APPOINTMENTS - ANA_UPCOMING, OFFERED.slice(8)),
    op: booking(ana, 'a-new', '08:00'),
    allowed: false,
    localOnly: 'the hosted rules cannot count a customer’s appointments',
  },
  {
    name: `customer with ${MAX_UPCOMING_APPOINTMENTS} appointments in the past books another`,
    caller: ana,
    fixture: anaAppointments(MAX_UPCOMING_APPOINTMENTS, [saoPauloDay(-5), saoPauloDay(-40)]),
    op: booking(ana, 'a-new', '08:00'),
    allowed: true,
  },

  // ---- 4. barbershop registration ---------------------------------------------------------------
  ...everyone(
    'registers the admin of a barbershop created moments before, in a commit of its own',
    adminRegistration('maria', 'bnew'),
    false,
  ),
  ...everyone(
    'registers an admin for an old barbershop without one',
    adminRegistration('maria', 'b2'),
    false,
  ),
  ...everyone('registers a second admin for a barbershop', adminRegistration('maria', 'b1'), false),
  ...everyone(
    'registers an admin for a barbershop that does not exist',
    adminRegistration('maria', 'b-none'),
    false,
  ),
  ...everyone(
    'registers a barbershop without its admin marker',
    registration('b-reg', 'maria', { marker: false }),
    false,
  ),
  ...everyone(
    'registers a barbershop without the registration singleton',
    registration('b-reg', 'maria', { registration: null }),
    false,
  ),
  ...everyone(
    'registers a barbershop whose registration singleton names another barbershop',
    registration('b-reg', 'maria', {
      registration: { barbeariaId: 'b1', createdAt: ServerTimestamp.instance },
    }),
    false,
  ),
  ...everyone(
    'registers two barbershops, each with its admin, in one commit',
    registration('b-reg', 'maria', {
      extraWrites: registrationWrites('b-reg2', 'mario', { registration: null }),
    }),
    false,
  ),
  ...everyone(
    'creates a barbershop alone with the registration fields',
    commit([set('barbearias', 'b-reg', newShop('b-reg'))]),
    false,
  ),
  ...everyone(
    'creates a barbershop with its registration singleton but no admin',
    commit([
      set('barbearias', 'b-reg', newShop('b-reg')),
      set(REGISTRATION_SINGLETON.collection, REGISTRATION_SINGLETON.id, {
        barbeariaId: 'b-reg',
        createdAt: ServerTimestamp.instance,
      }),
    ]),
    false,
  ),
  ...everyone(
    'writes the registration singleton alone',
    commit([
      set(REGISTRATION_SINGLETON.collection, REGISTRATION_SINGLETON.id, {
        barbeariaId: 'b1',
        createdAt: ServerTimestamp.instance,
      }),
    ]),
    false,
  ),
  ...everyone(
    'reads the registration singleton',
    get(REGISTRATION_SINGLETON.collection, REGISTRATION_SINGLETON.id),
    false,
  ),
  ...everyone(
    'registers an admin whose record overwrites an existing one',
    registration('b-reg', 'maria', { adminId: 'adm1' }),
    false,
  ),
  ...everyone(
    'registers an admin whose passwordHash is not a hash',
    registration('b-reg', 'maria', { adminData: admin('maria', 'b-reg', { passwordHash: 'segredo' }) }),
    false,
  ),
  ...everyone(
    'registers an admin with a clear password field',
    registration('b-reg', 'maria', { adminData: admin('maria', 'b-reg', { password: 'segredo' }) }),
    false,
  ),
  ...everyone(
    'registers an admin with a creation time that is not the server’s',
    registration('b-reg', 'maria', { adminData: admin('maria', 'b-reg', { createdAt: LONG_AGO }) }),
    false,
  ),
  ...everyone(
    'registers a barbershop under an admin user name that is taken',
    registration('b-reg', 'joao'),
    false,
  ),
  ...everyone(
    'registers an admin claiming another name’s id',
    registration('b-reg', 'maria', { claimId: claimIdOf('mario') }),
    false,
  ),
  ...everyone(
    'creates an admin record alone',
    commit([set('admins', 'adm-new', admin('maria', 'bnew'))]),
    false,
  ),
  ...everyone(
    'creates a claim alone for an admin that exists',
    commit([
      set('admin_usernames', claimIdOf('outro'), {
        adminId: 'adm1',
        username: 'joao',
        createdAt: ServerTimestamp.instance,
      }),
    ]),
    false,
  ),
  ...everyone(
    'creates a claim alone under the existing admin’s name',
    commit([
      set('admin_usernames', claimIdOf('x'), {
        adminId: 'adm1',
        username: 'x',
        createdAt: ServerTimestamp.instance,
      }),
    ]),
    false,
  ),
  // An admin written before user names were claimed: its name must not be claimable on its own.
  ...everyone(
    'creates the missing claim of an existing admin alone',
    commit([
      set('admin_usernames', claimIdOf('pedro'), {
        adminId: 'adm2',
        username: 'pedro',
        createdAt: ServerTimestamp.instance,
      }),
    ]),
    false,
  ).map((c) => ({
    ...c,
    fixture: [{ collection: 'admins', id: 'adm2', data: stored(admin('pedro', 'b2')) }],
  })),
  ...everyone(
    'creates a barbershop marker alone',
    commit([set('barbearia_admins', 'bnew', { adminId: 'adm1', createdAt: ServerTimestamp.instance })]),
    false,
  ),
  ...everyone('deletes a barbershop marker', commit([del('barbearia_admins', 'b1')]), false),
  ...everyone('deletes a user-name claim', commit([del('admin_usernames', claimIdOf('joao'))]), false),
  ...everyone('reads an admin record', get('admins', 'adm1'), false),
  ...everyone('queries admins by user name', query('admins', [['username', 'joao']]), false),
  ...everyone('queries the user-name claims', query('admin_usernames'), false),
  ...everyone('reads a barbershop marker', get('barbearia_admins', 'b1'), false),
  ...everyone(
    'registers a barbershop with a creation time that is not the server’s',
    registration('b-reg', 'maria', { shopData: newShop('b-reg', { createdAt: LONG_AGO }) }),
    false,
  ),
  ...everyone(
    'registers a barbershop with an extra field',
    registration('b-reg', 'maria', { shopData: newShop('b-reg', { dono: 'x' }) }),
    false,
  ),
  ...everyone(
    'registers a barbershop without its "id" field',
    registration('b-reg', 'maria', { shopData: shop('Navalha Nova', ServerTimestamp.instance) }),
    false,
  ),
  ...everyone(
    'registers a barbershop whose "id" is not its document id',
    registration('b-reg', 'maria', { shopData: newShop('b1') }),
    false,
  ),
  ...everyone(
    'registers a barbershop that is not active',
    registration('b-reg', 'maria', { shopData: newShop('b-reg', { active: false }) }),
    false,
  ),
  ...SHOP_TEXTS.flatMap((field) =>
    everyone(
      `registers a barbershop whose "${field}" has ${MAX_BARBEARIA_TEXT + 1} characters`,
      registration('b-reg', 'maria', {
        shopData: newShop('b-reg', { [field]: 'x'.repeat(MAX_BARBEARIA_TEXT + 1) }),
      }),
      false,
    ),
  ),
  ...everyone(
    'sets the id of a barbershop created moments before (the old second write)',
    commit([update('barbearias', 'bnoid', { id: 'bnoid' })]),
    false,
  ),
  ...everyone('deletes a barbershop', commit([del('barbearias', 'b1')]), false),
  ...everyone('replaces a barbershop whole', commit([set('barbearias', 'b1', newShop('b1'))]), false),

  // ---- 5. profile user names -------------------------------------------------------------------
  {
    name: 'customer writes its profile under another customer’s address',
    caller: ana,
    op: commit([set('users', ana.uid, profile(ana.uid, bia.email))]),
    allowed: false,
  },
  {
    name: 'customer writes its profile without a user name',
    caller: ana,
    op: commit([set('users', ana.uid, { nome: 'Ana' })]),
    allowed: false,
  },
  {
    name: 'customer changes its profile’s user name to another address',
    caller: ana,
    op: commit([update('users', ana.uid, { username: bia.email })]),
    allowed: false,
  },
  {
    name: 'customer writes another customer’s profile',
    caller: ana,
    op: commit([set('users', bia.uid, profile(bia.uid, bia.email))]),
    allowed: false,
  },
  {
    name: 'customer overwrites another customer’s profile with its own address',
    caller: ana,
    op: commit([set('users', bia.uid, profile(bia.uid, ana.email))]),
    allowed: false,
  },
  {
    name: 'customer reads another customer’s profile',
    caller: ana,
    op: get('users', bia.uid),
    allowed: false,
  },
  { name: 'customer queries every profile', caller: ana, op: query('users'), allowed: false },
  {
    name: 'customer looks up another customer’s profile by address',
    caller: ana,
    op: query('users', [['username', bia.email]]),
    allowed: false,
  },
  {
    name: 'customer looks profiles up by uid',
    caller: ana,
    op: query('users', [['uid', ana.uid]]),
    allowed: false,
  },
  { name: 'signed out reads a profile', caller: null, op: get('users', ana.uid), allowed: false },

  // ---- 6. transaction reads --------------------------------------------------------------------
  {
    name: 'customer commits with a transaction read of another customer’s profile',
    caller: ana,
    op: commit(
      [set('user_tokens', ana.uid, { token: 'novo', updatedAt: ServerTimestamp.instance })],
      [{ collection: 'users', id: bia.uid }],
    ),
    allowed: false,
  },
  {
    name: 'customer commits with a transaction read of another customer’s token',
    caller: ana,
    op: commit(
      [set('user_tokens', ana.uid, { token: 'novo', updatedAt: ServerTimestamp.instance })],
      [{ collection: 'user_tokens', id: bia.uid }],
    ),
    allowed: false,
  },
  {
    name: 'signed out registers a barbershop with a transaction read of an admin record',
    caller: null,
    op: registration('b-reg', 'maria', { reads: [{ collection: 'admins', id: 'adm1' }] }),
    allowed: false,
  },

  // ---- what no customer touches ----------------------------------------------------------------
  ...everyone(
    'writes a service',
    commit([set('services', 's2', { barbeariaId: 'b1', name: 'Barba', price: 30 })]),
    false,
  ),
  ...everyone('changes a block', commit([update('bloqueios_admin', 'k1', { time: '10:00' })]), false),
  ...everyone('deletes a service', commit([del('services', 's1')]), false),
  ...everyone('reads a push token', get('user_tokens', ana.uid), false),
  ...everyone('queries the push tokens', query('user_tokens'), false),
  // The reminder records, written past the rules by the reminder scan.
  ...everyone('reads a reminder record', get('appointment_reminders', 'a-ana'), false),
  ...everyone('reads a reminder record that does not exist', get('appointment_reminders', 'a-none'), false),
  ...everyone('queries the reminder records', query('appointment_reminders'), false),
  ...everyone(
    'queries the reminder records of an account',
    query('appointment_reminders', [['clienteId', ana.uid]]),
    false,
  ),
  {
    name: 'customer claims the reminder of its own appointment',
    caller: ana,
    op: commit([set('appointment_reminders', 'a-cid', reminderRecord('a-cid', ana.uid, 'claimed'))]),
    allowed: false,
  },
  {
    name: 'customer marks the reminder of its own appointment as sent',
    caller: ana,
    op: commit([update('appointment_reminders', 'a-ana', { status: 'sent' })]),
    allowed: false,
  },
  ...everyone('deletes a reminder record', commit([del('appointment_reminders', 'a-ana')]), false),
  {
    name: 'customer writes another customer’s push token',
    caller: ana,
    op: commit([set('user_tokens', bia.uid, { token: 'x', updatedAt: ServerTimestamp.instance })]),
    allowed: false,
  },
  {
    name: 'customer commits a booking together with a refused write (refused whole)',
    caller: ana,
    op: commit([
      set('appointment_locks', lockIdOf('b1', BOOK_DAY, '08:00'), lock('a-new', '08:00', BOOK_DAY)),
      set('appointment_day_keys', dayKeyIdOf('b1', BOOK_DAY, ana.uid, 1), dayKey('a-new', ana, BOOK_DAY)),
      set('appointments', 'a-new', appointment(ana, '08:00', {}, BOOK_DAY)),
      set('services', 's9', { barbeariaId: 'b1', name: 'X', price: 1 }),
    ]),
    allowed: false,
  },
];

/**
 * An appointment deleted past the rules (the admin command line locally, the console or the Admin
 * SDK on Firebase): the lock of its slot goes with it, where that lock names it. `lockAfter` is the
 * appointment the slot's lock names afterwards, null when the lock is gone.
 */
export interface DeletionCase {
  name: string;
  /**
   * Added to the base documents, as in `RuleCase`. The last case depends on this: its own fixture
   * holds only the appointment, and the 11:00 lock naming "a-bia" comes from the base.
   */
  fixture?: Doc[];
  appointmentId: string;
  /**
   * The lock to look at afterwards, which is the one of the slot that the deleted appointment
   * holds. It is given separately because the appointment may store its slot under either set of
   * field names.
   */
  lockId: string;
  lockAfter: string | null;
}

/**
 * These deletions do not pass through `authorize`, so `releasesLock` cannot insist that the lock
 * goes too; whatever deletes the appointment must see to it. The last case sets the limit:
 * "a-moved" and "a-bia" both stand at 11:00 and the lock names "a-bia". Removing it by slot alone
 * would show a slot as free while Bia still holds it.
 */
export const appointmentDeletions: DeletionCase[] = [
  {
    name: 'an appointment as the booking wrote it, with its lock',
    appointmentId: 'a-bia',
    lockId: lockIdOf('b1', DAY, '11:00'),
    lockAfter: null,
  },
  {
    name: 'an older appointment stored with "data" and "horario" only, with its backfilled lock',
    fixture: [
      {
        collection: 'appointments',
        id: 'a-old',
        data: { barbeariaId: 'b1', data: DAY, horario: '16:00', usuario: bia.email },
      },
      {
        collection: 'appointment_locks',
        id: lockIdOf('b1', DAY, '16:00'),
        data: stored(lock('a-old', '16:00')),
      },
    ],
    appointmentId: 'a-old',
    lockId: lockIdOf('b1', DAY, '16:00'),
    lockAfter: null,
  },
  {
    name: 'an appointment whose slot lock names another appointment (booked again since)',
    fixture: [{ collection: 'appointments', id: 'a-moved', data: stored(appointment(bia, '11:00')) }],
    appointmentId: 'a-moved',
    lockId: lockIdOf('b1', DAY, '11:00'),
    lockAfter: 'a-bia',
  },
];

/** For tests that need a day the table books on. */
export const TABLE_DAYS = { DAY, BOOK_DAY, SUNDAY, HOLIDAY } as const;
export { DAY_MS };
