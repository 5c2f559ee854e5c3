// The live slot benchmark's quick mode: the grid follows every booking and cancel and equals the
// one-shot loads after each. Times are printed, never checked.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

it('the live grid shows every change and agrees with the one-shot loads', async () => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench', 'live_slots.ts'), '--quick'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code, output).toBe(0);
}, 120_000);
