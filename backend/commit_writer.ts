// The main thread's handle on the writer thread (commit_worker.js): hands it batches of planned
// commits and gets back what became of each. A writer thread that dies fails what it held with
// "unavailable" and is started again for the next batch.
//
// Checkpoints run on a thread of their own (checkpoint_worker.js), not on the writer's: after
// every few hundred documents written (by the writer, or by the main connection's own commits),
// and once writes pause. A checkpoint copies the WAL while
// writes go on, then writes are held while it copies what was written meanwhile (a few pages and
// the file's sync), so that the whole WAL is in the file and the next write starts it from the
// beginning: the WAL stays some tens of megabytes long however steady the writes are.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ApplyResult, CommitPlan } from './apply_commits.js';

/**
 * Documents written between two checkpoints. Each checkpoint ends by holding writes for its last
 * pass; at 300 those holds cost steady bookings a fifth of their rate, at 1 000 the WAL peaks near
 * 30 MB (half the safety checkpoint's size) and larger gains nothing.
 */
const CHECKPOINT_DOCUMENTS = 1_000;
/**
 * WAL pages past which a connection of the server checkpoints on its own, should the checkpointer
 * thread fall behind or writes come faster than it copies (64 MB; it keeps the WAL at a few).
 */
export const SAFETY_CHECKPOINT_PAGES = 16_000;
/** A checkpoint also follows this long after the last write. */
const CHECKPOINT_IDLE_MS = 1_000;

/** What a checkpoint pass answers: the WAL's pages and how many of them are in the file. */
interface Checkpointed {
  busy: number;
  log: number;
  checkpointed: number;
}

/** A worker thread asked one message at a time: each answer carries its question's id. */
class WorkerHandle<Answer> {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, (answer: Answer | Error) => void>();

  constructor(
    private readonly script: string,
    private readonly file: string,
  ) {}

  ask(message: Record<string, unknown>): Promise<Answer | Error> {
    const worker = this.start();
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ ...message, id });
    });
  }

  get inFlight(): number {
    return this.pending.size;
  }

  /** Lets it finish what it holds, then closes its connection. */
  async close(why: string): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage({ type: 'close' });
      await exited;
    }
    this.failAll(why);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(path.join(import.meta.dirname, this.script), {
      workerData: { file: this.file, safetyCheckpointPages: SAFETY_CHECKPOINT_PAGES },
    });
    worker.on('message', (answer: Answer & { id: number }) => {
      const resolve = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      resolve?.(answer);
    });
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(why);
    };
    worker.on('error', (error) => lost(`${this.script} failed: ${error.message}`));
    worker.on('exit', () => lost(`${this.script} stopped`));
    this.worker = worker;
    return worker;
  }

  private failAll(why: string): void {
    for (const resolve of this.pending.values()) resolve(new Error(why));
    this.pending.clear();
  }
}

export class CommitWriter {
  private readonly writer: WorkerHandle<{ results: ApplyResult[] }>;
  private readonly checkpointer: WorkerHandle<Checkpointed | { error: string }>;
  private closed = false;
  /** Documents written since the last checkpoint began. */
  private written = 0;
  /** A checkpoint under way. */
  private checkpointing: Promise<void> | null = null;
  /** Set while writes wait for a checkpoint's last pass. */
  private held: Promise<void> | null = null;
  /** The batch with the writer thread, if any. */
  private writing: Promise<unknown> | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(file: string) {
    this.writer = new WorkerHandle('commit_worker.js', file);
    this.checkpointer = new WorkerHandle('checkpoint_worker.js', file);
  }

  /** Writes the plans in one transaction, each all or nothing; resolves with one result per plan. */
  async apply(plans: CommitPlan[]): Promise<ApplyResult[]> {
    while (this.held) await this.held;
    if (this.closed) return plans.map(() => unavailable('The server is closing'));
    const writing = this.writer.ask({ plans });
    this.writing = writing;
    const answer = await writing;
    if (this.writing === writing) this.writing = null;
    if (answer instanceof Error) return plans.map(() => unavailable(answer.message));
    this.wrote(plans.reduce((sum, plan) => sum + plan.docs.length, 0));
    return answer.results;
  }

  /** Counts documents written to the file, here or by another connection of this process. */
  wrote(documents: number): void {
    if (this.closed) return;
    this.written += documents;
    if (this.written >= CHECKPOINT_DOCUMENTS) this.checkpoint();
    else this.checkpointWhenIdle();
  }

  /** How many batches are with the writer thread. */
  get inFlight(): number {
    return this.writer.inFlight;
  }

  /** Resolves once no checkpoint is under way (for tests and benchmarks). */
  async settled(): Promise<void> {
    while (this.checkpointing) await this.checkpointing;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    await this.settled();
    await this.writer.close('The server is closing');
    await this.checkpointer.close('The server is closing');
  }

  private checkpointWhenIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.written > 0) this.checkpoint();
    }, CHECKPOINT_IDLE_MS);
    this.idleTimer.unref();
  }

  private checkpoint(): void {
    if (this.checkpointing || this.closed) return;
    this.written = 0;
    this.checkpointing = this.runCheckpoint().finally(() => {
      this.checkpointing = null;
    });
  }

  private async runCheckpoint(): Promise<void> {
    // The bulk of the WAL, while writes go on.
    if (!(await this.pass())) return;
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    try {
      // What was written meanwhile, with the writer idle.
      await this.writing;
      await this.pass();
    } finally {
      this.held = null;
      release();
    }
  }

  /** One checkpoint pass; false when it failed (logged), the WAL then waits for the next. */
  private async pass(): Promise<boolean> {
    const answer = await this.checkpointer.ask({ type: 'passive' });
    if (answer instanceof Error || 'error' in answer) {
      console.error('checkpoint failed:', answer instanceof Error ? answer.message : answer.error);
      return false;
    }
    return true;
  }
}

function unavailable(message: string): ApplyResult {
  return { error: { code: 'unavailable', message } };
}
