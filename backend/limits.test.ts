// The document API's limits, each at the limit and just past it, over HTTP and the socket as any
// client meets them; a refusal is a clear "invalid-argument" (or "resource-exhausted") that
// changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, waitFor, type TestBackend } from '../src/test/backend';
import { allowAll } from './access';
import {
  documentSize,
  MAX_DOCUMENT_BYTES,
  MAX_ID_BYTES,
  MAX_LIVE_QUERIES_PER_CONNECTION,
  MAX_LIVE_QUERY_DOCUMENTS,
  MAX_WRITES_PER_COMMIT,
} from './limits';

let t: TestBackend;

beforeAll(async () => {
  // The rules are not what is tested here: every caller may write.
  t = await startTestBackend({ authorize: allowAll });
});

afterAll(async () => {
  await t.close();
});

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

const commit = (writes: unknown[], reads: unknown[] = []) => post('/v1/commit', { reads, writes });
const set = (collection: string, id: string, data: object) => ({ op: 'set', collection, id, data });

function count(collection: string): number {
  return t.admin.query({ collection }).length;
}

describe('writes per commit', () => {
  it(`takes ${MAX_WRITES_PER_COMMIT} and refuses ${MAX_WRITES_PER_COMMIT + 1}`, async () => {
    const writes = (n: number, c: string) => Array.from({ length: n }, (_, i) => set(c, `d${i}`, { n: i }));
    expect(await commit(writes(MAX_WRITES_PER_COMMIT, 'at'))).toMatchObject({ status: 200 });
    expect(count('at')).toBe(MAX_WRITES_PER_COMMIT);
    expect(await commit(writes(MAX_WRITES_PER_COMMIT + 1, 'past'))).toEqual({
      status: 400,
      code: 'invalid-argument',
      message: 'A commit may hold at most 500 writes; this one has 501',
    });
    expect(count('past')).toBe(0);
  });
});

describe('document size', () => {
  // A request body holds at most 1 MiB, so a document grows to the limit over two commits.
  const first = 'a'.repeat(600_000);
  /** The second field's text that makes the document `bytes` in all. */
  function rest(id: string, bytes: number): string {
    const base = documentSize('docs', id, { a: first, b: '' });
    return 'b'.repeat(bytes - base);
  }

  it('counts a document as the hosted database does', () => {
    // name "docs"/"x": 5 + 2 + 16; 32 of its own; "a": 2 + 4 + 1; "n": 2 + 8; "m": 2 + (2 + 1)
    expect(documentSize('docs', 'x', { a: 'abcd', n: 1, m: { k: true } })).toBe(23 + 32 + 7 + 10 + 5);
  });

  it.each([
    ['takes a document of exactly 1 MiB', 'at', MAX_DOCUMENT_BYTES, 200],
    ['refuses one byte more', 'past', MAX_DOCUMENT_BYTES + 1, 400],
  ])('%s', async (_what, id, bytes, status) => {
    expect(await commit([set('docs', id, { a: first })])).toMatchObject({ status: 200 });
    const answer = await commit([{ op: 'update', collection: 'docs', id, data: { b: rest(id, bytes) } }]);
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer).toMatchObject({ code: 'invalid-argument' });
      expect(answer.message).toContain(`at most ${MAX_DOCUMENT_BYTES} are allowed`);
      expect(t.admin.get('docs', id)).toEqual({ a: first });
    } else {
      expect((t.admin.get('docs', id)!.b as string).length).toBe(rest(id, bytes).length);
    }
  });
});

describe('ids', () => {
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
    expect(await commit([], [{ collection: 'ids', id, version: 0 }])).toMatchObject(
      status === 200 ? { status: 409 } : expected,
    );
    expect(await post('/v1/get', { collection: 'ids', id })).toMatchObject(expected);
    expect(await commit([set(id, 'doc', { n: 1 })])).toMatchObject(expected);
  });
});

describe('live query results', () => {
  it(`send up to ${MAX_LIVE_QUERY_DOCUMENTS} documents; one more ends the query with resource-exhausted`, async () => {
    t.admin.setMany(
      'big',
      Array.from({ length: MAX_LIVE_QUERY_DOCUMENTS }, (_, i) => ({
        id: `d${String(i).padStart(4, '0')}`,
        data: { n: i },
      })),
    );
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/socket');
    const messages: Array<{ type: string; docs?: unknown[]; error?: { code: string } }> = [];
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'hello', authToken: null }));
    ws.send(JSON.stringify({ type: 'subscribe', id: 'q', query: { collection: 'big' } }));
    await waitFor(() => messages.length === 1);
    expect(messages[0]).toMatchObject({ type: 'snapshot' });
    expect(messages[0].docs).toHaveLength(MAX_LIVE_QUERY_DOCUMENTS);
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
    await waitFor(() => messages.length === MAX_LIVE_QUERIES_PER_CONNECTION + 3);
    expect(messages.slice(-2).map((m) => [m.type, m.id])).toEqual([
      ['snapshot', 'q0'],
      ['snapshot', 'again'],
    ]);
    expect(t.backend.liveQueries.size).toBe(MAX_LIVE_QUERIES_PER_CONNECTION);
    ws.close();
  });
});
