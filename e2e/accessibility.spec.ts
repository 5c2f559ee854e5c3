/*
 * Drives the app in a phone-sized browser and fails when a screen, dialog or open menu has
 * accessibility findings, small tap targets or unclear focus rings. Each test brings the page to a
 * state, waits for something visible that proves it, then runs two checks in turn: a static one at
 * phone size, and a keyboard walk that enlarges the viewport and puts it back. Both let animations
 * finish first, because they measure boxes and compare screenshots. The signed-in tests create
 * their own account through the HTTP API, and the list test adds an appointment from a second
 * client while the page stays open.
 */
import type { Page } from '@playwright/test';
import { isFixedHoliday } from '../src/holidays';
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { axeViolations, smallTargets, walkFocus } from './a11y';
import { otherDevice, uniqueEmail } from './customers';
import { test, expect, type TestServer } from './fixtures';

/**
 * The static checks run at this size, so code that changes the viewport has to restore it before
 * the next one.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Signs up by a direct request, leaving the page itself untouched, and returns the address for
 * signIn. The password is repeated in signIn and bookFromAnotherDevice, so the three must change
 * together.
 */
async function newAccount(page: Page, server: TestServer, prefix: string): Promise<string> {
  const email = uniqueEmail(prefix);
  const response = await page.request.post(`${server.url}/v1/auth/signup`, {
    data: { email, password: 'Segredo123' },
  });
  expect(response.ok()).toBe(true);
  return email;
}

