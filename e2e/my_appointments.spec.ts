/*
 * Drives the customer's appointment list in browser pages while bookings are made from outside
 * them. Accounts are created over HTTP; then a separate client of the app signs in, books through
 * the booking service and asks the store how many appointments remain. The pages have to show
 * those changes without a reload. An account must exist before a page or a device signs in with
 * it, and the devices and contexts a test opens are closed in its finally block.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { isFixedHoliday } from '../src/holidays';
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { axeViolations } from './a11y';
import { otherDevice as deviceApp, uniqueEmail } from './customers';
import { test, expect, type TestServer } from './fixtures';

const PASSWORD = 'Segredo123';
/**
 * Half hours from 08:00 to 22:00, both included: index 3 gives 8 + 1 and an odd remainder, so
 * "09:30"; the last index, 28, gives "22:00".
 */
const SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);

/** The `n`th day after today that the barbershops open (not a Sunday nor a holiday), as stored. */
function day(n: number): string {
  const date = new Date();
  // The date moves before it is tested, so today never counts, and a closed day passes without
  // raising the count. With no holiday near, day(2) asked on a Friday counts Saturday, skips
  // Sunday and returns Monday. A larger n lands on a later date, which the tests rely on for order
  // and for separate days.
  for (let found = 0; found < n;) {
    date.setDate(date.getDate() + 1);
    if (date.getDay() !== 0 && !isFixedHoliday(date)) found++;
  }
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

async function createAccount(request: APIRequestContext, url: string, email: string) {
  const response = await request.post(`${url}/v1/auth/signup`, { data: { email, password: PASSWORD } });
  expect(response.ok()).toBe(true);
}

/** The ids of the seeded barbershops, from the admin command line. */
async function barbearias(server: TestServer): Promise<string[]> {
  // Trimming comes first because a trailing line break would otherwise add an empty id at the end.
  // The id is whatever stands before the first run of spaces.
  const listing = await server.admin('list-barbearias');
  return listing
    .trim()
    .split('\n')
    .map((line) => line.split(/\s+/)[0]);
}

/**
 * Another device of the customer: the app's own client and booking service, signed in over
 * HTTP and WebSocket, booking the first free slot of a day.
 */
async function otherDevice(server: TestServer, email: string) {
  const app = deviceApp(server);
  const { user } = await app.auth.signInWithEmailAndPassword(email, PASSWORD);
  const uid = user!.uid;
  const helper = FirestoreHelper.forApp(app);
  return {
    app,
    // Tries the times in order and returns the first one the booking service accepts; a false
    // result moves on to the next half hour, while a thrown error ends the attempt. The time comes
    // back so a test can look for it on the card.
    async book(barbeariaId: string, date: string, servico: string): Promise<string> {
      for (const time of SLOTS) {
        if (await helper.criarAgendamentoAtomic(barbeariaId, uid, date, time, servico, email)) return time;
      }
      throw new Error(`No free slot on ${date}`);
    },
    // Counts in the store, not on a page, so a test can tell a card that merely vanished from an
    // appointment really removed.
    async count(): Promise<number> {
      const result = await app.store.query({
        collection: 'appointments',
        where: [{ field: 'usuario', value: email }],
      });
      return result.size;
    },
    close: () => app.close(),
  };
}

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/appointment$/);
}

/** Signs in and opens the list from the booking screen's top bar. */
async function openList(page: Page, email: string) {
  await signIn(page, email);
  await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Meus Agendamentos' })).toBeVisible();
}

/**
 * A context has its own storage, so two of these pages sign in separately, like two phones. The
 * caller has to close the context.
 */
async function newPage(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
  });
  return { context, page: await context.newPage() };
}

const cards = (page: Page) => page.getByRole('list', { name: 'Agendamentos' }).getByRole('listitem');
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
const emptyView = (page: Page) => page.getByText('Nenhum agendamento encontrado');

