// The Firebase build under the hosted rules: after A books, B's page shows the slot taken and
// receives nothing of A (address, name), in any response or stream of the Firestore channel.
import type { Browser, Page } from '@playwright/test';
import { chooseShop, freeSlotsOn } from '../booking_steps';
import { expectSlotTakenAndNothingOfA, recordReceived } from '../received';
import { expect, seedShop, test, unique } from './fixtures';

const PASSWORD = 'Segredo123';

async function customerPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
  });
  return context.newPage();
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(`Logado como: ${email}`)).toBeVisible();
}

test('after A books, B sees the slot taken and receives nothing of A', async ({
  browser,
  baseURL,
  emulators,
}) => {
  test.skip(emulators.firestore === null, 'no Firestore emulator on this machine');
  const store = emulators.firestore!;
  const { shopId, shop } = await seedShop(store);
  const [a, b] = [`${unique('ana.sigilo')}@exemplo.com`, `${unique('bia')}@exemplo.com`];
  const aName = `Zuleica Sigilosa ${test.info().workerIndex}`;
  const aUid = await emulators.createAccount(a, PASSWORD);
  await emulators.createAccount(b, PASSWORD);
  await store.set('users', aUid, { nome: aName, usuario: aName, username: a, email: a, uid: aUid });

  // B's page records all it receives from before its first request; its list is open while A books.
  const pageB = await customerPage(browser, baseURL!);
  const received = await recordReceived(pageB);
  await signIn(pageB, b);
  const [otherDay, day] = (await chooseShop(pageB, shop, 'Corte degradê')).slice(-2);
  const slot = (await freeSlotsOn(pageB, day))[0];
  await pageB.getByRole('button', { name: 'Meus Agendamentos' }).click();
  await expect(pageB.getByText('Nenhum agendamento encontrado')).toBeVisible();

  // A books that slot on its own page.
  const pageA = await customerPage(browser, baseURL!);
  await signIn(pageA, a);
  await chooseShop(pageA, shop, 'Corte degradê');
  expect(await freeSlotsOn(pageA, day)).toContain(slot);
  await pageA.getByRole('combobox', { name: /^Escolha o Horário/ }).click();
  await pageA.getByRole('option', { name: new RegExp(`^${slot}`) }).click();
  await pageA.getByRole('button', { name: `Agendar na ${shop}` }).click();
  await expect(pageA.getByRole('alert')).toHaveText(`Agendamento realizado na ${shop}!`);
  const booked = [...(await store.list('appointments')).entries()].filter(
    ([, d]) => d.barbeariaId === shopId,
  );
  expect(booked.map(([, d]) => [d.usuario, d.clienteNome])).toEqual([[a, aName]]);
  const appointmentId = booked[0][0];
  await pageA.context().close();

  await expectSlotTakenAndNothingOfA(
    pageB,
    received,
    { day, otherDay, slot, b, appointmentId },
    { email: a, name: aName },
  );
  await pageB.context().close();
});
