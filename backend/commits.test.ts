// Commits written on the writer thread: in turns between clients, each plan written only while
// what it was planned on still holds, and live queries told of every commit, this process's and
// another's alike.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../src/platform/document_store';
import { encodeFields } from '../src/platform/local/wire';
import { startTestBackend, waitFor } from '../src/test/backend';
import { allowAll } from './access';
import {
  applyPlans,
  inWriteTransaction,
  prepareWriter,
  type ApplyResult,
  type CommitPlan,
} from './apply_commits.js';
import { ADMIN, type Caller } from './caller';
import { CommitWriter } from './commit_writer';
import { CommitService } from './commits';
import { openDatabase } from './db';
import { FairTurns } from './fair';
import { StalePlan, Store } from './store';

/**
 * Keyed by the whole Authorization header, since resolveCaller looks the header up as it stands; a
 * request with no header, or another one, is anonymous.
 */
const callers: Record<string, Caller> = {
  'Bearer big': { kind: 'user', uid: 'big', email: 'big@example.com' },
  'Bearer small': { kind: 'user', uid: 'small', email: 'small@example.com' },
};

describe('commits of several clients', () => {
  it("a small commit waits for the commit being written, not for another client's queue of big ones", async () => {
    const t = await startTestBackend({
      authorize: allowAll,
      resolveCaller: (header) => callers[header ?? ''] ?? { kind: 'anonymous' },
    });
    try {
      const commit = (who: string, writes: unknown[]) =>
        fetch(`${t.url}/v1/commit`, {
          method: 'POST',
          headers: { authorization: `Bearer ${who}` },
          body: JSON.stringify({ writes }),
        }).then((response) => {
          // A failed expectation here rejects the promise that commit returned, so a refused
          // commit fails the test where that promise is awaited, and its name never enters done.
          expect(response.status).toBe(200);
          done.push(who);
        });
      // Names in the order their answers arrived. The closure above may use it before this line
      // because it runs only once a response is in.
      const done: string[] = [];
      const padding = 'x'.repeat(1_500);
      // Each body carries 500 × 1 500 = 750 000 characters of padding. Its 500 documents are more
      // than GROUP_DOCUMENTS (256), so no other plan joins a big one in its transaction. The ids
      // hold both n and i, so no commit overwrites another's documents.
      const big = (n: number) =>
        Array.from({ length: 500 }, (_, i) => ({
          op: 'set',
          collection: 'bulk',
          id: `c${n}-${i}`,
          data: encodeFields({ n, i, padding }),
        }));
      // Sent at once by one client, whose line runs one commit at a time; the other seven stay
      // well within the 64 that may queue behind it.
      const bigOnes = Array.from({ length: 8 }, (_, n) => commit('big', big(n)));
      // Once several of them wait behind the one being written, the small client commits.
      await waitFor(() => t.backend.commits.queued >= 5);
      // Awaited, so 'small' is surely in done by the check below: indexOf then counts the big
      // commits answered before it, and cannot pass by being -1.
      await commit('small', [{ op: 'set', collection: 'bookings', id: 'b', data: { slot: '10:00' } }]);
      await Promise.all(bigOnes);
      // At most the big commit being written, and the one whose turn was given before, went first.
      expect(done.indexOf('small')).toBeLessThanOrEqual(2);
      // 8 commits × 500 documents: letting the small commit through dropped none of the big ones.
      expect(t.admin.query({ collection: 'bulk' })).toHaveLength(4_000);
    } finally {
      await t.close();
    }
  });

  it("live queries follow this process's commits and another process's made in between", async () => {
    const t = await startTestBackend({ authorize: allowAll });
    // A second connection to the same files stands in for another process: its writes do not pass
    // through the backend's commit service.
    const other = openDatabase(t.dataDir);
    try {
      const cli = new Store(other).as(ADMIN);
      const app = t.newApp({ makeDefault: false });
      const snapshots: QuerySnapshot[] = [];
      app.store.onSnapshot({ collection: 'watched' }, (snapshot) => snapshots.push(snapshot));
      // The first snapshot shows that the listener is attached; only then do the writes begin, so
      // the later snapshots come from following commits and not from the initial read.
      await waitFor(() => snapshots.length === 1);
      // Left unawaited on purpose, so that the write on the other connection is made while these
      // 20 are still under way.
      const writes = Array.from({ length: 20 }, (_, i) => app.store.set('watched', `app${i}`, { i }));
      cli.set('watched', 'cli', { from: 'admin' });
      await Promise.all(writes);
      // 20 documents of the app and one of the other connection. A listener that followed only
      // this process's commits could stop at 20.
      await waitFor(() => snapshots.at(-1)?.size === 21);
      expect(snapshots.at(-1)!.docs.map((doc) => doc.id)).toContain('cli');
      await app.close();
    } finally {
      other.close();
      await t.close();
    }
  });
});

