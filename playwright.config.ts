/*
 * Runs the specs under e2e/ in four parallel workers, without retries, in a 390-pixel-wide pt-BR
 * page; register.spec.ts checks the page's width against that same 390.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/browser';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // The Firebase build has its own run: playwright.firebase.config.ts.
  testIgnore: '**/e2e/firebase/**',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results/e2e',
  use: {
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    trace: 'off',
  },
});
