// Runs every benchmark's quick mode, so that a change that breaks a benchmark fails the tests: each
// bench/*.ts (but tests, and modules that other benchmarks import, which are shared code) with
// `--quick`, in a process of its own, up to six at once. A quick mode uses small sizes and checks its
// results, never its timings, and exits non-zero when they are wrong. Writes a report in the form
// of Vitest's JSON (one test per benchmark) for scripts/summarize-tests.mjs.
//   npx tsx scripts/bench_quick.ts [report.json]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(root, 'bench');
const report = process.argv[2];
/** Benchmarks run at once: they start servers and browsers of their own. */
const AT_ONCE = 6;
/** A quick mode runs for seconds; one that hangs is stopped and fails. */
const TIMEOUT_MS = 5 * 60 * 1000;

const sources = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
  .sort();
const texts = new Map(sources.map((name) => [name, fs.readFileSync(path.join(benchDir, name), 'utf8')]));
/** Modules another benchmark imports ('./random', './server_process.ts'). */
const shared = new Set(
  sources.filter((name) => {
    const base = name.replace(/\.ts$/, '');
    const imported = new RegExp(`from '\\./${base}(\\.ts|\\.js)?'`);
    return sources.some((other) => other !== name && imported.test(texts.get(other)!));
  }),
);
const benchmarks = sources.filter((name) => !shared.has(name));

interface Outcome {
  name: string;
  ok: boolean;
  ms: number;
  output: string;
}

function runQuick(name: string): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, name), '--quick'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      output += `\nstopped after ${TIMEOUT_MS / 1000} s`;
      child.kill('SIGKILL');
    }, TIMEOUT_MS);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code !== 0) output += `\nexited with ${signal ?? `code ${code}`}`;
      resolve({ name, ok: code === 0, ms: performance.now() - started, output });
    });
  });
}

const outcomes: Outcome[] = [];
let next = 0;
await Promise.all(
  Array.from({ length: Math.min(AT_ONCE, benchmarks.length) }, async () => {
    while (next < benchmarks.length) {
      const outcome = await runQuick(benchmarks[next++]);
      outcomes.push(outcome);
      const seconds = (outcome.ms / 1000).toFixed(1);
      console.log(`${outcome.ok ? '✓' : '✗'} bench/${outcome.name} --quick (${seconds} s)`);
      if (!outcome.ok) console.log(outcome.output.replace(/^/gm, '    '));
    }
  }),
);

const failed = outcomes.filter((o) => !o.ok);
if (report) {
  fs.mkdirSync(path.dirname(report), { recursive: true });
  fs.writeFileSync(
    report,
    JSON.stringify({
      numPassedTests: outcomes.length - failed.length,
      numFailedTests: failed.length,
      testResults: [
        {
          name: 'bench quick modes',
          status: failed.length ? 'failed' : 'passed',
          assertionResults: outcomes.map((o) => ({
            title: `bench/${o.name} --quick`,
            status: o.ok ? 'passed' : 'failed',
            duration: o.ms,
          })),
        },
      ],
    }),
  );
}
console.log(`benchmarks' quick modes: ${outcomes.length - failed.length} passed, ${failed.length} failed`);
process.exitCode = failed.length === 0 && outcomes.length > 0 ? 0 : 1;
