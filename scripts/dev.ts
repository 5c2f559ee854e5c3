// `npm run dev`: the local backend on BACKEND_PORT (default 8081) and Vite with hot reload on PORT
// (default 5173), which proxies the API and the socket to it.
import path from 'node:path';
import { createServer } from 'vite';
import { startBackend } from '../backend/server';

const backendPort = Number(process.env.BACKEND_PORT ?? 8081);
const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');
const backend = await startBackend({ dataDir, port: backendPort, host: '127.0.0.1' });
process.env.BACKEND_URL = backend.url;

const vite = await createServer({ server: { port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
vite.printUrls();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([vite.close(), backend.close()]).then(() => process.exit(0));
  });
}
