/*
 * Drives the barbershop registration form in a browser, from blank fields through the confirmation
 * dialog to the resulting notice, and compares the outcome with the server's own listing. One
 * helper fills and submits the form; a second builds on it, confirms the dialog and waits for the
 * success notice. Submitting stores nothing by itself, so a test that bypasses the second helper
 * has to answer the dialog. Generated names let a test search the listing for exactly the
 * barbershop it entered.
 */
import type { Page } from '@playwright/test';
import { axeViolations } from './a11y';
import { test, expect } from './fixtures';

/**
 * These captions are the selectors for the inputs, asterisk included. The first test also loops
 * over the values to check that the whole form was emptied, so a new form field needs an entry
 * here to be covered.
 */
const LABELS = {
  name: 'Nome da Barbearia *',
  address: 'Endereço Completo *',
  phone: 'Telefone/WhatsApp *',
  email: 'E-mail *',
  displayName: 'Nome de Exibição do Admin *',
  username: 'Nome de Usuário do Admin *',
  password: 'Senha do Admin *',
  confirm: 'Confirmar Senha *',
};

/** A text no other test uses. */
function unique(prefix: string): string {
  // The worker index separates parallel workers, the clock successive calls, and the random part
  // calls within one millisecond. test.info() throws outside a running test, so this can't be
  // called at module level.
  return `${prefix} ${test.info().workerIndex}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
}

async function openDirectly(page: Page) {
  await page.goto('/#/barbershop_register');
  await expect(page.getByRole('heading', { name: 'Cadastrar Barbearia' })).toBeVisible();
}

/** Fills every field (the phone typed key by key through its mask) and presses the submit button. */
async function fillAndSubmit(
  page: Page,
  name: string,
  phoneKeys: string,
  username = unique('dono').replace(/ /g, '.'),
) {
  await page.getByLabel(LABELS.name).fill(name);
  await page.getByLabel(LABELS.address).fill('Rua das Flores, 10 - Centro');
  // fill would set the value in one step; single key presses let the mask react to letters and
  // surplus digits as they arrive.
  await page.getByLabel(LABELS.phone).pressSequentially(phoneKeys);
  await page.getByLabel(LABELS.email).fill('contato@navalha.com');
  await page.getByLabel(LABELS.displayName).fill('Seu João');
  await page.getByLabel(LABELS.username).fill(username);
  await page.getByLabel(LABELS.password).fill('senha123');
  await page.getByLabel(LABELS.confirm).fill('senha123');
  await page.getByRole('button', { name: 'Cadastrar Barbearia' }).click();
}

/** Registers a new barbershop through the form and its dialog; returns the barbershop's name. */
async function registerBarbershop(page: Page): Promise<string> {
  const name = unique('Navalha');
  // Thirteen digits and a letter go in: the mask must drop the a and the trailing 99, which leaves
  // the eleven digits of (11) 98765-4321.
  await fillAndSubmit(page, name, '11a98765432199');
  const dialog = page.getByRole('dialog', { name: 'Confirmar cadastro' });
  await expect(dialog.getByText('Tem certeza que deseja cadastrar esta barbearia?')).toBeVisible();
  // Checked before confirming, because success empties the field.
  await expect(page.getByLabel(LABELS.phone)).toHaveValue('(11) 98765-4321');
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Barbearia e admin cadastrados com sucesso!')).toBeVisible();
  return name;
}

test('an owner opens the address directly, registers, and finds the form emptied', async ({
  page,
  server,
}) => {
  await openDirectly(page);
  const name = await registerBarbershop(page);
  for (const label of Object.values(LABELS)) await expect(page.getByLabel(label)).toHaveValue('');
  await page.screenshot({ path: 'test-results/barbershop-register-done.png', fullPage: true });
  expect(await server.admin('list-barbearias')).toContain(name);
  // The page stays open; its back button leaves to the login page below it.
  await expect(page).toHaveURL(/#\/barbershop_register$/);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});

test('a taken admin user name shows the admin error and leaves no barbershop behind', async ({
  page,
  server,
}) => {
  await openDirectly(page);
  // Held in a variable because both submissions need the same one. The space that unique puts
  // after the prefix becomes a dot.
  const username = unique('dono').replace(/ /g, '.');
  const first = unique('Primeira');
  await fillAndSubmit(page, first, '11987654321', username);
  await page
    .getByRole('dialog', { name: 'Confirmar cadastro' })
    .getByRole('button', { name: 'Confirmar' })
    .click();
  await expect(page.getByRole('alert')).toHaveText('Barbearia e admin cadastrados com sucesso!');
  // Waits for the reset to finish; otherwise it could wipe the texts filled in for the second
  // attempt.
  await expect(page.getByLabel(LABELS.name)).toHaveValue('');

  const second = unique('Segunda');
  await fillAndSubmit(page, second, '11987654321', username);
  await page
    .getByRole('dialog', { name: 'Confirmar cadastro' })
    .getByRole('button', { name: 'Confirmar' })
    .click();
  await expect(page.getByRole('alert')).toHaveText('Erro ao cadastrar administrador!');
  await expect(page.locator('[data-color="red"]')).toBeVisible();
  // The form keeps its texts for another try.
  await expect(page.getByLabel(LABELS.name)).toHaveValue(second);
  // Read after the error notice, when the second attempt has been answered. Finding the first name
  // shows that the listing works, so the absence of the second means something.
  const listed = await server.admin('list-barbearias');
  expect(listed).toContain(first);
  expect(listed).not.toContain(second);
});

test('validator messages, "Cancelar" writing nothing, the phone screen and axe', async ({ page, server }) => {
  await openDirectly(page);
  await page.screenshot({ path: 'test-results/barbershop-register.png', fullPage: true });
  expect(await axeViolations(page)).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  await page.getByRole('button', { name: 'Cadastrar Barbearia' }).click();
  for (const message of [
    'Informe o nome da barbearia',
    'Informe o endereço',
    'Informe o telefone',
    'Informe o e-mail',
    'Informe o nome de exibição do admin',
    'Informe o usuário do admin',
    'Senha deve ter pelo menos 6 caracteres',
    'Confirme a senha',
  ]) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await page.screenshot({ path: 'test-results/barbershop-register-errors.png', fullPage: true });
  expect(await axeViolations(page)).toEqual([]);

  const name = unique('Cancelada');
  // Three digits are enough for the dialog to open, and the mask shows them as (11) 9.
  await fillAndSubmit(page, name, '119');
  const dialog = page.getByRole('dialog', { name: 'Confirmar cadastro' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: 'test-results/barbershop-register-dialog.png', animations: 'disabled' });
  expect(await axeViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByLabel(LABELS.name)).toHaveValue(name);
  await expect(page.getByLabel(LABELS.phone)).toHaveValue('(11) 9');
  expect(await server.admin('list-barbearias')).not.toContain(name);

  await page.setViewportSize({ width: 360, height: 640 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: 'test-results/barbershop-register-360.png', fullPage: true });
});

test("the new barbershop appears in a signed-in customer's barbershop drop-down", async ({
  page,
  request,
}) => {
  await openDirectly(page);
  const name = await registerBarbershop(page);

  const email = `${unique('cliente').replace(/ /g, '.')}@exemplo.com`;
  // Signing up through the API keeps the sign-up screen out of this test. The request fixture has
  // its own cookie jar, separate from the page, so the login form still has to be used.
  expect((await request.post('/v1/auth/signup', { data: { email, password: 'Segredo123' } })).ok()).toBe(
    true,
  );
  await page.goto('/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill('Segredo123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/appointment$/);
  const dropDown = page.getByRole('combobox', { name: 'Escolha a Barbearia' });
  await expect(dropDown).toHaveText('Selecione uma barbearia...');
  await dropDown.click();
  // The option carries the address as well as the name, hence a text filter instead of an exact
  // name.
  const option = page.getByRole('option').filter({ hasText: name });
  await expect(option).toBeVisible();
  await expect(option).toContainText('Rua das Flores, 10 - Centro');
});
