// The document API's limits, each at the limit and just past it, over HTTP and the socket as any
// client meets them; a refusal is a clear "invalid-argument" (or "resource-exhausted") that
// changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_DEPTH } from '../src/platform/local/wire';
import { Double, Timestamp, type DocumentData, type DocumentValue } from '../src/platform/types';
import { startTestBackend, waitFor, type TestBackend } from '../src/test/backend';
import { allowAll } from './access';
import { MAX_JSON_DEPTH } from './json_depth';
import {
  documentSize,
  MAX_DOCUMENT_BYTES,
  MAX_FILTER_VALUE_BYTES,
  MAX_ID_BYTES,
  MAX_LIVE_QUERIES_PER_CONNECTION,
  MAX_LIVE_QUERY_DOCUMENTS,
  MAX_QUERY_RESULT_BYTES,
  MAX_QUERY_RESULT_DOCUMENTS,
  MAX_WRITES_PER_COMMIT,
} from './limits';
import { MAX_FILTERS } from './query_planner';

/**
 * One backend serves all the tests below, so documents stay from one test to the next. Blocks that
 * write use collections of their own; sharing one would upset the counts and result lists they
 * compare.
 */
let t: TestBackend;

beforeAll(async () => {
  // The rules are not what is tested here: every caller may write.
  t = await startTestBackend({ authorize: allowAll });
});

afterAll(async () => {
  await t.close();
});

/**
 * A refusal comes back as a value, since fetch does not reject on a 4xx status. On success code
 * and message are undefined, which toEqual treats as absent.
 */
async function post(
  path: string,
  body: unknown,
): Promise<{ status: number; code?: string; message?: string }> {
  const response = await fetch(t.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: { code: string; message: string } };
  return { status: response.status, code: answer.error?.code, message: answer.error?.message };
}

/**
 * Without reads a commit carries no versions to check, so only the limits can refuse it here.
 */
const commit = (writes: unknown[], reads: unknown[] = []) => post('/v1/commit', { reads, writes });
const set = (collection: string, id: string, data: object) => ({ op: 'set', collection, id, data });

function count(collection: string): number {
  return t.admin.query({ collection }).length;
}

describe('writes per commit', () => {
  it(`takes ${MAX_WRITES_PER_COMMIT} and refuses ${MAX_WRITES_PER_COMMIT + 1}`, async () => {
    // The ids d0, d1 and so on differ, so each write makes a document of its own and count gives
    // the number of writes applied.
    const writes = (n: number, c: string) => Array.from({ length: n }, (_, i) => set(c, `d${i}`, { n: i }));
    expect(await commit(writes(MAX_WRITES_PER_COMMIT, 'at'))).toMatchObject({ status: 200 });
    expect(count('at')).toBe(MAX_WRITES_PER_COMMIT);
    // The expected text spells out 500 and 501, so it also pins the value of the constant:
    // changing MAX_WRITES_PER_COMMIT means changing this message.
    expect(await commit(writes(MAX_WRITES_PER_COMMIT + 1, 'past'))).toEqual({
      status: 400,
      code: 'invalid-argument',
      message: 'A commit may hold at most 500 writes; this one has 501',
    });
    // A refused commit applies none of its writes, not even the first 500 that would have been
    // within the limit.
    expect(count('past')).toBe(0);
  });
});

