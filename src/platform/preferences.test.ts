// @vitest-environment jsdom
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences } from './preferences';

// Both stores write to the same localStorage, so leftovers would leak between tests.
beforeEach(() => localStorage.clear());

describe('capacitorPreferences in the browser', () => {
  // Works only while both sides build the same storage key: `userId` has to land under
  // `CapacitorStorage.userId` for either to find it.
  it("reads what Capacitor's own web store wrote, and the other way round", async () => {
    await CapacitorPreferences.set({ key: 'userId', value: 'u1' });
    expect(await capacitorPreferences.get('userId')).toBe('u1');

    await capacitorPreferences.set('username', 'ana@exemplo.com');
    expect((await CapacitorPreferences.get({ key: 'username' })).value).toBe('ana@exemplo.com');

    await capacitorPreferences.remove('userId');
    expect((await CapacitorPreferences.get({ key: 'userId' })).value).toBeNull();
    expect(await capacitorPreferences.get('userId')).toBeNull();
  });

  it('keeps the keys apart from the rest of localStorage', async () => {
    // Sets the bare key, without the prefix, so the lookup below must miss it and the later write
    // must leave it untouched.
    localStorage.setItem('userId', 'not ours');
    expect(await capacitorPreferences.get('userId')).toBeNull();
    await capacitorPreferences.set('userId', 'u2');
    expect(localStorage.getItem('userId')).toBe('not ours');
  });
});
