/*
 * Sends hand-written JSON bodies over HTTP to one running backend and checks the status, the error
 * code and what the database holds afterwards. Access rules that allow everything are installed,
 * so a refusal comes from the checks on the input and not from permissions. The tests share the
 * backend and its data; those that expect a refusal therefore compare a snapshot of the tables
 * taken just before the request with one taken after it, rather than expecting empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { allowAll } from './access';
import { MAX_BODY_BYTES } from './http';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ authorize: allowAll });
  // Gives the row that deletes b1 with a bad read version something to lose: if that commit went
  // through, the snapshot would change.
  t.admin.set('barbearias', 'b1', { name: 'Navalha de Ouro' });
});

afterAll(async () => {
  await t.close();
});

/** Every row of both tables, so that "nothing stored" covers the index too. */
function contents(): string {
  // The ORDER BY clauses fix the row order, so two snapshots of the same data are equal as text.
  // The version column is included, so a document rewritten with the same data but a new version
  // would show too.
  return JSON.stringify([
    t.backend.db.prepare('SELECT collection, id, version, data FROM documents ORDER BY collection, id').all(),
    t.backend.db.prepare('SELECT * FROM fields ORDER BY collection, field, kind, value, doc_id').all(),
  ]);
}

/**
 * Takes the body as text rather than an object, so that broken JSON can be sent exactly as
 * written.
 */
async function post(
  path: string,
  body: string,
): Promise<{ status: number; json: { error?: { code: string } } }> {
  const response = await fetch(t.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  // Parsing fails on an answer that is not JSON, so refusals are held to the JSON error format as
  // well.
  return { status: response.status, json: (await response.json()) as { error?: { code: string } } };
}

/**
 * The parameters are unknown so that a row can pass a wrong type, such as 7 for the collection or
 * a list for the data.
 */
const set = (collection: unknown, id: unknown, data: unknown) =>
  JSON.stringify({ writes: [{ op: 'set', collection, id, data }] });

/**
 * Containers `depth` deep, lists and maps in turn (a list never holds a list directly), in the
 * wire form (maps tagged) or as read back.
 */
function nested(depth: number, wire = true): unknown {
  // Built from the inside out, with a list at even steps and a map at odd ones: depth 1 is
  // ['leaf'], depth 2 in wire form is { $map: { v: ['leaf'] } }. Depth 20 therefore has a map
  // outermost and depth 21 a list. Lists need no tag, so the two forms differ only at the maps.
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++)
    value = i % 2 === 0 ? [value] : wire ? { $map: { v: value } } : { v: value };
  return value;
}

