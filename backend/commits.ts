// Commits of the document API. Each client has its own line and the lines take turns, one commit
// at a time: the main thread plans it (checks, access rules, what it writes) in short turns of its
// own, and the writer thread writes it while the main thread goes on answering others. A small
// commit (a booking) so waits for at most the one commit being written, never for another
// client's queue of big ones; and the main thread never waits for a write at all.
//
// A plan holds the versions of every document it depended on (the transaction's reads, the
// documents written, what the access rules read): the writer writes it only while they all still
// hold, and otherwise it is planned again on what is stored now. The writer takes a batch of
// plans, each in its own savepoint, so queued commits can be written together.
import { CommitWriter } from './commit_writer';
import type { Caller } from './caller';
import { FairQueue, FairTurns } from './fair';
import {
  sqliteFailure,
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

export class CommitService {
  private readonly writer: CommitWriter;
  private readonly line = new FairQueue(1, MAX_QUEUED_COMMITS_PER_CLIENT, 'commits');

  constructor(
    private readonly store: Store,
    private readonly turns: FairTurns,
  ) {
    this.writer = new CommitWriter(store.file);
  }

  /**
   * Commits as `caller`, in the line of client `key`. `request` is made in the commit's own turn
   * (parsing a big body is part of the work that waits its turn).
   */
  commit(key: string, caller: Caller, request: () => CommitRequest): Promise<CommitResult> {
    return this.line.run(key, async () => {
      try {
        const made = await this.turns.run(key, request);
        for (let attempt = 1; ; attempt++) {
          const planned = await this.turns.run(key, () => this.store.planCommit(caller, made));
          const handedOff = this.store.commitHandedOff();
          let result;
          try {
            [result] = await this.writer.apply([planned.plan]);
          } finally {
            handedOff();
          }
          if ('version' in result) return this.store.finishCommit(planned, result.version);
          if ('error' in result) throw sqliteFailure(result.error);
          if (attempt >= MAX_REPLANS) {
            throw storeError('aborted', 'Other writes kept changing what the commit depends on; try again');
          }
        }
      } catch (error) {
        throw toHttpError(error);
      }
    });
  }

  /** Commits running and waiting, over all clients. */
  get queued(): number {
    return this.line.size;
  }

  close(): Promise<void> {
    return this.writer.close();
  }
}
