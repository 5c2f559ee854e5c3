// Taking turns between clients. A client is a key (an account, or an address for callers without
// one); each waits in its own line, and the lines are served in rotation, so a client with a
// hundred big jobs queued holds up another client's one small job by at most one of its own.
import { HttpError } from './http';

interface Waiting {
  start(): void;
  weight: number;
}

interface Line {
  running: number;
  waiting: Waiting[];
  /** When the line was last served (a count of turns); a new line has never been. */
  servedAt: number;
}

/**
 * At most `slots` jobs at once over all clients, at most one per client, and at most
 * `waitingPerKey` more of a client's queued behind it (beyond that `run` refuses with
 * "resource-exhausted"). A freed slot goes to the next client in rotation. Jobs may also carry a
 * weight (the bytes they hold, say): the jobs running weigh at most `weightLimit` together, or a
 * single job whatever its weight; a client whose turn it is but whose job does not fit yet keeps
 * its turn until it does.
 */
export class FairQueue {
  /** Lines of the clients with jobs running or waiting. */
  private readonly lines = new Map<string, Line>();
  private running = 0;
  private weight = 0;
  private turn = 0;

  constructor(
    private readonly slots: number,
    private readonly waitingPerKey: number,
    private readonly what: string,
    private readonly weightLimit = Infinity,
  ) {}

  async run<T>(key: string, job: () => Promise<T>, weight = 0): Promise<T> {
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = { running: 0, waiting: [], servedAt: -1 }));
    if (line.waiting.length >= this.waitingPerKey) {
      throw new HttpError(
        429,
        'resource-exhausted',
        `Too many ${this.what} waiting from this client; try again`,
      );
    }
    const own = line;
    await new Promise<void>((resolve) => {
      own.waiting.push({ start: resolve, weight });
      this.pump();
    });
    try {
      return await job();
    } finally {
      own.running--;
      this.running--;
      this.weight -= weight;
      if (own.running === 0 && own.waiting.length === 0 && this.lines.get(key) === own)
        this.lines.delete(key);
      this.pump();
    }
  }

  /** Jobs running and waiting, over all clients. */
  get size(): number {
    let size = this.running;
    for (const line of this.lines.values()) size += line.waiting.length;
    return size;
  }

  private pump(): void {
    while (this.running < this.slots) {
      // The waiting line served longest ago.
      let line: Line | undefined;
      for (const candidate of this.lines.values()) {
        if (candidate.running > 0 || candidate.waiting.length === 0) continue;
        if (!line || candidate.servedAt < line.servedAt) line = candidate;
      }
      if (!line) return;
      const next = line.waiting[0];
      if (this.running > 0 && this.weight + next.weight > this.weightLimit) return;
      line.waiting.shift();
      line.servedAt = this.turn++;
      line.running++;
      this.running++;
      this.weight += next.weight;
      next.start();
    }
  }
}

/**
 * Short synchronous tasks on the main thread (a slice of a query, the planning of a commit), run
 * in rotation between clients: a few milliseconds of them per turn of the event loop, then the
 * loop takes its turn (other requests, timers) before more.
 */
export class FairTurns {
  private readonly lines = new Map<string, Array<() => void>>();
  private scheduled = false;

  constructor(private readonly budgetMs = 4) {}

  run<T>(key: string, task: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let line = this.lines.get(key);
      if (!line) this.lines.set(key, (line = []));
      line.push(() => {
        try {
          resolve(task());
        } catch (error) {
          reject(error);
        }
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.pump());
  }

  private pump(): void {
    this.scheduled = false;
    const deadline = performance.now() + this.budgetMs;
    do {
      // One task of the first client in line, which then goes to the back.
      const [key, line] = this.lines.entries().next().value as [string, Array<() => void>];
      this.lines.delete(key);
      const task = line.shift() as () => void;
      if (line.length > 0) this.lines.set(key, line);
      task();
    } while (this.lines.size > 0 && performance.now() < deadline);
    if (this.lines.size > 0) this.schedule();
  }
}
