// Access rules of the local backend: the rules of firebase/firestore.rules, and a few that the hosted
// rules cannot state because they cannot query (blocked slots, the cap on upcoming appointments).
// Every get, query, live-query subscription, transaction read and commit passes through
// `authorize` before it touches the data. backend/rules_cases.ts holds the table of calls both rule
// sets are tested with.
import {
  adminUsernameClaimId,
  appointmentDayKeyId,
  appointmentLockId,
  isDocumentId,
  isPlainId,
  lockIdOfAppointment,
} from '../src/document_ids';
import { BOOKING_WINDOW_DAYS, isFixedHolidayOn } from '../src/holidays';
import { Timestamp, type DocumentData, type DocumentValue } from '../src/platform/types';
import type { Access, Authorize, WriteAccess } from './access';
import type { Caller } from './caller';
import { HttpError } from './http';

type User = Extract<Caller, { kind: 'user' }>;
type Commit = Extract<Access, { op: 'write' }>;

const DENIED = 'Missing or insufficient permissions.';

function deny(): never {
  throw new HttpError(403, 'permission-denied', DENIED);
}

/**
 * Collections every signed-in customer reads whole: nothing personal is in them. The slot locks
 * tell which slots are taken, so availability needs no one's appointments. Collections named
 * nowhere here (the admin records, the push tokens, the reminder records) are the server's only.
 */
const CUSTOMER_READABLE = new Set(['barbearias', 'services', 'bloqueios_admin', 'appointment_locks']);

/** The longest text a barbershop document may hold in each of its text fields. */
export const MAX_BARBEARIA_TEXT = 200;
/** Appointments one account may hold at one barbershop on one day: one day key each. */
export const APPOINTMENTS_PER_DAY = 2;
/** Appointments one account may hold from today on, all barbershops together (local rules only). */
export const MAX_UPCOMING_APPOINTMENTS = 10;
/** The document every registration commit writes, naming its one new barbershop. */
export const REGISTRATION_SINGLETON = { collection: 'barbearia_registrations', id: 'latest' } as const;

const BARBEARIA_TEXTS = ['name', 'address', 'phone', 'email'];
const BARBEARIA_FIELDS = [...BARBEARIA_TEXTS, 'createdAt', 'active', 'id'];
const REGISTRATION_FIELDS = ['barbeariaId', 'createdAt'];
const ADMIN_FIELDS = ['username', 'passwordHash', 'barbeariaId', 'displayName', 'createdAt'];
const CLAIM_FIELDS = ['adminId', 'username', 'createdAt'];
const MARKER_FIELDS = ['adminId', 'createdAt'];
const LOCK_FIELDS = ['appointmentId', 'barbeariaId', 'date', 'time', 'createdAt'];
const DAY_KEY_FIELDS = ['appointmentId', 'barbeariaId', 'date', 'clienteId', 'createdAt'];
const APPOINTMENT_TEXTS = [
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
];
const APPOINTMENT_FIELDS = [...APPOINTMENT_TEXTS, 'createdAt', 'updatedAt'];

/** "dd/MM/yyyy" with a day 01–31 and a month 01–12. */
export const DAY_FORM = /^(0[1-9]|[12][0-9]|3[01])\/(0[1-9]|1[0-2])\/[0-9]{4}$/;
/** A half-hour slot of the booking grid, "08:00" to "22:00". */
export const SLOT_FORM = /^((0[89]|1[0-9]|2[01]):(00|30)|22:00)$/;
/** The stored admin password hash: scrypt parameters in range, 16-byte salt, 32-byte hash. */
export const PASSWORD_HASH_FORM =
  /^\$scrypt\$ln=([1-9]|1[0-9]|20),r=([1-9]|[12][0-9]|3[0-2]),p=([1-9]|1[0-6])\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/;

function hasExactly(data: DocumentData, fields: string[]): boolean {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => Object.hasOwn(data, f));
}

function areTexts(data: DocumentData, fields: string[]): boolean {
  return fields.every((f) => typeof data[f] === 'string');
}

function isText(value: DocumentValue | undefined): value is string {
  return typeof value === 'string';
}

/** A value written as the server-timestamp marker: the commit's own time. */
function isServerTime(value: DocumentValue | undefined, commit: Commit): boolean {
  return value instanceof Timestamp && value.isEqual(commit.time);
}

