import type { IncomingMessage, ServerResponse } from 'node:http';
import { JsonDepthScanner, MAX_JSON_DEPTH } from './json_depth';

/** A failure answered to the client as JSON `{ error: { code, message } }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The largest request body, and so the largest commit: 500 small writes fit easily, a document of
 * the full 1 MiB is written over two commits. Bodies are held in memory until handled, so this
 * bounds what each open connection can make the server hold.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The parsed JSON body; refuses malformed, oversized or too deeply nested bodies with "invalid-argument". */
  body(): Promise<unknown>;
  /** The body's bytes, checked for size and nesting like body() but not parsed yet. */
  rawBody(): Promise<Buffer>;
}

export type Handler = (ctx: RequestContext) => Promise<unknown> | unknown;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

/** A small method + path router; ":name" segments become params. Handlers return the JSON to send. */
export class Router {
  private readonly routes: Route[] = [];

  route(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
  }

  /** Handles the request if a route matches; returns false otherwise. */
  async dispatch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const parts = url.pathname.split('/').filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== req.method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const ok = route.parts.every((p, i) => {
        if (p.startsWith(':')) {
          try {
            params[p.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            return false;
          }
          return true;
        }
        return p === parts[i];
      });
      if (!ok) continue;
      const ctx: RequestContext = {
        req,
        res,
        url,
        params,
        body: () => readJsonBody(req),
        rawBody: () => readBody(req, MAX_BODY_BYTES, true),
      };
      try {
        const result = await route.handler(ctx);
        if (!res.headersSent) sendJson(res, 200, result ?? {});
      } catch (error) {
        sendError(res, error);
      }
      return true;
    }
    return false;
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
    ...(cutsConnection(res) ? { connection: 'close' } : {}),
  });
  res.end(body);
}

/** An answer sent before the request's body has arrived ends the connection: the rest is not read. */
function cutsConnection(res: ServerResponse): boolean {
  return res.req !== undefined && !res.req.complete;
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendJson(res, error.status, { error: { code: error.code, message: error.message } });
    return;
  }
  console.error('internal error:', error);
  sendJson(res, 500, { error: { code: 'internal', message: 'Internal error' } });
}

/**
 * Reads a request body of at most `limit` bytes; with `json`, its nesting is checked as the bytes
 * arrive, so a body nested too deep is refused at its first bytes past the bound, before anything
 * parses it. The rest of a refused body that declared a length within the limit is read and
 * dropped before the answer goes, so the client can take the answer before it sees the
 * connection close; a bigger body is refused at once.
 */
export function readBody(req: IncomingMessage, limit: number, json: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const scanner = json ? new JsonDepthScanner() : null;
    let size = 0;
    let settled = false;
    let refused: HttpError | null = null;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      if (error) {
        chunks.length = 0;
        req.resume();
        reject(error);
      } else {
        resolve(Buffer.concat(chunks));
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(new HttpError(413, 'invalid-argument', `Request body exceeds ${limit} bytes`));
      } else if (refused) {
        // Dropped unread.
      } else if (scanner && !scanner.push(chunk)) {
        refused = new HttpError(
          400,
          'invalid-argument',
          `The body nests deeper than ${MAX_JSON_DEPTH} levels of JSON`,
        );
        chunks.length = 0;
        if (!drainable(req, limit)) finish(refused);
      } else {
        chunks.push(chunk);
      }
    };
    req.on('data', onData);
    req.once('end', () => finish(refused));
    // A client that went away (or was cut off for sending too slowly) gets no answer anyway.
    const cutOff = () => finish(new HttpError(400, 'invalid-argument', 'The request body was cut off'));
    req.once('error', cutOff);
    req.once('close', () => {
      if (!req.complete) cutOff();
    });
  });
}

/** Whether the request declared a body length within `limit`. */
function drainable(req: IncomingMessage, limit = MAX_BODY_BYTES): boolean {
  const declared = Number(req.headers['content-length']);
  return Number.isSafeInteger(declared) && declared <= limit;
}

export async function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  return parseJsonBody(await readBody(req, limit, true));
}

/** A body's JSON value ({} for an empty body); "invalid-argument" when it is not JSON. */
export function parseJsonBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Malformed JSON body');
  }
}
