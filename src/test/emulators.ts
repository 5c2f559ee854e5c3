// Google's emulators for tests: each started on free 127.0.0.1 ports in its own process group, so
// that stopping it (or this process ending) takes down everything it started. A start that loses
// one of its ports to another process is tried again on others.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
const DEBIAN_PACKAGE = 'google-cloud-cli-firestore-emulator';
const DEFAULT_FIRESTORE_BIN =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

export interface Emulator {
  /** "127.0.0.1:<port>" */
  readonly host: string;
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  stop(): Promise<void>;
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The Firestore emulator's launcher: FIRESTORE_EMULATOR_BIN, else where Debian's package put it.
 * Null when the machine has none; it is never downloaded.
 */
export function firestoreEmulatorBin(): string | null {
  const fromEnv = process.env.FIRESTORE_EMULATOR_BIN;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  if (fs.existsSync(DEFAULT_FIRESTORE_BIN)) return DEFAULT_FIRESTORE_BIN;
  try {
    const listed = execFileSync('dpkg', ['-L', DEBIAN_PACKAGE], { encoding: 'utf8', stdio: 'pipe' });
    const bin = listed.split('\n').find((line) => line.endsWith('/cloud_firestore_emulator'));
    return bin && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** The line a suite prints once when it runs without the Firestore emulator. */
export const NO_FIRESTORE_EMULATOR =
  `Firestore emulator not found (set FIRESTORE_EMULATOR_BIN or install ${DEBIAN_PACKAGE}): ` +
  'its cases are skipped';

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

// A test worker that ends (or is told to) leaves no emulator behind.
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of running) killGroup(child, 'SIGKILL');
    process.exit(1);
  });
}

/**
 * A watcher of its own that takes the emulator's process group down once this process is gone,
 * also when it was killed outright and no exit handler ran. It ends with the group.
 */
const REAPER = `
const [owner, group] = process.argv.slice(1).map(Number);
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
setInterval(() => {
  if (!alive(-group)) process.exit(0);
  if (!alive(owner)) { try { process.kill(-group, 'SIGKILL'); } catch {} process.exit(0); }
}, 500);
`;

function watchOwner(child: ChildProcess): void {
  if (child.pid === undefined) return;
  const reaper = spawn(process.execPath, ['-e', REAPER, String(process.pid), String(child.pid)], {
    detached: true,
    stdio: 'ignore',
  });
  reaper.unref();
}

interface StartSpec {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
  port: number;
  /**
   * Whether the emulator's own output says it is up. Checked before its port is asked, so that
   * another process that holds the port cannot pass for it.
   */
  started: (output: string) => boolean;
  /** Whether the emulator answers at its port. */
  ready: (url: string) => Promise<boolean>;
  timeoutMs: number;
}

/** An emulator that exited because a port it was given had been taken in the meantime. */
class PortTakenError extends Error {}

// What the Firestore emulator (Java) and firebase-tools print when a port is in use.
const PORT_TAKEN = /BindException|Address already in use|EADDRINUSE|port taken|is not open on/;

/**
 * A port found free may be taken by another process before the emulator binds it; the emulators
 * cannot bind port 0 and report the port they got. So a start that fails on a taken port is tried
 * again on other free ports.
 */
async function onFreePorts<T>(start: () => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt >= attempts) throw error;
    }
  }
}

async function answers(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    return false;
  }
}

async function startProcess(spec: StartSpec): Promise<Emulator> {
  const child = spawn(spec.command, spec.args, {
    cwd: spec.cwd,
    env: { ...process.env, ...spec.env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  watchOwner(child);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const host = `127.0.0.1:${spec.port}`;
  const url = `http://${host}`;
  const stop = async () => {
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
    running.delete(child);
  };
  const deadline = Date.now() + spec.timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      running.delete(child);
      const message = `${spec.name} exited before it was ready:\n${output}`;
      throw PORT_TAKEN.test(output) ? new PortTakenError(message) : new Error(message);
    }
    if (spec.started(output) && (await answers(() => spec.ready(url)))) {
      return { host, port: spec.port, url, stop };
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${spec.name} was not ready within ${spec.timeoutMs} ms:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Google's Firestore emulator, run directly on the machine's Java. Any project id may be used. */
export async function startFirestoreEmulator(bin: string): Promise<Emulator> {
  return onFreePorts(async () => {
    const port = await freePort();
    return startProcess({
      name: 'Firestore emulator',
      command: bin,
      args: ['start', '--host=127.0.0.1', `--port=${port}`],
      cwd: os.tmpdir(),
      port,
      started: (output) => output.includes('Dev App Server is now running'),
      ready: async (url) => (await fetch(url)).ok,
      timeoutMs: 30_000,
    });
  });
}

/**
 * The Authentication emulator of firebase-tools (CI=true: no prompts, no update check), in a
 * folder of its own whose firebase.json binds it, the hub and the logger to free ports.
 */
export async function startAuthEmulator(projectId: string): Promise<Emulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-auth-emulator-'));
  const cli = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  let emulator: Emulator;
  try {
    emulator = await onFreePorts(async () => {
      const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
      const config = {
        emulators: {
          auth: { host: '127.0.0.1', port },
          hub: { host: '127.0.0.1', port: hub },
          logging: { host: '127.0.0.1', port: logging },
          ui: { enabled: false },
          singleProjectMode: false,
        },
      };
      fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));
      return startProcess({
        name: 'Authentication emulator',
        command: process.execPath,
        args: [cli, 'emulators:start', '--only', 'auth', '--project', projectId],
        cwd: dir,
        env: { CI: 'true', NO_UPDATE_NOTIFIER: '1' },
        port,
        started: (output) => output.includes('All emulators ready'),
        ready: async (url) =>
          ((await (await fetch(url)).json()) as { authEmulator?: { ready?: boolean } }).authEmulator
            ?.ready === true,
        timeoutMs: 60_000,
      });
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...emulator,
    async stop() {
      await emulator.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Turns the Authentication emulator's e-mail enumeration protection on or off for a project. */
export async function setEmailPrivacy(auth: Emulator, projectId: string, on: boolean): Promise<void> {
  const response = await fetch(`${auth.url}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!response.ok)
    throw new Error(`Setting e-mail privacy failed: ${response.status} ${await response.text()}`);
}

/** The reset e-mails the Authentication emulator "sent" to an address. */
export async function passwordResetCodes(
  auth: Emulator,
  projectId: string,
  email: string,
): Promise<string[]> {
  const response = await fetch(`${auth.url}/emulator/v1/projects/${projectId}/oobCodes`);
  const { oobCodes } = (await response.json()) as {
    oobCodes: Array<{ email: string; requestType: string; oobCode: string }>;
  };
  return oobCodes
    .filter((c) => c.email === email && c.requestType === 'PASSWORD_RESET')
    .map((c) => c.oobCode);
}
