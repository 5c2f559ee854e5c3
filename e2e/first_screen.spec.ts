import { test, expect } from './fixtures';
import {
  answerNotificationPrompt,
  holdNotificationPrompt,
  openNotificationPrompts,
} from './notification_prompt';

test('with the notification question unanswered the e-mail field is usable at once; a later answer stores the token', async ({
  page,
  request,
  server,
}) => {
  const email = `primeira.${test.info().workerIndex}.${Date.now()}@exemplo.com`;
  const signup = await request.post(`${server.url}/v1/auth/signup`, {
    data: { email, password: 'Segredo123' },
  });
  expect(signup.ok()).toBe(true);
  const { user } = (await signup.json()) as { user: { uid: string } };
  await holdNotificationPrompt(page);
  const emailField = page.getByLabel('E-mail').filter({ visible: true });

  // Signed in once, the account is remembered by the next start.
  await page.goto('/');
  await emailField.fill(email);
  await page.getByLabel('Senha').filter({ visible: true }).fill('Segredo123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).join(' ')))
    .toContain('corvela.auth.session');

  await page.goto('/', { waitUntil: 'commit' });
  // The figure for this wait comes from bench/first_load.ts; here it only has to stay under 2 s.
  await expect(emailField).toBeEditable({ timeout: 2000 });
  await emailField.fill('digitando@exemplo.com');
  await expect(emailField).toHaveValue('digitando@exemplo.com');
  await expect.poll(() => openNotificationPrompts(page)).toBe(1);
  const pushed = () =>
    server.admin('push', '--user', user.uid, '--title', 'Olá').then(
      () => true,
      () => false,
    );
  // No token is stored while the question is open…
  expect(await pushed()).toBe(false);

  // …and the answer, given later in the same run, stores it.
  await answerNotificationPrompt(page, 'granted');
  await expect.poll(pushed, { timeout: 15_000 }).toBe(true);
  await expect(emailField).toHaveValue('digitando@exemplo.com');
});