describe('a planned commit', () => {
  it('is not written once a document it was planned on has changed; planned again, it is', async () => {
    const t = await startTestBackend({ authorize: allowAll });
    try {
      const store = t.backend.store;
      t.admin.set('slots', 's', { taken: false });
      const request = {
        writes: [{ op: 'update' as const, collection: 'slots', id: 's', data: { taken: true } }],
      };
      // Only planned here, not written: the plan holds the version of the document as it was read,
      // which is what the write below makes out of date.
      const stale = store.planCommit(ADMIN, request);
      // Another connection writes the document between the plan and its writing.
      const other = openDatabase(t.dataDir);
      new Store(other).as(ADMIN).set('slots', 's', { taken: false, note: 'moved' });
      other.close();
      // Applies plans on the main connection with the same functions the writer thread uses, so
      // the test decides exactly what happens between planning and writing.
      const writer = prepareWriter(store.db);
      expect(inWriteTransaction(store.db, () => applyPlans(writer, [stale.plan]))).toEqual([{ stale: true }]);
      expect(t.admin.get('slots', 's')).toEqual({ taken: false, note: 'moved' });
      const fresh = store.planCommit(ADMIN, request);
      const [written] = inWriteTransaction(store.db, () => applyPlans(writer, [fresh.plan]));
      expect(written).toEqual({ version: expect.any(Number) });
      // The note survives beside the new value, which shows that the second plan was worked out
      // from the document as the other connection left it, not from the first reading.
      expect(t.admin.get('slots', 's')).toEqual({ taken: true, note: 'moved' });
    } finally {
      await t.close();
    }
  });

  it('that fails leaves nothing behind, and the plans beside it in one transaction are written', async () => {
    const t = await startTestBackend({ authorize: allowAll });
    try {
      const store = t.backend.store;
      const set = (id: string) => ({
        writes: [{ op: 'set' as const, collection: 'batch', id, data: { id } }],
      });
      // The three plans are made before any is written. They set different documents, so writing
      // one does not make the next stale.
      const first = store.planCommit(ADMIN, set('a'));
      const broken = store.planCommit(ADMIN, set('b'));
      // A write the database refuses: the same index row twice, which the index key forbids.
      broken.plan.docs[0].added.push(['x', 'n', 1], ['x', 'n', 1]);
      const last = store.planCommit(ADMIN, set('c'));
      const writer = prepareWriter(store.db);
      const results = inWriteTransaction(store.db, () =>
        applyPlans(writer, [first.plan, broken.plan, last.plan]),
      );
      // A result has a single key telling its outcome, so this compares outcomes in the order of
      // the plans. The last plan is written after the failure, which shows that only the broken
      // plan's savepoint was undone, not the transaction.
      expect(results.map((r) => Object.keys(r)[0])).toEqual(['version', 'error', 'version']);
      expect(t.admin.query({ collection: 'batch' }).map((d) => d.id)).toEqual(['a', 'c']);
    } finally {
      await t.close();
    }
  });
});

