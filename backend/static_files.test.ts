/*
 * Runs a real backend over a temporary directory and compares what it sends, byte for byte, with
 * the contents written there. Setup writes a page, a script and an icon, makes their compressed
 * copies, then starts the server on that directory. The cases share this one server and directory,
 * so a file that a case adds stays there for the cases after it. Requests go through a raw HTTP
 * helper, and a second helper undoes the content encoding so that the body can be compared with
 * its source. The last two cases call the policy and header functions directly, without a request.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { acceptedEncodings, contentSecurityPolicy } from './static_files';

let server: TestBackend;
let root: string;
/**
 * Plain ASCII, so its length in characters is also its length in bytes, and repetitive enough to
 * compress well.
 */
const script = `export const screens = [${Array.from({ length: 400 }, (_, i) => `"tela ${i}"`).join(', ')}];\n`;
const html = `<!doctype html><html><head><title>Corvela</title></head><body>${'<p>olá</p>'.repeat(100)}</body></html>`;
const icon = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0]);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-static-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), html);
  fs.writeFileSync(path.join(root, 'assets', 'login-AbC123.js'), script);
  fs.writeFileSync(path.join(root, 'favicon.ico'), icon);
  // Has to come after the writes: it makes copies of the files it finds in the directory.
  precompressDir(root);
  server = await startTestBackend({ staticDir: root });
});
afterAll(async () => {
  // The server is undefined when setup failed before assigning it; the directory is still removed
  // then.
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: no client-side decompression hides what was sent. */
function get(pathname: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's client adds no Accept-Encoding of its own, so a call without that header asks for the
    // plain file.
    const req = http.request(new URL(pathname, server.url), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes before any decoding, since a chunk may end inside a compressed
      // block or a multi-byte character.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A body that does not match its Content-Encoding makes zlib throw, which fails the case too.
 */
function decode(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('static files', () => {
  // A zero q rules an encoding out, so "br;q=0, gzip;q=0.5" leaves gzip. A wildcard covers only
  // what is not named: "*;q=0, gzip" still allows gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, which decodes to the file', async (accept, encoding) => {
    const answer = await get('/assets/login-AbC123.js', { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a shared cache must know that the header decided
    // which copy was sent.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // The script is 4715 bytes, so a compressed body may have 1571 at most.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 3);
    expect(decode(answer)).toBe(script);
  });

  it('caches hashed assets for a year and revalidates index.html, with 304 on a matching ETag', async () => {
    const asset = await get('/assets/login-AbC123.js', { 'accept-encoding': 'br' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/', { 'accept-encoding': 'gzip' });
    // The browser may store the page but must ask before reusing it, which is what makes the 304
    // below useful.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(decode(page)).toBe(html);
    const again = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': page.headers.etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The identity copy has its own tag: a gzip tag does not validate it.
    const plain = await get('/', { 'if-none-match': page.headers.etag });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(html);
  });

  it('serves the favicon as an icon; a missing file with an extension is 404, a route path the app', async () => {
    const favicon = await get('/favicon.ico');
    expect([favicon.status, favicon.headers['content-type']]).toEqual([200, 'image/x-icon']);
    expect(favicon.body).toEqual(icon);
    const missing = await get('/assets/gone-XyZ.js');
    expect(missing.status).toBe(404);
    expect(missing.headers['content-type']).toBe('text/plain; charset=utf-8');
    // No such file exists and the path has no extension, so the answer is index.html with status
    // 200.
    const route = await get('/register');
    expect([route.status, route.body.toString()]).toEqual([200, html]);
    const head = await get('/assets/login-AbC123.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect([head.status, head.body.length, head.headers['content-encoding']]).toEqual([200, 0, 'br']);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });

  it('sends the file itself when a compressed copy is older than it', async () => {
    const file = path.join(root, 'assets', 'late-Q1.js');
    fs.writeFileSync(file, script);
    // Compresses the first content, so that outdated copies exist once the file is rewritten.
    precompressDir(root);
    const newer = 'export const edited = true;\n'.repeat(40);
    fs.writeFileSync(file, newer);
    // Two quick writes could carry nearly the same time; five seconds ahead makes the file clearly
    // newer than its copies.
    const future = new Date(Date.now() + 5000);
    fs.utimesSync(file, future, future);
    const answer = await get('/assets/late-Q1.js', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(newer);
  });

  it.each([
    ['/', true],
    ['/register', true],
    ['/assets/login-AbC123.js', false],
    ['/favicon.ico', false],
  ])('%s is sent with no framing, no referrer and (pages only) a policy', async (pathname, page) => {
    // Includes the port, as the request's Host header does, so it can be matched against the
    // policy's WebSocket sources.
    const { host } = new URL(server.url);
    const answer = await get(pathname);
    expect(answer.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    if (!page) {
      expect(answer.headers['content-security-policy']).toBeUndefined();
      return;
    }
    // Split into directives so that their order does not matter and further ones may be present.
    const directives = String(answer.headers['content-security-policy']).split('; ');
    expect(directives).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        `connect-src 'self' ws://${host} wss://${host}`,
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
      ]),
    );
  });

  it('leaves a Host header that is not a plain host out of the policy', () => {
    // The semicolon would end connect-src and start a directive of its own; the expected text goes
    // from 'self' straight to the next directive.
    expect(contentSecurityPolicy('evil.test; script-src *')).toContain("connect-src 'self'; ");
    expect(contentSecurityPolicy('[::1]:8080', ['https://firestore.googleapis.com'])).toContain(
      "connect-src 'self' ws://[::1]:8080 wss://[::1]:8080 https://firestore.googleapis.com;",
    );
  });

  it('reads Accept-Encoding q-values', () => {
    // The q-values do not set the order: br comes first at 0.1 although gzip has 1.
    expect(acceptedEncodings('br;q=0.1, gzip;q=1')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings(['gzip', 'br;q=0'])).toEqual(['gzip']);
    // A q that is not a number counts as a refusal, not as the default of 1.
    expect(acceptedEncodings('gzip;q=abc')).toEqual([]);
    expect(acceptedEncodings(undefined)).toEqual([]);
  });
});
