import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';

const INTERACTIVE_MARK = 'corvela:first-screen-interactive';

/** Holds every request for the page's scripts until `release` lets those `which` names go. */
async function holdScripts(
  page: Page,
): Promise<{ held: () => string[]; release: (which?: (url: string) => boolean) => Promise<void> }> {
  const waiting: Route[] = [];
  let letGo: (url: string) => boolean = () => false;
  await page.route(
    (url) => url.pathname.endsWith('.js'),
    (route) => (letGo(route.request().url()) ? route.continue() : void waiting.push(route)),
  );
  return {
    held: () => waiting.map((route) => new URL(route.request().url()).pathname),
    release: async (which = () => true) => {
      const before = letGo;
      letGo = (url) => before(url) || which(url);
      const going = waiting.filter((route) => which(route.request().url()));
      waiting.splice(0, waiting.length, ...waiting.filter((route) => !going.includes(route)));
      await Promise.all(going.map((route) => route.continue()));
    },
  };
}

function interactive(page: Page): Promise<unknown> {
  return page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, INTERACTIVE_MARK);
}

/** Where every element of the page stands, outside the self-typing greeting, which moves by design. */
async function layout(page: Page): Promise<string[]> {
  // Labels glide when they move: the resting places count.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  return page.evaluate(() => {
    const greeting = document.querySelector('[data-testid="typewriter-frame"]')?.parentElement;
    return [...document.querySelectorAll('#root *')]
      .filter((element) => !greeting?.contains(element))
      .map((element) => {
        const box = element.getBoundingClientRect();
        const where = [box.x, box.y, box.width, box.height].map((v) => v.toFixed(1)).join(',');
        return `${element.tagName.toLowerCase()}.${element.className.toString().split(' ')[0]} ${where}`;
      });
  });
}

test.describe('first paint from HTML', () => {
  test.use({ serviceWorkers: 'block' });

  test('with the scripts held the login screen is painted and takes typing; hydration moves nothing and keeps the text', async ({
    page,
  }) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      // The sign-in refused below is an answer, not a fault of the page.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        problems.push(message.text());
      }
    });
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });

    const email = page.getByLabel('E-mail');
    const password = page.getByLabel('Senha');
    await expect(email).toBeEditable();
    expect(scripts.held().length).toBeGreaterThan(0);
    await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
    await expect(page.getByText('Barbearia Profissional')).toBeVisible();
    await expect(page.getByText('Bem-vindo!')).toHaveCount(1);
    await expect(password).toHaveAttribute('type', 'password');
    for (const name of ['Entrar', 'Não tem conta? Cadastre-se', 'Esqueci minha senha']) {
      await expect(page.getByRole('button', { name })).toBeVisible();
    }
    // Styled as the app styles it, fonts included.
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCSS('height', '50px');
    await expect(page.locator('main')).toHaveCSS('font-family', /Roboto/);
    expect(
      await page.evaluate(() => performance.getEntriesByName('corvela:first-screen-interactive').length),
    ).toBe(0);

    await email.fill('Ninguem.Aqui@Exemplo.com');
    await password.fill('Segredo123');
    // With the page's small entry in and the app still on its way, a tap on "Entrar" leaves the
    // page as it is, and counts once the app runs.
    const entry = await page.locator('script[type="module"][src]').getAttribute('src');
    await scripts.release((url) => new URL(url).pathname === entry);
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    await expect.poll(() => scripts.held().length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(email).toHaveValue('Ninguem.Aqui@Exemplo.com');
    await page.evaluate(() => document.fonts.ready);
    const before = await layout(page);
    await page.evaluate(() => {
      (window as unknown as { __painted: Element | null }).__painted = document.querySelector('input');
    });
    await page.screenshot({ path: 'test-results/first-paint-before-hydration.png' });

    await scripts.release();
    await interactive(page);
    await expect(page).toHaveURL(/#\/login$/);
    expect(await layout(page)).toEqual(before);
    // The very nodes painted from HTML are the app's now.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __painted: Element | null }).__painted === document.querySelector('input'),
      ),
    ).toBe(true);
    await expect(email).toHaveValue('Ninguem.Aqui@Exemplo.com');
    await expect(password).toHaveValue('Segredo123');
    await page.screenshot({ path: 'test-results/first-paint-after-hydration.png' });

    // The early tap signs in with what was typed before the app ran.
    await expect(page.getByRole('alert')).toHaveText('Usuário não encontrado');
    await email.press('End');
    await email.pressSequentially('x');
    await expect(email).toHaveValue('Ninguem.Aqui@Exemplo.comx');
    expect(problems).toEqual([]);
  });

  test('the other screens are fetched only once the login screen answers, which wrote no styles of its own', async ({
    page,
  }) => {
    const preloads = await page.request.get('/').then((r) => r.text());
    // The page asks for nothing but its own entry before it is painted.
    expect(preloads).not.toMatch(/<link rel="modulepreload"[^>]*(screen|ArrowBack|Storefront)/);
    expect(preloads).not.toMatch(/<link rel="stylesheet"/);
    await page.goto('/');
    await interactive(page);
    // The page carried every style the hydration draws with: the app wrote none of its own, and
    // the painted style tags stayed where they were.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')].map((tag) => [
          tag.getAttribute('data-emotion')?.split(' ')[0],
          tag.parentElement?.tagName,
          tag.sheet?.cssRules.length ?? 0,
        ]),
      ),
    ).toEqual([
      ['css-global', 'HEAD', expect.any(Number)],
      ['css-global', 'HEAD', expect.any(Number)],
      ['css', 'HEAD', expect.any(Number)],
    ]);
    const starts = () =>
      page.evaluate((mark) => {
        const shown = performance.getEntriesByName(mark)[0].startTime;
        return performance
          .getEntriesByType('resource')
          .filter((r) => /_screen-[\w-]+\.js$/.test(r.name))
          .map((r) => ({ file: r.name.replace(/^.*\//, ''), afterShown: r.startTime >= shown }));
      }, INTERACTIVE_MARK);
    // All three screens come, in the idle time after the login screen is up.
    await expect.poll(async () => (await starts()).length).toBe(3);
    expect((await starts()).filter((s) => !s.afterShown)).toEqual([]);
  });

  test('an address naming another page opens it over a login screen that works after back', async ({
    page,
  }) => {
    await page.goto('/#/register');
    await expect(page.getByRole('button', { name: 'Cadastrar' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/#\/login$/);
    const email = page.getByLabel('E-mail').filter({ visible: true });
    await expect(email).toHaveCount(1);
    await email.fill('ana@exemplo.com');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Preencha todos os campos');
  });
});

test('a deep path shows the app, its files found from the root, also from the service worker', async ({
  page,
  context,
}) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/pagina/qualquer');
  await interactive(page);
  await expect(page).toHaveURL(/\/pagina\/qualquer#\/login$/);
  await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
  await page.getByLabel('E-mail').fill('ana@exemplo.com');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Preencha todos os campos');
  await page.getByRole('button', { name: 'Não tem conta? Cadastre-se' }).click();
  await expect(page.getByRole('button', { name: 'Cadastrar' })).toBeVisible();
  expect(missing).toEqual([]);

  // Once installed, the service worker answers any deep path with the painted page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
  await context.route(
    (url) => !/^\/(v1\/|reset|healthz|sw\.js)/.test(url.pathname),
    (route) => route.abort('connectionrefused'),
  );
  await page.goto('/outra/pagina/bem/funda');
  await interactive(page);
  await expect(page.getByLabel('E-mail')).toBeEditable();
  await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
});
