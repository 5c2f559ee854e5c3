/*
 * Checks the native-shell test against hand-made `Capacitor` globals and against the real package.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativePlatform } from './native';

const global = globalThis as { Capacitor?: unknown };

// The first table case needs the global to be absent, so nothing may linger from an earlier test.
afterEach(() => {
  delete global.Capacitor;
});

describe('isNativePlatform', () => {
  it.each([
    ['no Capacitor object (a browser before any Capacitor code)', undefined, false],
    ["the Android bridge's object", { isNativePlatform: () => true }, true],
    ["Capacitor's web object", { isNativePlatform: () => false }, false],
    ['an object without the question', {}, false],
  ])('%s', (_, capacitor, expected) => {
    if (capacitor !== undefined) global.Capacitor = capacitor;
    expect(isNativePlatform()).toBe(expected);
  });

  it("follows Capacitor's own answer in the browser", async () => {
    // Imported here because loading the package installs its own global `Capacitor`.
    const { Capacitor } = await import('@capacitor/core');
    expect(isNativePlatform()).toBe(Capacitor.isNativePlatform());
  });
});