/**
 * Goes through the real form and returns only once the signed-in text with this address shows, so
 * callers can use the booking screen straight away.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill('Segredo123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(`Logado como: ${email}`)).toBeVisible();
}

/** Every transition and animation of the page has run (a dialog or menu has faded in). */
async function settled(page: Page): Promise<void> {
  // Endless animations are left out because their finished promise never resolves and the wait
  // would hang. Only animations already running at the call are awaited, so callers first wait for
  // the dialog or menu to be visible.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        // One removed meanwhile (a ripple) is done too.
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * What every screen, dialog and open menu must pass at 390 px: no axe finding of moderate impact
 * or above, no tap target under 48 × 48 px.
 */
async function expectReachable(page: Page): Promise<void> {
  await settled(page);
  // Comparing the list with an empty one, rather than its length with 0, makes a failure print the
  // findings themselves.
  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

/**
 * Walks the focus through the screen with the viewport as tall as the page (so nothing scrolls)
 * and expects a clear ring on every control, the `expected` ones among them.
 */
async function expectFocusRings(page: Page, expected: Array<string | RegExp>): Promise<string[]> {
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  // A page 1200 px high gives 390×1200; a short one keeps 844. The width stays at 390, so the
  // layout under test is still the phone's.
  await page.setViewportSize({ width: PHONE.width, height: Math.max(PHONE.height, height) });
  // The resize can start transitions of its own, and a control still moving between two shots
  // would be counted as ring pixels.
  await settled(page);
  const walk = await walkFocus(page);
  expect(walk.faint).toEqual([]);
  for (const name of expected) {
    // A string must equal the whole name, while a pattern may match part of it. Order is not
    // checked and further controls are allowed, but those too have passed the ring check above.
    expect(walk.visited).toContainEqual(typeof name === 'string' ? name : expect.stringMatching(name));
  }
  await page.setViewportSize(PHONE);
  return walk.visited;
}

test.use({ viewport: PHONE });

test('the account screens and the reset dialog: axe, touch targets and focus rings', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // A web font arriving late would change text widths, and with them the boxes and pixels being
  // measured.
  await page.evaluate(() => document.fonts.ready);
  await expectReachable(page);
  await expectFocusRings(page, [
    'E-mail',
    'Senha',
    'Entrar',
    'Não tem conta? Cadastre-se',
    'Esqueci minha senha',
  ]);

  await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
  const dialog = page.getByRole('dialog', { name: 'Redefinir Senha' });
  await expect(dialog).toBeVisible();
  await expectReachable(page);
  await expectFocusRings(page, ['E-mail', 'Cancelar', 'Enviar Link']);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: 'Não tem conta? Cadastre-se' }).click();
  await expect(page.getByRole('heading', { name: 'Criar Conta' })).toBeVisible();
  await expectReachable(page);
  await expectFocusRings(page, [
    'Voltar',
    'Nome completo *',
    'Telefone *',
    'CPF *',
    'E-mail *',
    'Senha *',
    'Confirmar Senha *',
    'Cadastrar',
    'Já tem conta? Fazer login',
  ]);

  // Only the hash differs, so the browser moves within the running document instead of loading it
  // again.
  await page.goto('/#/barbershop_register');
  await expect(page.getByRole('heading', { name: 'Cadastrar Barbearia' })).toBeVisible();
  await expectReachable(page);
  await expectFocusRings(page, [
    'Voltar',
    'Nome da Barbearia *',
    'Endereço Completo *',
    'Telefone/WhatsApp *',
    'E-mail *',
    'Nome de Exibição do Admin *',
    'Nome de Usuário do Admin *',
    'Senha do Admin *',
    'Confirmar Senha *',
    'Cadastrar Barbearia',
  ]);
  // Its validation messages, then its confirmation dialog.
  await page.getByRole('button', { name: 'Cadastrar Barbearia' }).click();
  // Submitting the empty form brings up the messages; waiting for one makes sure the check sees
  // the form in its error state.
  await expect(page.getByText('Informe o nome da barbearia')).toBeVisible();
  await expectReachable(page);
  const fields: Array<[string, string]> = [
    ['Nome da Barbearia *', 'Navalha Foco'],
    ['Endereço Completo *', 'Rua das Flores, 10'],
    ['E-mail *', 'contato@foco.com'],
    ['Nome de Exibição do Admin *', 'Seu João'],
    ['Nome de Usuário do Admin *', uniqueEmail('foco')],
    ['Senha do Admin *', 'senha123'],
    ['Confirmar Senha *', 'senha123'],
  ];
  // By role: the registration page opened before stays mounted, hidden, with fields of the same names.
  for (const [name, value] of fields) await page.getByRole('textbox', { name, exact: true }).fill(value);
  // Typed key by key, so the field handles each digit as it would from a keyboard, where fill
  // would set the value at once.
  await page.getByRole('textbox', { name: 'Telefone/WhatsApp *' }).pressSequentially('11987654321');
  await page.getByRole('button', { name: 'Cadastrar Barbearia' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirmar cadastro' });
  await expect(confirm).toBeVisible();
  await expectReachable(page);
  await expectFocusRings(page, ['Cancelar', 'Confirmar']);
  await confirm.getByRole('button', { name: 'Cancelar' }).click();
  await expect(confirm).toBeHidden();
});

test('the booking screen, each open drop-down and the log-out dialog: axe, touch targets and focus rings', async ({
  page,
  server,
}) => {
  await signIn(page, await newAccount(page, server, 'foco'));
  await page.evaluate(() => document.fonts.ready);
  await expectReachable(page);
  // Matches the start of the name only, so the same locator works whatever text follows the
  // caption.
  const combo = (caption: string) => page.getByRole('combobox', { name: new RegExp(`^${caption}`) });
  // Every drop-down enabled: a barbershop and a day chosen.
  await combo('Escolha a Barbearia').click();
  await page.getByRole('option', { name: /Navalha de Ouro/ }).click();
  // The choice of a barbershop enables this drop-down, so the wait shows the choice has taken
  // effect before the next step.
  await expect(combo('Escolha o Serviço')).not.toHaveAttribute('aria-disabled', 'true');
  await combo('Escolha a Data').click();
  await page.getByRole('option').last().click();
  await expect(combo('Escolha o Horário')).not.toHaveAttribute('aria-disabled', 'true');
  // A menu still fading out would leave its options in the document for the checks to pick up.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  await expectReachable(page);
  await expectFocusRings(page, [
    'Meus Agendamentos',
    'Sair da conta',
    /^Escolha a Barbearia/,
    /^Escolha o Serviço/,
    /^Escolha a Data/,
    /^Escolha o Horário/,
    'Agendar na Navalha de Ouro',
  ]);

  const openFromKeyboard = async (caption: string) => {
    // From the keyboard, so that the focus in the menu shows.
    await combo(caption).focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('listbox')).toBeVisible();
    await settled(page);
  };
  const closeMenu = async () => {
    await page.keyboard.press('Escape');
    await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  };
  // Each menu is opened twice: at phone size for the static checks, then in a tall viewport for
  // the walk.
  for (const caption of ['Escolha a Barbearia', 'Escolha o Serviço', 'Escolha a Data', 'Escolha o Horário']) {
    await openFromKeyboard(caption);
    await expectReachable(page);
    await closeMenu();
    // Tall enough for the longest list (the days): it opens without scrolling, so moving the focus
    // down it moves nothing else.
    await page.setViewportSize({ width: PHONE.width, height: 1600 });
    await openFromKeyboard(caption);
    const options = await page.getByRole('option').count();
    // Home puts the first step on the first item wherever the menu placed the focus; ArrowUp moves
    // the focus off the last item when the list does not wrap.
    const walk = await walkFocus(page, { start: 'Home', key: 'ArrowDown', back: 'ArrowUp' });
    expect(walk.faint).toEqual([]);
    // Down the list from its first item to its last.
    expect(walk.visited).toHaveLength(options);
    await closeMenu();
    await page.setViewportSize(PHONE);
  }

  await page.getByRole('button', { name: 'Sair da conta' }).click();
  await expect(page.getByRole('dialog', { name: 'Sair do App' })).toBeVisible();
  await expectReachable(page);
  await expectFocusRings(page, ['Cancelar', 'Sair']);
});

