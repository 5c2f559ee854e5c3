// `npm start` / `npm run serve`: the local backend serving the built app and its API.
import path from 'node:path';
import { installLogGuard } from './log';
import { localReminderSettings, type LocalReminderSettings } from './reminders';
import { defaultStaticDir, startBackend } from './server';

// Before anything is printed: a log that cannot be written must not stop the server.
installLogGuard();

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');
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
// Push reminders before each appointment: REMINDER_LEAD_MINUTES, BARBERSHOP_TIME_ZONE, REMINDER_SCAN_SECONDS.
let reminders: LocalReminderSettings;
try {
  reminders = localReminderSettings(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const backend = await startBackend({
  dataDir,
  port,
  host,
  staticDir: defaultStaticDir(),
  throttleLoopback,
  trustedProxies,
  reminders,
});
console.log(`Corvela is running: open ${backend.url}/ (data in ${dataDir})`);
console.log(
  `Reminders by push ${reminders.leadMinutes} minutes before each slot (${reminders.timeZone}), looked for every ${reminders.scanSeconds} s`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
