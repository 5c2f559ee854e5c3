// `npx tsx bench/first_load.ts`: what the first screen costs a new and a returning visitor.
// - gzipped JavaScript the login page loads before its e-mail field shows, and what each screen
//   loaded on demand adds (from the build's manifest);
// - bytes the server sends on a first visit (until the first screen, and with the service worker's
//   precache) and on a returning visit, counted by a TCP proxy in front of the backend;
// - time from navigation start until the e-mail field accepts input, with the CPU slowed 4× (CDP)
//   and the notification question left open, over 5 fresh browser contexts: median and max.
// It builds the app into a temporary folder (with a manifest) and serves it with the real backend.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startBackend } from '../backend/server';
import { chromiumLaunchOptions } from '../e2e/browser';
import { holdNotificationPrompt } from '../e2e/notification_prompt';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGETS = { loginGzipKb: 150, returningWireKb: 60, medianMs: 1500 };

const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-first-load-'));
const outDir = path.join(work, 'dist');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

// Kilobytes of 1000 bytes, as Vite reports chunk sizes.
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function gzipSize(file: string): number {
  const copy = path.join(outDir, `${file}.gz`);
  return fs.statSync(fs.existsSync(copy) ? copy : path.join(outDir, file)).size;
}

/** Chunks a manifest key loads statically (itself included). */
function closure(
  manifest: Record<string, ManifestChunk>,
  key: string,
  into = new Set<string>(),
): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const next of chunk.imports ?? []) closure(manifest, next, into);
  return into;
}

/** Counts the bytes the server sends through it. */
async function byteCountingProxy(
  target: URL,
): Promise<{ url: string; sent: () => number; reset: () => void; close: () => void }> {
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (sent += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    reset: () => (sent = 0),
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Notes, in the page's own clock, when an enabled, visible "E-mail" field first exists. */
async function watchEmailField(context: BrowserContext): Promise<void> {
  // A string, not a function: tsx would wrap named inner functions in a helper the page lacks.
  await context.addInitScript(`(() => {
    const check = () => {
      for (const input of document.querySelectorAll('input')) {
        const label = (input.labels && input.labels[0] && input.labels[0].textContent) || '';
        if (label.includes('E-mail') && !input.disabled && !input.readOnly && input.offsetParent !== null) {
          window.__emailReadyAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
}

/** Scripts and bytes the page fetched before the e-mail field was ready (resource timing). */
async function loadedBeforeReady(page: Page): Promise<{ scripts: string[]; bytes: number }> {
  return page.evaluate(() => {
    const ready = (window as unknown as { __emailReadyAt: number }).__emailReadyAt;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (r) => r.startTime <= ready,
    );
    return {
      scripts: resources
        .map((r) => new URL(r.name).pathname)
        .filter((p) => p.startsWith('/assets/') && p.endsWith('.js'))
        .map((p) => p.slice(1)),
      bytes: navigation.transferSize + resources.reduce((sum, r) => sum + r.transferSize, 0),
    };
  });
}

async function emailFieldReady(page: Page): Promise<number> {
  const field = page.getByLabel('E-mail').filter({ visible: true });
  await field.waitFor({ state: 'visible', timeout: 60_000 });
  // It accepts input: what is typed is in the field.
  await field.fill('teste@exemplo.com');
  if ((await field.inputValue()) !== 'teste@exemplo.com')
    throw new Error('the e-mail field did not take input');
  return page.evaluate(() => (window as unknown as { __emailReadyAt: number }).__emailReadyAt);
}

/** Waits until the server has sent nothing for `quietMs` (bounded). */
async function settled(sent: () => number, quietMs = 1000, maxMs = 20_000): Promise<void> {
  const start = Date.now();
  let last = sent();
  let since = Date.now();
  while (Date.now() - start < maxMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (sent() !== last) {
      last = sent();
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

async function main(): Promise<void> {
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;

  const backend = await startBackend({
    dataDir: path.join(work, 'data'),
    port: 0,
    host: '127.0.0.1',
    staticDir: outDir,
    print: () => {},
  });
  const proxy = await byteCountingProxy(new URL(backend.url));
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    // First visit, unthrottled: which scripts the first screen needs, and the bytes it costs.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
    await holdNotificationPrompt(context);
    await watchEmailField(context);
    const page = await context.newPage();
    proxy.reset();
    await page.goto(proxy.url + '/');
    await emailFieldReady(page);
    const before = await loadedBeforeReady(page);
    const loginScripts = new Set(before.scripts);
    const firstScreenBytes = before.bytes;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await settled(proxy.sent);
    const firstVisitBytes = proxy.sent();

    // Returning visit: same browser profile, service worker installed.
    const again = await context.newPage();
    proxy.reset();
    await again.goto(proxy.url + '/');
    await emailFieldReady(again);
    await settled(proxy.sent);
    const returningBytes = proxy.sent();
    const controlled = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    await context.close();

    const loginGzip = [...loginScripts].reduce((sum, file) => sum + gzipSize(file), 0);
    console.log(
      `Login page: ${kb(loginGzip)} of gzipped JavaScript in ${loginScripts.size} files (target ≤ ${TARGETS.loginGzipKb} kB)`,
    );
    for (const file of [...loginScripts].sort((a, b) => gzipSize(b) - gzipSize(a))) {
      console.log(`  ${file.padEnd(40)} ${kb(gzipSize(file)).padStart(9)}`);
    }
    console.log('Screens loaded on demand (what each adds to the login page, gzipped):');
    // The screens the entry imports on demand; a screen whose module another screen also imports
    // is listed under its shared chunk's name.
    for (const key of manifest['index.html']?.dynamicImports ?? []) {
      const chunk = manifest[key];
      const name = chunk?.src ?? `${key.replace(/^_|-[\w-]+\.js$/g, '')} (shared chunk)`;
      if (!chunk || !/screen/.test(name)) continue;
      const added = [...closure(manifest, key)].filter((file) => !loginScripts.has(file));
      const bytes = added.reduce((sum, file) => sum + gzipSize(file), 0);
      console.log(
        `  ${name.replace(/^.*src\//, 'src/').padEnd(44)} ${kb(bytes).padStart(9)} in ${added.length} files`,
      );
    }
    console.log('Bytes on the wire (sent by the server, all responses and the socket):');
    console.log(`  first visit, until the e-mail field shows*  ${kb(firstScreenBytes).padStart(9)}`);
    console.log(`  first visit, with the service worker cache  ${kb(firstVisitBytes).padStart(9)}`);
    console.log("  (* the page's own fetches, from resource timing; the rest counted at the server)");
    console.log(
      `  returning visit${controlled ? ' (service worker in control)' : ' (NO service worker)'}      ${kb(returningBytes).padStart(9)} (target ≤ ${TARGETS.returningWireKb} kB)`,
    );

    // Time to a usable e-mail field on a slow phone: fresh contexts, CPU slowed down.
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
      await holdNotificationPrompt(fresh);
      await watchEmailField(fresh);
      const slow = await fresh.newPage();
      const cdp = await fresh.newCDPSession(slow);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await slow.goto(proxy.url + '/', { waitUntil: 'commit' });
      times.push(await emailFieldReady(slow));
      await fresh.close();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `E-mail field accepts input (CPU ${CPU_SLOWDOWN}× slower, question unanswered, ${RUNS} fresh contexts): ` +
        `median ${median.toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms (target median ≤ ${TARGETS.medianMs} ms)`,
    );
    console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  } finally {
    await browser.close();
    proxy.close();
    await backend.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
