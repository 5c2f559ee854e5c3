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

/**
 * Follows the bracket depth of JSON text outside strings, chunk by chunk. Only '"', '\\' and the
 * brackets matter, all ASCII, so UTF-8 bytes can be scanned without decoding them.
 */
export class JsonDepthScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth = MAX_JSON_DEPTH) {}

  /** Scans the next chunk; false once the text has nested deeper than allowed. */
  push(chunk: Uint8Array): boolean {
    let { depth, inString, escaped } = this;
    const max = this.maxDepth;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) inString = false;
      } else if (c === QUOTE) {
        inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (++depth > max) return false;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return true;
  }
}

/** Whether the whole text stays within the depth bound. */
export function withinJsonDepth(bytes: Uint8Array, maxDepth = MAX_JSON_DEPTH): boolean {
  return new JsonDepthScanner(maxDepth).push(bytes);
}
