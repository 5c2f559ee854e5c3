// The server's log can fail (disk full, the pipe it went to closed): the server drops and counts
// the lines and goes on serving.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '../src/test/emulators';

const root = path.resolve(import.meta.dirname, '..');
const running: Array<{ child: ChildProcess; dataDir: string }> = [];

afterEach(async () => {
  for (const { child, dataDir } of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

async function startServer(stdio: 'full' | 'closed pipe'): Promise<{ url: string; child: ChildProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-log-'));
  // A loopback address of its own: a server another test starts on 127.0.0.1 can neither take
  // the port before this one listens nor answer in its place.
  const host = `127.${10 + Math.floor(Math.random() * 240)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;
  const port = await freePort(host);
  const full = stdio === 'full' ? fs.openSync('/dev/full', 'w') : null;
  // One process (no tsx launcher in between), so that killing it ends the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: host, DATA_DIR: dataDir },
    stdio: full === null ? ['ignore', 'pipe', 'pipe'] : ['ignore', full, full],
  });
  if (full !== null) fs.closeSync(full);
  // Nobody reads what the server writes from here on.
  child.stdout?.destroy();
  child.stderr?.destroy();
  running.push({ child, dataDir });
  const url = `http://${host}:${port}`;
  // Up once it answers; the line that says so went to the failing log.
  for (const deadline = Date.now() + 20_000; ;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if ((await fetch(`${url}/healthz`).catch(() => null))?.ok) return { url, child };
    if (Date.now() > deadline) throw new Error('the server did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it.each(['full', 'closed pipe'] as const)(
  'goes on serving when its log cannot be written (%s)',
  async (stdio) => {
    const { url, child } = await startServer(stdio);
    const post = (route: string, body: object) =>
      fetch(url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post('/v1/auth/signup', { email: 'ana@example.com', password: 'segredo1' })).status).toBe(
      200,
    );
    // Each reset prints its link to the log.
    for (let i = 0; i < 3; i++)
      expect((await post('/v1/auth/reset', { email: 'ana@example.com' })).status).toBe(200);
    const health = (await (await fetch(`${url}/healthz`)).json()) as {
      status: string;
      droppedLogLines: number;
    };
    expect(health.status).toBe('ok');
    expect(health.droppedLogLines).toBeGreaterThan(0);
    expect(child.exitCode).toBeNull();
  },
  60_000,
);
