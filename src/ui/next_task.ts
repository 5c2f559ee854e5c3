interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Settles in a task of its own: what follows runs apart from what came before, and the browser
 * may handle input and paint in between. `scheduler.yield()` where there is one, which resumes
 * ahead of other queued work; a timer otherwise.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
