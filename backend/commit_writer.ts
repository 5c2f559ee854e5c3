// The main thread's handle on the writer thread (commit_worker.js): hands it batches of planned
// commits and gets back what became of each. A writer thread that dies fails what it held with
// "unavailable" and is started again for the next batch.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ApplyResult, CommitPlan } from './apply_commits.js';

interface Pending {
  resolve(results: ApplyResult[]): void;
  count: number;
}

export class CommitWriter {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  constructor(private readonly file: string) {}

  /** Writes the plans in one transaction, each all or nothing; resolves with one result per plan. */
  apply(plans: CommitPlan[]): Promise<ApplyResult[]> {
    if (this.closed) return Promise.resolve(plans.map(() => unavailable('The server is closing')));
    const worker = this.start();
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, count: plans.length });
      worker.postMessage({ id, plans });
    });
  }

  /** How many batches are with the writer thread. */
  get inFlight(): number {
    return this.pending.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    // Lets it finish the batch it holds, then closes its connection.
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ type: 'close' });
    await exited;
    this.failAll('The server is closing');
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(path.join(import.meta.dirname, 'commit_worker.js'), {
      workerData: { file: this.file },
    });
    worker.on('message', ({ id, results }: { id: number; results: ApplyResult[] }) => {
      const pending = this.pending.get(id);
      this.pending.delete(id);
      pending?.resolve(results);
    });
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(why);
    };
    worker.on('error', (error) => lost(`The writer failed: ${error.message}`));
    worker.on('exit', () => lost('The writer stopped'));
    this.worker = worker;
    return worker;
  }

  private failAll(why: string): void {
    for (const pending of this.pending.values()) {
      pending.resolve(Array.from({ length: pending.count }, () => unavailable(why)));
    }
    this.pending.clear();
  }
}

function unavailable(message: string): ApplyResult {
  return { error: { code: 'unavailable', message } };
}
