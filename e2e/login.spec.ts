/*
 * Runs the login screen against the worker's real server: the answers it refuses with, the
 * forgotten-password path up to a new sign-in, going back from an unknown route, and the screen's
 * layout, requests and accessibility. The server and its data outlast a single test, so accounts
 * are made through the API under an address from `uniqueEmail`. The reset mail is read from the
 * admin `outbox` command, which stands in for the customer's mailbox.
 */
import type { APIRequestContext } from '@playwright/test';
import { axeViolations } from './a11y';
import { uniqueEmail } from './customers';
import { test, expect } from './fixtures';

/** An account made straight through the accounts API, as a setup step. */
async function createAccount(request: APIRequestContext, url: string, email: string, password: string) {
  const response = await request.post(`${url}/v1/auth/signup`, { data: { email, password } });
  // A refused signup stops the test here, instead of surfacing later as a puzzling login message.
  expect(response.ok()).toBe(true);
}

test.describe('login page', () => {
  test('answers wrong passwords, unknown addresses and empty fields', async ({ page, request, server }) => {
    const email = uniqueEmail('cliente');
    await createAccount(request, server.url, email, 'Segredo123');
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    const entrar = page.getByRole('button', { name: 'Entrar' });

    await entrar.click();
    await expect(page.getByRole('alert')).toHaveText('Preencha todos os campos');

    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Senha').fill('Errada123');
    await entrar.click();
    await expect(page.getByRole('alert')).toHaveText('Senha incorreta');

    // Only the address changes and the wrong password stays in its field, so the new message comes
    // from the unknown address alone.
    await page.getByLabel('E-mail').fill(`ninguem.${email}`);
    await entrar.click();
    await expect(page.getByRole('alert')).toHaveText('Usuário não encontrado');
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('resets a forgotten password through the e-mailed link', async ({ page, request, server }) => {
    // Long enough to need wrapping on the reset page at 360 px.
    const email = uniqueEmail('esqueci.minha.senha.com.um.endereco.bem.comprido');
    await createAccount(request, server.url, email, 'Segredo123');
    await page.goto('/');
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    const dialog = page.getByRole('dialog', { name: 'Redefinir Senha' });
    await expect(
      dialog.getByText('Digite seu e-mail para receber o link de redefinição de senha.'),
    ).toBeVisible();
    await dialog.getByRole('button', { name: 'Enviar Link' }).click();
    // The match is exact because the dialog's own sentence begins with the same words; a partial
    // match would find both texts and fail.
    await expect(page.getByText('Digite seu e-mail', { exact: true })).toBeVisible();
    await expect(dialog).toBeVisible();

    // The blanks around the address must not keep the account from being found; the outbox entry
    // looked up below shows the mail was made for it.
    await dialog.getByLabel('E-mail').fill(`   ${email}  `);
    await dialog.getByRole('button', { name: 'Enviar Link' }).click();
    await expect(page.getByText('Link de redefinição enviado!')).toBeVisible();
    await expect(dialog).toBeHidden();

    const outbox = await server.admin('outbox');
    // A new entry begins at a line that does not start with a blank, so indented lines stay with
    // the entry above: "a\n  b\nc" gives "a\n  b" and "c". Mails of other tests may be there too,
    // hence the search by address.
    const entry = outbox.split(/\n(?=\S)/).find((block) => block.includes(email));
    expect(entry, outbox).toBeDefined();
    const link = /https?:\/\/\S+\/reset\?code=[\w-]+/.exec(entry!)?.[0];
    expect(link, entry).toBeDefined();

    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(link!);
    // Two widths are compared because content overflowing inside `main` need not widen the
    // document. It is a function so that it can be measured again once the page shows its final
    // message.
    const fits = () =>
      page.evaluate(() => {
        const main = document.querySelector('main')!;
        return document.documentElement.scrollWidth <= 360 && main.scrollWidth <= main.clientWidth;
      });
    expect(await fits()).toBe(true);
    // The registration's rule: six characters are not enough.
    await page.getByLabel('Nova senha', { exact: true }).fill('abc123');
    await page.getByLabel('Confirmar nova senha').fill('abc123');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(page.getByText('Senha deve ter pelo menos 8 caracteres')).toBeVisible();
    // Labels match by part and without regard to case, so without `exact` this would also find
    // "Confirmar nova senha" and the fill would fail on two fields.
    await page.getByLabel('Nova senha', { exact: true }).fill('NovaSenha456');
    await page.getByLabel('Confirmar nova senha').fill('NovaSenha456');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(page.getByRole('heading', { name: 'Senha redefinida' })).toBeVisible();
    expect(await fits()).toBe(true);
    await page.screenshot({ path: 'test-results/reset-done-360.png' });
    expect(await axeViolations(page)).toEqual([]);

    // Its link leads back to the app's login screen.
    await page.getByRole('link', { name: 'Voltar ao app' }).click();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Senha').fill('NovaSenha456');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Reaching the booking screen proves that the new password is the one the server now accepts.
    await expect(page).toHaveURL(/#\/appointment$/);
  });

  test('an address naming an unknown route opens a login screen; back pops it', async ({ page }) => {
    await page.goto('/#/rota_inexistente');
    await expect(page).toHaveURL(/#\/rota_inexistente$/);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    // The page is painted before the app runs; back means the app's back once it has taken over.
    await page.waitForFunction(
      () => performance.getEntriesByName('corvela:first-screen-interactive').length > 0,
    );
    await page.goBack();
    // The test opened only the unknown address, so the login entry that back reaches was put
    // beneath it by the app.
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  });

  test('fits the phone screen, loads nothing from outside, and passes axe', async ({ page, server }) => {
    const outside: string[] = [];
    // Listening starts before the first navigation and the list is checked at the very end, so
    // requests made by the dialog and the resize count too. `data:` addresses never reach the
    // network.
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url) && !r.url().startsWith('data:')) outside.push(r.url());
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
    // Let the greeting finish typing before the picture.
    await expect(page.getByTestId('typewriter-frame')).toHaveText(/^Bem-vindo!_?$/, { timeout: 5000 });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: 'test-results/login.png', fullPage: true });
    // `scrollWidth` does not fall below the viewport's width, so a larger value means that
    // something sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // The screen draws in the Roboto that ships with the app: its faces for the painted text
    // (regular and bold) are loaded, none fetched from outside.
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.family === 'Roboto' && f.status === 'loaded').map((f) => f.weight),
    );
    // Several faces can share one weight, so sets are compared: 400, 400 and 700 pass, while a
    // further weight such as 500 would fail.
    expect(new Set(loaded)).toEqual(new Set(['400', '700']));

    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expect(page.getByRole('dialog', { name: 'Redefinir Senha' })).toBeVisible();
    // The dialog fades in; a picture or a contrast check taken halfway would see half-transparent
    // colours.
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: 'test-results/login-reset-dialog.png' });
    expect(await axeViolations(page)).toEqual([]);

    await page.setViewportSize({ width: 360, height: 640 });
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so that the narrow measurement and picture show
    // the login screen alone.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.screenshot({ path: 'test-results/login-360.png' });
    expect(outside).toEqual([]);
  });
});