test.describe('my appointments', () => {
  test('two devices of one customer follow bookings and a confirmed cancel live', async ({
    browser,
    request,
    server,
  }) => {
    const email = uniqueEmail('duas');
    await createAccount(request, server.url, email);
    const [barbeariaId] = await barbearias(server);
    const a = await newPage(browser, server.url);
    const b = await newPage(browser, server.url);
    const device = await otherDevice(server, email);
    try {
      // Both lists are open and empty before the first booking, so the cards checked below must
      // have arrived while the list was on screen.
      await openList(a.page, email);
      await openList(b.page, email);
      for (const { page } of [a, b]) {
        await expect(emptyView(page)).toBeVisible();
        await expect(page.getByText(`UserId: ${email}`)).toBeVisible();
      }

      const soon = day(2);
      const later = day(5);
      const soonTime = await device.book(barbeariaId, soon, 'Barba');
      await device.book(barbeariaId, later, 'Corte Degradê');
      for (const { page } of [a, b]) {
        await expect(cards(page)).toHaveCount(2);
        // The later day first.
        await expect(cards(page).nth(0)).toContainText(later);
        await expect(cards(page).nth(1)).toContainText(soon);
      }
      // Picked by its date, not its position, so it keeps meaning the same appointment when the
      // list changes.
      const target = card(a.page, soon);
      await expect(target).toContainText('Barba');
      await expect(target).toContainText(soonTime);

      const dialog = a.page.getByRole('dialog', { name: 'Cancelar agendamento' });
      await target.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText('Tem certeza que deseja cancelar este agendamento?')).toBeVisible();
      await dialog.getByRole('button', { name: 'Não' }).click();
      await expect(dialog).toBeHidden();

      await target.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog).toBeVisible();
      // A tap outside the dialog, on the dimmed page.
      await a.page.mouse.click(10, 800);
      await expect(dialog).toBeHidden();
      // Neither "Não" nor the tap outside may delete anything, so the store still has to hold both
      // appointments.
      expect(await device.count()).toBe(2);
      await expect(cards(a.page)).toHaveCount(2);
      await expect(cards(b.page)).toHaveCount(2);

      await target.getByRole('button', { name: 'Cancelar' }).click();
      await dialog.getByRole('button', { name: 'Sim' }).click();
      await expect(a.page.getByRole('alert')).toHaveText('Agendamento cancelado com sucesso!');
      for (const { page } of [a, b]) {
        await expect(cards(page)).toHaveCount(1);
        await expect(card(page, soon)).toHaveCount(0);
        await expect(cards(page).first()).toContainText('Corte Degradê');
      }
      // The success message belongs to the page that cancelled; the other one only loses the card.
      await expect(b.page.getByRole('alert')).toHaveCount(0);
      expect(await device.count()).toBe(1);

      // Back to the booking screen; the list opens afresh with what is stored.
      await a.page.getByRole('button', { name: 'Voltar' }).click();
      await expect(a.page.getByRole('heading', { level: 1, name: 'Meus Agendamentos' })).toBeHidden();
      await a.page.getByRole('button', { name: 'Meus Agendamentos' }).click();
      await expect(cards(a.page)).toHaveCount(1);
    } finally {
      await device.close();
      await a.context.close();
      await b.context.close();
    }
  });

  test("another customer's appointments never show", async ({ browser, request, server }) => {
    const mine = uniqueEmail('minha');
    const theirs = uniqueEmail('outra');
    await createAccount(request, server.url, mine);
    await createAccount(request, server.url, theirs);
    const [barbeariaId] = await barbearias(server);
    const me = await otherDevice(server, mine);
    const them = await otherDevice(server, theirs);
    const a = await newPage(browser, server.url);
    try {
      await them.book(barbeariaId, day(3), 'Serviço Alheio');
      await openList(a.page, mine);
      await expect(emptyView(a.page)).toBeVisible();
      // Their second booking goes in before the customer's own, so by the time the own card shows,
      // a wrongly delivered one has had its chance to appear. The first, made before the list
      // opened, covers the initial load.
      await them.book(barbeariaId, day(4), 'Serviço Alheio');
      await me.book(barbeariaId, day(6), 'Meu Corte');
      await expect(cards(a.page)).toHaveCount(1);
      await expect(cards(a.page).first()).toContainText('Meu Corte');
      await expect(a.page.getByText('Serviço Alheio')).toHaveCount(0);
    } finally {
      await me.close();
      await them.close();
      await a.context.close();
    }
  });

  test('fits the phone screen and passes axe: several cards, the dialog, the empty view', async ({
    page,
    request,
    server,
  }) => {
    const email = uniqueEmail('tela');
    await createAccount(request, server.url, email);
    const shops = await barbearias(server);
    const device = await otherDevice(server, email);
    try {
      await openList(page, email);
      await expect(emptyView(page)).toBeVisible();
      await expect(page.getByText(`UserId: ${email}`)).toBeVisible();
      // A picture taken before the fonts are loaded could show fallback text.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: 'test-results/my-appointments-empty.png' });
      expect(await axeViolations(page)).toEqual([]);

      await device.book(shops[0], day(1), 'Corte Masculino');
      // The remainder keeps the index inside the list when fewer shops are seeded: with two, 2 % 2
      // takes the first again. The long service name puts the card's width to the test.
      await device.book(shops[1 % shops.length], day(2), 'Barba Completa com Toalha Quente e Hidratação');
      await device.book(shops[2 % shops.length], day(3), 'Sobrancelha');
      await expect(cards(page)).toHaveCount(3);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await page.screenshot({ path: 'test-results/my-appointments-list.png', fullPage: true });
      expect(await axeViolations(page)).toEqual([]);

      await cards(page).first().getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.getByRole('dialog', { name: 'Cancelar agendamento' })).toBeVisible();
      // The dialog fades in; a half transparent one would spoil the picture and the contrast that
      // axe measures.
      await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: 'test-results/my-appointments-dialog.png' });
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Escape has to close the dialog without cancelling, so all three appointments remain.
      expect(await device.count()).toBe(3);
    } finally {
      await device.close();
    }
  });
});