describe('document size', () => {
  // A request body holds at most 1 MiB, so a document grows to the limit over two commits.
  const first = 'a'.repeat(600_000);
  /** The second field's text that makes the document `bytes` in all. */
  function rest(id: string, bytes: number): string {
    // The base already holds the name of "b" and the one byte an empty text counts, so each ASCII
    // letter added is exactly one byte more. It is taken per id because the id's length counts
    // too: "past" leaves two letters fewer than "at" for the same total.
    const base = documentSize('docs', id, { a: first, b: '' });
    return 'b'.repeat(bytes - base);
  }

  it('counts a document as the hosted database does', () => {
    // name "docs"/"x": 5 + 2 + 16; 32 of its own; "a": 2 + 4 + 1; "n": 2 + 8; "m": 2 + (2 + 1)
    expect(documentSize('docs', 'x', { a: 'abcd', n: 1, m: { k: true } })).toBe(23 + 32 + 7 + 10 + 5);
  });

  it.each([
    // field "v" is 2 bytes, then its value
    ['null', null, 1],
    ['a timestamp', new Timestamp(1, 2), 8],
    ['a float', new Double(2.5), 8],
    ['a list, the sum of its values', ['ab', 7, null, new Timestamp(0, 0)], 3 + 8 + 1 + 8],
    ['an empty list', [], 0],
    ['a list inside a map', { l: [true, 'c'] }, 2 + 1 + 2],
  ])('counts %s', (_what, value, bytes) => {
    // Measuring the same document without fields cancels out its name and fixed overhead, which
    // leaves the 2 bytes of the name "v" and the value's own bytes from the table.
    const base = documentSize('docs', 'x', {});
    expect(documentSize('docs', 'x', { v: value as DocumentValue })).toBe(base + 2 + bytes);
  });

  it.each([
    ['takes a document of exactly 1 MiB', 'at', MAX_DOCUMENT_BYTES, 200],
    ['refuses one byte more', 'past', MAX_DOCUMENT_BYTES + 1, 400],
  ])('%s', async (_what, id, bytes, status) => {
    // The 600 000 letters go in first. The update then adds "b" beside them, so each request stays
    // below the body limit while the stored document reaches 1 MiB, and the size refused must be
    // that of the merged document, not of the data sent.
    expect(await commit([set('docs', id, { a: first })])).toMatchObject({ status: 200 });
    const answer = await commit([{ op: 'update', collection: 'docs', id, data: { b: rest(id, bytes) } }]);
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer).toMatchObject({ code: 'invalid-argument' });
      expect(answer.message).toContain(`at most ${MAX_DOCUMENT_BYTES} are allowed`);
      // The refused update leaves the document as the first commit made it, with no trace of "b".
      expect(t.admin.get('docs', id)).toEqual({ a: first });
    } else {
      expect((t.admin.get('docs', id)!.b as string).length).toBe(rest(id, bytes).length);
    }
  });
});

describe('ids', () => {
  // The limit counts UTF-8 bytes, not characters: this id has 750 characters and 1 500 bytes, so
  // one more ASCII letter is already too much.
  const longest = 'ç'.repeat(MAX_ID_BYTES / 2); // two bytes each
  it.each([
    ['an id of 1 500 bytes', longest, 200],
    ['an id of 1 501 bytes', `${longest}x`, 400],
    ['an id of the form __…__', '__x__', 400],
    ['an id holding a NUL', 'a\u0000b', 400],
    ['an id that merely starts with __', '__x', 200],
  ])('%s: write, transaction read and get alike', async (_what, id, status) => {
    const expected = status === 200 ? { status } : { status, code: 'invalid-argument' };
    expect(await commit([set('ids', id, { n: 1 })])).toMatchObject(expected);
    // An accepted id gets past the id check and then fails on its version: the commit above has
    // just written the document, so a read claiming version 0 conflicts and gives 409. A refused
    // id must give 400 before versions matter.
    expect(await commit([], [{ collection: 'ids', id, version: 0 }])).toMatchObject(
      status === 200 ? { status: 409 } : expected,
    );
    expect(await post('/v1/get', { collection: 'ids', id })).toMatchObject(expected);
    // The same text now serves as the collection's name, which is held to the same rules as a
    // document id.
    expect(await commit([set(id, 'doc', { n: 1 })])).toMatchObject(expected);
  });
});

describe('live query results', () => {
  it(`send up to ${MAX_LIVE_QUERY_DOCUMENTS} documents; one more ends the query with resource-exhausted`, async () => {
    // The collection starts exactly at the limit, so the first snapshot must still succeed and a
    // single further document is enough to cross it.
    t.admin.setMany(
      'big',
      Array.from({ length: MAX_LIVE_QUERY_DOCUMENTS }, (_, i) => ({
        id: `d${String(i).padStart(4, '0')}`,
        data: { n: i },
      })),
    );
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/socket');
    const messages: Array<{ type: string; docs?: unknown[]; error?: { code: string } }> = [];
    // The listener is attached before the socket opens, so no message can be missed.
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    // The hello has to go first, and it gets no answer of its own: the first message counted below
    // is the subscription's snapshot.
    ws.send(JSON.stringify({ type: 'hello', authToken: null }));
    ws.send(JSON.stringify({ type: 'subscribe', id: 'q', query: { collection: 'big' } }));
    await waitFor(() => messages.length === 1);
    expect(messages[0]).toMatchObject({ type: 'snapshot' });
    expect(messages[0].docs).toHaveLength(MAX_LIVE_QUERY_DOCUMENTS);
    // The write itself is not limited; it is the live query that ends, with an error in place of a
    // second snapshot.
    t.admin.set('big', 'one-more', { n: -1 });
    await waitFor(() => messages.length === 2);
    expect(messages[1]).toMatchObject({ type: 'query-error', error: { code: 'resource-exhausted' } });
    ws.close();
  });
});

