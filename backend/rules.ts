// Access rules of the local backend: the same rules as firebase/firestore.rules. Every get, query,
// live-query subscription, transaction read and commit passes through `authorize` before it touches
// the data. backend/rules_cases.ts holds the table of calls both rule sets are tested with.
import { Double, Timestamp, type DocumentData, type DocumentValue } from '../src/platform/types';
import type { Access, Authorize, WriteAccess } from './access';
import type { Caller } from './caller';
import { HttpError } from './http';

type User = Extract<Caller, { kind: 'user' }>;
type Commit = Extract<Access, { op: 'write' }>;

const DENIED = 'Missing or insufficient permissions.';

function deny(): never {
  throw new HttpError(403, 'permission-denied', DENIED);
}

/** Collections every signed-in customer reads whole (availability needs every booking's slot). */
const CUSTOMER_READABLE = new Set([
  'barbearias',
  'services',
  'bloqueios_admin',
  'appointments',
  'appointment_locks',
]);

/** How long after its creation a barbershop may get its administrator record. */
export const ADMIN_REGISTRATION_WINDOW_MS = 5 * 60 * 1000;

const BARBEARIA_FIELDS = ['name', 'address', 'phone', 'email', 'createdAt', 'active'];
const ADMIN_FIELDS = ['username', 'passwordHash', 'barbeariaId', 'displayName', 'createdAt'];
const CLAIM_FIELDS = ['adminId', 'username', 'createdAt'];
const MARKER_FIELDS = ['adminId', 'createdAt'];
const LOCK_FIELDS = ['appointmentId', 'barbeariaId', 'date', 'time', 'createdAt'];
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
/** A barbershop id that JSON writes without escapes, so the hosted rules can compute its lock id. */
// eslint-disable-next-line no-control-regex
const PLAIN_ID = /^[^"\\\u0000-\u001f]+$/;
// eslint-disable-next-line no-control-regex
const RESERVED_ID = /^__.*__$|\u0000/;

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

/** Whether a text can name a stored document at all. */
export function isDocumentId(value: DocumentValue | undefined): value is string {
  return (
    isText(value) &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !RESERVED_ID.test(value) &&
    Buffer.byteLength(value, 'utf8') <= 1500
  );
}

export function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (a instanceof Double || b instanceof Double) {
    return (a instanceof Double || typeof a === 'number') && (b instanceof Double || typeof b === 'number')
      ? Number(a) === Number(b) && a instanceof Double === b instanceof Double
      : false;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
    );
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    const ma = a as Record<string, DocumentValue>;
    const mb = b as Record<string, DocumentValue>;
    return ka.length === kb.length && ka.every((k) => Object.hasOwn(mb, k) && sameValue(ma[k], mb[k]));
  }
  return a === b;
}

function encodeBase64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** The claim that keeps an admin user name unique: "u_" + base64url of its UTF-8, case kept. */
export function adminUsernameClaimId(username: string): string {
  return `u_${encodeBase64Url(username)}`;
}

/** The lock of one barbershop slot, as the booking computes it. */
export function appointmentLockId(barbeariaId: string, date: string, time: string): string {
  return encodeBase64Url(JSON.stringify([barbeariaId, date, time]));
}

// ---- reads -------------------------------------------------------------------------------------

function mayGet(caller: Caller, collection: string, id: string): boolean {
  // Anyone may look up one admin user-name claim: registration checks that the name is free.
  if (collection === 'admin_usernames') return true;
  if (caller.kind !== 'user') return false;
  if (CUSTOMER_READABLE.has(collection)) return true;
  return collection === 'users' && id === caller.uid;
}

