// The per-key limits themselves: what a full table of keys forgets, and how many slow tasks of one
// key run at once.
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../src/platform/clock';
import { SignInThrottle } from './signin_throttle';
import { KeyedQueue, RateLimiter } from './throttle';

const MINUTE = 60_000;

describe('RateLimiter', () => {
  it('prunes, once full, only the keys whose allowance has come back', () => {
    const clock = new FixedClock(new Date('2026-12-20T12:00:00Z'));
    const limiter = new RateLimiter({ burst: 2, perMinute: 1 }, clock, 3);
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('b')).toBe(true);
    expect(limiter.take('b')).toBe(true);
    clock.advance(1 * MINUTE);
    expect(limiter.take('c')).toBe(true);
    // "a" has its two requests back, "b" one of two, "c" used one just now: only "a" goes.
    expect(limiter.take('d')).toBe(true);
    expect(limiter.size).toBe(3);
    // "b" was kept with its spent allowance: one request back, then none.
    expect(limiter.take('b')).toBe(true);
    expect(limiter.take('b')).toBe(false);
  });
});

describe('KeyedQueue', () => {
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  }

  it('never runs a third task of one key while two run, also after one ended with none waiting', async () => {
    const queue = new KeyedQueue(2, 8);
    let running = 0;
    let most = 0;
    const task = (g: { opened: Promise<void> }) => async () => {
      running++;
      most = Math.max(most, running);
      await g.opened;
      running--;
    };
    const refuse = () => new Error('refused');
    const [a, b, c, d] = [gate(), gate(), gate(), gate()];
    const first = queue.run('k', task(a), refuse);
    const second = queue.run('k', task(b), refuse);
    a.open();
    await first;
    // One of the two still runs: the key's count must stay with it.
    const third = queue.run('k', task(c), refuse);
    const fourth = queue.run('k', task(d), refuse);
    await Promise.resolve();
    expect(running).toBe(2);
    b.open();
    c.open();
    d.open();
    await Promise.all([second, third, fourth]);
    expect(most).toBe(2);
  });

  it('refuses past the waiting places', async () => {
    const queue = new KeyedQueue(1, 1);
    const g = gate();
    const refuse = () => new Error('refused');
    const running = queue.run('k', () => g.opened, refuse);
    const waiting = queue.run('k', async () => undefined, refuse);
    await expect(queue.run('k', async () => undefined, refuse)).rejects.toThrow('refused');
    g.open();
    await Promise.all([running, waiting]);
  });
});

describe('SignInThrottle', () => {
  it('prunes, once full, only stale counts with nothing under way, and keeps locks', () => {
    const clock = new FixedClock(new Date('2026-12-20T12:00:00Z'));
    const throttle = new SignInThrottle(
      clock,
      { perAccountAndClient: 2, windowMs: MINUTE, lockMs: 10 * MINUTE, accountWindowMs: MINUTE },
      6,
    );
    // Two failures lock ana@x at 10.0.0.1 for ten minutes (three keys: pair, address, account).
    for (let i = 0; i < 2; i++) {
      const attempt = throttle.begin('10.0.0.1', 'ana@x')!;
      attempt.done();
      attempt.failed();
    }
    // An attempt of bia@x still under way.
    const pending = throttle.begin('10.0.0.2', 'bia@x')!;
    expect(throttle.size).toBe(6);
    clock.advance(2 * MINUTE);
    throttle.begin('10.0.0.3', 'caio@x')!.done();
    // Only ana@x's address and account counts were stale and idle; its lock and bia@x stay.
    expect(throttle.size).toBe(7);
    expect(throttle.begin('10.0.0.1', 'ana@x')).toBeNull();
    pending.done();
  });
});
