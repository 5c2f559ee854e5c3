// Steps on the booking screen shared by browser tests of both builds.
import { expect, type Page } from '@playwright/test';

export const combo = (page: Page, caption: string) =>
  page.getByRole('combobox', { name: new RegExp(`^${caption}`) });

/** The drop-down's menu has faded out and gone. */
export async function menuClosed(page: Page): Promise<void> {
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
}

/** The texts of a drop-down's options, closing it again. */
export async function optionsOf(page: Page, caption: string): Promise<string[]> {
  await combo(page, caption).click();
  const texts = await page.getByRole('option').allInnerTexts();
  await page.keyboard.press('Escape');
  await menuClosed(page);
  return texts.map((text) => text.replace('LIVRE', '').trim());
}

export async function pick(page: Page, caption: string, option: string | RegExp): Promise<void> {
  await combo(page, caption).click();
  await page.getByRole('option', { name: option }).click();
  await menuClosed(page);
}

/** Chooses barbershop and service; returns the days offered (the last ones are far enough ahead that no slot has begun). */
export async function chooseShop(page: Page, shop: string, service: string): Promise<string[]> {
  await pick(page, 'Escolha a Barbearia', new RegExp(shop));
  await pick(page, 'Escolha o Serviço', new RegExp(service));
  return optionsOf(page, 'Escolha a Data');
}

/** Chooses the day; returns the free slots then offered. */
export async function freeSlotsOn(page: Page, day: string): Promise<string[]> {
  await pick(page, 'Escolha a Data', day);
  // The slot load has ended once the drop-down (not the spinner) is back.
  await expect(combo(page, 'Escolha o Horário')).toBeVisible();
  return optionsOf(page, 'Escolha o Horário');
}
