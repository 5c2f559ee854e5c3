import { test as base } from '@playwright/test';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { watchPolicyRefusals } from './csp_guard';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const run = promisify(execFile);

export interface TestServer {
  url: string;
  dataDir: string;
  /** Runs `npm run admin -- ...args` against this server's data folder; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /** Runs several admin command lines in one process, in order; resolves with their output. */
  adminEach(commands: string[][]): Promise<string>;
  /** Everything the server printed so far. */
  output(): string;
}

/**
 * The real backend, serving the built app, on a free port with a fresh data folder and the demo
 * data; its password hashes are cheap (e2e/serve.ts). `env` adds settings; `restart` stops it
 * and starts it again on the same port and data folder.
 */
export async function startServer(options: { env?: NodeJS.ProcessEnv } = {}): Promise<{
  server: TestServer;
  stop: () => Promise<void>;
  restart: () => Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-e2e-'));
  let output = '';
  let child: ChildProcess;
  const launch = (port: string) => {
    child = spawn(tsx, [path.join(root, 'e2e', 'serve.ts')], {
      cwd: root,
      env: { ...process.env, ...options.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = output.length;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /open (http:\/\/[^\s/]+)/.exec(output.slice(started));
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    });
  };
  const url = await launch('0');
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  };
  const server: TestServer = {
    url,
    dataDir,
    async admin(...args) {
      const { stdout } = await run(tsx, [path.join(root, 'backend', 'admin.ts'), ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir },
      });
      return stdout;
    },
    async adminEach(commands) {
      const { stdout } = await run(
        tsx,
        [path.join(root, 'e2e', 'admin_batch.ts'), JSON.stringify(commands)],
        {
          cwd: root,
          env: { ...process.env, DATA_DIR: dataDir },
        },
      );
      return stdout;
    },
    output: () => output,
  };
  const stop = async () => {
    await end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const restart = async () => {
    await end();
    await launch(new URL(url).port);
  };
  return { server, stop, restart };
}

export const test = base.extend<object, { server: TestServer }>({
  // Every test also checks that the pages' Content-Security-Policy refused nothing they did.
  context: async ({ context }, use) => {
    const refused = await watchPolicyRefusals(context);
    await use(context);
    base.expect(refused(), 'refused by the Content-Security-Policy').toEqual([]);
  },
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await startServer();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect } from '@playwright/test';
