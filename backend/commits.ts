// Commits of the document API. The main thread plans a commit (checks, access rules, what it
// writes) in short turns of its client, and the writer thread writes it while the main thread
// goes on answering others: the main thread never waits for a write. Each client has one commit
// under way at a time, its others wait in its own line; many clients' small commits, or a few big
// ones, are under way at once, planned in turns; the plans go to the writer in the order they were
// made. So a small commit (a booking) never waits for another client's queue of big ones.
//
// A plan holds the versions of every document it depended on (the transaction's reads, the
// documents written, what the access rules read): the writer writes it only while they all still
// hold, and otherwise it is planned again on what is stored now. Two plans made at once therefore
// touch different documents, and either order of writing them is the same: the order of their
// commit times. The plans waiting while the writer is busy are written together, in one SQLite
// transaction, each in its own savepoint: one that fails or went stale leaves nothing behind and
// the others are written all the same, and each is answered once the transaction has committed.
import type { ApplyResult, CommitPlan } from './apply_commits.js';
import { CommitWriter } from './commit_writer';
import type { Caller } from './caller';
import { FairQueue, FairTurns } from './fair';
import { MAX_BODY_BYTES } from './http';
import {
  sqliteFailure,
  StalePlan,
  storeError,
  toHttpError,
  type CommitRequest,
  type CommitResult,
  type Store,
} from './store';

/**
 * A client may have this many commits queued behind its running one; more are refused. As many as
 * one address may hold connections: each waiting commit holds its body (at most 1 MiB).
 */
export const MAX_QUEUED_COMMITS_PER_CLIENT = 64;
/** Plans made again when other writes (another process's, say) got in between. */
const MAX_REPLANS = 5;
/**
 * Clients with a commit under way (planned, or waiting to be written) at once, and the bytes of
 * their bodies: many small commits, or as many big ones as 8 of the largest bodies.
 */
const UNDER_WAY = 64;
const UNDER_WAY_BYTES = 8 * MAX_BODY_BYTES;
/**
 * A group of plans written in one transaction holds at most this many, and past its first plan
 * at most this many documents in all: small commits go together, a big one goes alone.
 */
const GROUP_PLANS = 64;
const GROUP_DOCUMENTS = 256;

interface ToWrite {
  plan: CommitPlan;
  written(result: ApplyResult): void;
}

export class CommitService {
  private readonly writer: CommitWriter;
  private readonly line = new FairQueue(UNDER_WAY, MAX_QUEUED_COMMITS_PER_CLIENT, 'commits', UNDER_WAY_BYTES);
  private readonly toWrite: ToWrite[] = [];
  private writing = false;
  private readonly stopCounting: () => void;

  constructor(
    private readonly store: Store,
    private readonly turns: FairTurns,
    writer?: CommitWriter,
  ) {
    this.writer = writer ?? new CommitWriter(store.file);
    // Commits made on the main connection (accounts, the admin side) count towards checkpoints too.
    this.stopCounting = store.onSynchronousCommit((documents) => this.writer.wrote(documents));
  }

  /**
   * Commits as `caller`, in the line of client `key`. `request` is made in the commit's own turns,
   * a step each (parsing a big body is part of the work that waits its turn); `bytes`, the size of
   * the body it holds, counts against the bytes of commits under way.
   */
  commit(
    key: string,
    caller: Caller,
    request: () => Generator<void, CommitRequest>,
    bytes = 0,
  ): Promise<CommitResult> {
    return this.line.run(
      key,
      async () => {
        try {
          const made = await this.inTurns(key, request());
          for (let attempt = 1; ; attempt++) {
            let planned;
            try {
              planned = await this.inTurns(key, this.store.planSteps(caller, made));
            } catch (error) {
              if (!(error instanceof StalePlan)) throw error;
              planned = null;
            }
            const result = planned ? await this.write(planned.plan) : { stale: true as const };
            if (planned && 'version' in result) return this.store.finishCommit(planned, result.version);
            if ('error' in result) throw sqliteFailure(result.error);
            if (attempt >= MAX_REPLANS) {
              throw storeError('aborted', 'Other writes kept changing what the commit depends on; try again');
            }
          }
        } catch (error) {
          throw toHttpError(error);
        }
      },
      bytes,
    );
  }

  /** Hands a plan to the writer thread; resolves with what became of it. */
  private write(plan: CommitPlan): Promise<ApplyResult> {
    const handedOff = this.store.commitHandedOff();
    return new Promise((resolve) => {
      this.toWrite.push({
        plan,
        written: (result) => {
          handedOff();
          resolve(result);
        },
      });
      void this.writeNext();
    });
  }

  private async writeNext(): Promise<void> {
    if (this.writing || this.toWrite.length === 0) return;
    this.writing = true;
    let documents = this.toWrite[0].plan.docs.length;
    let size = 1;
    while (size < this.toWrite.length && size < GROUP_PLANS) {
      documents += this.toWrite[size].plan.docs.length;
      if (documents > GROUP_DOCUMENTS) break;
      size++;
    }
    const batch = this.toWrite.splice(0, size);
    const results = await this.writer.apply(batch.map((entry) => entry.plan));
    batch.forEach((entry, i) => entry.written(results[i]));
    this.writing = false;
    void this.writeNext();
  }

  /** Runs the steps of `work` one per turn of the client. */
  private async inTurns<T>(key: string, work: Generator<void, T>): Promise<T> {
    for (;;) {
      const step = await this.turns.run(key, () => work.next());
      if (step.done) return step.value;
    }
  }

  /** Commits running and waiting, over all clients. */
  get queued(): number {
    return this.line.size;
  }

  /** Planned commits waiting for the writer (not counting those it is writing). */
  get waitingToWrite(): number {
    return this.toWrite.length;
  }

  close(): Promise<void> {
    this.stopCounting();
    return this.writer.close();
  }
}
