/*
 * Books, cancels and rebooks a slot through the screens of the Firebase build, checking the stored
 * appointment in the Firestore emulator between the steps. The helpers work the drop-downs:
 * `choose` reads the options on offer, picks from them and returns the day and slot, which the
 * test compares with the stored document, the listed card and the second booking. A freshly seeded
 * shop keeps other tests' bookings out of the results.
 */
import type { Page } from '@playwright/test';
import { expect, seedShop, test, unique } from './fixtures';

/**
 * The caption is matched as a prefix, so the accessible name may go on after it.
 */
const combo = (page: Page, caption: string) =>
  page.getByRole('combobox', { name: new RegExp(`^${caption}`) });

/** Opens a drop-down and returns its options' texts, closing it again. */
async function options(page: Page, caption: string): Promise<string[]> {
  await combo(page, caption).click();
  const texts = await page.getByRole('option').allInnerTexts();
  // Escape closes the menu without choosing anything.
  await page.keyboard.press('Escape');
  // Options are looked up across the whole page, so a menu still fading out could mix its entries
  // into the next drop-down's.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  // A free slot's text such as "09:00 LIVRE" becomes "09:00", the form in which the appointment
  // stores its time.
  return texts.map((text) => text.replace('LIVRE', '').trim());
}

async function pick(page: Page, caption: string, option: string): Promise<void> {
  await combo(page, caption).click();
  await page
    .getByRole('option', { name: new RegExp(`^${option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) })
    .click();
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
}

/** Barbershop, service, the window's last day (no slot of it has begun) and its first free slot. */
async function choose(page: Page, shop: string, service: string): Promise<{ day: string; slot: string }> {
  await pick(page, 'Escolha a Barbearia', shop);
  await pick(page, 'Escolha o Serviço', service);
  const day = (await options(page, 'Escolha a Data')).at(-1)!;
  await pick(page, 'Escolha a Data', day);
  // The slots load after the day is picked; reading them has to wait until the drop-down is there.
  await expect(combo(page, 'Escolha o Horário')).toBeVisible();
  const [slot] = await options(page, 'Escolha o Horário');
  await pick(page, 'Escolha o Horário', slot);
  return { day, slot };
}

test('one whole booking on the Firebase build: sign in, book, see it listed, cancel, book the freed slot again', async ({
  page,
  emulators,
}) => {
  // Skipping stops the test at this point, which is what makes the `!` on the next line valid.
  test.skip(emulators.firestore === null, 'no Firestore emulator on this machine');
  const store = emulators.firestore!;
  // A barbershop of this test alone, as the administration side would have stored it.
  const { shopId, shop } = await seedShop(store);
  const email = `${unique('cliente')}@exemplo.com`;
  // The account id is kept to check below that the appointment is tied to this account and not
  // just to its e-mail.
  const uid = await emulators.createAccount(email, 'Segredo123');

  await page.goto('/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill('Segredo123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/appointment$/);
  await expect(page.getByText(`Logado como: ${email}`)).toBeVisible();

  const { day, slot } = await choose(page, shop, 'Corte degradê');
  await page.getByRole('button', { name: `Agendar na ${shop}` }).click();
  await expect(page.getByRole('alert')).toHaveText(`Agendamento realizado na ${shop}!`);

  // The collection holds other tests' appointments too; the shop's id narrows it to this one.
  const booked = [...(await store.list('appointments')).entries()].filter(
    ([, a]) => a.barbeariaId === shopId,
  );
  expect(booked).toHaveLength(1);
  expect(booked[0][1]).toMatchObject({
    usuario: email,
    clienteId: uid,
    date: day,
    time: slot,
    barbeariaNome: shop,
  });

  await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Meus Agendamentos' })).toBeVisible();
  const card = page
    .getByRole('list', { name: 'Agendamentos' })
    .getByRole('listitem')
    .filter({ hasText: shop });
  await expect(card).toContainText('Corte degradê');
  await expect(card).toContainText(day);
  await expect(card).toContainText(slot);

  await card.getByRole('button', { name: 'Cancelar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cancelar agendamento' });
  await dialog.getByRole('button', { name: 'Sim' }).click();
  await expect(page.getByRole('alert')).toHaveText('Agendamento cancelado com sucesso!');
  // Waits for the card to leave the list before the store is read, where the document must be gone
  // and not merely marked.
  await expect(card).toHaveCount(0);
  expect(await store.get('appointments', booked[0][0])).toBeNull();

  // The freed slot is offered again, and booking it takes over the cancelled booking's lock.
  await page.getByRole('button', { name: 'Voltar' }).click();
  // The booking screen's drop-downs are used next, so the list screen must have gone first.
  await expect(page.getByRole('heading', { level: 1, name: 'Meus Agendamentos' })).toBeHidden();
  const again = await choose(page, shop, 'Corte degradê');
  // `choose` takes the first free slot, so getting the same day and slot again proves that the
  // cancelled one is back on offer.
  expect(again).toEqual({ day, slot });
  await page.getByRole('button', { name: `Agendar na ${shop}` }).click();
  await expect(page.getByRole('alert')).toHaveText(`Agendamento realizado na ${shop}!`);
});
