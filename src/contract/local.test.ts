// The contract suite on the embedded local backend.
import { afterAll, beforeAll, describe } from 'vitest';
import { allowAll } from '../../backend/access';
import { listOutbox } from '../../backend/accounts';
import { startTestBackend, TestWebSocket, type TestBackend } from '../test/backend';
import { freePort } from '../test/emulators';
import { createLocalApp } from '../platform/local/index';
import { MemoryLogger } from '../platform/logger';
import { FixedClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences';
import { authContract } from './auth_contract';
import type { AuthBackend, Device, StoreBackend } from './backend';
import { storeContract } from './store_contract';

const HOUR = 60 * 60 * 1000;

let open: TestBackend;
let guarded: TestBackend;
// Moved on by an hour for every device, so that no case meets the sign-in throttle of another.
const clock = new FixedClock(new Date());

// The open backend lets every call through and serves the plain store cases. The guarded one keeps
// its own authorization and serves both the access cases and the accounts, on the clock that the
// devices move.
beforeAll(async () => {
  open = await startTestBackend({ authorize: allowAll });
  guarded = await startTestBackend({ clock });
});

afterAll(async () => {
  await Promise.all([open?.close(), guarded?.close()]);
});

const store: StoreBackend = {
  name: 'local',
  async newApp(options) {
    return open.newApp({ makeDefault: false, clock: options?.clock });
  },
  async guardedApp() {
    return guarded.newApp({ makeDefault: false });
  },
  admin: {
    // The backend's own access is used directly here; the async wrapper only gives it the promise
    // the interface asks for, and turns a throw into a rejection.
    async set(collection, id, data) {
      open.admin.set(collection, id, data);
    },
    async get(collection, id) {
      return open.admin.get(collection, id);
    },
  },
};

interface LocalDevice extends Device {
  /**
   * Stands for the device's storage: newApp hands the same object to every client of the device,
   * which is how an account survives closing one client and opening the next.
   */
  preferences: MemoryPreferences;
}

let devices = 0;
const auth: AuthBackend = {
  name: 'local',
  enumerationProtection: false,
  newDevice(): LocalDevice {
    clock.advance(HOUR);
    return { id: `device-${++devices}`, preferences: new MemoryPreferences() };
  },
  async newApp(device) {
    return guarded.newApp({ makeDefault: false, preferences: (device as LocalDevice).preferences });
  },
  async unreachableApp() {
    return createLocalApp({
      baseUrl: `http://127.0.0.1:${await freePort()}`,
      WebSocket: TestWebSocket,
      preferences: new MemoryPreferences(),
      logger: new MemoryLogger(),
    });
  },
  async resetEmailCount(email) {
    // Counts in the guarded backend's database because the account clients are opened there; the
    // open backend has a separate one.
    return listOutbox(guarded.backend.db).filter((mail) => mail.to === email).length;
  },
};

describe('local backend: document store', () => storeContract(() => store));
describe('local backend: accounts', () => authContract(() => auth));
