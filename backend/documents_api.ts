// HTTP routes of the document store. Bodies and answers carry values in the wire form of
// src/platform/local/wire.ts; stored documents are sent as the JSON they are kept in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EqualityFilter, QuerySpec } from '../src/platform/document_store';
import { decodeFields, decodeValue } from '../src/platform/local/wire';
import type { Authorize } from './access';
import type { Caller } from './caller';
import { HttpError, type RequestContext, type Router } from './http';
import { checkIdLimits, checkWriteCount } from './limits';
import {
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
  const filters: EqualityFilter[] = where.map((item) => {
    const filter = object(item, 'A filter');
    if (typeof filter.field !== 'string') throw storeError('invalid-argument', 'A filter needs a field name');
    if (!('value' in filter)) throw storeError('invalid-argument', 'A filter needs a value');
    return { field: filter.field, value: decodeValue(filter.value, filter.field) };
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

/** One stored document as JSON text, without decoding it. */
export function documentJson(doc: StoredDocument): string {
  return `{"id":${JSON.stringify(doc.id)},"version":${doc.version},"data":${doc.json}}`;
}

function sendText(res: ServerResponse, body: string): void {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export interface DocumentsApiOptions {
  store: Store;
  resolveCaller: ResolveCaller;
  /** The read rules, asked for a transaction's reads as well. */
  authorize: Authorize;
  /** Asked before a commit is applied; throws to refuse it (the registration throttle). */
  admitCommit?: (req: IncomingMessage, caller: Caller, request: CommitRequest) => void;
}

export function addDocumentRoutes(
  router: Router,
  { store, resolveCaller, authorize, admitCommit }: DocumentsApiOptions,
): void {
  let commitTurn: Promise<void> = Promise.resolve();
  /** Resolves on a later turn of the event loop than the commit before it. */
  const nextCommitTurn = (): Promise<void> => {
    const turn = commitTurn.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    commitTurn = turn;
    return turn;
  };

  const route = (
    path: string,
    handle: (ctx: RequestContext, caller: Caller, body: unknown) => void | Promise<void>,
  ) => {
    router.route('POST', path, async (ctx) => {
      try {
        const caller = await resolveCaller(ctx.req.headers.authorization);
        await handle(ctx, caller, await ctx.body());
      } catch (error) {
        const mapped = toHttpError(error);
        throw mapped instanceof HttpError ? mapped : error;
      }
    });
  };

  // `{ collection, id }` → `{ id, version, data }`; data is null (and version 0) when missing.
  route('/v1/get', (ctx, caller, body) => {
    const raw = object(body, 'The request');
    const collection = raw.collection as string;
    const id = raw.id as string;
    checkIdLimits(collection, 'collection');
    checkIdLimits(id, 'document id');
    const doc = store.get(caller, collection, id);
    sendText(ctx.res, doc ? documentJson(doc) : `{"id":${JSON.stringify(id)},"version":0,"data":null}`);
  });

  // → `{ docs: [{ id, version, data }] }` in document-id order.
  route('/v1/query', (ctx, caller, body) => {
    const docs = store.query(caller, parseQuery(body));
    sendText(ctx.res, `{"docs":[${docs.map(documentJson).join(',')}]}`);
  });

  // → `{ version, commitTime: { seconds, nanoseconds } }`, or "aborted" when a read version changed.
  route('/v1/commit', async (ctx, caller, body) => {
    // One commit per turn of the event loop: requests that arrived meanwhile (a bystander's small
    // read, say) are answered between two big commits instead of after all of them.
    await nextCommitTurn();
    const request = parseCommit(body);
    // A transaction's reads are reads: judged by the read rules before any version is compared,
    // so a refused read cannot tell by "aborted" whether a document exists or changed.
    for (const read of request.reads ?? []) {
      if (typeof read.collection === 'string' && typeof read.id === 'string') {
        const { collection, id } = read;
        authorize(caller, { op: 'get', collection, id, stored: store.peek(collection, id) });
      }
    }
    admitCommit?.(ctx.req, caller, request);
    const { version, commitTime } = store.commit(caller, request);
    sendText(
      ctx.res,
      JSON.stringify({
        version,
        commitTime: { seconds: commitTime.seconds, nanoseconds: commitTime.nanoseconds },
      }),
    );
  });
}
