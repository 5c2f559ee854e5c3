// A bystander's latency while another client abuses the local backend.
//
// The server runs in its own process (as `npm start` does). An attacker process, signed in as a
// customer, floods one socket with 30 000 subscriptions to the whole "appointments" collection
// (the server holds 100 of them) and sends maximal commits back to back (500 writes, about
// 0.9 MB each: 250 bookings with their locks), so every commit changes what its subscriptions
// watch. Meanwhile the bystander asks GET /healthz every 20 ms and makes one booking through
// FirestoreHelper, timed. The same is measured first without the attacker.
//   npx tsx bench/abuse.ts
//   ABUSE_ONLY=commits (or subscriptions) npx tsx bench/abuse.ts   one kind of flood alone
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { MemoryLogger } from '../src/platform/logger';
import { createLocalApp } from '../src/platform/local/index';
import { encodeFields } from '../src/platform/local/wire';
import { MemoryPreferences } from '../src/platform/preferences';
import { ServerTimestamp } from '../src/platform/types';
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { comingBookableDays } from '../backend/seed';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const PHASE_MS = 10_000;
const PROBE_EVERY_MS = 20;
const FLOOD_SUBSCRIPTIONS = 30_000;
const BOOKINGS_PER_COMMIT = 250;
const COMMITS_IN_FLIGHT = 2;

async function signUp(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'segredo1' }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

function lockId(barbeariaId: string, date: string, time: string): string {
  return Buffer.from(JSON.stringify([barbeariaId, date, time]), 'utf8').toString('base64url');
}

// ---- the attacker (a child process) ------------------------------------------------------------

async function attack(url: string): Promise<void> {
  const email = 'atacante@example.com';
  const token = await signUp(url, email);
  const uid = (
    (await (
      await fetch(`${url}/v1/auth/session`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as {
      user: { uid: string };
    }
  ).user.uid;
  let received = 0;
  const ws = new WebSocket(url.replace('http', 'ws') + '/v1/socket');
  ws.on('message', () => received++);
  ws.on('error', () => {});
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'hello', authToken: token }));
  for (let i = 0; i < (process.env.ABUSE_ONLY === 'commits' ? 0 : FLOOD_SUBSCRIPTIONS); i++) {
    ws.send(
      JSON.stringify({ type: 'subscribe', id: `s${i}`, query: { collection: 'appointments', where: [] } }),
    );
  }
  const padding = 'x'.repeat(3_000);
  let commit = 0;
  let refused = 0;
  const oneCommit = async (): Promise<void> => {
    const n = commit++;
    const writes = [];
    for (let i = 0; i < BOOKINGS_PER_COMMIT; i++) {
      const barbeariaId = `atk-${n}-${i}`;
      const [date, time] = ['30/12/2026', '08:00'];
      const appointmentId = `a-${n}-${i}`;
      writes.push({
        op: 'set',
        collection: 'appointment_locks',
        id: lockId(barbeariaId, date, time),
        data: encodeFields({ appointmentId, barbeariaId, date, time, createdAt: ServerTimestamp.instance }),
      });
      writes.push({
        op: 'set',
        collection: 'appointments',
        id: appointmentId,
        data: encodeFields({
          usuario: email,
          clienteEmail: email,
          clienteNome: 'A',
          clienteNomeCompleto: 'A',
          clienteId: uid,
          servico: padding,
          date,
          data: date,
          time,
          horario: time,
          barbeariaId,
          barbeariaNome: 'X',
          status: 'agendado',
          createdAt: ServerTimestamp.instance,
          updatedAt: ServerTimestamp.instance,
        }),
      });
    }
    const response = await fetch(`${url}/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes }),
    }).catch(() => null);
    if (!response?.ok) refused++;
    await response?.arrayBuffer();
  };
  const started = Date.now();
  process.send?.({ ready: true });
  if (process.env.ABUSE_ONLY === 'subscriptions')
    await new Promise((resolve) => setTimeout(resolve, PHASE_MS));
  await Promise.all(
    Array.from({ length: COMMITS_IN_FLIGHT }, async () => {
      while (Date.now() - started < PHASE_MS + 2_000 && process.env.ABUSE_ONLY !== 'subscriptions')
        await oneCommit();
    }),
  );
  process.send?.({ commits: commit, refused, messages: received });
  ws.terminate();
}

// ---- the server and the bystander --------------------------------------------------------------

async function startServer(): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-abuse-'));
  const child = spawn(tsx, [path.join(root, 'backend', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/[^\s/]+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child, dataDir };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function probeHealthz(url: string, ms: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      http
        .get(`${url}/healthz`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  agent.destroy();
  return times;
}

// A day the store offers, past the days the demo data blocks slots on.
const BYSTANDER_DAY = comingBookableDays(new Date(), 10)[9];

async function bystanderBooking(helper: FirestoreHelper, barbeariaId: string, uid: string, slot: string) {
  const start = performance.now();
  const ok = await helper.criarAgendamentoAtomic(
    barbeariaId,
    uid,
    BYSTANDER_DAY,
    slot,
    'Corte',
    'cliente@example.com',
  );
  return { ok, ms: performance.now() - start };
}

function row(label: string, healthz: number[], booking: { ok: boolean; ms: number }): string {
  return (
    `${label.padEnd(16)} /healthz n=${String(healthz.length).padStart(3)}  median ${median(healthz).toFixed(1).padStart(6)} ms` +
    `  max ${Math.max(...healthz)
      .toFixed(1)
      .padStart(6)} ms   booking ${booking.ok ? 'ok' : 'REFUSED'} in ${booking.ms.toFixed(0)} ms`
  );
}

async function main(): Promise<void> {
  const { url, child, dataDir } = await startServer();
  try {
    const app = createLocalApp({
      baseUrl: url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      preferences: new MemoryPreferences(),
      logger: new MemoryLogger(),
    });
    const { user } = await app.auth.createUserWithEmailAndPassword('cliente@example.com', 'segredo1');
    const helper = FirestoreHelper.forApp(app);
    const [shop] = await helper.getAllBarbearias();
    const barbeariaId = String(shop.id);

    const quiet = await Promise.all([
      probeHealthz(url, PHASE_MS),
      bystanderBooking(helper, barbeariaId, user!.uid, '10:00'),
    ]);
    console.log(row('quiet', ...quiet));

    const attacker = spawn(tsx, [import.meta.filename, '--attack', url], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const report = new Promise<Record<string, number>>((resolve) =>
      attacker.on('message', (m: Record<string, number>) => 'commits' in m && resolve(m)),
    );
    await new Promise<void>((resolve) =>
      attacker.on('message', (m: { ready?: boolean }) => m.ready && resolve()),
    );
    const [healthz, booking] = await Promise.all([
      probeHealthz(url, PHASE_MS),
      new Promise((resolve) => setTimeout(resolve, PHASE_MS / 2)).then(() =>
        bystanderBooking(helper, barbeariaId, user!.uid, '10:30'),
      ),
    ]);
    console.log(row('under attack', healthz, booking));
    const { commits, refused, messages } = await report;
    console.log(
      `attacker: ${FLOOD_SUBSCRIPTIONS} subscriptions sent, ${commits} commits of ${BOOKINGS_PER_COMMIT * 2} writes (${refused} refused), ${messages} socket messages received`,
    );
    console.log(
      `target: bystander /healthz max ≤ 250 ms → ${Math.max(...healthz) <= 250 ? 'met' : 'NOT met'}`,
    );
    await app.close();
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--attack') await attack(process.argv[3]);
else await main();
