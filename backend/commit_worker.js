// The server's writer thread: its own SQLite connection to the store's file, on which planned
// commits are written while the main thread goes on answering reads (WAL lets readers and one
// writer work at once). Each message is a batch of plans written in one transaction, each plan in
// its own savepoint; the answer lists what became of each. See commit_writer.ts.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { applyPlans, inWriteTransaction, prepareWriter } from './apply_commits.js';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
// Checkpoints are the checkpointer thread's (checkpoint_worker.js); this connection takes one only
// past 64 MB of WAL, should that thread fall behind (commit_writer.ts, SAFETY_CHECKPOINT_PAGES).
db.pragma(`wal_autocheckpoint = ${workerData.safetyCheckpointPages}`);
const writer = prepareWriter(db);

parentPort.on('message', (message) => {
  if (message.type === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, plans } = message;
  let results;
  try {
    results = inWriteTransaction(db, () => applyPlans(writer, plans));
  } catch (error) {
    // The transaction itself failed (the file is busy, the disk is full): nothing was written.
    const failure = {
      error: {
        code: typeof error?.code === 'string' ? error.code : null,
        message: String(error?.message ?? error),
      },
    };
    results = plans.map(() => failure);
  }
  parentPort.postMessage({ id, results });
});