function dayKeyIds(barbeariaId: string, date: string, clienteId: string): string[] {
  return Array.from({ length: APPOINTMENTS_PER_DAY }, (_, i) =>
    appointmentDayKeyId(barbeariaId, date, clienteId, i + 1),
  );
}

// ---- bookable days -----------------------------------------------------------------------------

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The barbershops' calendar is São Paulo's. Brazil has kept UTC−3 all year since 2019 (no
 * daylight saving), so a fixed offset gives its day; the hosted rules use the same.
 */
const SAO_PAULO_OFFSET_MS = -3 * 60 * 60 * 1000;

/** Days since 1970-01-01 of a "dd/MM/yyyy" text naming a real calendar day, else null. */
function dayNumber(text: string): number | null {
  const match = DAY_FORM.exec(text);
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(text.slice(6))];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC reads years 0–99 as 1900–1999; setting the year again keeps them as written.
  date.setUTCFullYear(year);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.getTime() / DAY_MS;
}

/** Days since 1970-01-01 of the calendar day in São Paulo at `time`. */
export function saoPauloDayNumber(time: Timestamp): number {
  return Math.floor((time.toMillis() + SAO_PAULO_OFFSET_MS) / DAY_MS);
}

/**
 * A day the booking screen can offer: not a Sunday nor a fixed holiday, from today to the end of
 * the window in São Paulo, with a day of tolerance at each end for devices in other time zones.
 */
export function isBookableDay(date: string, time: Timestamp): boolean {
  const n = dayNumber(date);
  if (n === null) return false;
  const weekday = new Date(n * DAY_MS).getUTCDay();
  const today = saoPauloDayNumber(time);
  return (
    weekday !== 0 &&
    !isFixedHolidayOn(Number(date.slice(3, 5)), Number(date.slice(0, 2))) &&
    n >= today - 1 &&
    n <= today + BOOKING_WINDOW_DAYS + 1
  );
}

// ---- reads -------------------------------------------------------------------------------------

/**
 * Whether an appointment is the caller's: its "usuario" is the caller's address, its "clienteId"
 * the caller's account id (or address: the list screen matches it with the address), or its
 * "userId" the caller's account id.
 */
function ownsAppointment(user: User, data: DocumentData): boolean {
  return (
    data.usuario === user.email ||
    data.clienteId === user.uid ||
    data.clienteId === user.email ||
    data.userId === user.uid
  );
}

type Filter = { field: string; value: DocumentValue };

/** An equality filter that holds every result to the caller's own appointments. */
function pinsToCaller(user: User, { field, value }: Filter): boolean {
  return ownsAppointment(user, { [field]: value });
}

function mayGet(caller: Caller, collection: string, id: string, stored: DocumentData | null): boolean {
  // Anyone may look up one admin user-name claim: registration checks that the name is free.
  if (collection === 'admin_usernames') return true;
  if (caller.kind !== 'user') return false;
  if (CUSTOMER_READABLE.has(collection)) return true;
  switch (collection) {
    case 'users':
      return id === caller.uid;
    // A missing document reveals nothing that the public slot lock does not; the booking reads
    // the appointment a lock or day key names to know whether it still holds.
    case 'appointments':
      return stored === null || ownsAppointment(caller, stored);
    case 'appointment_day_keys':
      return stored === null || stored.clienteId === caller.uid;
    default:
      return false;
  }
}

function mayQuery(caller: Caller, collection: string, where: Filter[]): boolean {
  if (caller.kind !== 'user') return false;
  if (CUSTOMER_READABLE.has(collection)) return true;
  switch (collection) {
    // A customer's profile is found by its sign-in address: the filter must pin it to the caller's own.
    case 'users':
      return where.some((w) => w.field === 'username' && w.value === caller.email);
    // The appointments list follows the customer's own, by "usuario" or "clienteId".
    case 'appointments':
      return where.some((w) => pinsToCaller(caller, w));
    case 'appointment_day_keys':
      return where.some((w) => w.field === 'clienteId' && w.value === caller.uid);
    default:
      return false;
  }
}

// ---- documents as the commit leaves them -------------------------------------------------------

function writeOf(commit: Commit, collection: string, id: string): WriteAccess | undefined {
  return commit.writes.find((w) => w.collection === collection && w.id === id);
}

