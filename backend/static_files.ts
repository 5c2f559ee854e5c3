import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Copies the build writes beside a file, best first, and the header value each one is sent with. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The encodings an Accept-Encoding header allows, in the order we prefer them. A coding listed with
 * q=0 is refused; "*" stands for every coding not listed by name.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of value.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const [key, raw] = param.trim().split('=');
      if (key === 'q') q = Number.parseFloat(raw ?? '');
    }
    quality.set(token, Number.isFinite(q) ? q : 0);
  }
  const star = quality.get('*');
  return ENCODINGS.map((e) => e.name).filter((name) => (quality.get(name) ?? star ?? 0) > 0);
}

export interface StaticOptions {
  /**
   * Origins the app talks to besides its own (a Firebase build's services, say): added to the
   * pages' connect-src.
   */
  connectSources?: readonly string[];
  /** Images from elsewhere the app's libraries load (the Firebase build's network check): img-src. */
  imageSources?: readonly string[];
}

/** A Host header that can stand in a policy as it is: a name or address and a port. */
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The Content-Security-Policy of the app's pages: scripts, fonts, images and connections from the
 * page's own origin (and its WebSocket form, ws: or wss:) only, plus `connectSources`; inline style
 * elements allowed, since the UI library injects its styles at run time; no plugins, no frames
 * around it, no <base> elsewhere.
 */
export function contentSecurityPolicy(
  host: string | undefined,
  connectSources: readonly string[] = [],
  imageSources: readonly string[] = [],
): string {
  const sockets = host !== undefined && PLAIN_HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data:", ...imageSources].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self'", ...sockets, ...connectSources].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface Variant {
  file: string;
  stat: fs.Stats;
  encoding: Encoding | null;
}

/** The best copy of `file` for the client: a compressed one where allowed and not stale. */
function chooseVariant(file: string, stat: fs.Stats, accept: Encoding[]): Variant {
  for (const { name, suffix } of ENCODINGS) {
    if (!accept.includes(name)) continue;
    const copy = statFile(file + suffix);
    // A copy older than the file was made from an earlier build: the file itself is sent instead.
    if (copy && copy.mtimeMs >= stat.mtimeMs) return { file: file + suffix, stat: copy, encoding: name };
  }
  return { file, stat, encoding: null };
}

/**
 * Serves the built app from `root`. The path is resolved inside `root` and anything that would
 * leave it is refused. Paths without a file extension fall back to index.html (the app routes by
 * hash); a missing file with an extension is a 404, so a stale script reference fails as one
 * instead of receiving HTML. Hashed assets (under /assets/) are cached for a year, everything else
 * is revalidated on each use; compressed copies written by the build are sent when the client
 * accepts them.
 */
export function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  options: StaticOptions = {},
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const base = path.resolve(root);
  let file = path.resolve(base, '.' + path.posix.normalize('/' + relative));
  if (file !== base && !file.startsWith(base + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let stat = statFile(file);
  if (!stat) {
    if (path.extname(file) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : 'Not found');
      return;
    }
    file = path.join(base, 'index.html');
    stat = statFile(file);
  }
  if (!stat) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('The app has not been built: run "npm run build".');
    return;
  }
  const variant = chooseVariant(file, stat, acceptedEncodings(req.headers['accept-encoding']));
  const immutable = file.startsWith(path.join(base, 'assets') + path.sep);
  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${variant.encoding ? '-' + variant.encoding : ''}"`;
  const headers: OutgoingHttpHeaders = {
    'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
  if (path.extname(file) === '.html') {
    headers['content-security-policy'] = contentSecurityPolicy(
      req.headers.host,
      options.connectSources,
      options.imageSources,
    );
  }
  // Every file that has compressed copies answers differently by Accept-Encoding.
  if (variant.encoding || ENCODINGS.some((e) => statFile(file + e.suffix))) headers.vary = 'Accept-Encoding';
  if (variant.encoding) headers['content-encoding'] = variant.encoding;
  if (ifNoneMatch(req.headers['if-none-match'], etag)) {
    const { etag: tag, 'cache-control': cache, vary } = headers;
    res.writeHead(304, { etag: tag, 'cache-control': cache, ...(vary ? { vary } : {}) }).end();
    return;
  }
  headers['content-length'] = variant.stat.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(variant.file).pipe(res);
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function statFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}
