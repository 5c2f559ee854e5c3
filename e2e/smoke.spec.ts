import { test, expect } from './fixtures';

test('the app opens on its first page and the backend answers /healthz', async ({
  page,
  request,
  server,
}) => {
  const health = await request.get(`${server.url}/healthz`);
  expect(health.ok()).toBe(true);
  expect(await health.json()).toMatchObject({ status: 'ok' });
  await page.goto('/');
  await expect(page).toHaveTitle('Corvela - Usuário');
});
