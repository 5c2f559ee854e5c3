/*
 * Pins the id functions to values worked out separately with Node's `Buffer`, so a change in their
 * encoding fails here instead of breaking the match with the ids that the rules compute. The
 * non-ASCII rows check that the encoding works on UTF-8 bytes, not on characters.
 */
import { describe, expect, it } from 'vitest';
import { adminUsernameClaimId, appointmentDayKeyId, appointmentLockId, isDocumentId } from './document_ids';

/** What the hosted rules compute: base64url, without padding, of the UTF-8 bytes. */
const base64Url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('ids shared by the app and the local rules', () => {
  it.each([
    ['b1', '28/12/2026', '10:00'],
    ['çã🎉', '01/01/2027', '22:00'],
  ])('lock of %s %s %s: base64url of the JSON of its parts', (b, d, h) => {
    expect(appointmentLockId(b, d, h)).toBe(base64Url(JSON.stringify([b, d, h])));
  });

  it.each([
    ['b1', '28/12/2026', 'uid-ana', 1],
    ['çã🎉', '01/01/2027', 'x9', 2],
  ])('day key of %s %s %s %d', (b, d, u, n) => {
    expect(appointmentDayKeyId(b, d, u, n)).toBe(base64Url(JSON.stringify([b, d, u, n])));
  });

  it.each([
    ['admin', 'u_YWRtaW4'],
    ['', 'u_'],
    ['ção 🎉', `u_${base64Url('ção 🎉')}`],
    ['a/b?', `u_${base64Url('a/b?')}`],
  ])('claim of %j is %s', (name, id) => {
    expect(adminUsernameClaimId(name)).toBe(id);
  });

  // The length limit counts bytes: 1500 × 'x' is exactly 1500 and passes, while 751 × 'ç' takes
  // 1502 and fails. The row with a line break checks that it does not hide the double underscores
  // at both ends.
  it.each<[unknown, boolean]>([
    ['a-1', true],
    ['ção', true],
    ['_x_', true],
    ['x'.repeat(1500), true],
    ['ç'.repeat(751), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['x/y', false],
    ['a\u0000b', false],
    ['__x__', false],
    ['__a\nb__', false],
    [7, false],
    [null, false],
    [undefined, false],
  ])('isDocumentId(%j) is %s', (value, expected) => {
    expect(isDocumentId(value as string)).toBe(expected);
  });
});
