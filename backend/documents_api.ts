// HTTP routes of the document store. Bodies and answers carry values in the wire form of
// src/platform/local/wire.ts; stored documents are sent as the JSON they are kept in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EqualityFilter, QuerySpec } from '../src/platform/document_store';
import { decodeFields, decodeValue } from '../src/platform/local/wire';
import type { Authorize } from './access';
import type { Caller } from './caller';
import type { CommitService } from './commits';
import { HttpError, parseJsonBody, type RequestContext, type Router } from './http';
import {
  checkFilterValue,
  checkIdLimits,
  checkWriteCount,
  MAX_QUERY_RESULT_BYTES,
  MAX_READS_PER_BATCH,
} from './limits';
import type { QueryRunner } from './query_runner';
import {
  MAX_FILTERS,
  storeError,
  toHttpError,
  type CommitRequest,
  type Store,
  type StoredDocument,
  type WriteOp,
} from './store';

/** Who makes a call, from its Authorization header (or the socket's hello token as "Bearer …"). */
export type ResolveCaller = (authorization: string | undefined) => Caller | Promise<Caller>;

function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw storeError('invalid-argument', `${what} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** A query as sent by the client: `{ collection, where?: [{ field, value }], limit? }`. */
export function parseQuery(body: unknown): QuerySpec {
  const raw = object(body, 'The query');
  const where = raw.where ?? [];
  if (!Array.isArray(where)) throw storeError('invalid-argument', 'The filters must be a list');
  // Counted before any value is decoded.
  if (where.length > MAX_FILTERS)
    throw storeError('invalid-argument', `At most ${MAX_FILTERS} filters per query`);
  const filters: EqualityFilter[] = where.map((item) => {
    const filter = object(item, 'A filter');
    if (typeof filter.field !== 'string') throw storeError('invalid-argument', 'A filter needs a field name');
    if (!('value' in filter)) throw storeError('invalid-argument', 'A filter needs a value');
    const value = decodeValue(filter.value, filter.field);
    checkFilterValue(filter.field, value);
    return { field: filter.field, value };
  });
  if (raw.limit !== undefined && typeof raw.limit !== 'number') {
    throw storeError('invalid-argument', 'The limit must be a positive integer');
  }
  checkIdLimits(raw.collection, 'collection');
  return { collection: raw.collection as string, where: filters, limit: raw.limit };
}

/** A commit as sent by the client: `{ reads?: [{ collection, id, version }], writes: [{ op, collection, id, data? }] }`. */
export function parseCommit(body: unknown): CommitRequest {
  const raw = object(body, 'The commit');
  const reads = raw.reads ?? [];
  if (!Array.isArray(reads) || !Array.isArray(raw.writes)) {
    throw storeError('invalid-argument', 'A commit needs a list of writes and a list of reads');
  }
  checkWriteCount(raw.writes.length);
  return {
    reads: reads.map((item) => {
      const read = object(item, 'A read');
      checkIdLimits(read.collection, 'collection');
      checkIdLimits(read.id, 'document id');
      return {
        collection: read.collection as string,
        id: read.id as string,
        version: read.version as number,
      };
    }),
    writes: raw.writes.map((item): WriteOp => {
      const write = object(item, 'A write');
      const collection = write.collection as string;
      const id = write.id as string;
      checkIdLimits(collection, 'collection');
      checkIdLimits(id, 'document id');
      switch (write.op) {
        case 'set':
        case 'update':
          return { op: write.op, collection, id, data: decodeFields(write.data) };
        case 'delete':
          return { op: 'delete', collection, id };
        default:
          throw storeError('invalid-argument', 'A write needs an op: "set", "update" or "delete"');
      }
    }),
  };
}

/** One read of a batch: a document, or a query. */
export type BatchRead = { op: 'get'; collection: string; id: string } | { op: 'query'; spec: QuerySpec };

/** A batch of reads as sent by the client: `{ reads: [{ op: "get", collection, id } | { op: "query", query }] }`. */
export function parseBatch(body: unknown): BatchRead[] {
  const raw = object(body, 'The request');
  if (!Array.isArray(raw.reads)) throw storeError('invalid-argument', 'A batch needs a list of reads');
  // Counted before any read is looked at.
  if (raw.reads.length > MAX_READS_PER_BATCH) {
    throw storeError('invalid-argument', `At most ${MAX_READS_PER_BATCH} reads per batch`);
  }
  return raw.reads.map((item): BatchRead => {
    const read = object(item, 'A read');
    if (read.op === 'get') {
      checkIdLimits(read.collection, 'collection');
      checkIdLimits(read.id, 'document id');
      return { op: 'get', collection: read.collection as string, id: read.id as string };
    }
    if (read.op === 'query') return { op: 'query', spec: parseQuery(read.query) };
    throw storeError('invalid-argument', 'A read needs an op: "get" or "query"');
  });
}

/** A failure as a batch answers it for one read. */
function errorJson(error: unknown): string {
  const mapped = toHttpError(error);
  if (!(mapped instanceof HttpError)) {
    console.error('internal error:', error);
    return '{"error":{"code":"internal","message":"Internal error"}}';
  }
  return JSON.stringify({ error: { code: mapped.code, message: mapped.message } });
}

/** A missing document's answer. */
function missingJson(id: string): string {
  return `{"id":${JSON.stringify(id)},"version":0,"data":null}`;
}

/** One stored document as JSON text, without decoding it. */
export function documentJson(doc: StoredDocument): string {
  return `{"id":${JSON.stringify(doc.id)},"version":${doc.version},"data":${doc.json}}`;
}

/** Sends JSON text; resolves once it has left (or the connection is gone). */
function sendText(res: ServerResponse, body: string): Promise<void> {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  return new Promise((resolve) => {
    res.once('close', resolve);
    res.end(body);
  });
}

export interface DocumentsApiOptions {
  store: Store;
  resolveCaller: ResolveCaller;
  /** The read rules, asked for a transaction's reads as well. */
  authorize: Authorize;
  /** Asked before a commit is applied; throws to refuse it (the registration throttle). */
  admitCommit?: (req: IncomingMessage, caller: Caller, request: CommitRequest) => void;
  commits: CommitService;
  queries: QueryRunner;
  /** The client whose line a call waits in: its account, or its address when it has none. */
  clientKey(req: IncomingMessage, caller: Caller): string;
}

export function addDocumentRoutes(
  router: Router,
  { store, resolveCaller, authorize, admitCommit, commits, queries, clientKey }: DocumentsApiOptions,
): void {
  const route = (path: string, handle: (ctx: RequestContext, caller: Caller) => void | Promise<void>) => {
    router.route('POST', path, async (ctx) => {
      try {
        const caller = await resolveCaller(ctx.req.headers.authorization);
        await handle(ctx, caller);
      } catch (error) {
        const mapped = toHttpError(error);
        throw mapped instanceof HttpError ? mapped : error;
      }
    });
  };

  // `{ collection, id }` → `{ id, version, data }`; data is null (and version 0) when missing.
  route('/v1/get', async (ctx, caller) => {
    const raw = object(await ctx.body(), 'The request');
    const collection = raw.collection as string;
    const id = raw.id as string;
    checkIdLimits(collection, 'collection');
    checkIdLimits(id, 'document id');
    const doc = store.get(caller, collection, id);
    void sendText(ctx.res, doc ? documentJson(doc) : missingJson(id));
  });

  // `{ reads }` → `{ results }`, one per read in its order: `{ doc }`, `{ docs }`, `{ error }`, or
  // `{ alone: true }` for a query whose answer would take the batch's past what one query may
  // answer (the client asks it again on its own, so batching never changes what a read gets).
  // Each read is answered as its own call would be, in the client's turns; one failing fails
  // only itself.
  route('/v1/read', async (ctx, caller) => {
    const reads = parseBatch(await ctx.body());
    const key = clientKey(ctx.req, caller);
    const results: string[] = [];
    let bytes = 0;
    for (const read of reads) {
      try {
        if (read.op === 'get') {
          const doc = store.get(caller, read.collection, read.id);
          results.push(`{"doc":${doc ? documentJson(doc) : missingJson(read.id)}}`);
          continue;
        }
        let docs = '';
        await queries.query(key, caller, read.spec, async (text) => {
          docs = text;
        });
        if (results.length > 0 && bytes + docs.length > MAX_QUERY_RESULT_BYTES) {
          results.push('{"alone":true}');
          continue;
        }
        bytes += docs.length;
        results.push(`{"docs":[${docs}]}`);
      } catch (error) {
        results.push(errorJson(error));
      }
    }
    void sendText(ctx.res, `{"results":[${results.join(',')}]}`);
  });

  // → `{ docs: [{ id, version, data }] }` in document-id order.
  route('/v1/query', async (ctx, caller) => {
    const spec = parseQuery(await ctx.body());
    await queries.query(clientKey(ctx.req, caller), caller, spec, (docs) =>
      sendText(ctx.res, `{"docs":[${docs}]}`),
    );
  });

  // → `{ version, commitTime: { seconds, nanoseconds } }`, or "aborted" when a read version changed.
  route('/v1/commit', async (ctx, caller) => {
    const body = await ctx.rawBody();
    // Parsed in the commit's own turn: a big body's work waits in its client's line.
    const { version, commitTime } = await commits.commit(
      clientKey(ctx.req, caller),
      caller,
      function* () {
        const json = parseJsonBody(body);
        yield;
        const request = parseCommit(json);
        // A transaction's reads are reads: judged by the read rules before any version is compared,
        // so a refused read cannot tell by "aborted" whether a document exists or changed.
        for (const read of request.reads ?? []) {
          if (typeof read.collection === 'string' && typeof read.id === 'string') {
            const { collection, id } = read;
            authorize(caller, { op: 'get', collection, id, stored: store.peek(collection, id) });
          }
        }
        admitCommit?.(ctx.req, caller, request);
        return request;
      },
      body.length,
    );
    void sendText(
      ctx.res,
      JSON.stringify({
        version,
        commitTime: { seconds: commitTime.seconds, nanoseconds: commitTime.nanoseconds },
      }),
    );
  });
}
