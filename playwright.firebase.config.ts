import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/browser';

// The app built for Firebase (dist-firebase/) against Google's emulators, which the global set-up
// starts and stops; `npx playwright test -c playwright.firebase.config.ts`.
export default defineConfig({
  testDir: 'e2e/firebase',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/firebase/global_setup.ts',
  fullyParallel: true,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results/e2e-firebase',
  use: {
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    trace: 'off',
  },
});
