import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The axe findings of moderate, serious or critical impact on the page, one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Android's guideline for anything tapped. */
export const TOUCH_TARGET_PX = 48;

/**
 * Every control on screen that can be tapped and is smaller than 48 × 48 px, one line each
 * ("button Voltar 40×40"). Controls out of sight (hidden pages, closed parts, the hidden inputs
 * behind drop-downs) do not count.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=link]',
      '[role=combobox]',
      '[role=option]',
      '[role=menuitem]',
      '[role=checkbox]',
      '[role=radio]',
    ].join(',');
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (getComputedStyle(element).pointerEvents === 'none') continue;
      const box = element.getBoundingClientRect();
      if (box.width >= min && box.height >= min) continue;
      const name =
        element.getAttribute('aria-label') ??
        (element as HTMLInputElement).labels?.[0]?.textContent ??
        element.textContent?.trim().slice(0, 40);
      small.push(
        `${element.tagName.toLowerCase()} ${name ?? ''} ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
    return small;
  }, TOUCH_TARGET_PX);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Focused {
  /** The mark the control carries while the walk runs. */
  mark: number;
  /** Accessible name (or text) of the focused control. */
  name: string;
  box: Box;
  /** The region around the control that the shots cover. */
  clip: Box;
  /** The shot of that region with the control focused, as base64 PNG. */
  shot: string;
}

/** How far around a control its focus ring is looked for. */
const RING_MARGIN = 8;

/**
 * The focused control, marked so that it is known again; 'page' when the focus is on nothing (past
 * the last control), 'again' on a control already visited.
 */
async function focusedControl(
  page: Page,
  mark: number,
): Promise<{ name: string; box: Box } | 'page' | 'again'> {
  return page.evaluate((mark) => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'page';
    if (element.dataset.ringProbe !== undefined) return 'again';
    element.dataset.ringProbe = String(mark);
    const text = (ids: string | null) =>
      (ids ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    const name =
      element.getAttribute('aria-label') ??
      (text(element.getAttribute('aria-labelledby')) ||
        ((element as HTMLInputElement).labels?.[0]?.textContent ?? '') ||
        (element.textContent ?? '').trim().slice(0, 60));
    const r = element.getBoundingClientRect();
    return { name, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
  }, mark);
}

/** Whether the focused control is the one marked `mark`. */
function isMarked(page: Page, mark: number): Promise<boolean> {
  return page.evaluate(
    (mark) => (document.activeElement as HTMLElement | null)?.dataset.ringProbe === String(mark),
    mark,
  );
}

async function regionShot(page: Page, clip: Box): Promise<string> {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide', scale: 'css' });
  return png.toString('base64');
}

/**
 * How many pixels of `clip`, outside the control's own box shrunk by 2 px, change between the two
 * shots by a contrast of at least 3:1: the pixels of a focus ring drawn on, just inside or just
 * outside the control's edge.
 */
async function ringPixels(page: Page, before: string, after: string, clip: Box, box: Box): Promise<number> {
  const inner = {
    x: box.x - clip.x + 2,
    y: box.y - clip.y + 2,
    width: box.width - 4,
    height: box.height - 4,
  };
  return page.evaluate(
    async ({ before, after, inner }) => {
      // Through an image, which the pages' policy allows from data: URLs (a fetch it would not).
      async function pixels(png: string): Promise<ImageData> {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const bitmap = await createImageBitmap(image);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      }
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]);
      const [a, b] = await Promise.all([pixels(before), pixels(after)]);
      let count = 0;
      for (let y = 0; y < a.height; y++) {
        for (let x = 0; x < a.width; x++) {
          const inside =
            x >= inner.x && x < inner.x + inner.width && y >= inner.y && y < inner.y + inner.height;
          if (inside) continue;
          const i = (y * a.width + x) * 4;
          const la = luminance(a.data, i);
          const lb = luminance(b.data, i);
          if ((Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05) >= 3) count++;
        }
      }
      return count;
    },
    { before, after, inner },
  );
}

export interface FocusWalk {
  /** The names of the controls the focus visited, in order. */
  visited: string[];
  /** The controls whose focus ring was missing or too faint, with the pixels found and needed. */
  faint: string[];
}

/**
 * Moves the keyboard focus with `key` (Tab through a page or dialog, ArrowDown through an open
 * menu, with `back` the other way; `start` for the first step, Home to start at a list's top), from
 * wherever it is and round past the end, until it comes
 * back to a control already visited, and compares each control focused with
 * the same control once the focus has moved on. A ring counts when the pixels around the control
 * that change by a contrast of at least 3:1 add up to one and a half times its perimeter (a 3 px
 * ring makes three times, also when one side of it falls outside the region looked at). The
 * viewport must hold the whole page, so that moving the focus scrolls nothing.
 */
export async function walkFocus(
  page: Page,
  {
    key = 'Tab',
    back = 'Shift+Tab',
    start = key,
    limit = 40,
  }: { key?: string; back?: string; start?: string; limit?: number } = {},
): Promise<FocusWalk> {
  const viewport = page.viewportSize()!;
  const visited: string[] = [];
  const faint: string[] = [];
  let previous: Focused | null = null;
  const settle = async (done: Focused) => {
    const after = await regionShot(page, done.clip);
    const found = await ringPixels(page, done.shot, after, done.clip, done.box);
    const needed = Math.round(1.5 * 2 * (done.box.width + done.box.height));
    if (found < needed) faint.push(`${done.name}: ${found} of ${needed} px`);
  };
  let onPage = false;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(i === 0 ? start : key);
    const control = await focusedControl(page, i);
    // At the end of a list that does not wrap the focus stays: it is moved back for the comparison.
    if (previous && control === 'again' && (await isMarked(page, previous.mark)))
      await page.keyboard.press(back);
    if (previous) await settle(previous);
    previous = null;
    if (control === 'again') break;
    // Past the last control the focus leaves the page; the next step starts from the top.
    if (control === 'page') {
      if (onPage) break;
      onPage = true;
      continue;
    }
    onPage = false;
    visited.push(control.name);
    const x = Math.max(0, Math.floor(control.box.x - RING_MARGIN));
    const y = Math.max(0, Math.floor(control.box.y - RING_MARGIN));
    const clip = {
      x,
      y,
      width: Math.min(viewport.width, Math.ceil(control.box.x + control.box.width + RING_MARGIN)) - x,
      height: Math.min(viewport.height, Math.ceil(control.box.y + control.box.height + RING_MARGIN)) - y,
    };
    previous = { ...control, mark: i, clip, shot: await regionShot(page, clip) };
  }
  if (previous) {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await settle(previous);
  }
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('[data-ring-probe]')) {
      delete element.dataset.ringProbe;
    }
  });
  return { visited, faint };
}