/** The document after the commit: its write in this commit, else what is stored. */
function after(commit: Commit, collection: string, id: string): DocumentData | null {
  const write = writeOf(commit, collection, id);
  return write ? write.after : commit.read(collection, id);
}

/** A document as this commit writes it, or null when the commit does not write (or deletes) it. */
function writtenIn(commit: Commit, collection: string, id: string): DocumentData | null {
  return writeOf(commit, collection, id)?.after ?? null;
}

/** A document that this commit creates (it did not exist before), or null. */
function createdIn(commit: Commit, collection: string, id: string): DocumentData | null {
  const write = writeOf(commit, collection, id);
  return write && write.before === null ? write.after : null;
}

// ---- writes ------------------------------------------------------------------------------------

/**
 * A new barbershop exactly as the registration writes it ("id" its own document id, short texts),
 * in the one commit that also writes its administrator (through its marker) and names it in the
 * registration singleton: one barbershop per commit.
 */
function isNewBarbearia(id: string, data: DocumentData, commit: Commit): boolean {
  return (
    hasExactly(data, BARBEARIA_FIELDS) &&
    areTexts(data, BARBEARIA_TEXTS) &&
    BARBEARIA_TEXTS.every((f) => (data[f] as string).length <= MAX_BARBEARIA_TEXT) &&
    isServerTime(data.createdAt, commit) &&
    data.active === true &&
    data.id === id &&
    after(commit, REGISTRATION_SINGLETON.collection, REGISTRATION_SINGLETON.id)?.barbeariaId === id &&
    createdIn(commit, 'barbearia_admins', id) !== null &&
    commit.writes.filter((w) => w.collection === 'barbearias').length === 1
  );
}

/** The registration singleton, naming the barbershop that this commit creates. */
function isRegistration(id: string, data: DocumentData, commit: Commit): boolean {
  return (
    id === REGISTRATION_SINGLETON.id &&
    hasExactly(data, REGISTRATION_FIELDS) &&
    isServerTime(data.createdAt, commit) &&
    isDocumentId(data.barbeariaId) &&
    createdIn(commit, 'barbearias', data.barbeariaId) !== null
  );
}

/**
 * An admin record: the first and only of its barbershop, written in the commit that creates the
 * barbershop, with the claim on its user name and the barbershop's admin marker.
 */
function isNewAdmin(id: string, data: DocumentData, commit: Commit): boolean {
  if (
    !hasExactly(data, ADMIN_FIELDS) ||
    !areTexts(data, ['username', 'passwordHash', 'barbeariaId', 'displayName']) ||
    !isServerTime(data.createdAt, commit) ||
    !PASSWORD_HASH_FORM.test(data.passwordHash as string) ||
    !isDocumentId(data.barbeariaId)
  ) {
    return false;
  }
  const claim = createdIn(commit, 'admin_usernames', adminUsernameClaimId(data.username as string));
  const marker = createdIn(commit, 'barbearia_admins', data.barbeariaId);
  return (
    claim?.adminId === id &&
    marker?.adminId === id &&
    createdIn(commit, 'barbearias', data.barbeariaId) !== null
  );
}

/**
 * A user-name claim, created only while it does not exist, together with the admin record it names
 * (whose own rule admits only a new one).
 */
function isNewClaim(id: string, data: DocumentData, commit: Commit): boolean {
  if (!hasExactly(data, CLAIM_FIELDS) || !areTexts(data, ['adminId', 'username'])) return false;
  if (!isServerTime(data.createdAt, commit) || id !== adminUsernameClaimId(data.username as string))
    return false;
  const admin = writtenIn(commit, 'admins', data.adminId as string);
  return admin !== null && admin.username === data.username;
}

/** The marker that a barbershop has its administrator, created with the barbershop and that record. */
function isNewMarker(id: string, data: DocumentData, commit: Commit): boolean {
  if (!hasExactly(data, MARKER_FIELDS) || !isText(data.adminId) || !isServerTime(data.createdAt, commit))
    return false;
  const admin = writtenIn(commit, 'admins', data.adminId);
  return admin !== null && admin.barbeariaId === id && createdIn(commit, 'barbearias', id) !== null;
}