describe('bad input', () => {
  // Each row holds the test's name, the path and the raw body. The rows reach different layers: a
  // limit of '5' is refused by parseQuery, but 0 and 2.5 pass its type check and must be refused
  // further on, as must the read version 'latest', which parseCommit only casts. The row with a
  // valid and an invalid write checks that a commit is all or nothing: the document 'ok' must not
  // be stored either.
  it.each<[string, string, string]>([
    ['malformed JSON', '/v1/commit', '{"writes": [ {"op": "set", '],
    ['a body that is no object', '/v1/commit', '[1, 2]'],
    ['writes that are no list', '/v1/commit', JSON.stringify({ writes: { op: 'set' } })],
    [
      'an unknown write op',
      '/v1/commit',
      JSON.stringify({ writes: [{ op: 'merge', collection: 'a', id: 'b', data: {} }] }),
    ],
    ['an empty collection name', '/v1/commit', set('', 'x', { a: 1 })],
    ['a collection name with "/"', '/v1/commit', set('barbearias/b1/services', 'x', { a: 1 })],
    ['the collection name "."', '/v1/commit', set('.', 'x', { a: 1 })],
    ['the collection name ".."', '/v1/commit', set('..', 'x', { a: 1 })],
    ['a collection name that is no text', '/v1/commit', set(7, 'x', { a: 1 })],
    ['an empty document id', '/v1/commit', set('barbearias', '', { a: 1 })],
    ['a document id with "/"', '/v1/commit', set('barbearias', 'a/b', { a: 1 })],
    ['the document id "."', '/v1/commit', set('barbearias', '.', { a: 1 })],
    ['the document id ".."', '/v1/commit', set('barbearias', '..', { a: 1 })],
    ['an empty field name', '/v1/commit', set('barbearias', 'x', { '': 1 })],
    ['an empty nested field name', '/v1/commit', set('barbearias', 'x', { a: { $map: { '': 1 } } })],
    ['an untagged nested object', '/v1/commit', set('barbearias', 'x', { a: { b: 1 } })],
    ['an unknown tag', '/v1/commit', set('barbearias', 'x', { a: { $date: '2026-12-28' } })],
    ['a tag with a second key', '/v1/commit', set('barbearias', 'x', { a: { $float: 1, b: 2 } })],
    ['a float that is no number', '/v1/commit', set('barbearias', 'x', { a: { $float: 'many' } })],
    [
      'a timestamp with fractional seconds',
      '/v1/commit',
      set('barbearias', 'x', { a: { $timestamp: [1.5, 0] } }),
    ],
    [
      'a timestamp with nanoseconds past a second',
      '/v1/commit',
      set('barbearias', 'x', { a: { $timestamp: [1, 1e9] } }),
    ],
    [
      'a timestamp past the year 9999',
      '/v1/commit',
      set('barbearias', 'x', { a: { $timestamp: [1e12, 0] } }),
    ],
    ['a malformed server timestamp', '/v1/commit', set('barbearias', 'x', { a: { $serverTimestamp: 1 } })],
    ['lists nested 21 deep', '/v1/commit', set('barbearias', 'x', { a: nested(21) })],
    ['data that is a list', '/v1/commit', set('barbearias', 'x', [1])],
    [
      'a valid write next to an invalid one',
      '/v1/commit',
      JSON.stringify({
        writes: [
          { op: 'set', collection: 'barbearias', id: 'ok', data: { name: 'Barba & Cia' } },
          { op: 'set', collection: 'barbearias', id: 'bad', data: { '': 1 } },
        ],
      }),
    ],
    [
      'a read version that is no number',
      '/v1/commit',
      JSON.stringify({
        reads: [{ collection: 'barbearias', id: 'b1', version: 'latest' }],
        writes: [{ op: 'delete', collection: 'barbearias', id: 'b1' }],
      }),
    ],
    ['a get of the id ".."', '/v1/get', JSON.stringify({ collection: 'barbearias', id: '..' })],
    ['a get without a collection', '/v1/get', JSON.stringify({ id: 'b1' })],
    ['a query on an empty collection name', '/v1/query', JSON.stringify({ collection: '' })],
    [
      'a filter on an empty field name',
      '/v1/query',
      JSON.stringify({ collection: 'a', where: [{ field: '', value: 1 }] }),
    ],
    ['a filter without a value', '/v1/query', JSON.stringify({ collection: 'a', where: [{ field: 'x' }] })],
    [
      'a server timestamp as filter value',
      '/v1/query',
      JSON.stringify({ collection: 'a', where: [{ field: 'x', value: { $serverTimestamp: true } }] }),
    ],
    ['a limit of 0', '/v1/query', JSON.stringify({ collection: 'a', limit: 0 })],
    ['a fractional limit', '/v1/query', JSON.stringify({ collection: 'a', limit: 2.5 })],
    ['a limit that is text', '/v1/query', JSON.stringify({ collection: 'a', limit: '5' })],
    [
      'more filters than a query may hold',
      '/v1/query',
      JSON.stringify({
        collection: 'a',
        where: Array.from({ length: 31 }, (_, i) => ({ field: `f${i}`, value: i })),
      }),
    ],
  ])('refuses %s with "invalid-argument" and stores nothing', async (_what, path, body) => {
    const before = contents();
    const { status, json } = await post(path, body);
    // Compared as a pair, so a failure shows the status and the code together.
    expect([status, json.error?.code]).toEqual([400, 'invalid-argument']);
    expect(contents()).toBe(before);
  });

  it('refuses a body over the size limit', async () => {
    const before = contents();
    // The text alone is as long as the limit, so the JSON around it takes the body over. The
    // refusal keeps the code "invalid-argument" but has status 413 instead of 400.
    const big = set('barbearias', 'big', { text: 'x'.repeat(MAX_BODY_BYTES) });
    const { status, json } = await post('/v1/commit', big);
    expect([status, json.error?.code]).toEqual([413, 'invalid-argument']);
    expect(contents()).toBe(before);
  });

  it('accepts nesting up to the limit', async () => {
    // The counterpart of the row with 21 levels: together they pin the limit at exactly 20, not
    // counting the document itself.
    const { status } = await post('/v1/commit', set('barbearias', 'deep', { a: nested(20) }));
    expect(status).toBe(200);
    // Read back through the admin access, where maps have lost their $map tag, hence the plain
    // form of the same value.
    expect(t.admin.get('barbearias', 'deep')).toEqual({ a: nested(20, false) });
  });

  it('keeps SQL out of names and values', async () => {
    // The text would end a quoted SQL string and drop the table if it were pasted into a
    // statement. It serves as collection, document id, field name and value at once, so each of
    // these places is tried.
    const name = "x'); DROP TABLE documents; --";
    const { status } = await post('/v1/commit', set(name, name, { [name]: name }));
    expect(status).toBe(200);
    const { json } = await post(
      '/v1/query',
      JSON.stringify({ collection: name, where: [{ field: name, value: name }] }),
    );
    // Finding the one document unchanged shows both that the table still exists and that the
    // filter matched the text literally. The version is left open because it depends on earlier
    // commits.
    expect(json).toEqual({ docs: [{ id: name, version: expect.any(Number), data: { [name]: name } }] });
  });
});
