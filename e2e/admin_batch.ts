// Runs several admin command lines in one process, in order, on DATA_DIR: one start-up of the
// command line instead of one per command. The commands come as one JSON array of argument
// lists; the first that fails ends the run with its exit code.
//   tsx e2e/admin_batch.ts '[["block","--barbearia","b1","--date","01/02/2030","--time","08:00"]]'
import path from 'node:path';
import { runAdmin } from '../backend/admin';

const commands = JSON.parse(process.argv[2] ?? '[]') as string[][];
const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');
for (const argv of commands) {
  const code = await runAdmin(argv, { dataDir });
  if (code !== 0) {
    process.exitCode = code;
    break;
  }
}
