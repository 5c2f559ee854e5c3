/*
 * Checks that the scheduled prefetch finishes its `first` step before loading a registered screen,
 * even when that step rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPage, schedulePrefetch } from './lazy_page';

describe('schedulePrefetch', () => {
  it.each([
    ['that loads', () => Promise.resolve()],
    ['that fails', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
  ])('loads the screens after what comes first, %s', async (_, outcome) => {
    const order: string[] = [];
    const screen = vi.fn(async () => {
      order.push('screen');
      return { default: () => null };
    });
    // Called only to register the loader in the module's shared registry, which the prefetch
    // walks.
    lazyPage(screen);
    schedulePrefetch(async () => {
      order.push('first');
      await outcome();
    });
    // Still empty because the start waits for an idle callback or a 200 ms timer.
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(screen).toHaveBeenCalled());
    expect(order).toEqual(['first', 'screen']);
  });
});
