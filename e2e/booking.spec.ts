/*
 * Plays the customer in a real browser against a test server, from signing in through choosing
 * barbershop, service, day and time to the message that answers the booking. The small helpers at
 * the top work the drop-downs and read the slots on offer, and most tests are built from them.
 * What the screen claims is often checked a second time against the server's admin command line,
 * which also blocks slots and looks up barbershop ids. Where a second party is needed, it is
 * either another browser context or another device without a page. Bookings go on the last day
 * offered, so the time at which the tests run does not decide which slots are free.
 */
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { axeViolations } from './a11y';
import { recordMessages } from './messages';
import { otherDevice, signUpAndSignIn, uniqueEmail } from './customers';
import { test, expect, type TestServer } from './fixtures';

/**
 * Folder for the screenshots, which SCREENSHOT_DIR can move elsewhere. The tests that write here
 * create it first.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/booking';

/** The drop-down's menu has finished fading in. */
async function menuOpen(page: Page): Promise<void> {
  // Full opacity is waited for because a menu caught half faded in would give a pale screenshot
  // and false contrast findings in axe.
  await expect(page.locator('.MuiMenu-paper')).toHaveCSS('opacity', '1');
}

/** The drop-down's menu has faded out and gone. */
async function menuClosed(page: Page): Promise<void> {
  // Counts the whole menu root, not just its paper, so the next step starts only when nothing of
  // the menu is left in the DOM.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
}

/**
 * Anchored at the start only, so the name may go on after the caption, for example with the value
 * chosen. The caption goes into the pattern unescaped and must hold no regular expression signs.
 */
const combo = (page: Page, caption: string) =>
  page.getByRole('combobox', { name: new RegExp(`^${caption}`) });

/**
 * The option must match exactly one entry, since Playwright refuses to click a locator that finds
 * several. Returns once the menu is gone, so that calls can follow one another directly.
 */
async function pick(page: Page, caption: string, option: string | RegExp): Promise<void> {
  await combo(page, caption).click();
  await page.getByRole('option', { name: option }).click();
  await menuClosed(page);
}

/** The free slots the time drop-down offers now. */
async function freeTimes(page: Page): Promise<string[]> {
  // Opens the menu just to read it and leaves with Escape, so no time gets chosen and a choice
  // already made stays. An option reading "08:00 LIVRE" comes back as "08:00". The drop-down must
  // already be loaded, as it is after pickDay.
  await combo(page, 'Escolha o Horário').click();
  const options = await page.getByRole('option').allInnerTexts();
  await page.keyboard.press('Escape');
  await menuClosed(page);
  return options.map((text) => text.replace('LIVRE', '').trim());
}

async function pickDay(page: Page, day: string): Promise<void> {
  await pick(page, 'Escolha a Data', day);
  // The slot load has ended once the drop-down (not the spinner) is back.
  await expect(combo(page, 'Escolha o Horário')).toBeVisible();
}

/** The last day the window offers: far enough ahead that no slot has begun. */
async function lastDay(page: Page): Promise<string> {
  // Can be called before a barbershop is chosen, as most tests do. The menu is closed with Escape,
  // so the date stays unchosen.
  await combo(page, 'Escolha a Data').click();
  const days = await page.getByRole('option').allInnerTexts();
  await page.keyboard.press('Escape');
  await menuClosed(page);
  // The list runs from the nearest day to the farthest, so the last entry is the one wanted. An
  // empty list makes this throw, which ends the test here and not at some later step.
  return days.at(-1)!.trim();
}

