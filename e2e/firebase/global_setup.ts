// The Firebase build against Google's emulators: starts the Authentication emulator and (where the
// machine has it) the Firestore emulator with the hosted rules, builds the app with the
// VITE_FIREBASE_* options pointing at them into dist-firebase/, and serves it on a free port.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serveStatic } from '../../backend/static_files';
import {
  NO_FIRESTORE_EMULATOR,
  firestoreEmulatorBin,
  freePort,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from '../../src/test/emulators';
import { FirestoreRestAdmin } from '../../src/test/firestore_rest';
import { FIREBASE_E2E, PROJECT_ID } from './settings';

const root = path.resolve(import.meta.dirname, '..', '..');
export const DIST = path.join(root, 'dist-firebase');

/** Builds the app against the emulators; resolves with the origins the build talks to. */
async function build(auth: Emulator, firestore: Emulator | null): Promise<string[]> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_FIREBASE_API_KEY: 'demo-key',
    VITE_FIREBASE_APP_ID: '1:0:web:0',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
    VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
    VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url,
  };
  // Without the Firestore emulator the store points at a port where nothing listens: the app's
  // reads fail here, and nothing goes to the hosted project.
  env.VITE_FIREBASE_FIRESTORE_EMULATOR_HOST = firestore?.host ?? `127.0.0.1:${await freePort()}`;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error(`The Firebase build failed (${result.status ?? result.signal})`);
  return [auth.url, `http://${env.VITE_FIREBASE_FIRESTORE_EMULATOR_HOST}`];
}

// When its channel fails, the Firestore SDK loads this image to tell whether the network is up.
const SDK_NETWORK_CHECK = 'https://www.google.com/images/cleardot.gif';

/**
 * Serves the build; its pages' policy lets them reach `connectSources` (the emulators) and load the
 * SDK's network check.
 */
async function serve(
  dir: string,
  connectSources: string[],
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    serveStatic(dir, req, res, new URL(req.url ?? '/', 'http://localhost'), {
      connectSources,
      imageSources: [SDK_NETWORK_CHECK],
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const bin = firestoreEmulatorBin();
  if (!bin) console.log(NO_FIRESTORE_EMULATOR);
  const [auth, firestore] = await Promise.all([
    startAuthEmulator(PROJECT_ID),
    bin ? startFirestoreEmulator(bin) : null,
  ]);
  const stop = async () => {
    await Promise.all([auth.stop(), firestore?.stop()]);
  };
  try {
    if (firestore) {
      const rules = fs.readFileSync(path.join(root, 'firebase', 'firestore.rules'), 'utf8');
      await new FirestoreRestAdmin(firestore.url, PROJECT_ID).loadRules(rules);
    }
    const site = await serve(DIST, await build(auth, firestore));
    process.env[FIREBASE_E2E.app] = site.url;
    process.env[FIREBASE_E2E.auth] = auth.url;
    if (firestore) process.env[FIREBASE_E2E.firestore] = firestore.url;
    return async () => {
      await site.close();
      await stop();
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
