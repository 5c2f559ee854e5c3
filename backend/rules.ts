// Access rules of the local backend: the same rules as firebase/firestore.rules. Every get, query,
// live-query subscription and commit passes through `authorize` before it touches the data.
import { Double, Timestamp, type DocumentData, type DocumentValue } from '../src/platform/types';
import type { Access, Authorize, WriteAccess } from './access';
import type { Caller } from './caller';
import { HttpError } from './http';

type User = Extract<Caller, { kind: 'user' }>;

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

const BARBEARIA_FIELDS = ['name', 'address', 'phone', 'email', 'createdAt', 'active'];
const ADMIN_FIELDS = ['username', 'passwordHash', 'barbeariaId', 'displayName', 'createdAt'];
const CLAIM_FIELDS = ['adminId', 'username', 'createdAt'];

function hasExactly(data: DocumentData, fields: string[]): boolean {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => Object.hasOwn(data, f));
}

function areTexts(data: DocumentData, fields: string[]): boolean {
  return fields.every((f) => typeof data[f] === 'string');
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

// ---- writes ------------------------------------------------------------------------------------

function createdIn(writes: WriteAccess[], collection: string, id: string): DocumentData | null {
  const write = writes.find((w) => w.collection === collection && w.id === id);
  return write && write.before === null ? write.after : null;
}

function isNewBarbearia(data: DocumentData): boolean {
  return (
    hasExactly(data, BARBEARIA_FIELDS) &&
    areTexts(data, ['name', 'address', 'phone', 'email']) &&
    data.createdAt instanceof Timestamp &&
    data.active === true
  );
}

/** The second write of a registration: "id" set to the document's own id, once, nothing else changed. */
function isBarbeariaIdUpdate(id: string, before: DocumentData, after: DocumentData): boolean {
  if (Object.hasOwn(before, 'id') || after.id !== id) return false;
  const keys = Object.keys(after);
  return (
    keys.length === Object.keys(before).length + 1 &&
    keys.every((k) => k === 'id' || (Object.hasOwn(before, k) && sameValue(before[k], after[k])))
  );
}

/** An admin record, created together with the claim on its user name. */
function isNewAdmin(id: string, data: DocumentData, writes: WriteAccess[]): boolean {
  if (
    !hasExactly(data, ADMIN_FIELDS) ||
    !areTexts(data, ['username', 'passwordHash', 'barbeariaId', 'displayName'])
  ) {
    return false;
  }
  if (!(data.createdAt instanceof Timestamp)) return false;
  const claim = createdIn(writes, 'admin_usernames', adminUsernameClaimId(data.username as string));
  return claim !== null && claim.adminId === id;
}

/** A user-name claim, created only while it does not exist, together with its admin record. */
function isNewClaim(id: string, data: DocumentData, writes: WriteAccess[]): boolean {
  if (!hasExactly(data, CLAIM_FIELDS) || !areTexts(data, ['adminId', 'username'])) return false;
  if (!(data.createdAt instanceof Timestamp) || id !== adminUsernameClaimId(data.username as string))
    return false;
  const admin = createdIn(writes, 'admins', data.adminId as string);
  return admin !== null && admin.username === data.username;
}

function anyoneMayWrite(write: WriteAccess, writes: WriteAccess[]): boolean {
  const { collection, id, before, after } = write;
  if (after === null) return false;
  switch (collection) {
    case 'barbearias':
      return before === null ? isNewBarbearia(after) : isBarbeariaIdUpdate(id, before, after);
    case 'admins':
      return before === null && isNewAdmin(id, after, writes);
    case 'admin_usernames':
      return before === null && isNewClaim(id, after, writes);
    default:
      return false;
  }
}

function ownsAppointment(user: User, data: DocumentData): boolean {
  return data.usuario === user.email || data.clienteId === user.uid || data.userId === user.uid;
}

function customerMayWrite(user: User, write: WriteAccess): boolean {
  const { collection, id, before, after } = write;
  switch (collection) {
    case 'users':
    case 'user_tokens':
      return id === user.uid;
    case 'appointment_locks':
      return true;
    case 'appointments':
      if (before === null && after !== null) {
        return (
          after.usuario === user.email && after.clienteEmail === user.email && after.clienteId === user.uid
        );
      }
      // Cancelling is deleting; appointments are never updated.
      return before !== null && after === null && ownsAppointment(user, before);
    default:
      return false;
  }
}

function mayWrite(caller: Caller, write: WriteAccess, writes: WriteAccess[]): boolean {
  if (anyoneMayWrite(write, writes)) return true;
  return caller.kind === 'user' && customerMayWrite(caller, write);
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
      if (!access.writes.every((w) => mayWrite(caller, w, access.writes))) deny();
      return;
  }
};
