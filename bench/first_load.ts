// `npx tsx bench/first_load.ts [--quick]`: what the first screen costs a new and a returning visitor.
// - gzipped JavaScript the login page loads before its e-mail field is usable (the login screen
//   answers: a page painted from HTML counts until the app has taken it over), and what each screen
//   loaded on demand adds (from the build's manifest);
// - bytes the server sends on a first visit (until the first screen, and with the service worker's
//   precache) and on a returning visit, counted by a TCP proxy in front of the backend;
// - time from navigation start until the e-mail field takes typing and until the login screen
//   answers, with the CPU slowed 4× (CDP) and the notification question left open, over 5 fresh
//   browser contexts: median and max;
// - Lighthouse (mobile preset: simulated slow 4G, 4× CPU), three runs: the median of each metric;
// - the booking screen after the tap on "Entrar" (CPU 4× slower): time until the barbershop
//   drop-down can be opened, over 5 sign-ins, the server's password check included.
// It builds the app into a temporary folder (with a manifest) and serves it with the real backend,
// in its own process.
//
// `--quick` (what CI runs) checks results, not times: one run of each part, and it fails when the
// login screen is not painted, the JavaScript budget cannot be measured, Lighthouse gives no
// figures, or the booking screen never becomes usable.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions, chromiumPath } from '../e2e/browser';
import { holdNotificationPrompt } from '../e2e/notification_prompt';
import { startServerProcess } from './server_process';

const quick = process.argv.includes('--quick');
const RUNS = quick ? 1 : 5;
const LIGHTHOUSE_RUNS = quick ? 1 : 3;
const CPU_SLOWDOWN = 4;
const TARGETS = {
  loginGzipKb: 120,
  returningWireKb: 60,
  medianMs: 1500,
  performance: 99,
  fcpMs: 1000,
  lcpMs: 1200,
  tbtMs: 50,
  cls: 0,
  bookingMs: 400,
};
/** The mark the app sets once the login screen answers (hydrated, or rendered by the script). */
const INTERACTIVE_MARK = 'corvela:first-screen-interactive';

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

const failures: string[] = [];
function check(ok: boolean, what: string): void {
  if (!ok) failures.push(what);
}

// Kilobytes of 1000 bytes, as Vite reports chunk sizes.
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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

/**
 * Notes, in the page's own clock, when an enabled, visible "E-mail" field is first painted
 * (`__emailSeenAt`) and when the login screen answers (`__emailReadyAt`): the app's mark when the
 * page came painted from HTML, the field's first frame when the script drew it.
 */
