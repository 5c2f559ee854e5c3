import { isNativePlatform } from './native';

/** The device's small key-value store. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Where Capacitor Preferences keeps a key in the browser: localStorage, under its default group's
 * prefix. Read and written here directly, so that what a signed-in visitor's page reads on its
 * first screen needs none of Capacitor's code, and what earlier versions stored stays found.
 */
const WEB_PREFIX = 'CapacitorStorage.';

/** Capacitor Preferences: SharedPreferences on Android, localStorage in the browser. */
export const capacitorPreferences: Preferences = {
  async get(key) {
    if (!isNativePlatform()) return localStorage.getItem(WEB_PREFIX + key);
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    if (!isNativePlatform()) return localStorage.setItem(WEB_PREFIX + key, value);
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  },
  async remove(key) {
    if (!isNativePlatform()) return localStorage.removeItem(WEB_PREFIX + key);
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  },
};

/** An in-memory store; for tests and for runs without a device store. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
