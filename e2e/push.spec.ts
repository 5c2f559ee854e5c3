/*
 * Signs a customer up and in, reloads the page, then sends a push to that customer's uid with the
 * admin command and waits for the page's console to log it.
 */
import { test, expect } from './fixtures';

test('a push sent with the admin command reaches the open app in the foreground', async ({
  page,
  context,
  request,
  server,
}) => {
  // Granted before the first load, so no permission question is left waiting during start-up.
  await context.grantPermissions(['notifications'], { origin: server.url });
  const email = `push.${test.info().workerIndex}.${Date.now()}@exemplo.com`;
  const signup = await request.post(`${server.url}/v1/auth/signup`, {
    data: { email, password: 'Segredo123' },
  });
  expect(signup.ok()).toBe(true);
  const { user } = (await signup.json()) as { user: { uid: string } };

  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));

  // Signed in once, the account is remembered: the next start stores this device's token for it.
  await page.goto('/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill('Segredo123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The session key has to be in localStorage before the reload, or the page could start signed
  // out.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).join(' ')))
    .toContain('corvela.auth.session');
  await page.reload();
  expect(await page.evaluate(() => Notification.permission)).toBe('granted');

  // The command fails until start-up has written "user_tokens/<uid>".
  await expect
    .poll(
      () =>
        server
          .admin('push', '--user', user.uid, '--title', 'Promoção de Natal', '--body', 'Corte e barba')
          .then(
            () => true,
            () => false,
          ),
      { timeout: 15_000 },
    )
    .toBe(true);
  await expect.poll(() => lines).toContain('Mensagem recebida: Promoção de Natal');
  // The command's retries stop at its first success, so one message is expected; a second log line
  // for it fails here.
  expect(lines.filter((line) => line.startsWith('Mensagem recebida:'))).toEqual([
    'Mensagem recebida: Promoção de Natal',
  ]);
});