describe('live queries per connection', () => {
  it(`holds ${MAX_LIVE_QUERIES_PER_CONNECTION} and refuses one more; an ended one frees its place`, async () => {
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/socket');
    const messages: Array<{ type: string; id: string; error?: { code: string } }> = [];
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'hello', authToken: null }));
    const subscribe = (id: string) =>
      ws.send(JSON.stringify({ type: 'subscribe', id, query: { collection: 'limits' } }));
    // No test writes to "limits", so each subscription brings one empty snapshot and no later
    // ones. The exact message counts below depend on that.
    for (let i = 0; i < MAX_LIVE_QUERIES_PER_CONNECTION; i++) subscribe(`q${i}`);
    subscribe('one-more');
    await waitFor(() => messages.length === MAX_LIVE_QUERIES_PER_CONNECTION + 1);
    expect(messages.filter((m) => m.type === 'snapshot')).toHaveLength(MAX_LIVE_QUERIES_PER_CONNECTION);
    expect(messages.at(-1)).toMatchObject({
      type: 'query-error',
      id: 'one-more',
      error: { code: 'resource-exhausted' },
    });
    // Re-subscribing under a held id replaces it; unsubscribing frees a place.
    subscribe('q0');
    ws.send(JSON.stringify({ type: 'unsubscribe', id: 'q1' }));
    subscribe('again');
    // The 3 are the refusal from before and the snapshots of "q0" and "again"; the unsubscribe is
    // not answered.
    await waitFor(() => messages.length === MAX_LIVE_QUERIES_PER_CONNECTION + 3);
    expect(messages.slice(-2).map((m) => [m.type, m.id])).toEqual([
      ['snapshot', 'q0'],
      ['snapshot', 'again'],
    ]);
    // Replacing "q0" leaves the number as it was, and "again" takes the place "q1" gave up, so the
    // connection is back at its maximum.
    expect(t.backend.liveQueries.size).toBe(MAX_LIVE_QUERIES_PER_CONNECTION);
    ws.close();
  });
});

describe('equality filter values', () => {
  // For a limit of 1 500 this makes 1 499 letters, and for one byte more 1 500 letters.
  const text = (bytes: number) => 'v'.repeat(bytes - 1); // counted as its bytes and one
  it.each([
    ['a text of 1 500 bytes as counted', text(MAX_FILTER_VALUE_BYTES), 200],
    ['one byte more', text(MAX_FILTER_VALUE_BYTES + 1), 400],
  ])('%s, over HTTP and on the socket', async (_what, value, status) => {
    // The same query object goes over both transports, so HTTP and the socket are held to one
    // bound.
    const query = { collection: 'filters', where: [{ field: 'f', value }] };
    const answer = await post('/v1/query', query);
    expect(answer.status).toBe(status);
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/socket');
    const messages: Array<{ type: string; error?: { code: string; message: string } }> = [];
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'hello', authToken: null }));
    ws.send(JSON.stringify({ type: 'subscribe', id: 'q', query }));
    await waitFor(() => messages.length === 1);
    // Closing before the assertions keeps a failed one from leaving the connection open for the
    // tests that follow.
    ws.close();
    if (status === 200) {
      expect(messages[0].type).toBe('snapshot');
    } else {
      expect(answer).toMatchObject({ code: 'invalid-argument' });
      expect(answer.message).toContain(`a filter value may have at most ${MAX_FILTER_VALUE_BYTES}`);
      expect(messages[0]).toMatchObject({ type: 'query-error', error: { code: 'invalid-argument' } });
    }
  });
});

describe('filters per query', () => {
  // Each filter names a different field, so none repeats another and the number sent is the number
  // that counts.
  const where = (n: number) => Array.from({ length: n }, (_, i) => ({ field: `f${i}`, value: i }));
  it.each([
    [MAX_FILTERS, 200],
    [MAX_FILTERS + 1, 400],
  ])('%i filters: %i', async (n, status) => {
    expect(await post('/v1/query', { collection: 'filters', where: where(n) })).toMatchObject({ status });
  });
});

