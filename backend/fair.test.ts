// Taking turns between clients: one client's queue of jobs holds another's one job up by at most
// the job that is running, and a client's queue is bounded.
import { describe, expect, it } from 'vitest';
import { FairQueue, FairTurns } from './fair';
import { HttpError } from './http';

/** A job that runs until the test lets it end. */
function held(log: string[], name: string) {
  // The Promise executor runs synchronously, so finish is set before held returns. Finishing a job
  // that has not started is fine too: its await then passes at once.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    job: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
    },
    finish,
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so once this resolves a
 * finished job has left the queue and its successor has logged its start.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('FairQueue', () => {
  it("serves the clients in rotation: one job of B between two of A's", async () => {
    const log: string[] = [];
    const queue = new FairQueue(1, 16, 'jobs');
    const a = [1, 2, 3].map((n) => held(log, `a${n}`));
    const b = held(log, 'b1');
    const runs = a.map((j) => queue.run('a', j.job));
    await settle();
    // B joins while a1 runs. Its new line has servedAt -1 against 0 for A's, so pump picks b1
    // ahead of a2, which was queued earlier.
    runs.push(queue.run('b', b.job));
    for (const j of [a[0], b, a[1], a[2]]) {
      await settle();
      j.finish();
    }
    await Promise.all(runs);
    expect(log).toEqual([
      'start a1',
      'end a1',
      'start b1',
      'end b1',
      'start a2',
      'end a2',
      'start a3',
      'end a3',
    ]);
  });

  it('holds one running and 16 waiting jobs of a client, refuses one more, and goes on for others', async () => {
    const log: string[] = [];
    const queue = new FairQueue(1, 16, 'jobs');
    // One job starts at once and the line holds the other 16; the next run finds 16 waiting and
    // throws before it queues anything.
    const jobs = Array.from({ length: 17 }, (_, i) => held(log, `a${i}`));
    const runs = jobs.map((j) => queue.run('a', j.job));
    await settle();
    await expect(queue.run('a', async () => {})).rejects.toEqual(
      new HttpError(429, 'resource-exhausted', 'Too many jobs waiting from this client; try again'),
    );
    const other = queue.run('b', async () => 'b ran');
    // A has 1 running and 16 waiting, and B's job waits in a line of its own, outside A's bound:
    // 18 in all.
    expect(queue.size).toBe(18);
    for (const j of jobs) j.finish();
    expect(await other).toBe('b ran');
    await Promise.all(runs);
    expect(queue.size).toBe(0);
  });

  it('runs one job per client at a time even with slots to spare', async () => {
    const log: string[] = [];
    const queue = new FairQueue(4, 16, 'jobs');
    const jobs = [held(log, 'a1'), held(log, 'a2'), held(log, 'b1')];
    const runs = [queue.run('a', jobs[0].job), queue.run('a', jobs[1].job), queue.run('b', jobs[2].job)];
    await settle();
    // Two of the four slots stay free: pump skips A's line while one of its jobs runs.
    expect(log).toEqual(['start a1', 'start b1']);
    for (const j of jobs) j.finish();
    await Promise.all(runs);
  });

  it('runs jobs weighing at most the limit together, a heavier one alone, and keeps its turn for it', async () => {
    const log: string[] = [];
    const queue = new FairQueue(8, 16, 'jobs', 10);
    const light = ['a', 'b', 'c'].map((key) => ({ key, ...held(log, key) }));
    const heavy = held(log, 'heavy');
    const late = held(log, 'late');
    const runs = light.map((j) => queue.run(j.key, j.job, 4));
    await settle();
    // 4 + 4 fit within 10; the third waits, and the heavy one behind it.
    expect(log).toEqual(['start a', 'start b']);
    // The lines of c and h both have servedAt -1; on a tie pump keeps the one added first, so c
    // starts before the heavy job.
    runs.push(queue.run('h', heavy.job, 50));
    light[0].finish();
    light[1].finish();
    await settle();
    expect(log.slice(-1)).toEqual(['start c']);
    // The heavy one's turn has come: a light job that would fit waits behind it.
    runs.push(queue.run('z', late.job, 1));
    await settle();
    expect(log).not.toContain('start late');
    // With c gone nothing runs, and pump applies the weight limit only while something does, so a
    // weight of 50 starts against a limit of 10.
    light[2].finish();
    await settle();
    expect(log.slice(-2)).toEqual(['end c', 'start heavy']);
    heavy.finish();
    await settle();
    expect(log.slice(-1)).toEqual(['start late']);
    late.finish();
    await Promise.all(runs);
  });
});

describe('FairTurns', () => {
  it('takes one task of each client in turn, and lets the event loop in between rounds', async () => {
    // A budget of 0 is spent by the first check, so each pump runs a single task and leaves the
    // rest to a later setImmediate.
    const turns = new FairTurns(0);
    const order: string[] = [];
    const tasks = [
      ...['a1', 'a2', 'a3'].map((name) => turns.run('a', () => order.push(name))),
      turns.run('b', () => order.push('b1')),
    ];
    let loopRan = false;
    // This runs after the first pump and before the second, when order holds one name; had all
    // four tasks run in one go, it would set false.
    setImmediate(() => (loopRan = order.length < 4));
    await Promise.all(tasks);
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3']);
    expect(loopRan).toBe(true);
  });

  it("hands a task's failure to its caller only", async () => {
    const turns = new FairTurns();
    const failed = turns.run('a', () => {
      throw new Error('nope');
    });
    await expect(failed).rejects.toThrow('nope');
    // The throw became a rejection inside the queued closure, so pump was not interrupted and the
    // same key still works.
    expect(await turns.run('a', () => 2)).toBe(2);
  });
});
