// A bound on how deep JSON text nests, checked on the raw bytes as they arrive: JSON.parse would
// build a value 500 000 levels deep before any check of ours could look at it.
import { MAX_DEPTH } from '../src/platform/local/wire';

/**
 * Brackets a valid body or socket message may nest: a value 20 levels deep of maps (two brackets
 * each in the wire form, `{"$map":{…}}`), a tagged leaf inside the last one (two more), and the
 * envelope around the value (a commit's `{"writes":[{"data":{…}}]}`, a subscription's
 * `{"query":{"where":[{"value":…}]}}`: four). The exact 20-level check is the decoder's.
 */
export const MAX_JSON_DEPTH = 2 * MAX_DEPTH + 2 + 4;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const STRUCTURAL = [QUOTE, OPEN_BRACE, CLOSE_BRACE, OPEN_BRACKET, CLOSE_BRACKET];

/**
 * Follows the bracket depth of JSON text outside strings, chunk by chunk. Only '"', '\\' and the
 * brackets matter, all ASCII, so UTF-8 bytes can be scanned without decoding them. A backslash at
 * the end of a chunk escapes the first character of the next.
 */
export class JsonDepthScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth = MAX_JSON_DEPTH) {}

  /** Scans the next chunk; false once the text has nested deeper than allowed. */
  push(chunk: Uint8Array): boolean {
    const n = chunk.length;
    if (n === 0) return true;
    const max = this.maxDepth;
    let depth = this.depth;
    let inString = this.inString;
    let i = 0;
    if (inString && this.escaped) i = 1; // the chunk starts with the character a backslash escapes
    this.escaped = false;
    // Where each character that matters comes next, for the stretches between them that are
    // skipped by memchr (the rest of the bytes are whitespace, numbers, words, commas, colons).
    const next = [-1, -1, -1, -1, -1];
    /** Bytes still to be looked at one by one, where those characters came close together. */
    let byteByByte = 0;
    let closeCalls = 0;
    while (i < n) {
      if (inString) {
        // Strings are most of a big text: their ends are found by memchr, not byte by byte.
        const quote = chunk.indexOf(QUOTE, i);
        if (quote === -1) {
          this.escaped = backslashesBefore(chunk, n, i) % 2 === 1;
          i = n;
        } else if (backslashesBefore(chunk, quote, i) % 2 === 1) {
          i = quote + 1;
        } else {
          inString = false;
          i = quote + 1;
        }
        continue;
      }
      if (byteByByte > 0) {
        byteByByte--;
      } else {
        let at = n;
        for (let k = 0; k < STRUCTURAL.length; k++) {
          if (next[k] < i) {
            const found = chunk.indexOf(STRUCTURAL[k], i);
            next[k] = found === -1 ? n : found;
          }
          if (next[k] < at) at = next[k];
        }
        if (at >= n) break;
        // Dense stretches (a run of brackets) go faster byte by byte than by a search each.
        if (at - i < 16) {
          if (++closeCalls >= 8) byteByByte = 4096;
        } else {
          closeCalls = 0;
        }
        i = at;
      }
      const c = chunk[i++];
      if (c === QUOTE) {
        inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (++depth > max) return false;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
      }
    }
    this.depth = depth;
    this.inString = inString;
    return true;
  }
}

/** How many backslashes stand right before position `end`, counting back no further than `start`. */
function backslashesBefore(chunk: Uint8Array, end: number, start: number): number {
  let count = 0;
  for (let j = end - 1; j >= start && chunk[j] === BACKSLASH; j--) count++;
  return count;
}

/** Whether the whole text stays within the depth bound. */
export function withinJsonDepth(bytes: Uint8Array, maxDepth = MAX_JSON_DEPTH): boolean {
  return new JsonDepthScanner(maxDepth).push(bytes);
}
