/*
 * Cuts the browser's connection and checks what the booking screen and the appointment list say,
 * then restores it and checks that they recover without a reload. The server itself keeps running,
 * so its admin command can confirm from outside that no booking got through.
 */
import type { Page } from '@playwright/test';
import { chooseShop, combo, freeSlotsOn, optionsOf, pick } from './booking_steps';
import { signUpAndSignIn } from './customers';
import { expect, test } from './fixtures';

const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/offline';

const banner = (page: Page) => page.getByText('Sem conexão com o servidor');

test('offline: a booking says there is no connection, a day offers no slot and says why; the connection back loads the day again', async ({
  page,
  context,
  server,
}) => {
  await signUpAndSignIn(page, server, 'offline');
  const days = await chooseShop(page, 'Navalha de Ouro', 'Corte degradê');
  const [first] = await freeSlotsOn(page, days.at(-1)!);
  await pick(page, 'Escolha o Horário', new RegExp(`^${first}`));
  await expect(banner(page)).toBeHidden();

  // The cut comes after shop, service, day and time are chosen, so what is left to fail is the
  // booking itself.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Agendar na Navalha de Ouro' }).click();
  await expect(page.getByRole('alert')).toHaveText('Sem conexão. Tente novamente.');
  await expect(page.locator('[data-color="red"]')).toBeVisible();
  await expect(banner(page)).toBeVisible();

  // A day other than the one already loaded, so that choosing it has to ask for slots; the list of
  // days needs at least two entries.
  const otherDay = days.at(-2)!;
  await pick(page, 'Escolha a Data', otherDay);
  await expect(page.getByRole('alert')).toHaveText(
    'Não foi possível carregar os horários. Verifique sua conexão.',
  );
  await expect(combo(page, 'Escolha o Horário')).toContainText('Nenhum horário disponível');
  await page.screenshot({ path: `${SHOTS}/offline-day-${page.viewportSize()!.width}.png` });

  await context.setOffline(false);
  await expect(banner(page)).toBeHidden();
  // The day on screen is loaded again by itself.
  await expect(combo(page, 'Escolha o Horário')).not.toContainText('Nenhum horário disponível');
  expect((await optionsOf(page, 'Escolha o Horário')).length).toBeGreaterThan(0);
  // Nothing was booked while offline.
  expect(await server.admin('list-appointments', '--date', days.at(-1)!)).not.toContain(
    `${days.at(-1)} ${first}  Navalha de Ouro`,
  );
});

test('offline, "Meus Agendamentos" shows the banner, and its list arrives once the connection is back', async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await signUpAndSignIn(page, server, 'offline');
  // Cut before the list is opened, so its first load starts without a connection.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
  await expect(banner(page)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/offline-list-360.png` });
  await context.setOffline(false);
  await expect(banner(page)).toBeHidden();
  // The account is new and has booked nothing, so the empty text is the right result here.
  await expect(page.getByText('Nenhum agendamento encontrado')).toBeVisible();
});
