// Push reminders of the local backend, end to end: a customer who books a slot that starts within
// the lead time gets the reminder on the open page, once, also after the backend restarts.
import { watchPolicyRefusals } from './csp_guard';
import { combo, menuClosed, optionsOf, pick } from './booking_steps';
import { test, expect, startServer } from './fixtures';
import type { Page } from '@playwright/test';

const REMINDER = 'Mensagem recebida: Lembrete de agendamento';

/** Books the first free slot of the day; resolves with the slot. */
async function book(page: Page, shop: string, service: string, day: string): Promise<string> {
  await pick(page, 'Escolha a Barbearia', new RegExp(shop));
  await pick(page, 'Escolha o Serviço', new RegExp(service));
  await pick(page, 'Escolha a Data', day);
  await expect(combo(page, 'Escolha o Horário')).toBeVisible();
  const [slot] = await optionsOf(page, 'Escolha o Horário');
  await pick(page, 'Escolha o Horário', new RegExp(`^${slot}`));
  await menuClosed(page);
  await page.getByRole('button', { name: `Agendar na ${shop}` }).click();
  await expect(page.getByRole('alert')).toHaveText(`Agendamento realizado na ${shop}!`);
  return slot;
}

test('a customer who books inside the lead time gets the reminder as a push, once, also after a restart', async ({
  browser,
}) => {
  // Every bookable day is inside a lead of 32 days; the backend looks every second.
  const { server, stop, restart } = await startServer({
    env: { REMINDER_LEAD_MINUTES: String(32 * 24 * 60), REMINDER_SCAN_SECONDS: '1' },
  });
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  const refused = await watchPolicyRefusals(context);
  try {
    await context.grantPermissions(['notifications'], { origin: server.url });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const reminders = () => lines.filter((line) => line === REMINDER).length;
    // The pushes as they arrive on the page's sockets (a reconnect opens a new one), by message id:
    // the backend sends again what it had no acknowledgement of, and the page drops the repeat.
    const pushes = new Map<string, { appointmentId: string; body: string }>();
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as {
          type?: string;
          message?: { messageId: string; notification: { body: string }; data: Record<string, string> };
        };
        if (frame.type === 'push' && frame.message?.data.type === 'appointment-reminder') {
          const { messageId, notification, data } = frame.message;
          pushes.set(messageId, { appointmentId: data.appointmentId, body: notification.body });
        }
      }),
    );
    const bodies = () => [...pushes.values()].map((p) => p.body);

    const email = `lembrete.${test.info().workerIndex}.${Date.now()}@exemplo.com`;
    const signup = await page.request.post(`${server.url}/v1/auth/signup`, {
      data: { email, password: 'Segredo123' },
    });
    expect(signup.ok()).toBe(true);
    const signIn = async () => {
      await page.getByLabel('E-mail').filter({ visible: true }).fill(email);
      await page.getByLabel('Senha').filter({ visible: true }).fill('Segredo123');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByText(`Logado como: ${email}`)).toBeVisible();
    };
    // Signed in once, the account is remembered: the next start stores this device's token for it.
    await page.goto('/');
    await signIn();
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).join(' ')))
      .toContain('corvela.auth.session');
    await page.goto('/');
    await signIn();

    await combo(page, 'Escolha a Data').click();
    const days = await page.getByRole('option').allInnerTexts();
    await page.keyboard.press('Escape');
    await menuClosed(page);
    const day = days.at(-1)!.trim();

    const first = await book(page, 'Navalha de Ouro', 'Corte degradê', day);
    await expect.poll(reminders, { timeout: 20_000 }).toBe(1);
    expect(bodies()).toEqual([`Corte degradê na Navalha de Ouro em ${day} às ${first}`]);

    // After a restart the first booking's reminder is not sent again. A repeat would come from the
    // first scan after the start, before the second booking exists, so it would reach the page
    // before the second booking's reminder.
    await restart();
    const second = await book(page, 'Barba & Cia', 'Corte social', day);
    const secondBody = `Corte social na Barba & Cia em ${day} às ${second}`;
    await expect.poll(bodies, { timeout: 20_000 }).toContain(secondBody);
    expect(bodies()).toEqual([`Corte degradê na Navalha de Ouro em ${day} às ${first}`, secondBody]);
    expect(new Set([...pushes.values()].map((p) => p.appointmentId)).size).toBe(2);
    await expect.poll(reminders).toBe(2);
    expect(refused()).toEqual([]);
  } finally {
    await context.close();
    await stop();
  }
});
