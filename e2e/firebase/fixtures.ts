import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { Timestamp } from '../../src/platform/types';
import { FirestoreRestAdmin } from '../../src/test/firestore_rest';
import { watchPolicyRefusals } from '../csp_guard';
import { FIREBASE_E2E, PROJECT_ID } from './settings';

export interface Emulators {
  authUrl: string;
  /** Null where the machine has no Firestore emulator. */
  firestore: FirestoreRestAdmin | null;
  /** Creates an account through the emulator's own sign-up call; resolves with its id. */
  createAccount(email: string, password: string): Promise<string>;
  /** How many password-reset e-mails the emulator "sent" to the address. */
  resetEmailCount(email: string): Promise<number>;
  /**
   * Runs `work` while this test alone decides whether e-mail enumeration protection is on (other
   * workers wait at their own call), and turns it off again afterwards.
   */
  withAccountsMode(work: (setEmailPrivacy: (on: boolean) => Promise<void>) => Promise<void>): Promise<void>;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run with -c playwright.firebase.config.ts`);
  return value;
}

export const test = base.extend<{ emulators: Emulators }>({
  // Every test also checks that the pages' Content-Security-Policy refused nothing they did.
  context: async ({ context }, use) => {
    const refused = await watchPolicyRefusals(context);
    await use(context);
    expect(refused(), 'refused by the Content-Security-Policy').toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(required(FIREBASE_E2E.app)),
  // eslint-disable-next-line no-empty-pattern
  emulators: async ({}, use) => {
    const authUrl = required(FIREBASE_E2E.auth);
    const firestoreUrl = process.env[FIREBASE_E2E.firestore];
    await use({
      authUrl,
      firestore: firestoreUrl ? new FirestoreRestAdmin(firestoreUrl, PROJECT_ID) : null,
      async createAccount(email, password) {
        const response = await fetch(
          `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password, returnSecureToken: true }),
          },
        );
        const body = (await response.json()) as { localId?: string };
        expect(response.ok, JSON.stringify(body)).toBe(true);
        return body.localId!;
      },
      async resetEmailCount(email) {
        const response = await fetch(`${authUrl}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
        const { oobCodes } = (await response.json()) as {
          oobCodes: Array<{ email: string; requestType: string }>;
        };
        return oobCodes.filter((c) => c.email === email && c.requestType === 'PASSWORD_RESET').length;
      },
      async withAccountsMode(work) {
        const setEmailPrivacy = async (on: boolean) => {
          const response = await fetch(`${authUrl}/emulator/v1/projects/${PROJECT_ID}/config`, {
            method: 'PATCH',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
          });
          expect(response.ok).toBe(true);
        };
        // A folder is made by one process only: the lock between workers.
        const lock = path.join(os.tmpdir(), `corvela-accounts-mode-${new URL(authUrl).port}`);
        for (;;) {
          try {
            fs.mkdirSync(lock);
            break;
          } catch {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        try {
          await setEmailPrivacy(false);
          await work(setEmailPrivacy);
        } finally {
          await setEmailPrivacy(false);
          fs.rmSync(lock, { recursive: true, force: true });
        }
      },
    });
  },
});

export { expect };

/** A text no other test or worker uses. */
export function unique(prefix: string): string {
  return `${prefix}.${test.info().workerIndex}.${Date.now()}.${Math.floor(Math.random() * 1e6)}`;
}

/**
 * A barbershop of this test alone, named "<label> <6 characters>", with the service "Corte
 * degradê", as the administration side stores them.
 */
export async function seedShop(
  store: FirestoreRestAdmin,
  label = 'Navalha',
): Promise<{ shopId: string; shop: string }> {
  const shopId = unique('shop').replace(/\W/g, '');
  const shop = `${label} ${shopId.slice(-6)}`;
  await store.set('barbearias', shopId, {
    name: shop,
    address: 'Rua A, 1',
    phone: '(11) 91234-5678',
    email: 'loja@exemplo.com',
    createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5)),
    active: true,
    id: shopId,
  });
  await store.set('services', `${shopId}-corte`, { barbeariaId: shopId, name: 'Corte degradê', price: 40 });
  return { shopId, shop };
}