describe('commits queued while the writer is busy', () => {
  it('are written together in one transaction, each all or nothing, each answered once it committed', async () => {
    const t = await startTestBackend({ authorize: allowAll });
    const groups: string[][] = [];
    let release = () => {};
    // The executor runs at once, so release already opens the gate by the time the next line is
    // reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Records which documents each transaction was given and keeps the first one waiting. While
    // that call waits, the service still counts as writing, so plans made meanwhile gather in its
    // queue instead of going out one by one.
    class HoldingWriter extends CommitWriter {
      override async apply(plans: CommitPlan[]): Promise<ApplyResult[]> {
        groups.push(plans.map((plan) => plan.docs[0].id));
        if (groups.length === 1) await held;
        // A write the database refuses after the document itself was written: the same index row twice.
        for (const plan of plans) {
          // The plan is spoilt here because the service makes it itself, and this is the first
          // point at which the test can reach it.
          if (plan.docs[0].id === 'broken')
            plan.docs[0].added.push(['kind', 's', 'extra'], ['kind', 's', 'extra']);
        }
        return super.apply(plans);
      }
    }
    // A service of its own on the backend's store, so that the held writer blocks only the commits
    // made through it.
    const service = new CommitService(
      t.backend.store,
      new FairTurns(),
      new HoldingWriter(t.backend.store.file),
    );
    const other = openDatabase(t.dataDir);
    try {
      const inFile = new Store(other).as(ADMIN);
      const answered: string[] = [];
      const commit = (id: string) =>
        service
          .commit(`client ${id}`, ADMIN, function* () {
            // The yield ends one step, so making the request takes two turns of the client, as
            // parsing a body in steps would.
            yield;
            return { writes: [{ op: 'set' as const, collection: 'queued', id, data: { kind: id } }] };
          })
          .then(
            () => {
              // Acknowledged only once it is in the file, as another connection sees it.
              expect(inFile.get('queued', id)).toEqual({ kind: id });
              answered.push(id);
            },
            (error: { code?: string }) => answered.push(`${id}: ${error.code}`),
          );
      const first = commit('first');
      await waitFor(() => groups.length === 1);
      // Each id is also its client's key. One client has a single commit under way, so five
      // commits under one key could not wait for the writer together.
      const queued = ['a', 'b', 'broken', 'c', 'd'].map(commit);
      // Counts planned commits not yet handed over, so 'first', which the writer holds, is not
      // among the five.
      await waitFor(() => service.waitingToWrite === 5);
      expect(answered).toEqual([]);
      expect(inFile.query({ collection: 'queued' })).toEqual([]);
      release();
      await Promise.all([first, ...queued]);
      // Five plans of one document each are within both group limits (64 plans, 256 documents), so
      // one transaction takes them in a single group.
      expect(groups).toEqual([['first'], ['a', 'b', 'broken', 'c', 'd']]);
      expect(answered).toContain('broken: SQLITE_CONSTRAINT_PRIMARYKEY');
      // Sorted, because what matters is who was answered, not in which order.
      expect(answered.filter((a) => !a.startsWith('broken')).sort()).toEqual(['a', 'b', 'c', 'd', 'first']);
      // Nothing of the failed commit is left: no document, no index rows, no counts.
      expect(inFile.query({ collection: 'queued' }).map((doc) => doc.id)).toEqual([
        'a',
        'b',
        'c',
        'd',
        'first',
      ]);
      expect(inFile.query({ collection: 'queued', where: [{ field: 'kind', value: 'broken' }] })).toEqual([]);
      // Looks for both values the failed plan would have indexed: its own kind, 'broken', and the
      // 'extra' row added to it.
      const left = other
        .prepare("SELECT COUNT(*) FROM fields WHERE collection = 'queued' AND value IN ('broken', 'extra')")
        .pluck()
        .get();
      const counted = other
        .prepare(
          "SELECT COUNT(*) FROM field_counts WHERE collection = 'queued' AND value IN ('broken', 'extra')",
        )
        .pluck()
        .get();
      expect([left, counted]).toEqual([0, 0]);
      // 'first' and the four good commits of the group; a count left over from the failed one
      // would make it 6.
      expect(other.prepare("SELECT n FROM collection_counts WHERE collection = 'queued'").pluck().get()).toBe(
        5,
      );
    } finally {
      other.close();
      await service.close();
      await t.close();
    }
  });
});