describe('nesting of the JSON text', () => {
  /** A commit whose one field holds `maps` maps inside each other around `leaf`. */
  function deepCommit(maps: number, leaf: string): string {
    // The text is put together by hand to control its exact nesting. The envelope opens 4 brackets
    // and each map 2 more, so 20 maps around a timestamp (2 of its own) give 4 + 40 + 2 = 46,
    // which is MAX_JSON_DEPTH.
    return (
      '{"writes":[{"op":"set","collection":"deep","id":"d","data":{"a":' +
      '{"$map":{"v":'.repeat(maps) +
      leaf +
      '}}'.repeat(maps) +
      '}}]}'
    );
  }
  // Sends the text as it stands; post would encode it once more as a JSON string, and the brackets
  // would no longer count as nesting.
  async function raw(path: string, body: string) {
    const response = await fetch(t.url + path, { method: 'POST', body });
    const answer = (await response.json()) as { error?: { code: string; message: string } };
    return { status: response.status, message: answer.error?.message };
  }
  const tooDeep = `The body nests deeper than ${MAX_JSON_DEPTH} levels of JSON`;

  // Two checks meet here. 21 maps around a number open 4 + 42 = 46 brackets, which passes the byte
  // scan and is refused by the 20-level check after parsing. A float's tag makes it 47, so the
  // scan itself refuses. The 500 000 brackets stay under the body size limit, so the answer is
  // about depth and not about size.
  it.each<[string, string, number, string | undefined]>([
    // 20 levels of maps with a timestamp in the last: the deepest text a valid commit has.
    ['20 maps around a timestamp', deepCommit(MAX_DEPTH, '{"$timestamp":[1,0]}'), 200, undefined],
    ['21 maps', deepCommit(MAX_DEPTH + 1, '1'), 400, 'nested more than 20 levels'],
    ['21 maps around a float', deepCommit(MAX_DEPTH + 1, '{"$float":1.5}'), 400, tooDeep],
    ['500 000 open brackets', '['.repeat(500_000), 400, tooDeep],
  ])('%s', async (_what, body, status, message) => {
    const answer = await raw('/v1/commit', body);
    expect(answer.status).toBe(status);
    if (message) expect(answer.message).toContain(message);
  });

  it('refuses a socket message nested too deep before parsing it', async () => {
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/socket');
    const messages: Array<{ type: string; error?: { code: string; message: string } }> = [];
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    // At the bound (the object around it is one level), then far past it.
    const inner = MAX_JSON_DEPTH - 1;
    // The object and 45 lists make 46 levels, just allowed. This message is also the connection's
    // hello, so the subscription below works only if it was accepted.
    ws.send('{"type":"hello","x":' + '['.repeat(inner) + ']'.repeat(inner) + '}');
    // The brackets are never closed, so parsing would fail on this text; an answer that names the
    // nesting shows that the depth was checked first.
    ws.send('{"type":"hello","x":' + '['.repeat(100_000));
    ws.send(JSON.stringify({ type: 'subscribe', id: 'q', query: { collection: 'deep' } }));
    await waitFor(() => messages.length === 2);
    ws.close();
    // The refusal costs only the one message: the connection stays open and the subscription sent
    // after it still gets its snapshot.
    expect(messages.map((m) => [m.type, m.error?.message])).toEqual([
      ['error', `The message nests deeper than ${MAX_JSON_DEPTH} levels`],
      ['snapshot', undefined],
    ]);
  });
});

/**
 * Writes many documents in commits of 500, letting the event loop run between them: a loop held
 * for seconds would let a kept-alive connection of an earlier request expire unseen.
 */
