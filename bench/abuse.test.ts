// The abuse benchmark's quick mode: every attack at a small size against the real server in its
// own process; it fails when the server went down, an attack was not refused as it should be, or
// a bystander's booking failed. Times are printed, never checked.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

it('the server stays up and answers every attack as it should; the bystander books', async () => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench', 'abuse.ts'), '--quick'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code, output).toBe(0);
}, 240_000);