describe('checkpoints', () => {
  /**
   * How the WAL stands, read from the shared-memory index without taking a checkpoint: its pages,
   * and how many of them are copied into the file (the header's mxFrame and nBackfill).
   */
  const walOf = (file: string) => {
    // The first 100 bytes reach just past the second number (96 + 4). SQLite keeps this index in
    // the machine's own byte order, so reading it as little-endian assumes such a machine.
    const index = fs.readFileSync(`${file}-shm`).subarray(0, 100);
    return { log: index.readUInt32LE(16), checkpointed: index.readUInt32LE(96) };
  };

  it('keep the WAL short under steady writes, and after a pause leave all of it in the file', async () => {
    const t = await startTestBackend({ authorize: allowAll });
    const writer = new CommitWriter(t.backend.store.file);
    try {
      const store = t.backend.store;
      const plan = (i: number) =>
        store.planCommit(ADMIN, {
          writes: Array.from({ length: 3 }, (_, d) => ({
            op: 'set' as const,
            collection: 'steady',
            id: `d${i}-${d}`,
            data: { n: i, part: d, text: `texto ${i} ${d}`.repeat(20) },
          })),
        }).plan;
      // Batches of ten commits one after another, as the commit service hands them: 4 500 documents.
      for (let round = 0; round < 150; round++) {
        // A batch writes 10 × 3 = 30 documents, so the 1 000 that start a checkpoint are reached
        // at the 34th batch (1 020), and several checkpoints fall within the 150 rounds.
        const results = await writer.apply(Array.from({ length: 10 }, (_, c) => plan(round * 10 + c)));
        expect(results.every((result) => 'version' in result)).toBe(true);
      }
      await writer.settled();
      // SQLite by default starts a WAL again by overwriting it, without shrinking the file, so the
      // size reflects the longest it has been and not just its present content.
      const walBytes = fs.statSync(`${store.file}-wal`).size;
      // Without a restart the WAL would hold every page written: over 20 MB.
      expect(walBytes).toBeLessThan(10 * 1024 * 1024);
      expect(store.as(ADMIN).query({ collection: 'steady' })).toHaveLength(4500);
      // A few more writes, then a pause: a checkpoint follows, and the WAL is wholly in the file.
      await writer.apply([plan(99999)]);
      // Checked right after the write: three more documents normally only restart the idle timer,
      // so their pages are not in the file yet. This makes the wait below prove that the pause
      // brought the checkpoint.
      expect(walOf(store.file).checkpointed).toBeLessThan(walOf(store.file).log);
      await waitFor(() => {
        const { log, checkpointed } = walOf(store.file);
        return log === checkpointed;
      });
    } finally {
      await writer.close();
      await t.close();
    }
  });
});

describe('checkpoints of commits made on the main connection', () => {
  it('follow them as they follow the writer thread', async () => {
    const t = await startTestBackend({ authorize: allowAll });
    try {
      const { file } = t.backend.store;
      const index = () => fs.readFileSync(`${file}-shm`);
      // 1 200 documents exceed the 1 000 between checkpoints. They reach the writer's count
      // through the store's onSynchronousCommit, not through a batch of the writer thread.
      t.admin.setMany(
        'direct',
        Array.from({ length: 1200 }, (_, i) => ({ id: `d${i}`, data: { n: i } })),
      );
      // The second condition matters because an empty WAL has both numbers at 0, which would pass
      // as wholly copied.
      await waitFor(
        () => index().readUInt32LE(96) === index().readUInt32LE(16) && index().readUInt32LE(16) > 0,
      );
    } finally {
      await t.close();
    }
  });
});

describe('a plan made while the writer commits', () => {
  it('is made again, not refused, when what it read changed before the rules judged it', async () => {
    const t = await startTestBackend({ authorize: allowAll });
    const other = openDatabase(t.dataDir);
    try {
      t.admin.set('slots', 'x', { free: true });
      const version = t.backend.store.get(ADMIN, 'slots', 'x')!.version;
      // Rules that read the slot again: a taken slot is refused.
      const store = new Store(t.backend.db, {
        // Judges writes only, and reads the slot through access.read while judging, which is a
        // second reading after the one for the plan's own reads.
        authorize: (_caller, access) => {
          if (access.op === 'write' && access.read('slots', 'x')?.free !== true) {
            throw new Error('refused');
          }
        },
      });
      const plan = () =>
        store.planSteps(ADMIN, {
          reads: [{ collection: 'slots', id: 'x', version }],
          writes: [{ op: 'set', collection: 'bookings', id: 'b', data: { slot: 'x' } }],
        });
      // Another connection takes the slot between the plan's reads and its rules.
      const steps = plan();
      // Runs only the first step, so the generator stands between its reads and its rules when the
      // slot is taken.
      steps.next();
      new Store(other).as(ADMIN).set('slots', 'x', { free: false });
      // The rule now finds the slot taken and would throw 'refused'; StalePlan must win, since the
      // commit service plans again on that error alone and passes others on to the client.
      expect(() => {
        while (!steps.next().done);
      }).toThrow(StalePlan);
      // Made again, the plan sees that its read changed.
      expect(() => {
        // The request still names the old version, so the fresh plan ends with 'aborted' and not
        // with the rule's 'refused', which carries no code: the changed read is reported ahead of
        // the rule's verdict.
        for (const steps = plan(); !steps.next().done;);
      }).toThrow(expect.objectContaining({ code: 'aborted' }));
    } finally {
      other.close();
      await t.close();
    }
  });
});