function mayQuery(
  caller: Caller,
  collection: string,
  where: Array<{ field: string; value: DocumentValue }>,
): boolean {
  if (caller.kind !== 'user') return false;
  if (CUSTOMER_READABLE.has(collection)) return true;
  // A customer's profile is found by its sign-in address: the filter must pin it to the caller's own.
  return collection === 'users' && where.some((w) => w.field === 'username' && w.value === caller.email);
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

/** A document that this commit creates (it did not exist before), or null. */
function createdIn(commit: Commit, collection: string, id: string): DocumentData | null {
  const write = writeOf(commit, collection, id);
  return write && write.before === null ? write.after : null;
}

// ---- writes ------------------------------------------------------------------------------------

function isNewBarbearia(data: DocumentData, commit: Commit): boolean {
  return (
    hasExactly(data, BARBEARIA_FIELDS) &&
    areTexts(data, ['name', 'address', 'phone', 'email']) &&
    isServerTime(data.createdAt, commit) &&
    data.active === true
  );
}

/** The second write of a registration: "id" set to the document's own id, once, nothing else changed. */
function isBarbeariaIdUpdate(id: string, before: DocumentData, data: DocumentData): boolean {
  if (Object.hasOwn(before, 'id') || data.id !== id) return false;
  const keys = Object.keys(data);
  return (
    keys.length === Object.keys(before).length + 1 &&
    keys.every((k) => k === 'id' || (Object.hasOwn(before, k) && sameValue(before[k], data[k])))
  );
}

/**
 * An admin record: the first of its barbershop, which was created moments before, written with the
 * claim on its user name and the barbershop's admin marker.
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
  const shop = commit.read('barbearias', data.barbeariaId);
  const shopCreated = shop?.createdAt;
  return (
    claim?.adminId === id &&
    marker?.adminId === id &&
    shopCreated instanceof Timestamp &&
    shopCreated.toMillis() > commit.time.toMillis() - ADMIN_REGISTRATION_WINDOW_MS
  );
}

/** A user-name claim, created only while it does not exist, together with a new admin record. */
function isNewClaim(id: string, data: DocumentData, commit: Commit): boolean {
  if (!hasExactly(data, CLAIM_FIELDS) || !areTexts(data, ['adminId', 'username'])) return false;
  if (!isServerTime(data.createdAt, commit) || id !== adminUsernameClaimId(data.username as string))
    return false;
  const admin = createdIn(commit, 'admins', data.adminId as string);
  return admin !== null && admin.username === data.username;
}

/** The marker that a barbershop has its administrator, created with that new admin record. */
function isNewMarker(id: string, data: DocumentData, commit: Commit): boolean {
  if (!hasExactly(data, MARKER_FIELDS) || !isText(data.adminId) || !isServerTime(data.createdAt, commit))
    return false;
  const admin = createdIn(commit, 'admins', data.adminId);
  return admin !== null && admin.barbeariaId === id;
}

function anyoneMayWrite(write: WriteAccess, commit: Commit): boolean {
  const { collection, id, before, after: data } = write;
  if (data === null) return false;
  switch (collection) {
    case 'barbearias':
      return before === null ? isNewBarbearia(data, commit) : isBarbeariaIdUpdate(id, before, data);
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

function ownsAppointment(user: User, data: DocumentData): boolean {
  return data.usuario === user.email || data.clienteId === user.uid || data.userId === user.uid;
}

/** The slot fields of an appointment or lock, in the forms the booking writes. */
function isSlot(barbeariaId: DocumentValue | undefined, date: DocumentValue, time: DocumentValue): boolean {
  return (
    isText(barbeariaId) &&
    PLAIN_ID.test(barbeariaId) &&
    // Lone surrogates are escaped by JSON and cannot be stored by the hosted database.
    Buffer.from(barbeariaId, 'utf8').toString('utf8') === barbeariaId &&
    isText(date) &&
    DAY_FORM.test(date) &&
    isText(time) &&
    SLOT_FORM.test(time)
  );
}

/** A new appointment in the caller's name, written with the lock of its slot naming it. */
function isNewAppointment(user: User, id: string, data: DocumentData, commit: Commit): boolean {
  if (!hasExactly(data, APPOINTMENT_FIELDS) || !areTexts(data, APPOINTMENT_TEXTS)) return false;
  if (!isSlot(data.barbeariaId, data.date, data.time)) return false;
  const lock = after(
    commit,
    'appointment_locks',
    appointmentLockId(data.barbeariaId as string, data.date as string, data.time as string),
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
    lock?.appointmentId === id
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

function customerMayWrite(user: User, write: WriteAccess, commit: Commit): boolean {
  const { collection, id, before, after: data } = write;
  switch (collection) {
    case 'users':
      // The profile's "username" is how bookings find the customer's name: only the own address.
      return id === user.uid && (data === null || data.username === user.email);
    case 'user_tokens':
      return id === user.uid;
    case 'appointment_locks':
      return isLockWrite(user, write, commit);
    case 'appointments':
      if (before === null) return data !== null && isNewAppointment(user, id, data, commit);
      // Cancelling is deleting; appointments are never updated.
      return data === null && ownsAppointment(user, before);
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
      if (!mayGet(caller, access.collection, access.id)) deny();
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
