// Salted scrypt hashes in a self-describing text, so the administration side can verify a password
// without knowing the parameters it was hashed with:  $scrypt$ln=15,r=8,p=1$<salt>$<hash>
// (salt and hash in standard base64 without padding). The password is hashed in Unicode NFC, so the
// same word typed on another keyboard or device still matches.
import { scryptAsync } from '@noble/hashes/scrypt.js';

export interface ScryptParams {
  /** log2 of the CPU/memory cost N. */
  ln: number;
  r: number;
  p: number;
}

/** About 100–300 ms in a browser; 32 MiB of memory per hash. */
export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { ln: 15, r: 8, p: 1 };

const SALT_BYTES = 16;
const HASH_BYTES = 32;
// Bounds for stored parameters, so a forged record cannot make verification run for minutes.
const MAX_LN = 20;
const MAX_R = 32;
const MAX_P = 16;

const FORMAT =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/=+$/, '');
}

function fromBase64(text: string): Uint8Array {
  const unpadded = text.replace(/=+$/, '');
  const binary = atob(unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function derive(
  password: string,
  salt: Uint8Array,
  params: ScryptParams,
  dkLen: number,
): Promise<Uint8Array> {
  return scryptAsync(new TextEncoder().encode(password.normalize('NFC')), salt, {
    N: 2 ** params.ln,
    r: params.r,
    p: params.p,
    dkLen,
  });
}

function validParams({ ln, r, p }: ScryptParams): boolean {
  return ln >= 1 && ln <= MAX_LN && r >= 1 && r <= MAX_R && p >= 1 && p <= MAX_P;
}

/** A fresh random salt and the scrypt hash of the password, as one self-describing text. */
export async function hashPassword(
  password: string,
  params: ScryptParams = DEFAULT_SCRYPT_PARAMS,
): Promise<string> {
  if (!validParams(params)) throw new RangeError(`Unsupported scrypt parameters ${JSON.stringify(params)}`);
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, params, HASH_BYTES);
  return `$scrypt$ln=${params.ln},r=${params.r},p=${params.p}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** Whether the password matches a text made by hashPassword; false for any malformed text. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = FORMAT.exec(stored);
  if (!match) return false;
  const params: ScryptParams = { ln: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  if (!validParams(params)) return false;
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = fromBase64(match[4]);
    expected = fromBase64(match[5]);
  } catch {
    return false;
  }
  if (expected.length < 16 || expected.length > 64) return false;
  const actual = await derive(password, salt, params, expected.length);
  // Compare every byte, so the time taken does not tell how much of the hash matched.
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= actual[i] ^ expected[i];
  return difference === 0;
}
