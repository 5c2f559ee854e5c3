import type { BrowserContext } from '@playwright/test';

/**
 * Collects what the pages' Content-Security-Policy refused in this context: the browser's own
 * console report and the pages' `securitypolicyviolation` events alike. Resolves with the list
 * so far, for a test's end to expect it empty.
 */
export async function watchPolicyRefusals(context: BrowserContext): Promise<() => string[]> {
  const refused: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Refused by the page's policy: ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  context.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|Refused by the page's policy/.test(text)) refused.push(text);
  });
  return () => [...refused];
}