function anyoneMayWrite(write: WriteAccess, commit: Commit): boolean {
  const { collection, id, before, after: data } = write;
  if (data === null) return false;
  switch (collection) {
    case 'barbearias':
      return before === null && isNewBarbearia(id, data, commit);
    case REGISTRATION_SINGLETON.collection:
      return isRegistration(id, data, commit);
    case 'admins':
      return before === null && isNewAdmin(id, data, commit);
    case 'admin_usernames':
      return before === null && isNewClaim(id, data, commit);
    case 'barbearia_admins':
      return before === null && isNewMarker(id, data, commit);
    default:
      return false;
  }
}

/** The barbershop and day of an appointment, lock or day key, in the forms the booking writes. */
function isShopDay(barbeariaId: DocumentValue | undefined, date: DocumentValue | undefined): boolean {
  return isPlainId(barbeariaId) && isText(date) && DAY_FORM.test(date);
}

/** The slot fields of an appointment or lock, in the forms the booking writes. */
function isSlot(barbeariaId: DocumentValue | undefined, date: DocumentValue, time: DocumentValue): boolean {
  return isShopDay(barbeariaId, date) && isText(time) && SLOT_FORM.test(time);
}

/** Whether the administration side blocked the slot (the hosted rules cannot query for this). */
function isBlocked(barbeariaId: string, date: string, time: string, commit: Commit): boolean {
  return (
    commit.query('bloqueios_admin', [
      { field: 'barbeariaId', value: barbeariaId },
      { field: 'date', value: date },
      { field: 'time', value: time },
    ]).length > 0
  );
}

function isUpcoming(data: DocumentData, today: number): boolean {
  const n = isText(data.date) ? dayNumber(data.date) : null;
  return n !== null && n >= today;
}

/** The caller's appointments from today on as the commit leaves them (the hosted rules cannot count). */
function upcomingAppointments(user: User, commit: Commit): number {
  const today = saoPauloDayNumber(commit.time);
  const kept = commit
    .query('appointments', [{ field: 'clienteId', value: user.uid }])
    .filter(({ id, data }) => !writeOf(commit, 'appointments', id) && isUpcoming(data, today));
  const written = commit.writes.filter(
    (w) => w.collection === 'appointments' && w.after?.clienteId === user.uid && isUpcoming(w.after, today),
  );
  return kept.length + written.length;
}

/**
 * A new appointment in the caller's name on a bookable day, written with the lock of its slot and
 * one of the caller's day keys of that barbershop and day naming it; not in a blocked slot, and not
 * beyond the caller's cap of upcoming appointments.
 */
function isNewAppointment(user: User, id: string, data: DocumentData, commit: Commit): boolean {
  if (!hasExactly(data, APPOINTMENT_FIELDS) || !areTexts(data, APPOINTMENT_TEXTS)) return false;
  if (!isSlot(data.barbeariaId, data.date, data.time) || !isPlainId(user.uid)) return false;
  const [barbeariaId, date, time] = [data.barbeariaId as string, data.date as string, data.time as string];
  const lock = after(commit, 'appointment_locks', appointmentLockId(barbeariaId, date, time));
  const keyed = dayKeyIds(barbeariaId, date, user.uid).some(
    (keyId) => after(commit, 'appointment_day_keys', keyId)?.appointmentId === id,
  );
  return (
    data.usuario === user.email &&
    data.clienteEmail === user.email &&
    data.clienteId === user.uid &&
    data.data === data.date &&
    data.horario === data.time &&
    data.status === 'agendado' &&
    isServerTime(data.createdAt, commit) &&
    isServerTime(data.updatedAt, commit) &&
    isBookableDay(date, commit.time) &&
    lock?.appointmentId === id &&
    keyed &&
    !isBlocked(barbeariaId, date, time, commit) &&
    upcomingAppointments(user, commit) <= MAX_UPCOMING_APPOINTMENTS
  );
}

/**
 * A slot lock, created or taken over in the commit that creates the appointment it names (same
 * barbershop, day and slot, the caller's own). Taken over only when the appointment the lock named
 * no longer holds the slot (deleted, or moved by the administration side); a lock naming an
 * impossible id holds nothing.
 */