test('the appointments list, its cards, the empty view and the cancel dialog: axe, touch targets and focus rings', async ({
  page,
  server,
}) => {
  // A fresh account has no appointments, which is what brings up the empty view checked first.
  const email = await newAccount(page, server, 'lista');
  await signIn(page, email);
  await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
  await expect(page.getByText('Nenhum agendamento encontrado')).toBeVisible();
  await expectReachable(page);
  await expectFocusRings(page, ['Voltar']);

  // The list stays open meanwhile and is not reloaded, so the card awaited below has to arrive by
  // a live update.
  await bookFromAnotherDevice(server, email);
  const cancel = page.locator('.MuiCard-root').getByRole('button', { name: 'Cancelar' });
  await expect(cancel).toBeVisible();
  await expectReachable(page);
  await expectFocusRings(page, ['Voltar', 'Cancelar']);

  await cancel.click();
  await expect(page.getByRole('dialog', { name: 'Cancelar agendamento' })).toBeVisible();
  await expectReachable(page);
  await expectFocusRings(page, ['Não', 'Sim']);
});

/** One appointment of `email`, booked through the app's own client from another device. */
async function bookFromAnotherDevice(server: TestServer, email: string): Promise<void> {
  const device = otherDevice(server);
  try {
    const { user } = await device.auth.signInWithEmailAndPassword(email, 'Segredo123');
    const helper = FirestoreHelper.forApp(device);
    const shop = (await helper.getAllBarbearias())[0];
    const day = new Date();
    // Starts from tomorrow and skips Sundays and fixed holidays: run on a Saturday, it passes over
    // Sunday and takes Monday, unless that is a holiday. setDate rolls over the end of a month by
    // itself.
    do day.setDate(day.getDate() + 1);
    while (day.getDay() === 0 || isFixedHoliday(day));
    const two = (n: number) => String(n).padStart(2, '0');
    // Day first, two digits each, with 1 added because getMonth counts from 0: 5 March 2030
    // becomes 05/03/2030.
    const date = `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
    expect(
      await helper.criarAgendamentoAtomic(
        String(shop.id),
        user!.uid,
        date,
        '21:30',
        'Corte masculino',
        email,
      ),
    ).toBe(true);
  } finally {
    // Runs also when the sign-in or the booking fails, so the second client does not outlive the
    // call.
    await device.close();
  }
}
