// The server as `npm start` runs it: settings from the environment, one line to open it, and a
// start that cannot listen told in one line instead of a stack trace.
import path from 'node:path';
import { installLogGuard } from './log';
import { localReminderSettings, type LocalReminderSettings } from './reminders';
import { defaultStaticDir, startBackend, type Backend, type BackendOptions } from './server';

export interface ServeOptions {
  env: NodeJS.ProcessEnv;
  /** Settings no environment variable reaches (the browser tests' cheap password hashes). */
  overrides?: Partial<BackendOptions>;
  print?: (line: string) => void;
  printError?: (line: string) => void;
  /** Ends the process with this code (a port that is taken, a setting that is wrong). */
  exit?: (code: number) => never;
}

/** Why the server could not listen on `port`, in one line naming the port and PORT; null for other failures. */
export function listenFailure(error: unknown, port: number, host: string): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return `Port ${port} is already in use on ${host}: stop what uses it, or start on another port, e.g. PORT=${port === 8081 ? 8082 : 8081} npm start`;
  }
  if (code === 'EACCES') {
    return `Port ${port} on ${host} needs more rights than this user has: start on a port above 1023, e.g. PORT=8080 npm start`;
  }
  if (code === 'EADDRNOTAVAIL')
    return `HOST ${host} is no address of this machine: set HOST to one of its addresses`;
  return null;
}

export async function serve({
  env,
  overrides = {},
  print = (line) => console.log(line),
  printError = (line) => console.error(line),
  exit = (code) => process.exit(code),
}: ServeOptions): Promise<void> {
  // Before anything is printed: a log that cannot be written must not stop the server.
  installLogGuard();

  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR ?? '.data');
  // Count and throttle clients on this machine too (for load tests from the machine itself).
  const throttleLoopback = env.THROTTLE_LOOPBACK === '1';
  // Reverse proxies whose X-Forwarded-For header names the client, comma-separated.
  const trustedProxies = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  // A folder for real customers starts without the demo barbershops and the demo customer.
  const seed = env.DEMO_DATA !== '0';

  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    printError(`PORT must be a port number, got "${env.PORT}"`);
    exit(2);
  }
  // Push reminders before each appointment: REMINDER_LEAD_MINUTES, BARBERSHOP_TIME_ZONE, REMINDER_SCAN_SECONDS.
  let reminders: LocalReminderSettings;
  try {
    reminders = localReminderSettings(env);
  } catch (error) {
    printError((error as Error).message);
    return exit(2);
  }

  let backend: Backend;
  try {
    backend = await startBackend({
      dataDir,
      port,
      host,
      // The built app it serves (dist/ by default).
      staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : defaultStaticDir(),
      throttleLoopback,
      trustedProxies,
      seed,
      reminders,
      print,
      ...overrides,
    });
  } catch (error) {
    const failure = listenFailure(error, port, host);
    if (failure === null) throw error;
    printError(failure);
    return exit(1);
  }
  print(`Corvela is running: open ${backend.url}/ (data in ${dataDir})`);
  print(
    `Reminders by push ${reminders.leadMinutes} minutes before each slot (${reminders.timeZone}), looked for every ${reminders.scanSeconds} s`,
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void backend.close().then(() => exit(0));
    });
  }
}
