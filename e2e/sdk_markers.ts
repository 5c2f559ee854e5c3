import fs from 'node:fs';
import path from 'node:path';

/**
 * Texts that only the Firebase SDK's code holds (its service hosts, its default-app name, its
 * error class, its IndexedDB names), so a chunk that carries any part of the SDK shows some.
 */
export const SDK_MARKERS = [
  'firestore.googleapis.com',
  'google.firestore.v1',
  'identitytoolkit.googleapis.com',
  'securetoken.googleapis.com',
  'fcmregistrations.googleapis.com',
  '@firebase/app',
  '[DEFAULT]',
  'FirebaseError',
  'firebase-heartbeat-database',
  'firebase-messaging-database',
];

/** Each JavaScript file of a build (service workers included) with the markers it holds. */
export function markersIn(dist: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.m?js$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        found.set(
          path.relative(dist, file),
          SDK_MARKERS.filter((marker) => text.includes(marker)),
        );
      }
    }
  };
  walk(dist);
  return found;
}
