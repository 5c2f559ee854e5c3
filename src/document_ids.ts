// The ids the app and the local backend's access rules compute alike: the lock of a barbershop
// slot, a customer's day key, the claim on an admin user name, and whether a stored value can name
// a document at all. Plain TypeScript that runs in the browser and in Node.
import type { DocumentValue } from './platform/types';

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
