// The page's entry. The login screen is painted from the HTML itself; the app's code is fetched
// and run only once that first paint is on screen, so neither its download nor its start-up holds
// the paint back.
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { recordEarlyTaps } from './ui/early_taps';
import { nextTask } from './ui/next_task';

/** Longest wait for the first paint, should the browser not report it. */
const PAINT_WAIT_MS = 1000;

/** Settles once the page's first contentful paint is on screen (or cannot come: a hidden page). */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
    // Nothing painted to wait for: a page without the build's markup (the dev server's).
    const prerendered = document.getElementById('root')?.hasAttribute('data-prerendered') ?? false;
    if (!prerendered || painted() || document.visibilityState === 'hidden') {
      resolve();
      return;
    }
    const timer = setTimeout(done, PAINT_WAIT_MS);
    let observer: PerformanceObserver | null = null;
    function done() {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    }
    if (
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      observer = new PerformanceObserver(() => {
        if (painted()) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } else {
      requestAnimationFrame(() => setTimeout(done, 0));
    }
  });
}

recordEarlyTaps();
// The toolkit first, then the app's own modules, each in a task of its own: one long task otherwise.
void afterFirstPaint()
  .then(() => import('./ui/toolkit'))
  .then(nextTask)
  .then(() => import('./main_user'));
