// Failed sign-ins, counted three ways: for one account at one client address (so a guesser
// elsewhere cannot lock the owner out), for one address whatever the account, and for one account
// from every address together at a slower rate (against guesses spread over many addresses).
// Attempts still being checked count against the limits, so parallel guesses cannot outrun a lock.
import type { Clock } from '../src/platform/clock';

export interface ThrottleSettings {
  /** Failed sign-ins of one account from one client address that lock that account there. */
  perAccountAndClient: number;
  /** Failed sign-ins from one client address, whatever the accounts, that lock the address. */
  perClient: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** How long a lock lasts. */
  lockMs: number;
  /**
   * Failed sign-ins of one account from every address together that lock it everywhere: the
   * slower ceiling against guesses spread over many addresses.
   */
  perAccount: number;
  accountWindowMs: number;
  accountLockMs: number;
}

const MINUTE_MS = 60 * 1000;
export const DEFAULT_THROTTLE: ThrottleSettings = {
  perAccountAndClient: 5,
  perClient: 20,
  windowMs: 15 * MINUTE_MS,
  lockMs: 15 * MINUTE_MS,
  perAccount: 50,
  accountWindowMs: 60 * MINUTE_MS,
  accountLockMs: 60 * MINUTE_MS,
};

/** Keys kept before stale ones are pruned. */
const MAX_KEYS = 10_000;

interface Entry {
  failures: number;
  windowStart: number;
  windowMs: number;
  pending: number;
  lockedUntil: number;
}

interface Rule {
  key: string;
  limit: number;
  windowMs: number;
  lockMs: number;
}

/** One sign-in under way: `done` once it has been checked, then `failed` or `succeeded`. */
export interface SignInAttempt {
  done(): void;
  failed(): void;
  succeeded(): void;
}

export class SignInThrottle {
  private readonly settings: ThrottleSettings;
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly clock: Clock,
    settings: Partial<ThrottleSettings> = {},
    private readonly maxKeys = MAX_KEYS,
  ) {
    this.settings = { ...DEFAULT_THROTTLE, ...settings };
  }

  /** How many keys are kept (for tests of the pruning). */
  get size(): number {
    return this.entries.size;
  }

  /**
   * Starts a sign-in of `account` (its compared address) from `client`, or null when one of its
   * counts is locked or full.
   */
  begin(client: string, account: string): SignInAttempt | null {
    const { windowMs, lockMs, accountWindowMs, accountLockMs } = this.settings;
    const rules: Rule[] = [
      { key: `pair:${client}\n${account}`, limit: this.settings.perAccountAndClient, windowMs, lockMs },
      { key: `client:${client}`, limit: this.settings.perClient, windowMs, lockMs },
      {
        key: `account:${account}`,
        limit: this.settings.perAccount,
        windowMs: accountWindowMs,
        lockMs: accountLockMs,
      },
    ];
    const now = this.now();
    const entries = rules.map((rule) => this.entry(rule.key, now, rule.windowMs));
    if (
      entries.some((entry, i) => entry.lockedUntil > now || entry.failures + entry.pending >= rules[i].limit)
    ) {
      return null;
    }
    for (const entry of entries) entry.pending++;
    return {
      done: () => {
        for (const entry of entries) entry.pending--;
      },
      failed: () => {
        const at = this.now();
        entries.forEach((entry, i) => {
          if (at - entry.windowStart > rules[i].windowMs) {
            entry.failures = 0;
            entry.windowStart = at;
          }
          entry.failures++;
          if (entry.failures >= rules[i].limit) {
            entry.lockedUntil = at + rules[i].lockMs;
            entry.failures = 0;
          }
        });
      },
      // The owner got in from here: this address's failures on the account are forgiven. The
      // account-wide count stays, or a guesser elsewhere would start afresh after each sign-in.
      succeeded: () => {
        this.entries.delete(rules[0].key);
      },
    };
  }

  /** A new password ends the guessing that the old one drew: the account's counts start over. */
  forgetAccount(account: string): void {
    for (const key of [...this.entries.keys()]) {
      if (key === `account:${account}` || key.endsWith(`\n${account}`)) this.entries.delete(key);
    }
  }

  private now(): number {
    return this.clock.now().getTime();
  }

  private entry(key: string, now: number, windowMs: number): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.maxKeys) this.prune(now);
      entry = { failures: 0, windowStart: now, windowMs, pending: 0, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      const stale = now - entry.windowStart > entry.windowMs && entry.lockedUntil <= now;
      if (stale && entry.pending === 0) this.entries.delete(key);
    }
  }
}
