// The local backend in a process of its own, as `npm start` runs it (backend/main.ts), for the
// benchmarks: started on a data folder, on a free port of 127.0.0.1, from this tree or another.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export interface ServerProcess {
  child: ChildProcess;
  /** Resolves once the server listens; rejects when it exits first. */
  url: Promise<string>;
  /** Ends it (SIGTERM: it closes the store) and resolves once it has exited. */
  stop(): Promise<void>;
}

export function startServerProcess(
  treeRoot: string,
  dataDir: string,
  options: { nodeArgs?: string[]; env?: Record<string, string> } = {},
): ServerProcess {
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', path.join(treeRoot, 'backend', 'main.ts')],
    {
      cwd: treeRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...options.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const match = /open (http:\/\/[^\s/]+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  url.catch(() => {});
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { child, url, stop };
}

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time (ms) a process has used so far, all its threads (Linux: /proc). */
export function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS) * 1000;
}

/** The p-th percentile (nearest rank) of the values. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * fetch over node:http with kept-alive connections. Node's own fetch costs about 2 ms more per
 * request on these machines, in the client's process; a phone's WebView does not add that to the
 * backend's work.
 */
export function nodeHttpFetch(agent: http.Agent): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const request = http.request(
        String(input),
        {
          method: init?.method,
          headers: init?.headers as Record<string, string>,
          agent,
          signal: init?.signal ?? undefined,
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () =>
            resolve(new Response(text === '' ? null : text, { status: response.statusCode })),
          );
        },
      );
      request.on('error', reject);
      request.end(init?.body as string | undefined);
    });
}