/** Chooses barbershop, service and day; returns the free slots offered for that day. */
async function chooseUpToDay(page: Page, shop: string, service: string, day: string): Promise<string[]> {
  // The steps follow the order the screen demands: the service drop-down is disabled until a
  // barbershop is chosen. The caption of the booking button changing to the shop's name shows that
  // the choice has arrived. Shop and service are used as patterns, so a name with signs such as +
  // would need escaping.
  await pick(page, 'Escolha a Barbearia', new RegExp(shop));
  await expect(page.getByRole('button', { name: `Agendar na ${shop}` })).toBeVisible();
  await pick(page, 'Escolha o Serviço', new RegExp(service));
  await pickDay(page, day);
  return freeTimes(page);
}

const chips = (page: Page, caption: string) =>
  page.getByRole('list', { name: caption }).getByRole('listitem');

async function barbeariaId(server: TestServer, name: string): Promise<string> {
  // The listing puts two spaces on either side of the name, and asking for them keeps a shop whose
  // longer name merely contains this one from matching. The id is the first word of the line.
  const line = (await server.admin('list-barbearias')).split('\n').find((l) => l.includes(`  ${name}  `));
  expect(line, `no barbershop named ${name}`).toBeDefined();
  return line!.split(/\s+/)[0];
}

async function newCustomerPage(browser: Browser, baseURL: string): Promise<Page> {
  // A context of its own has separate storage, so a second customer can be signed in beside the
  // first. Whoever calls this has to close the context, which the tests do in a finally block.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
  });
  return context.newPage();
}

