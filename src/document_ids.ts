// The ids the app and the local backend's access rules compute alike: the lock of a barbershop
// slot, a customer's day key, the claim on an admin user name, and whether a stored value can name
// a document at all. Plain TypeScript that runs in the browser and in Node.
import type { DocumentData, DocumentValue } from './platform/types';

/** base64url without padding of a text's UTF-8 bytes. */
function encodeBase64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The id of the lock that serialises bookings of one barbershop slot; valid for any texts. */
export function appointmentLockId(barbeariaId: string, date: string, time: string): string {
  return encodeBase64Url(JSON.stringify([barbeariaId, date, time]));
}

/**
 * Day key `n` (1 or 2) of one customer at one barbershop on one day; each holds one appointment,
 * so a customer holds at most two there that day.
 */
export function appointmentDayKeyId(barbeariaId: string, date: string, clienteId: string, n: number): string {
  return encodeBase64Url(JSON.stringify([barbeariaId, date, clienteId, n]));
}

/** The id of the claim that keeps an admin user name unique: "u_" + base64url, case kept. */
export function adminUsernameClaimId(username: string): string {
  return `u_${encodeBase64Url(username)}`;
}

/** Whether a stored value can name a document: the store refuses to read any other id. */
export function isDocumentId(value: DocumentValue | undefined): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\u0000') &&
    !/^__.*__$/s.test(value) &&
    new TextEncoder().encode(value).length <= 1500
  );
}

/** A text that JSON writes without escapes, so the hosted rules can join it into a lock or key id. */
// eslint-disable-next-line no-control-regex
const PLAIN_ID = /^[^"\\\u0000-\u001f]+$/;

export function isPlainId(value: DocumentValue | undefined): value is string {
  return (
    typeof value === 'string' &&
    PLAIN_ID.test(value) &&
    // Lone surrogates are escaped by JSON and cannot be stored by the hosted database.
    new TextDecoder().decode(new TextEncoder().encode(value)) === value
  );
}

function firstPresent(data: DocumentData, ...names: string[]): DocumentValue | undefined {
  for (const name of names) if (data[name] !== undefined && data[name] !== null) return data[name];
  return undefined;
}

/**
 * The lock an appointment holds, from its barbershop, day and slot as the occupancy rule reads
 * them ("date", else "data"; "time", else "horario"); null when they are not plain texts, for
 * which no lock is kept.
 */
export function lockIdOfAppointment(data: DocumentData): string | null {
  const barbeariaId = data.barbeariaId;
  const date = firstPresent(data, 'date', 'data');
  const time = firstPresent(data, 'time', 'horario');
  if (!isPlainId(barbeariaId) || !isPlainId(date) || !isPlainId(time)) return null;
  return appointmentLockId(barbeariaId, date, time);
}
