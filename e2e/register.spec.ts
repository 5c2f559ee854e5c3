/*
 * Drives the registration form in a real browser, from the link on the login page to a sign-in
 * with the new account. Each test enters through openRegister, and those that create an account
 * take a fresh address from uniqueEmail, so parallel workers and repeated runs do not collide. The
 * other tests cover the validation messages, the way back to the login page, the page width and
 * accessibility.
 */
import type { Page } from '@playwright/test';
import { axeViolations } from './a11y';
import { test, expect } from './fixtures';
import { recordMessages } from './messages';

/** An address no other test uses, with upper-case letters. */
function uniqueEmail(prefix: string): string {
  // The worker index separates parallel workers; the time and a random number below 1,000,000
  // separate calls within one worker.
  return `${prefix}.${test.info().workerIndex}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@Exemplo.COM`;
}

/**
 * Text given in typedOnLogin goes into the login form before leaving it, so a test can check that
 * it is still there on return; an empty string leaves that field untouched.
 */
async function openRegister(page: Page, typedOnLogin = '') {
  await page.goto('/');
  if (typedOnLogin) await page.getByLabel('E-mail').fill(typedOnLogin);
  await page.getByRole('button', { name: 'Não tem conta? Cadastre-se' }).click();
  await expect(page).toHaveURL(/#\/register$/);
  await expect(page.getByRole('heading', { name: 'Criar Conta' })).toBeVisible();
}

test('a new customer registers, lands on the login page and signs in to /appointment', async ({ page }) => {
  const email = uniqueEmail('Novo.Cliente');
  await openRegister(page);
  await page.getByLabel('Nome completo *').fill('Ana Souza');
  const phone = page.getByLabel('Telefone *');
  // Typed key by key, so the mask has to cope with each partial value, which a single fill would
  // skip.
  await phone.pressSequentially('11987654321');
  await expect(phone).toHaveValue('(11) 98765-4321');
  const cpf = page.getByLabel('CPF *');
  // The mask drops the letters: 123abc45678909 leaves the 11 digits 12345678909, shown as
  // 123.456.789-09.
  await cpf.pressSequentially('123abc45678909');
  await expect(cpf).toHaveValue('123.456.789-09');
  await page.getByLabel('E-mail *').fill(email);
  // Without exact, "Senha *" would also match "Confirmar Senha *", and Playwright refuses to fill
  // when two fields match.
  await page.getByLabel('Senha *', { exact: true }).fill('Segredo123');
  await page.getByLabel('Confirmar Senha *').fill('Segredo123');
  await page.getByRole('button', { name: 'Cadastrar' }).click();

  await expect(page.getByText('Cadastro realizado com sucesso!')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();

  // Spaces around the address and a different letter case must still find the account.
  await page.getByLabel('E-mail').fill(`  ${email.toUpperCase()}  `);
  await page.getByLabel('Senha').fill('Segredo123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/appointment$/);
});

test('a double tap on "Cadastrar" creates one account, with one green message', async ({ page }) => {
  const email = uniqueEmail('Duplo');
  await openRegister(page);
  await page.getByLabel('Nome completo *').fill('Ana Souza');
  await page.getByLabel('Telefone *').pressSequentially('11987654321');
  await page.getByLabel('CPF *').pressSequentially('12345678909');
  await page.getByLabel('E-mail *').fill(email);
  await page.getByLabel('Senha *', { exact: true }).fill('Segredo123');
  await page.getByLabel('Confirmar Senha *').fill('Segredo123');
  // Recording starts before the double click, so a message that shows only briefly still counts.
  const messages = await recordMessages(page);
  await page.getByRole('button', { name: 'Cadastrar' }).dblclick();
  await expect(page.locator('[data-color="green"]')).toHaveText('Cadastro realizado com sucesso!');
  await expect(page).toHaveURL(/#\/login$/);
  // A second submission would add an entry here, whether another success or an error.
  expect(await messages()).toEqual(['green Cadastro realizado com sucesso!']);
  // The account is there, once: signing in to it works.
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill('Segredo123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/appointment$/);
});

test('validator messages show only after "Cadastrar"; back returns to the login page as it was', async ({
  page,
}) => {
  await openRegister(page, 'mantido@exemplo.com');
  // The last check digit is wrong: 123456789 calls for 09, not 08.
  await page.getByLabel('CPF *').pressSequentially('12345678908');
  await expect(page.getByText('CPF inválido')).toHaveCount(0);
  // A phone typed and erased again is empty, not the mask's opening "(".
  const phone = page.getByLabel('Telefone *');
  await phone.pressSequentially('a1');
  await phone.press('Backspace');
  await expect(phone).toHaveValue('');
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  for (const message of [
    'Informe o nome',
    'Informe o telefone',
    'CPF inválido',
    'Informe o e-mail',
    'Informe a senha',
    'Confirme a senha',
  ]) {
    // One click must report all six fields together. The e-mail is among the blank ones, so the
    // address typed on the login page is not carried over.
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await page.getByLabel('Nome completo *').fill('Ana Souza');
  await page.screenshot({ path: 'test-results/register-errors.png', fullPage: true });
  await page.goBack();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByLabel('E-mail')).toHaveValue('mantido@exemplo.com');
});

test('the registration page fits the phone screen and passes axe', async ({ page }) => {
  await openRegister(page);
  await page.screenshot({ path: 'test-results/register.png', fullPage: true });
  // scrollWidth grows past the viewport when content overflows sideways; 390 is the configured
  // viewport width.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(390);
  expect(await axeViolations(page)).toEqual([]);
  await page.setViewportSize({ width: 360, height: 640 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: 'test-results/register-360.png' });
});
