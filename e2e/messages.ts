import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Records every message bar the page shows from now on, as "colour text"; the returned function
 * reads them once the page has no request of ours in flight and has drawn what came of the last.
 */
export async function recordMessages(page: Page): Promise<() => Promise<string[]>> {
  let inFlight = 0;
  const ours = (url: string) => new URL(url).pathname.startsWith('/v1/');
  page.on('request', (request) => void (ours(request.url()) && inFlight++));
  const ended = (request: { url(): string }) => void (ours(request.url()) && inFlight--);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  await page.evaluate(() => {
    const seen = new WeakSet<Element>();
    const shown: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = shown;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role="alert"][data-color]')) {
        if (seen.has(bar)) continue;
        seen.add(bar);
        shown.push(`${bar.getAttribute('data-color')} ${bar.textContent}`);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return async () => {
    await expect.poll(() => inFlight).toBe(0);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    return page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);
  };
}
