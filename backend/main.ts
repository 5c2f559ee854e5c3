// `npm start` / `npm run serve`: the local backend serving the built app and its API.
import path from 'node:path';
import { defaultStaticDir, startBackend } from './server';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}

const backend = await startBackend({ dataDir, port, host, staticDir: defaultStaticDir() });
console.log(`Corvela is running: open ${backend.url}/ (data in ${dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
