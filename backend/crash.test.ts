// Kills the real server process with SIGKILL in the middle of a storm of writes from several
// clients, starts it again on the same folder, and looks for every write it acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createLocalApp } from '../src/platform/local/index';
import { PlatformError } from '../src/platform/types';
import { commitRegistration } from '../src/test/registration';
import { ADMIN } from './caller';
import { openDatabase } from './db';
import { Store } from './store';

/**
 * Runs one test against a real server, started twice through tsx over the same temporary folder.
 * Six clients commit registrations in parallel and note an id once its commit resolves; after
 * 1,000 notes the server is killed and a second one must come up healthy. The test then opens the
 * database itself and looks for the noted ids. Each server joins a shared list when spawned, so
 * the cleanup can stop it even if the test fails early.
 */
const root = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-crash-'));

afterEach(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) kill(child, 'SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** tsx runs the server in a child process: the whole process group gets the signal. */
function kill(child: ChildProcess, signal: NodeJS.Signals): void {
  // A negative pid addresses a process group; its id is the child's pid because startServer spawns
  // the child detached. Signalling a group that no longer exists throws, hence the catch.
  try {
    process.kill(-(child.pid as number), signal);
  } catch {
    // already gone
  }
}

async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['backend/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  // Collected across chunks, as one may end in the middle of a line. PORT is 0, so the system
  // picks the port and only this text tells it.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/[^\s/]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, url };
}

it('keeps every acknowledged write and a sound file after a kill -9 during a storm of writes', async () => {
  const first = await startServer();
  // Registered before the kill, since an exit event that has already fired would never be seen.
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  const acknowledged: string[] = [];
  const refused: string[] = [];
  const clients = 6;
  const perClient = 2_000; // a bound; the kill comes long before
  let killed = false;

  const storm = Array.from({ length: clients }, async (_, client) => {
    const app = createLocalApp({ baseUrl: first.url });
    try {
      for (let n = 0; n < perClient; n++) {
        const id = `crash-${client}-${n}`;
        try {
          // A barbershop registration: a commit the access rules let anybody make.
          await commitRegistration(app.store, id);
          acknowledged.push(id);
        } catch (error) {
          if (!(error instanceof PlatformError) || error.code !== 'unavailable' || !killed) throw error;
          refused.push(id);
          return;
        }
      }
    } finally {
      await app.close();
    }
  });

  let failure: unknown = null;
  // Turns a client's error into a value, so the loop below ends on it instead of polling until the
  // test times out.
  const stormDone = Promise.all(storm).catch((error: unknown) => (failure = error));
  while (acknowledged.length < 1_000 && failure === null)
    await new Promise((resolve) => setTimeout(resolve, 5));
  if (failure !== null) throw failure;
  // Set before the signal, so no client meets the lost connection while the flag still makes that
  // an error.
  killed = true;
  kill(first.child, 'SIGKILL');
  await stormDone;
  if (failure !== null) throw failure;
  await exited;
  // A client stops at its first refused id, so six ids mean that all six were still writing when
  // the server died.
  expect(refused).toHaveLength(clients);

  const second = await startServer();
  const health = await fetch(`${second.url}/healthz`);
  expect(health.status).toBe(200);
  const db = openDatabase(dataDir);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const store = new Store(db);
    const missing = acknowledged.filter((id) => store.get(ADMIN, 'barbearias', id)?.data().name !== id);
    expect(missing).toEqual([]);
    // The index rows were committed with their documents.
    const found = store.query(ADMIN, { collection: 'barbearias', where: [{ field: 'active', value: true }] });
    // A commit may be stored although its answer was lost: with 1,003 acknowledged and six
    // unanswered, 1,003 to 1,009 documents may be found.
    expect(found.length).toBeGreaterThanOrEqual(acknowledged.length);
  } finally {
    db.close();
    kill(second.child, 'SIGTERM');
  }
}, 60_000);
