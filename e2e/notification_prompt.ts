// Headless Chromium answers the notification question at once. A person may leave it open: this
// holds every Notification.requestPermission() unanswered until the test answers it.
import type { BrowserContext, Page } from '@playwright/test';

declare global {
  interface Window {
    __answerNotificationPrompt?: (answer: NotificationPermission) => void;
    __notificationPromptsOpen?: () => number;
  }
}

/** From the next page load on, the notification question stays open until answered. */
export async function holdNotificationPrompt(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    if (typeof Notification !== 'function') return;
    let state: NotificationPermission = 'default';
    const open: Array<(answer: NotificationPermission) => void> = [];
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
    Notification.requestPermission = () => new Promise((resolve) => open.push(resolve));
    window.__answerNotificationPrompt = (answer) => {
      state = answer;
      for (const resolve of open.splice(0)) resolve(answer);
    };
    window.__notificationPromptsOpen = () => open.length;
  });
}

/** How many questions the page has asked and not had answered. */
export function openNotificationPrompts(page: Page): Promise<number> {
  return page.evaluate(() => window.__notificationPromptsOpen?.() ?? 0);
}

export async function answerNotificationPrompt(page: Page, answer: NotificationPermission): Promise<void> {
  await page.evaluate((a) => window.__answerNotificationPrompt?.(a), answer);
}
