/*
 * Finds a Chromium that is already installed and wraps its path in Playwright launch options;
 * CHROME_PATH wins over the PATH search, and a failed search throws before a browser is started.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { LaunchOptions } from '@playwright/test';

/** Debian's Chromium (on the PATH) or CHROME_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits non-zero for an unknown name, so execFileSync throws and the loop goes on.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian "chromium" or set CHROME_PATH');
}

export function chromiumLaunchOptions(): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  };
}