test.describe('booking screen', () => {
  test('books a slot, which then shows as occupied and is no longer offered', async ({ page, server }) => {
    // A fresh customer starts with nothing chosen, which is why the service drop-down is expected
    // to be disabled and to show its hint about the barbershop.
    await signUpAndSignIn(page, server);
    await expect(page.getByRole('button', { name: 'Confirmar Agendamento' })).toBeVisible();
    await expect(combo(page, 'Escolha o Serviço')).toHaveAttribute('aria-disabled', 'true');
    await expect(combo(page, 'Escolha o Serviço')).toContainText('Primeiro selecione uma barbearia...');

    const day = await lastDay(page);
    const free = await chooseUpToDay(page, 'Navalha de Ouro', 'Corte degradê', day);
    const slot = free[0];
    await pick(page, 'Escolha o Horário', new RegExp(`^${slot}`));
    await page.getByRole('button', { name: 'Agendar na Navalha de Ouro' }).click();
    await expect(page.getByRole('alert')).toHaveText('Agendamento realizado na Navalha de Ouro!');
    await expect(page.locator('[data-color="green"]')).toBeVisible();

    // Everything is back to its hint; the last day's taken slots stay listed.
    await expect(page.getByRole('button', { name: 'Confirmar Agendamento' })).toBeVisible();
    await expect(combo(page, 'Escolha a Barbearia')).toContainText('Selecione uma barbearia...');
    await expect(combo(page, 'Escolha a Data')).toContainText('Selecione uma data...');
    // With no date chosen there are no slots to offer, so the time drop-down shows this text and
    // not the usual hint to choose a time.
    await expect(combo(page, 'Escolha o Horário')).toContainText('Nenhum horário disponível');

    // The same choices are made again so that the two lists can be compared: exactly one slot
    // fewer, and the missing one is the slot just booked. If 20 were free before, 19 must be now,
    // so a booking that took a neighbouring slot as well would fail here.
    const again = await chooseUpToDay(page, 'Navalha de Ouro', 'Corte degradê', day);
    expect(again).not.toContain(slot);
    expect(again.length).toBe(free.length - 1);
    await expect(chips(page, 'Horários Ocupados:').filter({ hasText: slot })).toHaveCount(1);
    const listed = await server.admin('list-appointments', '--date', day);
    expect(listed).toContain(`${day} ${slot}  Navalha de Ouro  Corte degradê`);
  });

  test('a double tap on the booking button books once, with one green message', async ({ page, server }) => {
    await signUpAndSignIn(page, server, 'duplo');
    const day = await lastDay(page);
    const free = await chooseUpToDay(page, 'Navalha de Ouro', 'Corte degradê', day);
    // Takes the third free slot, so the day must still have at least three.
    const slot = free[2];
    await pick(page, 'Escolha o Horário', new RegExp(`^${slot}`));
    // The recorder starts before the double tap, so a message shown only briefly is still caught.
    // Looking at the page afterwards would show just what is left on it.
    const messages = await recordMessages(page);
    await page.getByRole('button', { name: 'Agendar na Navalha de Ouro' }).dblclick();
    await expect(page.locator('[data-color="green"]')).toHaveText(
      'Agendamento realizado na Navalha de Ouro!',
    );
    expect(await messages()).toEqual(['green Agendamento realizado na Navalha de Ouro!']);
    // Only lines that begin with this day, time and shop are counted, so other bookings on the
    // same day do not disturb the result. A second tap that got through would make two.
    const listed = (await server.admin('list-appointments', '--date', day))
      .split('\n')
      .filter((line) => line.startsWith(`${day} ${slot}  Navalha de Ouro`));
    expect(listed).toHaveLength(1);
  });

  test('browser back with a drop-down open closes it and keeps the page, for each drop-down', async ({
    page,
    server,
  }) => {
    await signUpAndSignIn(page, server, 'voltar');
    const day = await lastDay(page);
    const free = await chooseUpToDay(page, 'Navalha de Ouro', 'Corte degradê', day);
    await pick(page, 'Escolha o Horário', new RegExp(`^${free[0]}`));
    const captions = ['Escolha a Barbearia', 'Escolha o Serviço', 'Escolha a Data', 'Escolha o Horário'];
    // The texts of all four drop-downs are noted before any menu opens. After each browser back
    // they are compared again, so a back step that also undid or changed a choice elsewhere is
    // noticed.
    const shown = await Promise.all(captions.map((caption) => combo(page, caption).textContent()));
    for (const caption of captions) {
      await combo(page, caption).click();
      await menuOpen(page);
      // The open menu has a history entry of its own, and going back uses up that one alone. The
      // address therefore still names the booking screen on the line after next.
      await page.goBack();
      await menuClosed(page);
      await expect(page).toHaveURL(/#\/appointment$/);
      await expect(page.getByRole('button', { name: 'Agendar na Navalha de Ouro' })).toBeVisible();
      for (const [i, other] of captions.entries()) await expect(combo(page, other)).toHaveText(shown[i]!);
    }
    // Each menu's entry went with it: one back from the appointments list returns here.
    await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
    await expect(page.getByRole('heading', { name: 'Meus Agendamentos' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Agendar na Navalha de Ouro' })).toBeVisible();
  });

  test('the slot box keeps its height while a day loads, with or without taken slots', async ({
    page,
    server,
  }) => {
    await signUpAndSignIn(page, server, 'altura');
    await pick(page, 'Escolha a Barbearia', /Barbearia Corvela Centro/);
    const button = page.getByRole('button', { name: 'Agendar na Barbearia Corvela Centro' });
    const spinner = page.getByRole('progressbar', { name: 'Carregando horários' });
    // The slot queries wait until let go, so the loading state can be looked at.
    const held: Array<() => Promise<void>> = [];
    let holding = true;
    // While holding is true, a request ending in /v1/query or /v1/read is not sent on, but its
    // continuation is put in the list. The handler reads the flag at each request, so flipping it
    // changes the behaviour without setting the route again.
    await page.route(/\/v1\/(query|read)$/, (route) =>
      holding ? void held.push(() => route.continue()) : route.continue(),
    );
    // Lets the held queries and those of the same load still to come go; the next day is held again.
    const release = async () => {
      // Waits for at least one held request, since letting go too early would free nothing. The
      // flag is cleared before the list is emptied, so a request arriving in between passes
      // straight through and is not left stuck. splice(0) returns the held ones and empties the
      // list for the next day.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      holding = false;
      await Promise.all(held.splice(0).map((go) => go()));
    };
    // Where the button stands on the page (not in the viewport, which a menu may have scrolled).
    const top = () => button.evaluate((element) => element.getBoundingClientRect().top + window.scrollY);

    // From the empty drop-down to the first bookable day after today, which holds demo blocks.
    await page.evaluate(() => document.fonts.ready);
    // Measured after the fonts are ready, because a font arriving later could change line heights
    // and move the button for a reason that has nothing to do with loading.
    const before = await top();
    await combo(page, 'Escolha a Data').click();
    const options = await page.getByRole('option').allInnerTexts();
    // Passes over the first entry only if it is today. With today first, the second entry is
    // taken; if the list already starts tomorrow, the first one is.
    const blockedDay = options.map((d) => d.trim()).find((d, i) => i > 0 || !isToday(d))!;
    await page.getByRole('option', { name: blockedDay, exact: true }).click();
    await expect(spinner).toBeVisible();
    // The requests are still held, so this measures the loading state itself: the spinner has to
    // take up exactly the height of the empty drop-down.
    expect(await top()).toBe(before);
    await release();
    await expect(combo(page, 'Escolha o Horário')).toBeVisible();
    await expect(chips(page, 'Horários Bloqueados pelo Administrador:')).not.toHaveCount(0);

    // From the day with taken slots to another: the spinner stands where the chips were.
    const withChips = await top();
    // Proves that the chips really push the button down. Without that, the next comparison would
    // also pass if the box had simply one fixed height.
    expect(withChips).toBeGreaterThan(before);
    holding = true;
    await pick(page, 'Escolha a Data', options.at(-1)!.trim());
    await expect(spinner).toBeVisible();
    expect(await top()).toBe(withChips);
    // The old day's chips must be gone while the new day loads, yet the button stays where they
    // had pushed it. The box keeps the height, not the contents.
    await expect(page.getByRole('list', { name: 'Horários Bloqueados pelo Administrador:' })).toHaveCount(0);
    await release();
    await expect(combo(page, 'Escolha o Horário')).toBeVisible();
    await page.unroute(/\/v1\/(query|read)$/);
  });

  test('a long barbershop name on the booking button wraps inside it at 360 px', async ({ page, server }) => {
    const name = 'Barbearia Imperial dos Cavalheiros de Copacabana e Ipanema';
    // The shop is registered from a separate device before the customer signs in on the page, so
    // it is already there when the booking screen first loads its list. The device is closed even
    // if the registration fails.
    const registrar = otherDevice(server);
    try {
      const result = await FirestoreHelper.forApp(registrar).cadastrarBarbeariaComAdmin(
        name,
        'Avenida Atlântica, 1702 - Copacabana, Rio de Janeiro - RJ',
        '(21) 99999-0000',
        'contato@imperial.example',
        uniqueEmail('imperial'),
        'senha123',
        'Imperial',
      );
      expect(result.outcome).toBe('created');
    } finally {
      await registrar.close();
    }
    await page.setViewportSize({ width: 360, height: 640 });
    await signUpAndSignIn(page, server, 'nome-longo');
    await pick(page, 'Escolha a Barbearia', new RegExp(name));
    const button = page.getByRole('button', { name: `Agendar na ${name}` });
    await expect(button).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // Content wider or taller than its box shows as a scroll size above the client size. Both are
    // compared inside the page, so that the figures come from the same layout.
    const fits = await button.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      width: element.scrollWidth <= element.clientWidth,
      tall: element.scrollHeight <= element.clientHeight,
    }));
    expect(fits).toEqual({ height: expect.any(Number), width: true, tall: true });
    // Two lines or more: the button grew past its 50 px.
    expect(fits.height).toBeGreaterThan(50);
    // A button can hold its text and still stretch the page, so the document as a whole must not
    // be wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    fs.mkdirSync(SHOTS, { recursive: true });
    await button.screenshot({ path: `${SHOTS}/360-long-name.png` });
  });

  test('a third booking at one barbershop on one day is refused with its own message, in red', async ({
    page,
    server,
  }) => {
    const email = await signUpAndSignIn(page, server, 'tres');
    const day = await lastDay(page);
    const id = await barbeariaId(server, 'Barba & Cia');
    // The first two from another device of the same customer, through the app's own booking.
    const device = otherDevice(server);
    try {
      // Signs in as the same customer who is on the page, so both bookings count toward that
      // customer's limit. The password has to be the one signUpAndSignIn registers with.
      const { user } = await device.auth.signInWithEmailAndPassword(email, 'Segredo123');
      const helper = FirestoreHelper.forApp(device);
      // Both bookings must return true, or the refusal further down would prove nothing. They are
      // made before the page loads the day, so its list of free slots no longer offers these
      // times.
      for (const time of ['20:00', '20:30']) {
        expect(await helper.criarAgendamentoAtomic(id, user!.uid, day, time, 'Corte social', email)).toBe(
          true,
        );
      }
    } finally {
      await device.close();
    }
    const free = await chooseUpToDay(page, 'Barba & Cia', 'Corte social', day);
    await pick(page, 'Escolha o Horário', new RegExp(`^${free[0]}`));
    await page.getByRole('button', { name: 'Agendar na Barba & Cia' }).click();
    await expect(page.getByRole('alert')).toHaveText('Você já tem 2 agendamentos nesta barbearia neste dia.');
    await expect(page.locator('[data-color="red"]')).toBeVisible();
    // The choices stay, and nothing more was stored.
    await expect(combo(page, 'Escolha o Horário')).toContainText(free[0]);
    const mine = (await server.admin('list-appointments', '--date', day))
      .split('\n')
      .filter((line) => line.includes(`<${email}>`));
    // Cuts the time out of each line: the day has 10 characters, so positions 11 to 15 hold it, as
    // in "20:00". Exactly the first two bookings may be there, in this order.
    expect(mine.map((line) => line.slice(day.length + 1, day.length + 6))).toEqual(['20:00', '20:30']);
  });

  test('a slot blocked by the administrator is listed as blocked and not offered', async ({
    page,
    server,
  }) => {
    await signUpAndSignIn(page, server);
    const day = await lastDay(page);
    const id = await barbeariaId(server, 'Barba & Cia');
    // The block is set before the page loads this day, so the first load already has to respect
    // it.
    expect(await server.admin('block', '--barbearia', id, '--date', day, '--time', '12:00')).toContain(
      '12:00',
    );
    const free = await chooseUpToDay(page, 'Barba & Cia', 'Corte social', day);
    expect(free).not.toContain('12:00');
    // The next slot stays on offer, which shows that a block takes its own half hour and no more.
    expect(free).toContain('12:30');
    await expect(
      chips(page, 'Horários Bloqueados pelo Administrador:').filter({ hasText: '12:00' }),
    ).toHaveCount(1);
    // A blocked slot appears in both lists: as blocked by the administrator and among the occupied
    // ones.
    await expect(chips(page, 'Horários Ocupados:').filter({ hasText: '12:00' })).toHaveCount(1);
  });

  test('a slot another customer books first is cleared from the choice with a red notice and dropped from the list', async ({
    page,
    server,
    browser,
    baseURL,
  }) => {
    const other = await newCustomerPage(browser, baseURL!);
    try {
      await Promise.all([signUpAndSignIn(page, server, 'lento'), signUpAndSignIn(other, server, 'rapido')]);
      const day = await lastDay(page);
      const free = await chooseUpToDay(page, 'Barbearia Corvela Centro', 'Barba', day);
      const slot = free.at(-1)!;
      await pick(page, 'Escolha o Horário', new RegExp(`^${slot}`));

      // The other customer picks a different service on purpose: a slot is taken for the whole
      // shop, whatever service it was booked for.
      await chooseUpToDay(other, 'Barbearia Corvela Centro', 'Corte masculino', day);
      await pick(other, 'Escolha o Horário', new RegExp(`^${slot}`));
      await other.getByRole('button', { name: 'Agendar na Barbearia Corvela Centro' }).click();
      await expect(other.getByRole('alert')).toHaveText('Agendamento realizado na Barbearia Corvela Centro!');

      // The open grid follows the day: the choice goes before this customer can submit it.
      await expect(page.getByRole('alert')).toHaveText(
        'Este horário acabou de ser reservado. Escolha outro.',
      );
      await expect(page.locator('[data-color="red"]')).toHaveCount(1);
      await expect(chips(page, 'Horários Ocupados:').filter({ hasText: slot })).toHaveCount(1);
      await expect(combo(page, 'Escolha o Horário')).toContainText('Selecione um horário...');
      // Reading the menu again checks the offer itself, since a cleared choice alone could still
      // leave the slot there to be picked.
      expect(await freeTimes(page)).not.toContain(slot);
    } finally {
      await other.context().close();
    }
  });

  test('two customers submitting the same slot at once: exactly one booking', async ({
    page,
    server,
    browser,
    baseURL,
  }) => {
    const other = await newCustomerPage(browser, baseURL!);
    try {
      const pages = [page, other];
      // Two different customers, so that the limit on bookings per customer and day plays no part
      // in who is refused.
      await Promise.all(pages.map((p, i) => signUpAndSignIn(p, server, `corrida${i}`)));
      const day = await lastDay(page);
      const free = await chooseUpToDay(page, 'Barba & Cia', 'Barboterapia', day);
      // A slot from the middle of the list: with 21 free ones, index 10.
      const slot = free[Math.floor(free.length / 2)];
      await chooseUpToDay(other, 'Barba & Cia', 'Barboterapia', day);
      // Both choices are made before either button is pressed. Only then are the two clicks sent
      // together, so that neither page has had news of the other's booking when it submits.
      for (const p of pages) await pick(p, 'Escolha o Horário', new RegExp(`^${slot}`));

      const buttons = pages.map((p) => p.getByRole('button', { name: 'Agendar na Barba & Cia' }));
      await Promise.all(buttons.map((b) => b.click()));
      const answers = await Promise.all(
        pages.map(async (p) => {
          const alert = p.getByRole('alert');
          // Either outcome is accepted on either page, since which customer wins is not fixed.
          // That there is just one winner is checked afterwards, on the screen and then in the
          // stored appointments.
          await expect(alert).toHaveText(/Agendamento realizado|não disponível|Erro ao realizar/);
          return alert.innerText();
        }),
      );
      expect(answers.filter((a) => a === 'Agendamento realizado na Barba & Cia!')).toHaveLength(1);
      const listed = (await server.admin('list-appointments', '--date', day))
        .split('\n')
        .filter((line) => line.startsWith(`${day} ${slot}  Barba & Cia`));
      expect(listed).toHaveLength(1);
    } finally {
      await other.context().close();
    }
  });

  test('"Meus Agendamentos" lists the booking and back returns to the booking screen exactly as left', async ({
    page,
    server,
  }) => {
    await signUpAndSignIn(page, server);
    const day = await lastDay(page);
    const free = await chooseUpToDay(page, 'Navalha de Ouro', 'Hidratação capilar', day);
    const slot = free[1];
    await pick(page, 'Escolha o Horário', new RegExp(`^${slot}`));
    await page.getByRole('button', { name: 'Agendar na Navalha de Ouro' }).click();
    await expect(page.getByRole('alert')).toHaveText('Agendamento realizado na Navalha de Ouro!');

    // Choices left half made, to find them again on return.
    await chooseUpToDay(page, 'Barba & Cia', 'Corte infantil', day);
    // The time comes from the list of the other barbershop, so it must be free at this one on the
    // same day too.
    await pick(page, 'Escolha o Horário', new RegExp(`^${free[2]}`));

    await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
    await expect(page.getByRole('heading', { name: 'Meus Agendamentos' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Agendar na Barba & Cia' })).toBeHidden();
    // The card is found by its service heading, which only the finished booking has. The half made
    // choice is for another service and cannot be mistaken for it.
    const card = page
      .locator('.MuiCard-root')
      .filter({ has: page.getByRole('heading', { name: 'Hidratação capilar' }) });
    await expect(card).toContainText('Navalha de Ouro');
    await expect(card).toContainText(day);
    await expect(card).toContainText(slot);

    await page.goBack();
    await expect(page).toHaveURL(/#\/appointment$/);
    await expect(page.getByRole('heading', { name: 'Meus Agendamentos' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Agendar na Barba & Cia' })).toBeVisible();
    await expect(combo(page, 'Escolha o Serviço')).toContainText('Corte infantil');
    await expect(combo(page, 'Escolha a Data')).toContainText(day);
    await expect(combo(page, 'Escolha o Horário')).toContainText(free[2]);
  });

  test('browser back with the log-out dialog open closes it and leaves the screen as it was', async ({
    page,
    server,
  }) => {
    await signUpAndSignIn(page, server);
    await pick(page, 'Escolha a Barbearia', /Navalha de Ouro/);
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sair do App' });
    await expect(dialog).toContainText('Deseja fazer logout e voltar à tela de login?');
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/#\/appointment$/);
    await expect(page.getByRole('button', { name: 'Agendar na Navalha de Ouro' })).toBeVisible();
    // The dialog is opened a second time to show that going back left it usable, and that its own
    // Cancelar button ends in the same state as browser back.
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('button', { name: 'Agendar na Navalha de Ouro' })).toBeVisible();
  });

  test('an address naming the booking screen without a session gives way to a login screen', async ({
    page,
  }) => {
    // Goes straight to the address in a new page with nobody signed in, so the app itself has to
    // turn it into the login address.
    await page.goto('/#/appointment');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByText(/Logado como/)).toHaveCount(0);
  });

  test('"Sair" leaves the login page as the only page', async ({ page, server }) => {
    await signUpAndSignIn(page, server);
    // Visiting the list and coming back gives the session some history before logging out, so that
    // there are entries which a later back step could wrongly return to.
    await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
    await expect(page.getByRole('heading', { name: 'Meus Agendamentos' })).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await page.getByRole('dialog', { name: 'Sair do App' }).getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    await page.goBack();
    // One step back must lead out of the app's pages altogether: neither the booking screen nor a
    // second login page may be waiting there.
    await expect(page).not.toHaveURL(/#\/(appointment|login)$/);
    await expect(page.getByText(/Logado como/)).toHaveCount(0);
  });

  test('the password reset dialog closes on browser back and the login page stays', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expect(page.getByRole('dialog', { name: 'Redefinir Senha' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Redefinir Senha' })).toBeHidden();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  });

  // Makes one test for each screen size. The width is part of the test's title and of the
  // screenshot names, so the two runs do not overwrite each other's pictures.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`fits ${viewport.width}×${viewport.height} with drop-downs open and passes axe`, async ({
      page,
      server,
    }) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      // A name ending in "full" takes the whole page, as "chips-full" does. Others, such as
      // "days-open", show just what fits on the screen with the menu over it.
      const shot = (name: string) =>
        page.screenshot({ path: `${SHOTS}/${viewport.width}-${name}.png`, fullPage: name.endsWith('full') });
      await page.setViewportSize(viewport);
      await signUpAndSignIn(page, server);
      await page.evaluate(() => document.fonts.ready);
      await shot('before-full');
      expect(await axeViolations(page)).toEqual([]);

      await combo(page, 'Escolha a Barbearia').click();
      await menuOpen(page);
      await shot('barbearias-open');
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('option', { name: /Barbearia Corvela Centro/ }).click();
      await menuClosed(page);

      await combo(page, 'Escolha o Serviço').click();
      await menuOpen(page);
      await expect(page.getByRole('option', { name: /Sobrancelha na navalha/ })).toContainText('R$ 20.00');
      await expect(page.getByRole('option', { name: /Barba\b/ }).first()).toContainText('R$ 30.50');
      await shot('services-open');
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('option', { name: /Corte \+ barba/ }).click();
      await menuClosed(page);

      // The first bookable day after today holds the demo blocks of this barbershop.
      await combo(page, 'Escolha a Data').click();
      await menuOpen(page);
      const days = await page.getByRole('option').allInnerTexts();
      await shot('days-open');
      await page.keyboard.press('Escape');
      await menuClosed(page);
      // Gives the second entry if the list starts with today, otherwise the first.
      const blockedDay = days.map((d) => d.trim()).find((d) => d !== days[0].trim() || !isToday(d))!;
      await pickDay(page, blockedDay);
      await combo(page, 'Escolha o Horário').click();
      await menuOpen(page);
      await shot('times-open');
      expect(await axeViolations(page)).toEqual([]);
      // Taking a time completes the form, so the following picture and axe run see the screen with
      // all four choices filled in.
      await page.getByRole('option').first().click();
      await menuClosed(page);
      await shot('after-full');
      expect(await axeViolations(page)).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );

      // Many taken slots: the chips wrap in rows inside the box, none past its edge.
      // A day whose neighbours hold no booking of this barbershop: the occupied query looks at
      // a neighbouring day when the chosen one has no appointment.
      const day = days.at(-3)!.trim();
      const id = await barbeariaId(server, 'Navalha de Ouro');
      // Twelve times are enough to need more than one row of chips at both widths, which the count
      // of rows below relies on.
      const taken = [
        '08:00',
        '08:30',
        '09:00',
        '09:30',
        '10:00',
        '10:30',
        '11:00',
        '11:30',
        '15:00',
        '15:30',
        '16:00',
        '16:30',
      ];
      await server.adminEach(
        taken.map((time) => ['block', '--barbearia', id, '--date', day, '--time', time]),
      );
      await pick(page, 'Escolha a Barbearia', /Navalha de Ouro/);
      await pickDay(page, day);
      // The count must match exactly, so the day may hold no other blocks at this shop. Waiting
      // for it also makes sure all chips are there before they are measured.
      await expect(chips(page, 'Horários Bloqueados pelo Administrador:')).toHaveCount(taken.length);
      await shot('chips-full');
      expect(await axeViolations(page)).toEqual([]);
      // Both lists are measured, because blocked slots are listed as occupied too and so fill
      // both.
      for (const caption of ['Horários Ocupados:', 'Horários Bloqueados pelo Administrador:']) {
        const box = (await page.getByRole('list', { name: caption }).boundingBox())!;
        const tops = new Set<number>();
        for (const chip of await chips(page, caption).all()) {
          const b = (await chip.boundingBox())!;
          // Half a pixel is allowed for, as browsers lay boxes out in fractions of a pixel.
          expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
          // Chips in one row share their top edge, so the number of different tops is the number
          // of rows. Rounding makes 412.2 and 412.4 the same row, while a chip at 452 starts
          // another.
          tops.add(Math.round(b.y));
        }
        expect(tops.size).toBeGreaterThan(1);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
    });
  }
});

/**
 * Compares with today's date written as the drop-down writes it: 5 March 2030 gives "05/03/2030",
 * the month counted from 0 and therefore raised by one. The text must be trimmed beforehand. The
 * date comes from the clock and time zone of the test process, not of the page, so the two must
 * agree on the day.
 */
function isToday(day: string): boolean {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return day === `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`;
}
