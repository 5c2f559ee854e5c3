// Customers for the local build's browser tests: unique addresses, accounts made through the
// accounts API, and the app's own client on another device.
import type { Page } from '@playwright/test';
import { WebSocket as NodeWebSocket } from 'ws';
import type { PlatformApp } from '../src/platform/app';
import { createLocalApp } from '../src/platform/local/index';
import { MemoryLogger } from '../src/platform/logger';
import { MemoryPreferences } from '../src/platform/preferences';
import { expect, test, type TestServer } from './fixtures';

export const PASSWORD = 'Segredo123';

/** An address no other test or worker uses. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}.${test.info().workerIndex}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@exemplo.com`;
}

/** A new account (made through the accounts API) signed in on `page`; lands on the booking screen. */
export async function signUpAndSignIn(page: Page, server: TestServer, prefix = 'cliente'): Promise<string> {
  const email = uniqueEmail(prefix);
  const response = await page.request.post(`${server.url}/v1/auth/signup`, {
    data: { email, password: PASSWORD },
  });
  expect(response.ok()).toBe(true);
  await page.goto('/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/appointment$/);
  await expect(page.getByText(`Logado como: ${email}`)).toBeVisible();
  return email;
}

/** The app's own client on another device, talking to the test server; close it when done. */
export function otherDevice(server: TestServer): PlatformApp {
  return createLocalApp({
    baseUrl: server.url,
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    preferences: new MemoryPreferences(),
    logger: new MemoryLogger(false),
  });
}
