/*
 * Checks that a started server answers its health route and serves the app, then walks the main
 * path of a customer: sign in, book, find the booking in the list and cancel it. The second test
 * uses the seeded demo account rather than a new one, so its closing cancellation matters to later
 * runs on the same data.
 */
import { DEMO_CUSTOMER } from '../backend/seed';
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

test('a newcomer signs in with the demo customer the first start printed, and books', async ({
  page,
  server,
}) => {
  expect(server.output()).toContain(
    `Demo customer: ${DEMO_CUSTOMER.email}, password ${DEMO_CUSTOMER.password} (demo data only)`,
  );
  await page.goto('/');
  await page.getByLabel('E-mail').fill(DEMO_CUSTOMER.email);
  await page.getByLabel('Senha').fill(DEMO_CUSTOMER.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(`Logado como: ${DEMO_CUSTOMER.email}`)).toBeVisible();
  // Only the start of the accessible name is matched, so whatever follows the caption does not
  // matter.
  const combo = (caption: string) => page.getByRole('combobox', { name: new RegExp(`^${caption}`) });
  const pick = async (caption: string, option: RegExp | 'last') => {
    await combo(caption).click();
    const options = page.getByRole('option');
    await (option === 'last' ? options.last() : options.filter({ hasText: option })).click();
    // Waits until the menu has left the page, so that it cannot cover the next field or mix its
    // options with the next menu's.
    await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  };
  await pick('Escolha a Barbearia', /Barba & Cia/);
  await pick('Escolha o Serviço', /Corte social/);
  await pick('Escolha a Data', 'last');
  await expect(combo('Escolha o Horário')).toBeVisible();
  await pick('Escolha o Horário', 'last');
  await page.getByRole('button', { name: 'Agendar na Barba & Cia' }).click();
  await expect(page.locator('[data-color="green"]')).toHaveText('Agendamento realizado na Barba & Cia!');
  // Listed, and cancelled again, which leaves the demo customer as it was for the next run.
  await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
  const card = page.locator('.MuiCard-root').filter({ hasText: 'Corte social' });
  // Seeing exactly one card first proves the list has loaded; otherwise the final count of zero
  // could pass on a list still empty.
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: 'Cancelar' }).click();
  await page
    .getByRole('dialog', { name: 'Cancelar agendamento' })
    .getByRole('button', { name: 'Sim' })
    .click();
  await expect(page.getByText('Agendamento cancelado com sucesso!')).toBeVisible();
  await expect(card).toHaveCount(0);
});