async function seed(collection: string, docs: Array<{ id: string; data: DocumentData }>): Promise<void> {
  // The last slice may be shorter: 10 001 documents take 21 rounds, the last with a single
  // document.
  for (let i = 0; i < docs.length; i += 500) {
    t.admin.setMany(collection, docs.slice(i, i + 500));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('one-shot query results', () => {
  beforeAll(async () => {
    // 10 001 documents in "many", each with the same "k"; "pair" matches 10 000 of them.
    await seed(
      'many',
      Array.from({ length: MAX_QUERY_RESULT_DOCUMENTS + 1 }, (_, i) => ({
        id: `d${String(i).padStart(5, '0')}`,
        data: { k: 'same', pair: i < MAX_QUERY_RESULT_DOCUMENTS ? 'yes' : 'no', n: i },
      })),
    );
  });

  // Returns how many documents came back, not their ids. A refusal has a code and no count, a
  // success the reverse, and toEqual passes over the undefined one.
  async function ids(query: object): Promise<{ status: number; code?: string; count?: number }> {
    const response = await fetch(`${t.url}/v1/query`, { method: 'POST', body: JSON.stringify(query) });
    const body = (await response.json()) as { docs?: Array<{ id: string }>; error?: { code: string } };
    return { status: response.status, code: body.error?.code, count: body.docs?.length };
  }

  // The bound is on the documents an answer would hold, not on those looked at. A limit of 10 000
  // makes the refused collection readable, and with two filters "k" alone matches 10 001 but only
  // the 10 000 that also match "pair" count.
  it.each<[string, object, { status: number; code?: string; count?: number }]>([
    ['a whole collection of 10 001', { collection: 'many' }, { status: 429, code: 'resource-exhausted' }],
    [
      'the same with a limit of 10 000',
      { collection: 'many', limit: 10_000 },
      { status: 200, count: 10_000 },
    ],
    [
      'one filter matching 10 001',
      { collection: 'many', where: [{ field: 'k', value: 'same' }] },
      { status: 429, code: 'resource-exhausted' },
    ],
    [
      'one filter matching 10 000',
      { collection: 'many', where: [{ field: 'pair', value: 'yes' }] },
      { status: 200, count: 10_000 },
    ],
    [
      'two filters matching 10 000',
      {
        collection: 'many',
        where: [
          { field: 'k', value: 'same' },
          { field: 'pair', value: 'yes' },
        ],
      },
      { status: 200, count: 10_000 },
    ],
  ])('%s', async (_what, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it(`refuses an answer over ${MAX_QUERY_RESULT_BYTES} bytes`, async () => {
    // Documents of about 1 MB: 16 fit in the answer, 17 do not.
    const text = 'x'.repeat(1_000_000);
    // Seventeen documents are far below the bound on their number, so a refusal can only come from
    // the bytes. Each text of 1 000 000 letters still fits within the 1 MiB a document may have.
    await seed(
      'heavy',
      Array.from({ length: 17 }, (_, i) => ({ id: `h${String(i).padStart(2, '0')}`, data: { text } })),
    );
    expect(await ids({ collection: 'heavy', limit: 16 })).toEqual({ status: 200, count: 16 });
    expect(await ids({ collection: 'heavy' })).toEqual({ status: 429, code: 'resource-exhausted' });
  });

  it('answers a long read in document-id order with every match, whatever the filters', async () => {
    // Text enough that the answer takes several slices, and matches far apart among candidates.
    const pad = 'p'.repeat(400);
    // The ids are padded to four digits so that their text order is the order of i; without that
    // "l10" would sort before "l2". Of the 6 000 documents, "third" is true for 2 000 and "rare"
    // for 7, from 0 to 5982 in steps of 997.
    await seed(
      'long',
      Array.from({ length: 6_000 }, (_, i) => ({
        id: `l${String(i).padStart(4, '0')}`,
        data: { all: true, third: i % 3 === 0, rare: i % 997 === 0, pad },
      })),
    );
    // Filters first and cuts afterwards, because a query's limit counts matches and not the
    // candidates passed over.
    const expected = (keep: (i: number) => boolean, limit = Infinity) =>
      Array.from({ length: 6_000 }, (_, i) => i)
        .filter(keep)
        .slice(0, limit)
        .map((i) => `l${String(i).padStart(4, '0')}`);
    // Keeps the ids in the order of the answer, so comparing the lists checks the order and also
    // shows a match missing or sent twice.
    const run = async (query: object) => {
      const response = await fetch(`${t.url}/v1/query`, { method: 'POST', body: JSON.stringify(query) });
      return ((await response.json()) as { docs: Array<{ id: string }> }).docs.map((d) => d.id);
    };
    expect(await run({ collection: 'long' })).toEqual(expected(() => true));
    expect(await run({ collection: 'long', where: [{ field: 'third', value: true }] })).toEqual(
      expected((i) => i % 3 === 0),
    );
    // "all" matches every document, so the 7 results depend on the second filter being applied
    // across long stretches without a match.
    expect(
      await run({
        collection: 'long',
        where: [
          { field: 'all', value: true },
          { field: 'rare', value: true },
        ],
      }),
    ).toEqual(expected((i) => i % 997 === 0));
    // The limit stops the read partway: 1 500 of the 2 000 matches, the last being l4497 (1 499
    // times 3).
    expect(
      await run({
        collection: 'long',
        where: [
          { field: 'all', value: true },
          { field: 'third', value: true },
        ],
        limit: 1_500,
      }),
    ).toEqual(expected((i) => i % 3 === 0, 1_500));
  });
});
