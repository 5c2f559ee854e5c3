/*
 * Takes the login, password reset and registration screens of the Firebase build through the
 * Authentication emulator, and checks the build itself for SDK markers. Tests create their
 * accounts directly in the emulator or through the registration form, act on the page, then
 * compare what it shows with what the emulators or the browser's own database hold. The emulators
 * are shared between workers, so addresses are unique and the test that switches the accounts mode
 * does so under a lock.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { SDK_MARKERS, markersIn } from '../sdk_markers';
import { expect, test } from './fixtures';

/**
 * Worker index, time and a random number together keep parallel workers and repeated runs from
 * sharing an account.
 */
function uniqueEmail(prefix: string): string {
  return `${prefix}.${test.info().workerIndex}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@exemplo.com`;
}

/** Every request the page makes that does not go to this machine. */
function outsideRequests(page: Page): string[] {
  // The listener goes on filling this array after the return, so call this before the first
  // navigation and read the array at the end.
  const outside: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol !== 'data:' && url.hostname !== '127.0.0.1') outside.push(request.url());
  });
  return outside;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

test('the Firebase build starts on the login screen and signs in against the emulators', async ({
  page,
  emulators,
}) => {
  const email = uniqueEmail('cliente');
  await emulators.createAccount(email, 'Segredo123');
  const outside = outsideRequests(page);
  const errors: string[] = [];
  // Collects exceptions that the page's scripts left uncaught; the list must still be empty at the
  // end.
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
  // Upper case and surrounding spaces must not matter: the account was created with the plain
  // lower-case address.
  await signIn(page, `  ${email.toUpperCase()} `, 'Segredo123');
  await expect(page).toHaveURL(/#\/appointment$/);

  // The SDK remembers the account: after a restart it is still the current one (and the app still
  // starts at the login screen).
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  // The function runs inside the page, since IndexedDB belongs to the page's origin; the promise
  // hands the rows' e-mails back to the test.
  const remembered = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result
            .transaction('firebaseLocalStorage')
            .objectStore('firebaseLocalStorage')
            .getAll();
          read.onsuccess = () =>
            resolve(
              (read.result as Array<{ value: { email?: string } }>).map((row) => row.value.email ?? ''),
            );
        };
      }),
  );
  // Exactly one remembered account, under the lower-case address and not as it was typed.
  expect(remembered).toEqual([email]);
  // Without the Firestore emulator the store's failed channel makes the SDK probe google.com.
  if (emulators.firestore) expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});

test('a refused sign-in shows the message of its code in both modes of the accounts service', async ({
  page,
  emulators,
}) => {
  const email = uniqueEmail('recusado');
  await emulators.createAccount(email, 'Segredo123');
  await page.goto('/');
  const alert = page.getByRole('alert');

  // The mode applies to the whole emulator, so all steps that depend on it stay inside this
  // callback, which starts with protection off.
  await emulators.withAccountsMode(async (setEmailPrivacy) => {
    await signIn(page, email, 'Errada123');
    await expect(alert).toHaveText('Senha incorreta');
    await signIn(page, `ninguem.${email}`, 'Segredo123');
    await expect(alert).toHaveText('Usuário não encontrado');
    // This address has no "@", so it is refused as malformed and not as unknown.
    await signIn(page, 'ninguem.exemplo.com', 'Segredo123');
    await expect(alert).toHaveText('E-mail inválido');

    // With e-mail enumeration protection both answers are "invalid-credential": the screen's
    // message for any other code.
    await setEmailPrivacy(true);
    for (const address of [email, `ninguem.${email}`]) {
      // Both addresses lead to the same message; reloading clears the first alert so that it
      // cannot satisfy the check for the second.
      await page.reload();
      await signIn(page, address, 'Errada123');
      await expect(alert).toHaveText('Erro ao fazer login: Firebase: Error (auth/invalid-credential).');
    }
  });
  await expect(page).toHaveURL(/#\/login$/);
});

test('a reset e-mail for a known address goes out through the Authentication emulator', async ({
  page,
  emulators,
}) => {
  const email = uniqueEmail('esqueci');
  await emulators.createAccount(email, 'Segredo123');
  await page.goto('/');
  await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
  const dialog = page.getByRole('dialog', { name: 'Redefinir Senha' });
  // The spaces are deliberate: the count below looks for the exact address, so they have to be
  // dropped on the way.
  await dialog.getByLabel('E-mail').fill(` ${email} `);
  await dialog.getByRole('button', { name: 'Enviar Link' }).click();
  await expect(page.getByText('Link de redefinição enviado!')).toBeVisible();
  await expect(dialog).toBeHidden();
  expect(await emulators.resetEmailCount(email)).toBe(1);
});

test('a new customer registers: the account in the Authentication emulator, the profile in Firestore', async ({
  page,
  emulators,
}) => {
  // The profile is read from Firestore, so the test cannot run without that emulator.
  test.skip(emulators.firestore === null, 'no Firestore emulator on this machine');
  const email = uniqueEmail('novo');
  await page.goto('/');
  await page.getByRole('button', { name: 'Não tem conta? Cadastre-se' }).click();
  await page.getByLabel('Nome completo *').fill('Ana Souza');
  await page.getByLabel('Telefone *').pressSequentially('11987654321');
  // Entered as bare digits; the stored profile must hold the punctuated form, 12345678909 becoming
  // "123.456.789-09".
  await page.getByLabel('CPF *').pressSequentially('12345678909');
  await page.getByLabel('E-mail *').fill(email);
  // Label matching accepts substrings, so without `exact` this would also match "Confirmar Senha
  // *" and fail as ambiguous.
  await page.getByLabel('Senha *', { exact: true }).fill('Segredo123');
  await page.getByLabel('Confirmar Senha *').fill('Segredo123');
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await expect(page.getByText('Cadastro realizado com sucesso!')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);

  // Asks the emulator for the account by e-mail; "Bearer owner" is the token it accepts for
  // administrative calls.
  const lookup = await fetch(
    `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const { users } = (await lookup.json()) as { users?: Array<{ localId: string }> };
  expect(users).toHaveLength(1);
  // The profile is stored under the account's id, which links the two services' records.
  const profile = await emulators.firestore!.get('users', users![0].localId);
  expect(profile).toMatchObject({
    nome: 'Ana Souza',
    username: email,
    cpf: '123.456.789-09',
    uid: users![0].localId,
  });

  // Signing in shows that the password typed in the form is the one the account got.
  await signIn(page, email, 'Segredo123');
  await expect(page).toHaveURL(/#\/appointment$/);
});

test('the Firebase build carries the SDK (so the local build check looks for real markers)', () => {
  const files = markersIn(path.resolve(import.meta.dirname, '..', '..', 'dist-firebase'));
  // Markers may be spread over several files, so they are pooled first; the check then lists those
  // found in none of them.
  const found = new Set([...files.values()].flat());
  expect(SDK_MARKERS.filter((marker) => !found.has(marker))).toEqual([]);
});
