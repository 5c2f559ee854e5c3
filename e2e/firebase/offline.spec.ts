/*
 * Takes a signed-in customer to a filled-in booking while online, then cuts and restores the
 * network of the browser context and follows the banner, the alerts and the slot list. Everything
 * up to the slot choice needs the connection, so that part has to come first. The emulator's store
 * is read directly at the end, apart from what the page shows.
 */
import type { Page } from '@playwright/test';
import { chooseShop, combo, freeSlotsOn, optionsOf, pick } from '../booking_steps';
import { expect, seedShop, test, unique } from './fixtures';

const banner = (page: Page) => page.getByText('Sem conexão com o servidor');

test('offline on the Firebase build: a booking says there is no connection, a day offers no slot and says why; the connection back loads the day again', async ({
  page,
  context,
  emulators,
}) => {
  test.skip(emulators.firestore === null, 'no Firestore emulator on this machine');
  const store = emulators.firestore!;
  const { shopId, shop } = await seedShop(store, 'Offline');
  const email = `${unique('offline')}@exemplo.com`;
  await emulators.createAccount(email, 'Segredo123');

  await page.goto('/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill('Segredo123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/appointment$/);

  const days = await chooseShop(page, shop, 'Corte degradê');
  const [first] = await freeSlotsOn(page, days.at(-1)!);
  await pick(page, 'Escolha o Horário', new RegExp(`^${first}`));

  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
  await page.getByRole('button', { name: `Agendar na ${shop}` }).click();
  await expect(page.getByRole('alert')).toHaveText('Sem conexão. Tente novamente.');

  // A different day from the one already loaded, so its slots have to be asked for while there is
  // no connection.
  await pick(page, 'Escolha a Data', days.at(-2)!);
  await expect(page.getByRole('alert')).toHaveText(
    'Não foi possível carregar os horários. Verifique sua conexão.',
  );
  await expect(combo(page, 'Escolha o Horário')).toContainText('Nenhum horário disponível');

  await context.setOffline(false);
  await expect(banner(page)).toBeHidden();
  await expect(combo(page, 'Escolha o Horário')).not.toContainText('Nenhum horário disponível');
  expect((await optionsOf(page, 'Escolha o Horário')).length).toBeGreaterThan(0);
  // Counted for this test's own shop only, after reconnecting, so a booking held back offline and
  // sent by now would show.
  const booked = [...(await store.list('appointments')).values()].filter((a) => a.barbeariaId === shopId);
  expect(booked).toHaveLength(0);
});
