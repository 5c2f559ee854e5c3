/** The demo project the emulators serve the Firebase build under. */
export const PROJECT_ID = 'demo-corvela';

/** Where the global set-up tells the tests what it started. */
export const FIREBASE_E2E = {
  app: 'FIREBASE_E2E_APP_URL',
  auth: 'FIREBASE_E2E_AUTH_URL',
  firestore: 'FIREBASE_E2E_FIRESTORE_URL',
} as const;
