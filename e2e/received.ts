// Everything a page receives, as text: the body of every HTTP response, every WebSocket frame, and
// what the page's own scripts read from streaming XHR and fetch responses (the Firestore SDK's
// channel streams into one long response, which the browser's response event cannot give whole).
import { expect, type Page } from '@playwright/test';
import { freeSlotsOn } from './booking_steps';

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

/**
 * After A booked `slot` on `day` while B's list was open: B's list still shows nothing; back on the
 * booking screen, the day loaded again (after `otherDay`) has the slot taken; the list opened again
 * is empty. What B's page received holds B's own address and the lock naming A's appointment, and
 * nothing of A (address, its local part, name).
 */
export async function expectSlotTakenAndNothingOfA(
  page: Page,
  received: Received,
  seen: { day: string; otherDay: string; slot: string; b: string; appointmentId: string },
  a: { email: string; name: string },
): Promise<void> {
  await expect(page.getByText('Nenhum agendamento encontrado')).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Meus Agendamentos' })).toBeHidden();
  await freeSlotsOn(page, seen.otherDay);
  const free = await freeSlotsOn(page, seen.day);
  expect(free.length).toBeGreaterThan(0);
  expect(free).not.toContain(seen.slot);
  await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
  await expect(page.getByText('Nenhum agendamento encontrado')).toBeVisible();

  const texts = await received.texts();
  const all = texts.join('\n');
  expect(all).toContain(seen.b);
  expect(all).toContain(seen.appointmentId);
  for (const secret of [a.email, a.name, a.email.split('@')[0]]) {
    expect(
      texts.filter((text) => text.includes(secret)),
      secret,
    ).toEqual([]);
  }
}