async function watchEmailField(context: BrowserContext): Promise<void> {
  // A string, not a function: tsx would wrap named inner functions in a helper the page lacks.
  await context.addInitScript(`(() => {
    const prerendered = () => document.getElementById('root')?.hasAttribute('data-prerendered');
    let fromHtml = null;
    const check = () => {
      if (window.__emailSeenAt === undefined) {
        for (const input of document.querySelectorAll('input')) {
          const label = (input.labels && input.labels[0] && input.labels[0].textContent) || '';
          if (label.includes('E-mail') && !input.disabled && !input.readOnly && input.offsetParent !== null) {
            window.__emailSeenAt = performance.now();
            fromHtml = prerendered();
            break;
          }
        }
      }
      if (window.__emailSeenAt !== undefined) {
        const mark = performance.getEntriesByName(${JSON.stringify(INTERACTIVE_MARK)})[0];
        if (mark) window.__emailReadyAt = Math.max(mark.startTime, window.__emailSeenAt);
        else if (!fromHtml) window.__emailReadyAt = window.__emailSeenAt;
        if (window.__emailReadyAt !== undefined) return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
}

interface FieldTimes {
  /** The field is painted and takes typing. */
  seen: number;
  /** The login screen answers. */
  ready: number;
}

async function emailFieldReady(page: Page): Promise<FieldTimes> {
  const field = page.getByLabel('E-mail').filter({ visible: true });
  await field.waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __emailReadyAt?: number }).__emailReadyAt, null, {
    timeout: 60_000,
  });
  // It accepts input: what is typed is in the field.
  await field.fill('teste@exemplo.com');
  if ((await field.inputValue()) !== 'teste@exemplo.com')
    throw new Error('the e-mail field did not take input');
  return page.evaluate(() => {
    const w = window as unknown as { __emailSeenAt: number; __emailReadyAt: number };
    return { seen: w.__emailSeenAt, ready: w.__emailReadyAt };
  });
}

/** Scripts and bytes the page fetched before the login screen answered (resource timing). */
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

interface LighthouseFigures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
}

/** One Lighthouse run (performance only, mobile preset) in a Chromium of its own. */
async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: flags,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => {
      const figure = lhr.audits[id]?.numericValue;
      if (typeof figure !== 'number') throw new Error(`Lighthouse gave no ${id}`);
      return figure;
    };
    const score = lhr.categories.performance?.score;
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
    return {
      performance: Math.round(score * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      bytes: value('total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

/** Registers an account through the backend's API. */
async function signUp(baseUrl: string, email: string, password: string): Promise<void> {
  const response = await fetch(`${baseUrl}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
}

/**
 * Signs in on a page whose login screen answers and whose other screens are prefetched (as they
 * are once a person has typed), with the CPU slowed; returns the time, in the page's clock, from
 * the tap on "Entrar" until the barbershop drop-down can be opened.
 */
async function bookingAfterSignIn(
  browser: Browser,
  url: string,
  email: string,
  password: string,
  bookingFiles: ReadonlySet<string>,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
  try {
    await holdNotificationPrompt(context);
    await watchEmailField(context);
    const page = await context.newPage();
    await page.goto(url + '/');
    await emailFieldReady(page);
    // The booking screen's files came with the idle-time prefetch.
    await page.waitForFunction(
      (files) => {
        const loaded = new Set(
          performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname.slice(1)),
        );
        return files.every((file) => loaded.has(file));
      },
      [...bookingFiles],
      { timeout: 60_000 },
    );
    await page.getByLabel('E-mail').filter({ visible: true }).fill(email);
    await page.getByLabel('Senha').filter({ visible: true }).fill(password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // In the page: the time of the tap, and the first frame with an enabled barbershop drop-down.
    // A string, not a function: tsx would wrap named inner functions in a helper the page lacks.
    await page.evaluate(`(() => {
      let tappedAt = 0;
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Entrar');
      button.addEventListener('click', () => (tappedAt = performance.now()), { capture: true, once: true });
      window.__bookingUsable = new Promise((resolve) => {
        const check = () => {
          const combo = [...document.querySelectorAll('[role="combobox"]')].find(
            (c) =>
              c.offsetParent !== null &&
              c.getAttribute('aria-disabled') !== 'true' &&
              (c.getAttribute('aria-labelledby') || '')
                .split(' ')
                .some((id) => (document.getElementById(id)?.textContent ?? '').includes('Barbearia')),
          );
          if (tappedAt > 0 && combo) resolve(performance.now() - tappedAt);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    })()`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the barbershop drop-down never became usable')), 60_000);
    });
    try {
      return await Promise.race([page.evaluate<number>('window.__bookingUsable'), timeout]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await context.close();
  }
}

function printLighthouse(runs: readonly LighthouseFigures[]): void {
  const rows: Array<[string, keyof LighthouseFigures, (v: number) => string, string]> = [
    ['performance score', 'performance', (v) => v.toFixed(0), `≥ ${TARGETS.performance}`],
    ['First Contentful Paint', 'fcp', seconds, `≤ ${seconds(TARGETS.fcpMs)}`],
    ['Largest Contentful Paint', 'lcp', seconds, `≤ ${seconds(TARGETS.lcpMs)}`],
    ['Total Blocking Time', 'tbt', ms, `≤ ${ms(TARGETS.tbtMs)}`],
    ['Cumulative Layout Shift', 'cls', (v) => v.toFixed(3), `${TARGETS.cls}`],
    ['bytes', 'bytes', (v) => v.toFixed(0), ''],
  ];
  console.log(
    `Lighthouse (mobile preset, ${runs.length} run${runs.length === 1 ? '' : 's'}): min / median / max`,
  );
  for (const [label, key, format, target] of rows) {
    const values = runs.map((r) => r[key]).sort((a, b) => a - b);
    const figures = [values[0], median(values), values[values.length - 1]].map(format);
    console.log(
      `  ${label.padEnd(26)} ${figures.join(' / ').padEnd(28)} ${target ? `(target ${target})` : ''}`,
    );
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

  const server = startServerProcess(root, path.join(work, 'data'), { env: { STATIC_DIR: outDir } });
  const backend = { url: await server.url };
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
    for (const text of [
      'Velmora',
      'Barbearia Profissional',
      'Não tem conta? Cadastre-se',
      'Esqueci minha senha',
    ]) {
      check(await page.getByText(text, { exact: true }).isVisible(), `the login screen shows "${text}"`);
    }
    const prerendered = await page.evaluate(() =>
      document.getElementById('root')?.hasAttribute('data-prerendered'),
    );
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
    check(
      loginScripts.size > 0 && loginGzip > 0,
      'the JavaScript before the e-mail field is usable is measured',
    );
    check(controlled, 'the service worker controls a returning visit');
    console.log(
      `Login page: ${kb(loginGzip)} of gzipped JavaScript in ${loginScripts.size} files before the e-mail field is usable and the screen answers (target ≤ ${TARGETS.loginGzipKb} kB)` +
        (prerendered ? '\n  (painted from HTML, the field takes typing before any of it has arrived)' : ''),
    );
    for (const file of [...loginScripts].sort((a, b) => gzipSize(b) - gzipSize(a))) {
      console.log(`  ${file.padEnd(40)} ${kb(gzipSize(file)).padStart(9)}`);
    }
    console.log('Loaded on demand (what each adds to the login page, gzipped):');
    // What the entry and the chunks the login page loaded import on demand: the screens, and the
    // pieces not on the first screen. A module that several screens share is listed under its
    // shared chunk's name.
    const onDemand: string[] = [];
    const visit = (key: string) => {
      for (const next of manifest[key]?.dynamicImports ?? []) {
        if (onDemand.includes(next)) continue;
        onDemand.push(next);
        if (loginScripts.has(manifest[next]?.file ?? '')) visit(next);
      }
    };
    visit('index.html');
    for (const key of onDemand) {
      const chunk = manifest[key];
      if (!chunk || loginScripts.has(chunk.file)) continue;
      const name = chunk.src ?? `${key.replace(/^_|-[\w-]+\.js$/g, '')} (shared chunk)`;
      if (name.includes('node_modules')) continue;
      const added = [...closure(manifest, key)].filter((file) => !loginScripts.has(file));
      const bytes = added.reduce((sum, file) => sum + gzipSize(file), 0);
      console.log(
        `  ${name.replace(/^.*src\//, 'src/').padEnd(44)} ${kb(bytes).padStart(9)} in ${added.length} files`,
      );
    }
    console.log('Bytes on the wire (sent by the server, all responses and the socket):');
    console.log(`  first visit, until the e-mail field is usable*  ${kb(firstScreenBytes).padStart(9)}`);
    console.log(`  first visit, with the service worker cache      ${kb(firstVisitBytes).padStart(9)}`);
    console.log("  (* the page's own fetches, from resource timing; the rest counted at the server)");
    console.log(
      `  returning visit${controlled ? ' (service worker in control)' : ' (NO service worker)'}          ${kb(returningBytes).padStart(9)} (target ≤ ${TARGETS.returningWireKb} kB)`,
    );

    // Time to a usable e-mail field on a slow phone: fresh contexts, CPU slowed down.
    const seen: number[] = [];
    const ready: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
      await holdNotificationPrompt(fresh);
      await watchEmailField(fresh);
      const slow = await fresh.newPage();
      const cdp = await fresh.newCDPSession(slow);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await slow.goto(proxy.url + '/', { waitUntil: 'commit' });
      const times = await emailFieldReady(slow);
      seen.push(times.seen);
      ready.push(times.ready);
      await fresh.close();
    }
    const spread = (values: number[]) =>
      `median ${ms(median(values))}, max ${ms(Math.max(...values))} (runs: ${values.map((t) => t.toFixed(0)).join(', ')})`;
    console.log(
      `CPU ${CPU_SLOWDOWN}× slower, question unanswered, ${RUNS} fresh context${RUNS === 1 ? '' : 's'}, from navigation start:`,
    );
    console.log(`  e-mail field painted, takes typing   ${spread(seen)}`);
    console.log(
      `  login screen answers                 ${spread(ready)} (target median ≤ ${TARGETS.medianMs} ms)`,
    );

    // Lighthouse on the page as the backend serves it, each run in a fresh browser.
    const lighthouseRuns: LighthouseFigures[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++)
      lighthouseRuns.push(await runLighthouse(backend.url + '/'));
    check(
      lighthouseRuns.every((r) => r.performance >= 0 && r.fcp > 0 && r.lcp > 0 && r.bytes > 0),
      'Lighthouse measures the page',
    );
    printLighthouse(lighthouseRuns);

    // The booking screen after "Entrar".
    const password = 'Segredo123';
    const bookingFiles = closure(manifest, 'src/screens/appointment_screen.tsx');
    const booking: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const email = `bench${run}.${Date.now()}@exemplo.com`;
      await signUp(backend.url, email, password);
      booking.push(await bookingAfterSignIn(browser, proxy.url, email, password, bookingFiles));
    }
    console.log(
      `Booking screen after "Entrar" (CPU ${CPU_SLOWDOWN}× slower), barbershop drop-down usable: ${spread(booking)} (target median ≤ ${TARGETS.bookingMs} ms)`,
    );
  } finally {
    await browser.close();
    proxy.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`FAILED: ${failures.join('; ')}`);
    process.exitCode = 1;
  } else if (quick) {
    console.log('quick run: every figure was measured');
  }
}

await main();
