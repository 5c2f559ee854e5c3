/*
 * Scans the built `dist` folder for the SDK's marker strings.
 */
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { markersIn } from './sdk_markers';

test('the local build holds no Firebase SDK code', () => {
  const files = markersIn(path.resolve(import.meta.dirname, '..', 'dist'));
  // Without files to scan, the check below would pass vacuously.
  expect(files.size).toBeGreaterThan(0);
  const withSdk = [...files].filter(([, markers]) => markers.length > 0);
  expect(withSdk).toEqual([]);
});
