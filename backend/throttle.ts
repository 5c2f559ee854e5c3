// Per-key rate limits: token buckets for how often a client address may ask for something, and a
// small queue for how many slow password hashes one address may have running at once.
import type { Clock } from '../src/platform/clock';

/** Keys kept before the buckets that are full again are pruned. */
const MAX_KEYS = 10_000;

export interface RateSettings {
  /** Requests allowed at once after a quiet time. */
  burst: number;
  /** Requests regained per minute. */
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** A token bucket per key: `take` answers false when the key has used its allowance. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly settings: RateSettings,
    private readonly clock: Clock,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** How many keys are kept (for tests of the pruning). */
  get size(): number {
    return this.buckets.size;
  }

  take(key: string): boolean {
    const now = this.clock.now().getTime();
    const { burst, perMinute } = this.settings;
    let bucket = this.buckets.get(key);
    if (bucket) {
      bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) * perMinute) / 60_000);
      bucket.at = now;
    } else {
      if (this.buckets.size >= this.maxKeys) this.prune(now);
      bucket = { tokens: burst, at: now };
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private prune(now: number): void {
    const { burst, perMinute } = this.settings;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * perMinute) / 60_000 >= burst) this.buckets.delete(key);
    }
  }
}

/**
 * At most `running` tasks per key at once, and at most `waiting` more queued behind them; beyond
 * that `run` refuses with `refusal()`. One address then cannot take every worker thread.
 */
export class KeyedQueue {
  private readonly keys = new Map<string, { running: number; waiters: Array<() => void> }>();

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(key: string, task: () => Promise<T>, refusal: () => Error): Promise<T> {
    let entry = this.keys.get(key);
    if (!entry) this.keys.set(key, (entry = { running: 0, waiters: [] }));
    if (entry.running >= this.running) {
      if (entry.waiters.length >= this.waiting) throw refusal();
      await new Promise<void>((resolve) => entry.waiters.push(resolve));
    } else {
      entry.running++;
    }
    try {
      return await task();
    } finally {
      const next = entry.waiters.shift();
      // The slot passes straight to the next waiter; the count drops only when none waits.
      if (next) next();
      else if (--entry.running === 0) this.keys.delete(key);
    }
  }
}
