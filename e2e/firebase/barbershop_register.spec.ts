/*
 * Fills in the registration form twice with one admin user name and reads the outcome back from
 * the Firestore emulator. The first run must leave a shop, its admin and the document linking
 * them; the second uses a new shop name and must fail without storing that shop. The second run
 * depends on the first having taken the user name.
 */
import type { Page } from '@playwright/test';
import { expect, test, unique } from './fixtures';

/** Fills the form, presses the submit button and confirms. */
async function register(page: Page, name: string, username: string): Promise<void> {
  await page.getByLabel('Nome da Barbearia *').fill(name);
  await page.getByLabel('Endereço Completo *').fill('Rua das Flores, 10 - Centro');
  // Typed key by key, whereas `fill` sets the whole value in one step.
  await page.getByLabel('Telefone/WhatsApp *').pressSequentially('11987654321');
  await page.getByLabel('E-mail *').fill('contato@navalha.com');
  await page.getByLabel('Nome de Exibição do Admin *').fill('Seu João');
  await page.getByLabel('Nome de Usuário do Admin *').fill(username);
  await page.getByLabel('Senha do Admin *').fill('senha123');
  await page.getByLabel('Confirmar Senha *').fill('senha123');
  await page.getByRole('button', { name: 'Cadastrar Barbearia' }).click();
  await page
    .getByRole('dialog', { name: 'Confirmar cadastro' })
    .getByRole('button', { name: 'Confirmar' })
    .click();
}

test('a barbershop registers with its admin in one commit under the hosted rules; a taken user name leaves nothing', async ({
  page,
  emulators,
}) => {
  // `skip` ends the test here when it applies, so the non-null assertion below holds.
  test.skip(emulators.firestore === null, 'no Firestore emulator on this machine');
  const store = emulators.firestore!;
  const username = unique('dono');
  const first = unique('Navalha');
  await page.goto('/#/barbershop_register');
  await expect(page.getByRole('heading', { name: 'Cadastrar Barbearia' })).toBeVisible();

  await register(page, first, username);
  // The password hash runs in the page: slow, more so on a loaded machine.
  await expect(page.getByRole('alert')).toHaveText('Barbearia e admin cadastrados com sucesso!', {
    timeout: 30_000,
  });
  await expect(page.getByLabel('Nome da Barbearia *')).toHaveValue('');
  // The emulator is shared with other tests, so the shop is found by its unique name, not by a
  // count of the whole collection.
  const shops = [...(await store.list('barbearias')).entries()].filter(([, b]) => b.name === first);
  expect(shops).toHaveLength(1);
  const [id, shop] = shops[0];
  expect(shop).toMatchObject({ id, active: true, address: 'Rua das Flores, 10 - Centro' });
  const admins = [...(await store.list('admins')).values()].filter((a) => a.barbeariaId === id);
  expect(admins.map((a) => a.username)).toEqual([username]);
  expect(await store.get('barbearia_admins', id)).toMatchObject({ adminId: expect.any(String) });

  const second = unique('Segunda');
  await register(page, second, username);
  await expect(page.getByRole('alert')).toHaveText('Erro ao cadastrar administrador!', { timeout: 30_000 });
  // After a refusal the form keeps what was typed, unlike the cleared form after a success.
  await expect(page.getByLabel('Nome da Barbearia *')).toHaveValue(second);
  const names = [...(await store.list('barbearias')).values()].map((b) => b.name);
  // Finding the first shop shows that the list was really read, which gives the absence of the
  // second its meaning.
  expect(names).toContain(first);
  expect(names).not.toContain(second);
});
