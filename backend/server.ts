import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openDatabase, type Db } from './db';
import { Router, sendJson } from './http';
import { serveStatic } from './static_files';

export interface BackendOptions {
  dataDir: string;
  port: number;
  host: string;
  /** Folder of the built app; nothing is served besides the API when absent. */
  staticDir?: string;
  /** Where console lines of the server go (reset links, start-up). */
  print?: (line: string) => void;
}

export interface Backend {
  readonly url: string;
  readonly db: Db;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const print = options.print ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  const router = new Router();
  const closers: Array<() => void | Promise<void>> = [];

  router.route('GET', '/healthz', () => ({ status: 'ok' }));

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void (async () => {
      if (await router.dispatch(req, res, url)) return;
      if (url.pathname.startsWith('/v1/')) {
        sendJson(res, 404, { error: { code: 'not-found', message: 'Unknown API path' } });
      } else if (options.staticDir) {
        serveStatic(options.staticDir, req, res, url);
      } else {
        sendJson(res, 404, { error: { code: 'not-found', message: 'Not found' } });
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${host}:${port}`;
  void print;

  return {
    url,
    db,
    async close() {
      for (const close of closers.reverse()) await close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}

export function defaultStaticDir(): string {
  return path.resolve(import.meta.dirname, '..', 'dist');
}
