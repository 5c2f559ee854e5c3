/*
 * Pins down the stored password text from both ends: hashPassword's output is taken apart and
 * recomputed with scrypt directly, then verifyPassword is given such texts whole, altered and
 * malformed. Each test makes its own hash, so no state is shared. Bad parameters must reject when
 * hashing, while bad stored text must simply fail to verify.
 */
import { describe, expect, it } from 'vitest';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { DEFAULT_SCRYPT_PARAMS, hashPassword, verifyPassword } from './password_hash';

/**
 * ln is the base-2 logarithm of scrypt's N: 4 gives N = 16, against 32768 for the default 15,
 * which keeps these tests quick.
 */
const FAST = { ln: 4, r: 8, p: 1 };

describe('hashPassword', () => {
  it('writes the parameters, a 16-byte salt and a 32-byte scrypt hash of the UTF-8 password (NFC)', async () => {
    // The input spells ñ as n plus a combining tilde, the expected hash uses the single character;
    // they agree only if normalisation precedes encoding.
    const stored = await hashPassword('sen\u0303ha 123', FAST);
    // Unpadded base64 holds 6 bits a character: 16 bytes need 22 characters, 32 bytes need 43.
    const match = /^\$scrypt\$ln=4,r=8,p=1\$([A-Za-z0-9+/]{22})\$([A-Za-z0-9+/]{43})$/.exec(stored);
    expect(match).not.toBeNull();
    const salt = Buffer.from(match![1], 'base64');
    const expected = await scryptAsync(new TextEncoder().encode('se\u00f1ha 123'), salt, {
      N: 16,
      r: 8,
      p: 1,
      dkLen: 32,
    });
    expect(Buffer.from(match![2], 'base64').equals(Buffer.from(expected))).toBe(true);
  });

  it('never stores the password and salts every hash afresh', async () => {
    const [a, b] = await Promise.all([hashPassword('segredo', FAST), hashPassword('segredo', FAST)]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('segredo');
    // The text starts with "$", so index 0 is empty and the salt is at 3.
    expect(a.split('$')[3]).not.toBe(b.split('$')[3]);
  });

  it('uses ln=15, r=8, p=1 by default', async () => {
    expect(DEFAULT_SCRYPT_PARAMS).toEqual({ ln: 15, r: 8, p: 1 });
    expect((await hashPassword('x')).startsWith('$scrypt$ln=15,r=8,p=1$')).toBe(true);
  });

  it.each([
    { ln: 0, r: 8, p: 1 },
    { ln: 21, r: 8, p: 1 },
    { ln: 4, r: 0, p: 1 },
  ])('refuses %j', async (params) => {
    await expect(hashPassword('x', params)).rejects.toThrow(RangeError);
  });
});

describe('verifyPassword', () => {
  it('accepts the password and refuses any other', async () => {
    const stored = await hashPassword('Admin#2025', FAST);
    expect(await verifyPassword('Admin#2025', stored)).toBe(true);
    for (const other of ['admin#2025', 'Admin#2025 ', '', 'Admin#202']) {
      expect(await verifyPassword(other, stored)).toBe(false);
    }
  });

  it('matches a password typed in another Unicode normal form', async () => {
    const stored = await hashPassword('se\u00f1ha', FAST);
    expect(await verifyPassword('sen\u0303ha', stored)).toBe(true);
  });

  it('verifies with the parameters stored in the text', async () => {
    const stored = await hashPassword('pw', { ln: 6, r: 4, p: 2 });
    expect(await verifyPassword('pw', stored)).toBe(true);
    // Raising ln from 6 to 7 doubles N from 64 to 128, so the same password and salt derive
    // another hash.
    expect(await verifyPassword('pw', stored.replace('ln=6', 'ln=7'))).toBe(false);
  });

  // Each must resolve to false, not throw. The second equals the password tried, so a plain-text
  // match must not count; ln=30 with r=8 would need 1 TiB of memory if it were run.
  it.each([
    '',
    'Admin#2025',
    '$scrypt$ln=4,r=8,p=1$$',
    '$scrypt$ln=4,r=8$c2FsdA$aGFzaA',
    '$scrypt$ln=30,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g',
    '$bcrypt$ln=4,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g',
    '$scrypt$ln=4,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA',
  ])('refuses the malformed text %j', async (stored) => {
    expect(await verifyPassword('Admin#2025', stored)).toBe(false);
  });
});
