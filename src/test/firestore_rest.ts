// The Firestore emulator's REST API as the administration side: reads and writes past the
// security rules ("Bearer owner"), in the REST form, so that a float with an integral value
// (25.0) is stored as a float, which the web SDK cannot write.
import { Double, Timestamp, type DocumentData, type DocumentValue } from '../platform/types';

/**
 * Each value is an object whose single key names its type. Integers travel as strings because
 * 64-bit ones do not fit a JavaScript number exactly, and a double may be a string because JSON
 * has no NaN or infinity. `values` and `fields` are optional, as an empty array or map may come
 * without them.
 */
type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

function timestampText(value: Timestamp): string {
  // A Date holds only milliseconds, so it supplies just the whole seconds and the nanoseconds are
  // appended as nine digits: 0 seconds and 5,000,000 ns give 1970-01-01T00:00:00.005000000Z.
  const iso = new Date(value.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
  return `${iso}.${String(value.nanoseconds).padStart(9, '0')}Z`;
}

function encodeDouble(value: number): RestValue {
  // JSON.stringify would turn NaN and the infinities into null, so they are sent by name as
  // strings.
  if (Number.isNaN(value)) return { doubleValue: 'NaN' };
  if (!Number.isFinite(value)) return { doubleValue: value > 0 ? 'Infinity' : '-Infinity' };
  return { doubleValue: value };
}

export function encodeRest(value: DocumentValue): RestValue {
  // Null has to be handled before the object checks: its typeof is 'object', and reading its
  // constructor would throw.
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    // 25 becomes integerValue "25", while 25.5 and whole numbers beyond the safe integer range
    // become doubles. To store 25 as a float, the caller wraps it in Double, handled next.
    return Number.isSafeInteger(value) && !Object.is(value, -0)
      ? { integerValue: String(value) }
      : encodeDouble(value);
  }
  if (value instanceof Double) return encodeDouble(value.value);
  if (value instanceof Timestamp) return { timestampValue: timestampText(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeRest) } };
  // Only plain objects count as maps. Instances of other classes, and undefined, reach the error
  // below instead of being written in a wrong shape or dropped.
  if (typeof value === 'object' && value.constructor === Object) {
    return { mapValue: { fields: encodeFields(value as DocumentData) } };
  }
  throw new Error(`The REST helper cannot write ${String(value)}`);
}

/**
 * Calls encodeRest for each field, and encodeRest calls back here for nested maps. A document's
 * top level is this bare record, without a mapValue around it.
 */
function encodeFields(data: DocumentData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encodeRest(v)]));
}

export function decodeRest(value: RestValue): DocumentValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) {
    // As the local wire form reads them: integral floats keep their kind, others are numbers.
    const n = Number(value.doubleValue);
    // A plain 25 would be encoded again as an integer, so it comes back as Double(25), while 25.5
    // stays a number. "NaN" and "Infinity" parse to values that are not integers and stay plain
    // numbers too.
    return Number.isInteger(n) || Object.is(n, -0) ? new Double(n) : n;
  }
  if ('timestampValue' in value) {
    // The fraction may have fewer than nine digits, so it is padded on the right: ".5" becomes
    // 500000000 ns, and no fraction at all becomes 0. The Z is taken off before the split and put
    // back for parsing, which keeps the time in UTC.
    const [whole, fraction = ''] = value.timestampValue.replace(/Z$/, '').split('.');
    const seconds = Math.floor(Date.parse(`${whole}Z`) / 1000);
    return new Timestamp(seconds, Number(fraction.padEnd(9, '0')));
  }
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeRest);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields ?? {});
  throw new Error(`Unknown REST value ${JSON.stringify(value)}`);
}

function decodeFields(fields: Record<string, RestValue>): DocumentData {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decodeRest(v)]));
}

export class FirestoreRestAdmin {
  private readonly documents: string;

  constructor(
    private readonly emulatorUrl: string,
    readonly projectId: string,
  ) {
    this.documents = `${emulatorUrl}/v1/projects/${projectId}/databases/(default)/documents`;
  }

  private async request(method: string, url: string, body?: unknown): Promise<Response> {
    const response = await fetch(url, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A 404 is handed back rather than thrown so that `get` can answer null for a missing
    // document; other failures throw with the server's own text.
    if (!response.ok && response.status !== 404) {
      throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
    }
    return response;
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    // Both parts are encoded so that a slash in one cannot add a path segment and address another
    // document.
    const url = `${this.documents}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
    // A PATCH without an update mask creates the document or replaces it whole: fields absent from
    // `data` do not survive.
    await this.request('PATCH', url, { fields: encodeFields(data) });
  }

  async get(collection: string, id: string): Promise<DocumentData | null> {
    const url = `${this.documents}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
    const response = await this.request('GET', url);
    if (response.status === 404) return null;
    const body = (await response.json()) as { fields?: Record<string, RestValue> };
    // An existing document without fields yields an empty object, which keeps it distinct from the
    // null of a missing one.
    return decodeFields(body.fields ?? {});
  }

  /** Every document of a collection, by id. */
  async list(collection: string): Promise<Map<string, DocumentData>> {
    const found = new Map<string, DocumentData>();
    // An empty token asks for the first page, and the loop ends when a reply carries no next
    // token. With at most 300 documents a page, 700 documents take at least three requests.
    let pageToken = '';
    do {
      const url = `${this.documents}/${encodeURIComponent(collection)}?pageSize=300${pageToken ? `&pageToken=${pageToken}` : ''}`;
      const body = (await (await this.request('GET', url)).json()) as {
        documents?: Array<{ name: string; fields?: Record<string, RestValue> }>;
        nextPageToken?: string;
      };
      // `name` is the full resource path, whose last segment is the document id.
      for (const d of body.documents ?? [])
        found.set(d.name.split('/').at(-1)!, decodeFields(d.fields ?? {}));
      pageToken = body.nextPageToken ?? '';
    } while (pageToken);
    return found;
  }

  /** Deletes every document of the project. */
  async clear(): Promise<void> {
    // This path belongs to the emulator alone, so the call has no counterpart on the real service.
    await this.request(
      'DELETE',
      `${this.emulatorUrl}/emulator/v1/projects/${this.projectId}/databases/(default)/documents`,
    );
  }

  /** Loads security rules for the project (the emulator's own call, as rules-unit-testing makes it). */
  async loadRules(rules: string): Promise<void> {
    // Loaded rules show their effect through other clients, since the requests made here carry the
    // owner token.
    await this.request('PUT', `${this.emulatorUrl}/emulator/v1/projects/${this.projectId}:securityRules`, {
      rules: { files: [{ content: rules }] },
    });
  }
}
