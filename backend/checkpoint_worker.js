// The server's checkpointer thread: copies the WAL into the store's file on a connection of its
// own, so that the writer thread never spends its time on checkpoints (a copy of thousands of
// pages and two syncs). Asked by commit_writer.ts, which holds writes back for the short last
// pass, when the WAL is then wholly in the file and the next write starts it again.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');

parentPort.on('message', (message) => {
  if (message.type === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [{ busy, log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ id: message.id, busy, log, checkpointed });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error?.message ?? error) });
  }
});
