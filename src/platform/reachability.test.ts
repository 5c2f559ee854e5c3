/*
 * Drives a monitor through reported outcomes, browser events and time, then reads its state, its
 * probe count and the changes it announced. The probe reports back to the same monitor, which
 * closes the loop a real backend call would make. Tests of the retry schedule use fake timers, so
 * they must advance the clock asynchronously to let each probe settle before the next wait is set.
 * A separate table checks which errors count as unreachable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUnreachable, ReachabilityMonitor, UnreachableError } from './reachability';
import { PlatformError } from './types';

const monitors: ReachabilityMonitor[] = [];
// `splice(0)` empties the shared list while handing over its monitors, so none is closed again
// after a later test. Closing also cancels retries still pending on real timers.
afterEach(() => {
  for (const monitor of monitors.splice(0)) monitor.close();
  vi.useRealTimers();
});

/** A monitor whose probe answers as `backendUp` says, reporting to the monitor like a real call. */
function setUp(offlineEvent: 'unreachable' | 'probe') {
  const events = new EventTarget();
  const state = { backendUp: false, probes: 0 };
  const monitor: ReachabilityMonitor = new ReachabilityMonitor({
    // With no `await` inside, the whole body runs during the call, so its outcome is already
    // reported when `dispatchEvent` returns.
    probe: async () => {
      state.probes++;
      if (state.backendUp) monitor.answered();
      else monitor.failed();
    },
    offlineEvent,
    events,
  });
  monitors.push(monitor);
  const changes: boolean[] = [];
  // Only changes are recorded; the initial reachable state is not in the list.
  monitor.subscribe(() => changes.push(monitor.reachable));
  return { monitor, events, state, changes };
}

describe('ReachabilityMonitor', () => {
  it('a failed call makes it unreachable, the next answer reachable; each change told once', () => {
    const { monitor, changes } = setUp('probe');
    expect(monitor.reachable).toBe(true);
    // Already reachable, so this answer is ignored and adds nothing to `changes`.
    monitor.answered();
    monitor.failed();
    monitor.failed();
    expect(monitor.reachable).toBe(false);
    monitor.answered();
    monitor.answered();
    expect(monitor.reachable).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it('while unreachable it asks again, less and less often, until an answer comes', async () => {
    vi.useFakeTimers();
    const { monitor, state } = setUp('probe');
    monitor.failed();
    await vi.advanceTimersByTimeAsync(999);
    expect(state.probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.probes).toBe(1);
    // Then after 2 s, 4 s, 8 s, and every 10 s from there on.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000);
    expect(state.probes).toBe(4);
    // The next wait would be 16 s but is capped at 10 s, so 20 s holds two probes: 4 + 2 = 6.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.probes).toBe(6);
    state.backendUp = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([monitor.reachable, state.probes]).toEqual([true, 7]);
    // Reachable, it asks nothing more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.probes).toBe(7);
  });

  it('the browser coming online asks at once', async () => {
    const { monitor, events, state } = setUp('probe');
    monitor.failed();
    // Set before the event, because the probe reads it while the event is being dispatched.
    state.backendUp = true;
    events.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(monitor.reachable).toBe(true));
    expect(state.probes).toBe(1);
  });

  it('"offline" means unreachable for a backend on the internet, and a question for a local one', () => {
    const hosted = setUp('unreachable');
    hosted.events.dispatchEvent(new Event('offline'));
    // Here the event counts as a failed call in itself; no probe has to confirm it.
    expect(hosted.monitor.reachable).toBe(false);

    const localUp = setUp('probe');
    localUp.state.backendUp = true;
    localUp.events.dispatchEvent(new Event('offline'));
    expect(localUp.state.probes).toBe(1);
    // The probe's answer finds the monitor still reachable, so the event causes no change at all.
    expect(localUp.monitor.reachable).toBe(true);
    const localDown = setUp('probe');
    localDown.events.dispatchEvent(new Event('offline'));
    expect(localDown.state.probes).toBe(1);
    expect(localDown.monitor.reachable).toBe(false);
  });

  it('once closed it neither changes nor asks', async () => {
    vi.useFakeTimers();
    const { monitor, events, state, changes } = setUp('unreachable');
    // This announces the one change expected below and sets a retry timer, which `close` must
    // cancel for the probe count to stay 0.
    monitor.failed();
    monitor.close();
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60_000);
    monitor.answered();
    expect([state.probes, changes]).toEqual([0, [false]]);
  });
});

describe('isUnreachable', () => {
  // The code "unavailable" alone does not decide: it counts on a raw SDK error and on
  // `UnreachableError`, but not on any other `PlatformError`.
  it.each([
    ['the platform’s own', new UnreachableError(), true],
    ['an accounts call without network', new PlatformError('network-request-failed', 'x'), true],
    ['a raw SDK error of a hosted transaction', Object.assign(new Error('x'), { code: 'unavailable' }), true],
    ['a store that answered "busy"', new PlatformError('unavailable', 'The database is busy'), false],
    ['a refusal', new PlatformError('permission-denied', 'x'), false],
    ['a plain error', new Error('x'), false],
  ])('%s → %s', (_case, error, expected) => {
    expect(isUnreachable(error)).toBe(expected);
  });
});
