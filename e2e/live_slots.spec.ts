// The slot grid follows the day while it is shown: another customer's booking and cancel, and the
// administrator's block, reach a second customer's open booking screen without a new tap. How fast
// is measured by bench/live_slots.ts; here the states are waited on.
import type { Browser, Page } from '@playwright/test';
import { combo, optionsOf, pick } from './booking_steps';
import { test, expect, type TestServer } from './fixtures';

const SHOP = 'Navalha de Ouro';

async function signIn(page: Page, server: TestServer, prefix: string): Promise<void> {
  // Both customers sign up at the same moment in the same worker, so the worker index and the time
  // alone could coincide; the prefix and the random number keep the addresses apart.
  const email = `${prefix}.${test.info().workerIndex}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@exemplo.com`;
  const response = await page.request.post(`${server.url}/v1/auth/signup`, {
    data: { email, password: 'Segredo123' },
  });
  expect(response.ok()).toBe(true);
  await page.goto('/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill('Segredo123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(`Logado como: ${email}`)).toBeVisible();
}

/**
 * Each customer gets a separate browser context, so the two sessions share no storage. The caller
 * has to close it through `page.context()`.
 */
async function customerPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
  });
  return context.newPage();
}

/** Chooses the barbershop, a service and the last day offered (no slot of it has begun). */
async function openDay(page: Page, service: string, day?: string): Promise<string> {
  await pick(page, 'Escolha a Barbearia', new RegExp(SHOP));
  await pick(page, 'Escolha o Serviço', new RegExp(service));
  // The first customer leaves `day` out and passes the returned one on to the second, so both
  // watch the same day.
  const shown = day ?? (await optionsOf(page, 'Escolha a Data')).at(-1)!;
  await pick(page, 'Escolha a Data', shown);
  await expect(combo(page, 'Escolha o Horário')).toBeVisible();
  return shown;
}

/**
 * The locator is looked up anew on each check, so a count of 0 also holds when the whole captioned
 * list is gone.
 */
const chips = (page: Page, caption: string, slot: string) =>
  page.getByRole('list', { name: caption }).getByRole('listitem').filter({ hasText: slot });

async function barbeariaId(server: TestServer): Promise<string> {
  // The two spaces on either side match the name as a full column, so a shop whose longer name
  // merely contains this one is not taken. The id is the first word of that line.
  const line = (await server.admin('list-barbearias')).split('\n').find((l) => l.includes(`  ${SHOP}  `));
  expect(line).toBeDefined();
  return line!.split(/\s+/)[0];
}

test('two customers: B sees A’s booking and its cancel, and the administrator’s block, without a new tap', async ({
  browser,
  baseURL,
  server,
}) => {
  const a = await customerPage(browser, baseURL!);
  const b = await customerPage(browser, baseURL!);
  try {
    await Promise.all([signIn(a, server, 'ana'), signIn(b, server, 'bia')]);
    const day = await openDay(a, 'Corte degradê');
    await openDay(b, 'Corte degradê', day);
    const free = await optionsOf(b, 'Escolha o Horário');
    // Needs at least three free slots to be distinct. With 09:00, 09:30, 10:00 and 10:30 free, A
    // books 09:00, the administrator blocks 09:30 and B holds 10:30.
    const [slot, kept, blocked] = [free[0], free.at(-1)!, free[1]];
    await pick(b, 'Escolha o Horário', new RegExp(`^${kept}`));

    await pick(a, 'Escolha o Horário', new RegExp(`^${slot}`));
    await a.getByRole('button', { name: `Agendar na ${SHOP}` }).click();
    await expect(a.getByRole('alert')).toHaveText(`Agendamento realizado na ${SHOP}!`);
    // This check retries until the change reaches B; the options below are read once and compared
    // as they are, so the wait has to come first.
    await expect(chips(b, 'Horários Ocupados:', slot)).toHaveCount(1);
    expect(await optionsOf(b, 'Escolha o Horário')).not.toContain(slot);
    // B's own choice is still free, so it stays.
    await expect(combo(b, 'Escolha o Horário')).toContainText(kept);

    await a.getByRole('button', { name: 'Meus Agendamentos' }).click();
    await a.getByRole('button', { name: 'Cancelar' }).click();
    await a
      .getByRole('dialog', { name: 'Cancelar agendamento' })
      .getByRole('button', { name: 'Sim' })
      .click();
    await expect(a.getByRole('alert')).toHaveText('Agendamento cancelado com sucesso!');
    await expect(chips(b, 'Horários Ocupados:', slot)).toHaveCount(0);
    expect(await optionsOf(b, 'Escolha o Horário')).toContain(slot);

    const id = await barbeariaId(server);
    // The command runs in a process of its own on the server's data folder, so neither page takes
    // part in the change B has to show.
    await server.admin('block', '--barbearia', id, '--date', day, '--time', blocked);
    await expect(chips(b, 'Horários Bloqueados pelo Administrador:', blocked)).toHaveCount(1);
    await server.admin('unblock', '--barbearia', id, '--date', day, '--time', blocked);
    await expect(chips(b, 'Horários Bloqueados pelo Administrador:', blocked)).toHaveCount(0);
    await expect(combo(b, 'Escolha o Horário')).toContainText(kept);
    await expect(b.getByRole('alert')).toHaveCount(0);
  } finally {
    // Contexts opened by hand on the shared browser are closed here even when a check above fails.
    await a.context().close();
    await b.context().close();
  }
});
