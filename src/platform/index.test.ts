/*
 * Checks how build variables become app settings and which backend those settings lead to. PROJECT
 * is a complete configuration that the cases extend or blank in one place before calling
 * settingsFromEnv, and the last case passes the result on to initializeApp.
 */
import { describe, expect, it } from 'vitest';
import { initializeApp, settingsFromEnv } from './index';

const PROJECT = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'corvela',
  VITE_FIREBASE_STORAGE_BUCKET: 'corvela.appspot.com',
};

describe('settings', () => {
  it('choose Firebase with the five options, the VAPID key and the emulators when they are set', () => {
    const settings = settingsFromEnv({
      ...PROJECT,
      VITE_FIREBASE_VAPID_KEY: 'vapid',
      VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
      VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085',
    });
    expect(settings.firebase).toEqual({
      options: {
        apiKey: 'key',
        appId: '1:2:web:3',
        messagingSenderId: '2',
        projectId: 'corvela',
        storageBucket: 'corvela.appspot.com',
      },
      vapidKey: 'vapid',
      emulators: { authUrl: 'http://127.0.0.1:9099', firestoreHost: '127.0.0.1:8085' },
    });
    // Emulator addresses that are not set leave no keys behind, so the object is empty.
    expect(settingsFromEnv(PROJECT).firebase?.emulators).toEqual({});
  });

  it.each(['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_PROJECT_ID'])(
    'choose the local backend without %s',
    (missing) => {
      // An empty string counts as unset, and one blank among these three options turns the whole
      // firebase entry into null.
      expect(settingsFromEnv({ ...PROJECT, [missing]: '' }).firebase).toBeNull();
    },
  );

  it('refuse Firebase settings in a build made without them, rather than start on the wrong backend', async () => {
    const settings = settingsFromEnv(PROJECT);
    // The rejection comes from noFirebase, before setDefaultApp is reached.
    await expect(initializeApp(settings)).rejects.toThrow(/made without the Firebase options/);
  });
});
