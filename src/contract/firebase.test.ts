// The contract suite on Google's emulators: the Authentication emulator (firebase-tools) in both
// of its modes, and the Firestore emulator wherever the machine has it.
import fs from 'node:fs';
import path from 'node:path';
import { inMemoryPersistence, type Persistence } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe } from 'vitest';
import {
  NO_FIRESTORE_EMULATOR,
  firestoreEmulatorBin,
  freePort,
  passwordResetCodes,
  setEmailPrivacy,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from '../test/emulators';
import { FirestoreRestAdmin } from '../test/firestore_rest';
import type { PlatformApp } from '../platform/app';
import type { Clock } from '../platform/clock';
import { createFirebaseApp } from '../platform/firebase/index';
import { MemoryLogger } from '../platform/logger';
import { MemoryPreferences } from '../platform/preferences';
import { authContract } from './auth_contract';
import { unique, type AuthBackend, type Device, type StoreBackend } from './backend';
import { storeContract } from './store_contract';

// The Authentication emulator serves the SDK's calls from the project it was started with, so
// its two modes take turns on it.
const OPEN_PROJECT = 'demo-contract';
/**
 * The rules go into a project of their own, so the clients of the open project, which the suite
 * expects to work without access rules, are not affected by them.
 */
const RULES_PROJECT = 'demo-contract-rules';
const RULES_FILE = path.resolve(import.meta.dirname, '..', '..', 'firebase', 'firestore.rules');

/**
 * Looked up while the module loads, because describe.skipIf at the end needs the answer when the
 * suites are declared, before beforeAll runs.
 */
const firestoreBin = firestoreEmulatorBin();
if (!firestoreBin) console.log(NO_FIRESTORE_EMULATOR);

let auth: Emulator;
let firestore: Emulator | null = null;

// Refusals are part of the cases; the SDK would log each one.
setLogLevel('silent');

// Starts both emulators side by side and leaves firestore null when the machine has none. The
// rules are loaded before any case opens a guarded client.
beforeAll(async () => {
  [auth, firestore] = await Promise.all([
    startAuthEmulator(OPEN_PROJECT),
    firestoreBin ? startFirestoreEmulator(firestoreBin) : null,
  ]);
  if (firestore) {
    await new FirestoreRestAdmin(firestore.url, RULES_PROJECT).loadRules(fs.readFileSync(RULES_FILE, 'utf8'));
  }
}, 90_000);

afterAll(async () => {
  // Either emulator may be unset here, when its start failed or Firestore was not found, hence the
  // optional calls.
  await Promise.all([auth?.stop(), firestore?.stop()]);
});

interface ClientOptions {
  name?: string;
  persistence?: Persistence;
  clock?: Clock;
  authUrl?: string;
}

/**
 * Reads the emulators' addresses at the time of the call, so it works only once beforeAll has
 * finished. The SDK keeps its apps by name, and the unique default name gives each client an
 * instance of its own.
 */
function newApp(projectId: string, options: ClientOptions = {}): PlatformApp {
  return createFirebaseApp({
    project: { apiKey: 'demo-key', appId: '1:0:web:0', messagingSenderId: '0', projectId, storageBucket: '' },
    emulators: { authUrl: options.authUrl ?? auth.url, firestoreHost: firestore?.host },
    clock: options.clock,
    name: options.name ?? unique('client'),
    authPersistence: options.persistence ?? inMemoryPersistence,
    preferences: new MemoryPreferences(),
    logger: new MemoryLogger(),
  });
}

interface SdkDevice extends Device {
  persistence: Persistence;
}

/**
 * A device's storage for the SDK's own persistence. The Node build of the SDK keeps accounts in
 * memory only, so the device's storage is given in the form the SDK's browser storages have.
 */
function deviceStorage(): Persistence {
  // The map belongs to this call and not to an instance, because the SDK is handed the class and
  // creates the object itself. What one client stores is there for the next client given the same
  // class.
  const items = new Map<string, unknown>();
  class DeviceStorage {
    static type = 'LOCAL';
    readonly type = 'LOCAL';
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      // Stored and returned values are copies, as in a browser's storage, so changing an object
      // afterwards does not change what the device remembers.
      items.set(key, structuredClone(value));
    }
    async _get(key: string) {
      return items.has(key) ? structuredClone(items.get(key)) : null;
    }
    async _remove(key: string) {
      items.delete(key);
    }
    /**
     * Listeners would report changes made by other tabs. A device here has one open client at a
     * time, so there is nothing to report.
     */
    _addListener() {}
    _removeListener() {}
  }
  return DeviceStorage as unknown as Persistence;
}

function authBackend(enumerationProtection: boolean): AuthBackend {
  const projectId = OPEN_PROJECT;
  return {
    name: `auth emulator ${enumerationProtection ? 'with' : 'without'} e-mail enumeration protection`,
    enumerationProtection,
    newDevice(): SdkDevice {
      return { id: unique('device'), persistence: deviceStorage() };
    },
    async newApp(device) {
      const { id, persistence } = device as SdkDevice;
      // The device id doubles as the app name because the SDK includes that name in its storage
      // key. Under another name a restarted client would not find the remembered account.
      return newApp(projectId, { name: id, persistence });
    },
    async unreachableApp() {
      return newApp(projectId, { authUrl: `http://127.0.0.1:${await freePort()}` });
    },
    async resetEmailCount(email) {
      return (await passwordResetCodes(auth, projectId, email)).length;
    },
  };
}

// Both modes share one project, so each suite switches the emulator to its mode before its own
// cases. This relies on the two suites running one after the other.
for (const protection of [false, true]) {
  const backend = authBackend(protection);
  describe(backend.name, () => {
    beforeAll(() => setEmailPrivacy(auth, OPEN_PROJECT, protection));
    authContract(() => backend);
  });
}

/**
 * Created on first use by whichever of set and get comes first, since the emulator's address is
 * not known when the store below is built.
 */
let admin: FirestoreRestAdmin;
const store: StoreBackend = {
  name: 'Firestore emulator',
  async newApp(options) {
    return newApp(OPEN_PROJECT, { clock: options?.clock });
  },
  async guardedApp() {
    return newApp(RULES_PROJECT);
  },
  admin: {
    set: (collection, id, data) =>
      (admin ??= new FirestoreRestAdmin(firestore!.url, OPEN_PROJECT)).set(collection, id, data),
    get: (collection, id) =>
      (admin ??= new FirestoreRestAdmin(firestore!.url, OPEN_PROJECT)).get(collection, id),
  },
};

describe.skipIf(!firestoreBin)('Firestore emulator: document store', () => storeContract(() => store));
