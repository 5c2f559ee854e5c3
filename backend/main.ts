// `npm start` / `npm run serve`: the local backend serving the built app and its API.
import path from 'node:path';
import { installLogGuard } from './log';
import { defaultStaticDir, startBackend } from './server';

// Before anything is printed: a log that cannot be written must not stop the server.
installLogGuard();

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');
// The built app it serves (dist/ by default).
const staticDir = process.env.STATIC_DIR ? path.resolve(process.env.STATIC_DIR) : defaultStaticDir();
// Count and throttle clients on this machine too (for load tests from the machine itself).
const throttleLoopback = process.env.THROTTLE_LOOPBACK === '1';
// Reverse proxies whose X-Forwarded-For header names the client, comma-separated.
const trustedProxies = (process.env.TRUSTED_PROXIES ?? '')
  .split(',')
  .map((address) => address.trim())
  .filter((address) => address !== '');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}

const backend = await startBackend({
  dataDir,
  port,
  host,
  staticDir,
  throttleLoopback,
  trustedProxies,
});
console.log(`Corvela is running: open ${backend.url}/ (data in ${dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
