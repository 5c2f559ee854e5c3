import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** The app's own paths on the backend: everything but the API, the reset page and /healthz. */
function isStaticFile(url: URL): boolean {
  return !/^\/(v1\/|reset|healthz)/.test(url.pathname);
}

async function serviceWorkerControls(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

test('the manifest names the app, with its icons, standalone', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url());
  const response = await request.get(manifestUrl.href);
  expect(response.headers()['content-type']).toBe('application/manifest+json');
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({
    name: 'Corvela - Usuário',
    short_name: 'Corvela',
    display: 'standalone',
    theme_color: '#0f172a',
  });
  expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/');
  const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
  expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const image = await request.get(new URL(icon.src, manifestUrl).href);
    expect(image.headers()['content-type']).toBe('image/png');
    // The PNG header holds width and height at bytes 16 to 23.
    const body = await image.body();
    const [width, height] = [body.readUInt32BE(16), body.readUInt32BE(20)];
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
  const favicon = await request.get('/favicon.ico');
  expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
});

test('the service worker takes over, and a reload without the static files still shows the login screen', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByLabel('E-mail').filter({ visible: true })).toBeVisible();
  await expect.poll(() => serviceWorkerControls(page), { timeout: 20_000 }).toBe(true);

  const refused: string[] = [];
  await context.route(isStaticFile, (route) => {
    refused.push(new URL(route.request().url()).pathname);
    return route.abort('connectionrefused');
  });
  const scripts: Array<{ url: string; fromServiceWorker: boolean }> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
    }
  });
  await page.reload();
  await expect(page.getByLabel('E-mail').filter({ visible: true })).toBeEditable();
  await expect(page).toHaveTitle('Corvela - Usuário');
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((s) => !s.fromServiceWorker)).toEqual([]);
  // Nothing the page needed went to the network (the browser's own update check of sw.js may).
  expect(refused.filter((p) => !/^\/sw\.js$/.test(p))).toEqual([]);

  // The registration page's chunk was prefetched into the cache as well.
  await page.getByText('Cadastre-se').click();
  await expect(page.getByRole('button', { name: 'Cadastrar' })).toBeVisible();

  // The backend's own pages are never answered with the app shell: a password reset link opened
  // in this browser reaches the reset page.
  await context.unrouteAll();
  await page.goto('/reset?oobCode=desconhecido');
  await expect(page).toHaveTitle('Redefinir senha');
  const health = await page.goto('/healthz');
  expect(await health?.json()).toMatchObject({ status: 'ok' });
});

test('JS assets come compressed as asked, cached for good; index.html is revalidated', async ({
  page,
  request,
}) => {
  const encodings: string[] = [];
  // Read at once: the page goes on fetching chunks after the test has seen enough, and an awaited
  // header read still under way when the page closes fails outside the test.
  page.on('response', (response) => {
    if (
      response.request().resourceType() === 'script' &&
      new URL(response.url()).pathname.startsWith('/assets/')
    ) {
      const headers = response.headers();
      // The build keeps no compressed copy of a file under 512 bytes: it would save nothing.
      if (!headers['content-encoding'] && Number(headers['content-length']) < 512) return;
      encodings.push(headers['content-encoding'] ?? 'none');
    }
  });
  await page.goto('/');
  await expect(page.getByLabel('E-mail').filter({ visible: true })).toBeVisible();
  await expect.poll(() => encodings.length).toBeGreaterThan(0);
  // Chromium asks for brotli.
  expect(new Set(encodings)).toEqual(new Set(['br']));

  const entry = await page.locator('script[type="module"][src]').getAttribute('src');
  const url = new URL(entry!, page.url()).href;
  for (const [accept, expected] of [
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['identity', undefined],
  ] as const) {
    const response = await request.get(url, { headers: { 'accept-encoding': accept } });
    expect(response.headers()['content-encoding']).toBe(expected);
    expect(response.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  const index = await request.get('/');
  expect(index.headers()['cache-control']).toBe('no-cache');
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose chunk cannot be fetched says so, and opens on "Tentar novamente"', async ({
    page,
  }) => {
    await page.route('**/assets/register_screen-*.js', (route) => route.abort('internetdisconnected'));
    // The idle-time prefetch meets the failure first; opening the screen then reports it.
    const prefetchFailed = page.waitForEvent('requestfailed', (r) => /register_screen-/.test(r.url()));
    await page.goto('/');
    await prefetchFailed;
    await page.getByText('Cadastre-se').click();
    await expect(page.getByRole('alert')).toHaveText(
      'Não foi possível abrir a tela. Verifique sua conexão e tente novamente.',
    );
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.getByRole('button', { name: 'Cadastrar' })).toBeVisible();
  });
});
