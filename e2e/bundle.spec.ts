/*
 * Inspects the files already built into dist/ without opening a browser, so a build must exist
 * first; both tests collect offending files and expect an empty list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { markersIn } from './sdk_markers';

test('the local build holds no Firebase SDK code', () => {
  const files = markersIn(path.resolve(import.meta.dirname, '..', 'dist'));
  // An empty scan would let the check below pass vacuously.
  expect(files.size).toBeGreaterThan(0);
  const withSdk = [...files].filter(([, markers]) => markers.length > 0);
  expect(withSdk).toEqual([]);
});

test('every file an on-demand import loads first is in the build', () => {
  const dist = path.resolve(import.meta.dirname, '..', 'dist');
  const assets = path.join(dist, 'assets');
  const listed = new Set<string>();
  for (const name of fs.readdirSync(assets).filter((n) => n.endsWith('.js'))) {
    const text = fs.readFileSync(path.join(assets, name), 'utf8');
    // The build's list of what each dynamic import preloads, shared by the imports of a chunk.
    for (const [, list] of text.matchAll(
      /__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])/g,
    )) {
      // The captured array literal parses as JSON; its paths are relative to dist, not assets.
      for (const file of JSON.parse(list) as string[]) listed.add(file);
    }
  }
  // Fails when the pattern no longer matches the bundler's output, instead of comparing nothing.
  expect(listed.size).toBeGreaterThan(0);
  expect([...listed].filter((file) => !fs.existsSync(path.join(dist, file)))).toEqual([]);
});
