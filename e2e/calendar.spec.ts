// "Adicionar ao calendário" on the web: the appointment card downloads an iCalendar file that a
// real parser reads back with the slot's start in São Paulo and the appointment's texts.
import fs from 'node:fs';
import { slotStart } from '../src/reminders';
import { parseEvents } from '../src/test/ics';
import { combo, optionsOf, pick } from './booking_steps';
import { watchPolicyRefusals } from './csp_guard';
import { test, expect } from './fixtures';

const SHOP = 'Navalha de Ouro';

test('the appointment card downloads the appointment as an .ics event', async ({ browser, server }) => {
  // This test makes its own context, so it has to set the base URL and close the context itself.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    acceptDownloads: true,
  });
  // Must come before `newPage`: an init script runs only in documents loaded after it was added.
  const refused = await watchPolicyRefusals(context);
  try {
    const page = await context.newPage();
    const email = `calendario.${test.info().workerIndex}.${Date.now()}@exemplo.com`;
    expect(
      (
        await page.request.post(`${server.url}/v1/auth/signup`, { data: { email, password: 'Segredo123' } })
      ).ok(),
    ).toBe(true);
    await page.goto('/');
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Senha').fill('Segredo123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByText(`Logado como: ${email}`)).toBeVisible();

    await pick(page, 'Escolha a Barbearia', new RegExp(SHOP));
    await pick(page, 'Escolha o Serviço', /Hidratação capilar/);
    // `at(-1)` takes the last day offered, whose slots all lie ahead, so the time of day of the
    // run does not matter.
    const day = (await optionsOf(page, 'Escolha a Data')).at(-1)!;
    await pick(page, 'Escolha a Data', day);
    await expect(combo(page, 'Escolha o Horário')).toBeVisible();
    // Index 3 is the fourth free slot; with fewer than four the value is undefined and the pick
    // below finds no option.
    const slot = (await optionsOf(page, 'Escolha o Horário'))[3];
    // Matched as a prefix, because `optionsOf` strips the "LIVRE" label that the option itself
    // still carries.
    await pick(page, 'Escolha o Horário', new RegExp(`^${slot}`));
    await page.getByRole('button', { name: `Agendar na ${SHOP}` }).click();
    await expect(page.getByRole('alert')).toHaveText(`Agendamento realizado na ${SHOP}!`);

    await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
    const card = page.getByRole('article').filter({ hasText: 'Hidratação capilar' });
    // The wait is registered before the click; the other way round, a quick download could fire
    // its event unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: 'Adicionar ao calendário' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^agendamento-[A-Za-z0-9_-]+\.ics$/);
    const events = parseEvents(fs.readFileSync((await download.path())!, 'utf8'));
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event.summary).toBe(`Hidratação capilar - ${SHOP}`);
    expect(event.location).toBe('Avenida Paulista, 1578 - Bela Vista, São Paulo - SP');
    // Compares instants, so the file's time zone handling is checked too, whatever zone the test
    // machine uses.
    expect(event.start).toEqual(slotStart(day, slot, 'America/Sao_Paulo'));
    expect(event.end.getTime() - event.start.getTime()).toBe(30 * 60_000);
    // Cuts the 12-character prefix and the 4-character ending: "agendamento-abc.ics" gives "abc",
    // and the event's uid must then be "abc@corvela".
    const id = download.suggestedFilename().slice('agendamento-'.length, -'.ics'.length);
    expect(event.uid).toBe(`${id}@corvela`);
    expect(refused()).toEqual([]);
  } finally {
    await context.close();
  }
});
