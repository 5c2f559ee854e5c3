// Everything a page receives, as text: the body of every HTTP response, every WebSocket frame, and
// what the page's own scripts read from streaming XHR and fetch responses (the Firestore SDK's
// channel streams into one long response, which the browser's response event cannot give whole).
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __received?: { texts: string[]; live: Array<() => string> };
  }
}

/** Wraps XMLHttpRequest and fetch in the page, before its scripts run, to keep what they read. */
function hookPage(): void {
  const record = (window.__received = { texts: [] as string[], live: [] as Array<() => string> });
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    // Read when asked: a stream still open holds all it received so far.
    record.live.push(() => {
      try {
        return this.responseType === '' || this.responseType === 'text' ? this.responseText : '';
      } catch {
        return '';
      }
    });
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  const fetch = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof window.fetch>) => {
    const response = await fetch(...args);
    const body = response.clone().body;
    if (body) {
      const chunks: string[] = [];
      const decoder = new TextDecoder();
      record.live.push(() => chunks.join(''));
      void (async () => {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
          if (done) break;
          chunks.push(decoder.decode(value, { stream: true }));
        }
      })();
    }
    return response;
  };
}

export interface Received {
  /** All that has arrived so far. */
  texts(): Promise<string[]>;
}

export async function recordReceived(page: Page): Promise<Received> {
  await page.addInitScript(hookPage);
  const texts: string[] = [];
  const bodies: Array<Promise<void>> = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    // Streaming requests are read in the page; the rest whole, once they end.
    if (type === 'xhr' || type === 'fetch' || type === 'eventsource') return;
    bodies.push(
      response.body().then(
        (body) => void texts.push(body.toString('utf8')),
        () => {}, // a redirect or a page gone before its body: nothing was received
      ),
    );
  });
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => texts.push(String(payload)));
  });
  return {
    async texts() {
      await Promise.all(bodies);
      const inPage = await page.evaluate(() => [
        ...(window.__received?.texts ?? []),
        ...(window.__received?.live ?? []).map((read) => read()),
      ]);
      return [...texts, ...inPage];
    },
  };
}
