// `npm start` on a machine where its port is taken, then on a free one: one line naming the port,
// nothing seeded until a start listens, and the demo customer printed by the start that seeds.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { listenFailure } from './serve';

const root = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);
const dataDirs: string[] = [];

afterEach(() => {
  // splice(0) hands over the folders and empties the shared list in one go, so a later test's
  // cleanup does not go over them again.
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs backend/main.ts until it has printed `until` (then ends it), or until it exits. */
async function start(
  env: Record<string, string>,
  until?: RegExp,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The script path is relative, so it resolves only because cwd is the project root. HOST stands
  // before the spread of env, so a test can still override it.
  const child = execFile(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // Tested against everything printed so far, not the chunk alone, since a line can arrive split
    // over two chunks.
    if (until?.test(stdout)) child.kill('SIGTERM');
  });
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process instead of an exit call.
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, stdout, stderr };
}

it('with its port taken it says so in one line naming the port and PORT, and seeds nothing', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-serve-'));
  dataDirs.push(dataDir);
  const taken = net.createServer();
  // Port 0 lets the system pick a free port. Holding it open on the address the child uses makes
  // the child's listen fail.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as net.AddressInfo;
  try {
    const failed = await start({ PORT: String(port), DATA_DIR: dataDir });
    // serve exits with 1 when it cannot listen and with 2 when a setting is wrong, so this also
    // tells the two apart.
    expect(failed.code).toBe(1);
    // Comparing the whole array means that one extra stderr line, such as a stack trace, fails the
    // test.
    expect(failed.stderr.trim().split('\n')).toEqual([
      `Port ${port} is already in use on 127.0.0.1: stop what uses it, or start on another port, e.g. PORT=8081 npm start`,
    ]);
    expect(failed.stdout).not.toContain('Demo data added');
  } finally {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
  }
  // The first start that listens seeds the folder and tells the demo customer's password.
  const started = await start({ PORT: '0', DATA_DIR: dataDir }, /Corvela is running/);
  // Same folder as the failed start, so demo data left by that one would keep this line from being
  // printed. startBackend seeds before serve prints the running line, so waiting for that line
  // includes the demo lines.
  expect(started.stdout).toMatch(/Demo data added: 3 barbershops/);
  expect(started.stdout).toContain(
    'Demo customer: cliente@demo.corvela.example, password Demo1234 (demo data only)',
  );
  // The folder now holds data, so a further start must print neither the demo data line nor the
  // customer's password.
  const again = await start({ PORT: '0', DATA_DIR: dataDir }, /Corvela is running/);
  expect(again.stdout).not.toContain('Demo');
});

it('DEMO_DATA=0 starts a folder without demo data', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-serve-'));
  dataDirs.push(dataDir);
  const started = await start({ PORT: '0', DATA_DIR: dataDir, DEMO_DATA: '0' }, /Corvela is running/);
  expect(started.stdout).not.toContain('Demo');
  // Asks the stored data itself through a separate process, as a quiet start alone would not prove
  // the folder empty. run rejects if the command exits with a failure code.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'backend/admin.ts', 'list-barbearias'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  expect(stdout.trim()).toBe('No barbershops.');
});

it.each([
  ['EADDRINUSE', /^Port 8080 is already in use on 0\.0\.0\.0: .*PORT=8081 npm start$/],
  ['EACCES', /^Port 8080 on 0\.0\.0\.0 needs more rights .*PORT=8080 npm start$/],
  ['EADDRNOTAVAIL', /^HOST 0\.0\.0\.0 is no address of this machine/],
])('a listen failure %s is told in one line', (code, line) => {
  // Only the code property decides the message; the error's own text 'x' must not matter. With
  // 8080 taken the suggested port is 8081, while the EACCES hint suggests 8080 itself.
  expect(listenFailure(Object.assign(new Error('x'), { code }), 8080, '0.0.0.0')).toMatch(line);
});

it('other failures are not taken for listen failures', () => {
  // On null serve rethrows, so an unrelated failure keeps its stack trace.
  expect(listenFailure(new Error('disk full'), 8080, '127.0.0.1')).toBeNull();
});
