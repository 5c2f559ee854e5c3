// Document ids of the local backend and its client.
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The same characters in the order the stores compare ids (by their bytes). */
const SORTED_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Characters of an id that tell when it was made: milliseconds for the next six thousand years. */
const TIME_CHARACTERS = 8;
const ID_LENGTH = 20;

/**
 * A document id: 20 characters of [A-Za-z0-9], the time it was made (milliseconds, in characters
 * that sort as the stores sort ids) then 12 from the platform's cryptographic random source (71
 * bits). Ids made one after another sort in the order made, so the local store appends the index
 * rows of new documents where the last ones went instead of spreading them over every page of a
 * big index; the random part keeps them unguessable and apart within a millisecond.
 */
export function generateId(now: number = Date.now()): string {
  let id = '';
  for (
    let time = Math.max(0, Math.floor(now)), i = 0;
    i < TIME_CHARACTERS;
    i++, time = Math.floor(time / 62)
  ) {
    id = SORTED_ALPHABET[time % 62] + id;
  }
  const bytes = new Uint8Array(24);
  while (id.length < ID_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: dropping the bytes above keeps every character equally likely.
      if (byte < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