function isLockWrite(user: User, write: WriteAccess, commit: Commit): boolean {
  const { id, before, after: data } = write;
  if (data === null) return false;
  if (!hasExactly(data, LOCK_FIELDS) || !isText(data.appointmentId)) return false;
  if (!isServerTime(data.createdAt, commit) || !isSlot(data.barbeariaId, data.date, data.time)) return false;
  if (id !== appointmentLockId(data.barbeariaId as string, data.date as string, data.time as string))
    return false;
  const appointment = createdIn(commit, 'appointments', data.appointmentId);
  if (
    appointment === null ||
    appointment.barbeariaId !== data.barbeariaId ||
    appointment.date !== data.date ||
    appointment.time !== data.time ||
    appointment.clienteId !== user.uid
  ) {
    return false;
  }
  if (before === null) return true;
  const held = before.appointmentId;
  if (!isDocumentId(held)) return true;
  // The appointment the lock named is gone, or (moved by the administration side) holds another slot.
  const holder = commit.read('appointments', held);
  return (
    holder === null ||
    holder.barbeariaId !== data.barbeariaId ||
    holder.date !== data.date ||
    holder.time !== data.time
  );
}

/**
 * A day key, created or taken over in the commit that creates the caller's appointment it names
 * (same barbershop and day). Taken over only when the appointment it named is gone (deleted by any
 * means); one naming an impossible id holds nothing.
 */
function isDayKeyWrite(user: User, write: WriteAccess, commit: Commit): boolean {
  const { id, before, after: data } = write;
  if (data === null) return false;
  if (!hasExactly(data, DAY_KEY_FIELDS) || !isText(data.appointmentId)) return false;
  if (!isServerTime(data.createdAt, commit) || !isShopDay(data.barbeariaId, data.date)) return false;
  if (data.clienteId !== user.uid || !isPlainId(user.uid)) return false;
  if (!dayKeyIds(data.barbeariaId as string, data.date as string, user.uid).includes(id)) return false;
  const appointment = createdIn(commit, 'appointments', data.appointmentId);
  if (
    appointment === null ||
    appointment.barbeariaId !== data.barbeariaId ||
    appointment.date !== data.date ||
    appointment.clienteId !== user.uid
  ) {
    return false;
  }
  if (before === null) return true;
  const held = before.appointmentId;
  return !isDocumentId(held) || commit.read('appointments', held) === null;
}

/** A deleted appointment leaves no lock naming it at its slot: cancelling frees the slot at once. */
function releasesLock(id: string, before: DocumentData, commit: Commit): boolean {
  const lockId = lockIdOfAppointment(before);
  return lockId === null || after(commit, 'appointment_locks', lockId)?.appointmentId !== id;
}

/** A lock deleted in the commit that deletes the appointment it names (whose own rule asks for its customer). */
function isLockRelease(before: DocumentData | null, commit: Commit): boolean {
  const held = before?.appointmentId;
  if (!isDocumentId(held)) return false;
  const write = writeOf(commit, 'appointments', held);
  return write !== undefined && write.before !== null && write.after === null;
}

function customerMayWrite(user: User, write: WriteAccess, commit: Commit): boolean {
  const { collection, id, before, after: data } = write;
  switch (collection) {
    case 'users':
      // The profile's "username" is how bookings find the customer's name: only the own address.
      return id === user.uid && (data === null || data.username === user.email);
    case 'user_tokens':
      return id === user.uid;
    case 'appointment_locks':
      return data === null ? isLockRelease(before, commit) : isLockWrite(user, write, commit);
    case 'appointment_day_keys':
      return isDayKeyWrite(user, write, commit);
    case 'appointments':
      if (before === null) return data !== null && isNewAppointment(user, id, data, commit);
      // Cancelling is deleting, with the slot's lock in the same commit; appointments are never updated.
      return data === null && ownsAppointment(user, before) && releasesLock(id, before, commit);
    default:
      return false;
  }
}

function mayWrite(caller: Caller, write: WriteAccess, commit: Commit): boolean {
  if (anyoneMayWrite(write, commit)) return true;
  return caller.kind === 'user' && customerMayWrite(caller, write, commit);
}

// ---- the rules ---------------------------------------------------------------------------------

export const authorize: Authorize = (caller: Caller, access: Access): void => {
  if (caller.kind === 'admin') return;
  switch (access.op) {
    case 'get':
      if (!mayGet(caller, access.collection, access.id, access.stored)) deny();
      return;
    case 'query':
      if (!mayQuery(caller, access.collection, access.where)) deny();
      return;
    case 'write':
      // A commit is refused whole when any one of its writes is not allowed.
      if (!access.writes.every((w) => mayWrite(caller, w, access))) deny();
      return;
  }
};
