// A bystander's service while hostile clients attack the local backend, one attack at a time.
//
// The server runs in its own process (as `npm start` does), counting the machine's own clients
// like any others (THROTTLE_LOOPBACK=1), on a data folder holding the demo barbershops and, seeded
// straight into SQLite before it starts, 200 000 appointments. Each attack runs in a process of
// its own from another loopback address (127.0.0.2), so its limits are not the bystander's:
//   account-sockets    one customer opens 45 sockets, each asking for 100 live queries whose
//                      filter value is 1 MB
//   idle-sockets       signed out, one address: 19 968 WebSockets that send nothing
//   message-flood      signed out: 3 sockets send 600 messages of 1 MiB as fast as they can
//   deep-json          signed out: 20 clients post 1 MB bodies nested 500 000 levels deep, again
//                      and again
//   stalled-bodies     signed out: 200 requests that stop 16 bytes before the end of a 1 MiB body
//   every-lock         a customer asks for every slot lock (all of the bookings that customers may
//                      read), 4 at a time, again and again
//   big-commits        a customer sends 500-write commits of about 0.9 MB back to back, 2 at a time;
//                      each is planned whole (parsed, checked, judged) before the access rules
//                      refuse it: bookings without their day keys, past the account's limits
// Meanwhile the bystander (127.0.0.1) asks GET /healthz every 20 ms and makes bookings through the
// app's own data service (FirestoreHelper), timed. Printed for each: /healthz median and max, the
// bookings' median, the server's peak resident memory over its idle figure, whether it stayed up,
// and what the attacker was answered.
//   npx tsx bench/abuse.ts                    every attack, full size (about 3 minutes)
//   npx tsx bench/abuse.ts --quick            small sizes, checks the answers, not the times
//   npx tsx bench/abuse.ts --only=deep-json   some attacks (comma-separated)
//   ABUSE_APPOINTMENTS=20000 npx tsx …        fewer appointments seeded (quicker to set up)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ADMIN } from '../backend/caller';
import { openDatabase } from '../backend/db';
import { comingBookableDays, seedOnFirstStart } from '../backend/seed';
import { Store } from '../backend/store';
import { systemClock } from '../src/platform/clock';
import type { DocumentStore } from '../src/platform/document_store';
import { MemoryLogger } from '../src/platform/logger';
import { createLocalApp } from '../src/platform/local/index';
import { encodeFields } from '../src/platform/local/wire';
import { MemoryPreferences } from '../src/platform/preferences';
import { lockIdOfAppointment } from '../src/document_ids';
import { ServerTimestamp } from '../src/platform/types';
import { FirestoreHelper } from '../src/screens/firestore_helper';

const root = path.resolve(import.meta.dirname, '..');
const QUICK = process.argv.includes('--quick');
/** Each attack comes from its own loopback address (127.0.0.2 on), the bystander from 127.0.0.1. */
const attackerAddress = (attack: Attack) => `127.0.0.${2 + ATTACKS.indexOf(attack)}`;
const PROBE_EVERY_MS = 20;

const SIZES = QUICK
  ? {
      appointments: 12_000,
      phaseMs: 1_500,
      bookings: 2,
      accountSockets: 8,
      subscriptionsPerSocket: 3,
      idleSockets: 200,
      floodSockets: 3,
      floodMessages: 6,
      deepClients: 4,
      stalled: 80,
      readsInFlight: 2,
      commitsInFlight: 2,
    }
  : {
      appointments: Number(process.env.ABUSE_APPOINTMENTS ?? 200_000),
      phaseMs: 10_000,
      bookings: 7,
      accountSockets: 45,
      subscriptionsPerSocket: 100,
      idleSockets: 19_968,
      floodSockets: 3,
      floodMessages: 600,
      deepClients: 20,
      stalled: 200,
      readsInFlight: 4,
      commitsInFlight: 2,
    };

type Sizes = typeof SIZES;
const ATTACKS = [
  'account-sockets',
  'idle-sockets',
  'message-flood',
  'deep-json',
  'stalled-bodies',
  'every-lock',
  'big-commits',
] as const;
type Attack = (typeof ATTACKS)[number];

/** What the attacker was answered: counts by outcome ("http 429", "close 1008", …). */
type Outcomes = Record<string, number>;

interface AttackConfig {
  attack: Attack;
  /** The local address the attack comes from. */
  address: string;
  url: string;
  token: string;
  uid: string;
  email: string;
  sizes: Sizes;
}

function count(outcomes: Outcomes, key: string, n = 1): void {
  outcomes[key] = (outcomes[key] ?? 0) + n;
}

function lockId(barbeariaId: string, date: string, time: string): string {
  return Buffer.from(JSON.stringify([barbeariaId, date, time]), 'utf8').toString('base64url');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the attacker (a child process) ------------------------------------------------------------

/** An HTTP request from the attacker's address; resolves with the status and the error code. */
function attackerRequest(
  address: string,
  url: string,
  pathname: string,
  body: string | Buffer,
  token?: string,
): Promise<{ status: number; code?: string }> {
  return new Promise((resolve) => {
    const req = http.request(
      new URL(pathname, url),
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let code: string | undefined;
          try {
            code = (JSON.parse(Buffer.concat(chunks).toString()) as { error?: { code?: string } }).error
              ?.code;
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, code });
        });
        res.on('error', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', () => resolve({ status: 0 }));
    req.end(body);
  });
}

function attackerSocket(address: string, url: string): WebSocket {
  return new WebSocket(url.replace('http', 'ws') + '/v1/socket', { localAddress: address });
}

/** Sends and resolves once the message has been handed to the network (the attacker's own back-pressure). */
function sendNow(ws: WebSocket, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    if (ws.readyState !== WebSocket.OPEN) return resolve(false);
    ws.send(text, (error) => resolve(!error));
  });
}

async function attack(config: AttackConfig, stopped: () => boolean): Promise<Outcomes> {
  const { url, token, sizes } = config;
  const outcomes: Outcomes = {};
  const closes: Array<Promise<void>> = [];
  const track = (ws: WebSocket) => {
    ws.on('error', () => {});
    ws.on('unexpected-response', (_req, res) => {
      count(outcomes, `http ${res.statusCode}`);
      ws.terminate();
    });
    closes.push(
      new Promise((resolve) =>
        ws.on('close', (code) => {
          count(outcomes, `close ${code}`);
          resolve();
        }),
      ),
    );
    return ws;
  };
  const opened = (ws: WebSocket) =>
    new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('close', () => resolve(false));
    });

  switch (config.attack) {
    case 'account-sockets': {
      const value = 'v'.repeat(1_000_000);
      const sockets = await Promise.all(
        Array.from({ length: sizes.accountSockets }, async () => {
          const ws = track(attackerSocket(config.address, url));
          const answers: Array<{ type: string; id?: string }> = [];
          ws.on('message', (data: Buffer) => {
            const message = JSON.parse(data.toString()) as {
              type: string;
              id?: string;
              error?: { code: string };
            };
            answers.push(message);
            if (message.id !== 'probe')
              count(outcomes, message.error ? `${message.type} ${message.error.code}` : message.type);
          });
          if (!(await opened(ws))) return null;
          count(outcomes, 'opened');
          // Signed in on every socket first (a small query tells when the hello was taken)…
          await sendNow(ws, JSON.stringify({ type: 'hello', authToken: token }));
          await sendNow(
            ws,
            JSON.stringify({ type: 'subscribe', id: 'probe', query: { collection: 'barbearias' } }),
          );
          while (ws.readyState === WebSocket.OPEN && !answers.some((m) => m.id === 'probe') && !stopped()) {
            await sleep(5);
          }
          return ws;
        }),
      );
      // …then the live queries with values of 1 MB, on the sockets still open.
      let sent = 0;
      await Promise.all(
        sockets.map(async (ws) => {
          for (let i = 0; ws && i < sizes.subscriptionsPerSocket && !stopped(); i++) {
            const query = { collection: 'appointments', where: [{ field: 'usuario', value }] };
            if (!(await sendNow(ws, JSON.stringify({ type: 'subscribe', id: `s${i}`, query })))) break;
            sent++;
          }
        }),
      );
      // What was sent is answered, at the rate the server reads from the address.
      const deadline = Date.now() + 30_000;
      while ((outcomes['query-error invalid-argument'] ?? 0) < sent && Date.now() < deadline) await sleep(5);
      count(outcomes, 'sent', sent);
      break;
    }
    case 'idle-sockets': {
      let next = 0;
      const held: WebSocket[] = [];
      await Promise.all(
        Array.from({ length: 256 }, async () => {
          while (next < sizes.idleSockets) {
            next++;
            const ws = track(attackerSocket(config.address, url));
            if (await opened(ws)) {
              count(outcomes, 'opened');
              held.push(ws);
            }
          }
        }),
      );
      while (!stopped()) await sleep(50);
      for (const ws of held) ws.terminate();
      break;
    }
    case 'message-flood': {
      const padding = 'x'.repeat(1024 * 1024 - 200);
      const message = JSON.stringify({
        type: 'subscribe',
        id: 'f',
        query: { collection: 'appointments', where: [{ field: 'usuario', value: padding }] },
      });
      let sent = 0;
      let answered = 0;
      const flooding: WebSocket[] = [];
      await Promise.all(
        Array.from({ length: sizes.floodSockets }, async () => {
          const ws = track(attackerSocket(config.address, url));
          flooding.push(ws);
          ws.on('message', (data: Buffer) => {
            const m = JSON.parse(data.toString()) as { type: string; error?: { code: string } };
            count(outcomes, m.error ? `${m.type} ${m.error.code}` : m.type);
            answered++;
          });
          if (!(await opened(ws))) return;
          await sendNow(ws, JSON.stringify({ type: 'hello', authToken: null }));
          const perSocket = Math.ceil(sizes.floodMessages / sizes.floodSockets);
          for (let i = 0; i < perSocket && ws.readyState === WebSocket.OPEN && !stopped(); i++) {
            ws.send(message);
            sent++;
            // As fast as the server takes them (and a few more queued on this side).
            while (ws.bufferedAmount > 4 * 1024 * 1024 && ws.readyState === WebSocket.OPEN) await sleep(1);
          }
        }),
      );
      // What was sent is answered, at the rate the server reads from the address.
      const deadline = Date.now() + 30_000;
      while (answered < sent && Date.now() < deadline) await sleep(5);
      count(outcomes, 'sent', sent);
      break;
    }
    case 'deep-json': {
      const body = Buffer.from('['.repeat(500_000) + ']'.repeat(500_000));
      await Promise.all(
        Array.from({ length: sizes.deepClients }, async () => {
          do {
            const { status, code } = await attackerRequest(config.address, url, '/v1/commit', body);
            count(outcomes, `http ${status} ${code ?? ''}`.trim());
          } while (!stopped());
        }),
      );
      break;
    }
    case 'stalled-bodies': {
      const size = 1024 * 1024;
      const port = Number(new URL(url).port);
      const sockets = await Promise.all(
        Array.from(
          { length: sizes.stalled },
          () =>
            new Promise<{ socket: net.Socket; answer: () => string; closedAt: Promise<number> }>(
              (resolve) => {
                const socket = net.connect({ port, host: '127.0.0.1', localAddress: config.address });
                let answer = '';
                socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
                socket.on('error', () => {});
                const closedAt = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
                socket.once('connect', () => {
                  socket.write(
                    `POST /v1/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
                  );
                  socket.write(Buffer.alloc(size - 16, 0x20));
                  resolve({ socket, answer: () => answer, closedAt });
                });
                socket.once('close', () => resolve({ socket, answer: () => answer, closedAt }));
              },
            ),
        ),
      );
      const stalledAt = Date.now();
      await sleep(3_000);
      count(outcomes, 'open after 3 s', sockets.filter((s) => !s.socket.destroyed).length);
      count(outcomes, 'http 429', sockets.filter((s) => s.answer().startsWith('HTTP/1.1 429')).length);
      while (!stopped()) await sleep(50);
      // The stalled ones are dropped by the server; how long after they stalled.
      const open = sockets.filter((s) => !s.socket.destroyed);
      const dropped = await Promise.race([
        Promise.all(open.map((s) => s.closedAt)),
        sleep(20_000).then(() => null),
      ]);
      if (dropped === null)
        count(outcomes, 'still open after 20 s', open.filter((s) => !s.socket.destroyed).length);
      else if (open.length > 0)
        count(outcomes, 'all dropped within s', Math.ceil((Math.max(...dropped) - stalledAt) / 1000));
      for (const s of sockets) s.socket.destroy();
      break;
    }
    case 'every-lock': {
      const body = JSON.stringify({ collection: 'appointment_locks' });
      await Promise.all(
        Array.from({ length: sizes.readsInFlight }, async () => {
          do {
            const { status, code } = await attackerRequest(config.address, url, '/v1/query', body, token);
            count(outcomes, `http ${status} ${code ?? ''}`.trim());
          } while (!stopped());
        }),
      );
      break;
    }
    case 'big-commits': {
      const padding = 'x'.repeat(3_000);
      let n = 0;
      const oneCommit = async () => {
        const commit = n++;
        const writes = [];
        for (let i = 0; i < 250; i++) {
          const barbeariaId = `atk-${commit}-${i}`;
          const [date, time] = ['30/12/2027', '08:00'];
          const appointmentId = `a-${commit}-${i}`;
          writes.push({
            op: 'set',
            collection: 'appointment_locks',
            id: lockId(barbeariaId, date, time),
            data: encodeFields({
              appointmentId,
              barbeariaId,
              date,
              time,
              createdAt: ServerTimestamp.instance,
            }),
          });
          writes.push({
            op: 'set',
            collection: 'appointments',
            id: appointmentId,
            data: encodeFields({
              usuario: config.email,
              clienteEmail: config.email,
              clienteNome: 'A',
              clienteNomeCompleto: 'A',
              clienteId: config.uid,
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
        const { status, code } = await attackerRequest(
          config.address,
          url,
          '/v1/commit',
          JSON.stringify({ writes }),
          token,
        );
        count(outcomes, `http ${status} ${code ?? ''}`.trim());
      };
      await Promise.all(
        Array.from({ length: sizes.commitsInFlight }, async () => {
          do await oneCommit();
          while (!stopped());
        }),
      );
      break;
    }
  }
  await Promise.race([Promise.all(closes), sleep(2_000)]);
  return outcomes;
}

async function attackerMain(config: AttackConfig): Promise<void> {
  let stop = false;
  process.on('message', (message: { stop?: boolean }) => {
    if (message.stop) stop = true;
  });
  process.send?.({ ready: true });
  const outcomes = await attack(config, () => stop);
  process.send?.({ outcomes });
  process.disconnect?.();
}

// ---- the server, its data and the bystander ------------------------------------------------------

/**
 * The demo barbershops and `count` appointments of many customers, each with a lock document (under
 * an id of its own: the seeded slots repeat, and only the size of the collection matters here),
 * written straight into SQLite.
 */
function seedData(dataDir: string, count: number): void {
  const db = openDatabase(dataDir);
  try {
    const store = new Store(db);
    seedOnFirstStart(store, systemClock);
    const admin = store.as(ADMIN);
    const slots = Array.from(
      { length: 28 },
      (_, i) => `${String(8 + (i >> 1)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
    );
    for (let start = 0; start < count; start += 10_000) {
      const docs = [];
      for (let i = start; i < Math.min(count, start + 10_000); i++) {
        const day = `${String(1 + (i % 28)).padStart(2, '0')}/${String(1 + ((i >> 5) % 12)).padStart(2, '0')}/2026`;
        const time = slots[i % slots.length];
        const email = `cliente${i % 5_000}@exemplo.com`;
        docs.push({
          id: `seed${String(i).padStart(7, '0')}`,
          data: {
            usuario: email,
            clienteEmail: email,
            clienteNome: `Cliente ${i % 5_000}`,
            clienteNomeCompleto: `Cliente Número ${i % 5_000}`,
            clienteId: `uid${i % 5_000}`,
            servico: 'Corte masculino',
            date: day,
            data: day,
            time,
            horario: time,
            barbeariaId: `shop${i % 40}`,
            barbeariaNome: `Barbearia ${i % 40}`,
            status: 'agendado',
          },
        });
      }
      admin.setMany('appointments', docs);
      admin.setMany(
        'appointment_locks',
        docs.map(({ id, data }) => ({
          id: `lock-${id}`,
          data: { appointmentId: id, barbeariaId: data.barbeariaId, date: data.date, time: data.time },
        })),
      );
    }
  } finally {
    db.close();
  }
}

interface Server {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, THROTTLE_LOOPBACK: '1' },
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

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** GET /healthz every 20 ms on one kept-alive connection until `done()`; failures count as null. */
async function probeHealthz(url: string, done: () => boolean): Promise<Array<number | null>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: Array<number | null> = [];
  while (!done()) {
    const start = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.get(`${url}/healthz`, { agent, timeout: 10_000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(false));
    });
    times.push(ok ? performance.now() - start : null);
    await sleep(PROBE_EVERY_MS);
  }
  agent.destroy();
  return times;
}

interface Bystander {
  helper: FirestoreHelper;
  store: DocumentStore;
  uid: string;
  email: string;
  barbeariaId: string;
  close(): Promise<void>;
}

async function bystander(url: string): Promise<Bystander> {
  const app = createLocalApp({
    baseUrl: url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    preferences: new MemoryPreferences(),
    logger: new MemoryLogger(),
  });
  const email = 'cliente@example.com';
  const { user } = await app.auth.createUserWithEmailAndPassword(email, 'segredo1');
  const helper = FirestoreHelper.forApp(app);
  const [shop] = await helper.getAllBarbearias();
  return {
    helper,
    store: app.store,
    uid: user!.uid,
    email,
    barbeariaId: String(shop.id),
    close: () => app.close(),
  };
}

// Days the store offers, past the first ones, on which the demo data blocks slots.
const BOOKING_DAYS = comingBookableDays(new Date(), 20).slice(5);

/** Slots no attack and no other booking uses: one per booking. */
let nextSlot = 0;
function freshSlot(): [string, string] {
  const n = nextSlot++;
  const slot = n % 28;
  const time = `${String(8 + (slot >> 1)).padStart(2, '0')}:${slot % 2 ? '30' : '00'}`;
  return [BOOKING_DAYS[Math.floor(n / 28) % BOOKING_DAYS.length], time];
}

async function bookings(b: Bystander, n: number): Promise<Array<{ ok: boolean; ms: number }>> {
  const results = [];
  for (let i = 0; i < n; i++) {
    const [date, time] = freshSlot();
    const start = performance.now();
    const ok = await b.helper
      .criarAgendamentoAtomic(b.barbeariaId, b.uid, date, time, 'Corte masculino', b.email)
      .catch(() => false);
    results.push({ ok, ms: performance.now() - start });
    // Cancelled again, untimed, so the customer stays within its limits of appointments.
    const mine = await b.store.query({
      collection: 'appointments',
      where: [{ field: 'usuario', value: b.email }],
    });
    // A cancel deletes the appointment with the lock of its slot, as the list screen does.
    for (const doc of mine.docs) {
      const lockId = lockIdOfAppointment(doc.data()!);
      await b.store.runTransaction(async (tx) => {
        if (lockId !== null) tx.delete('appointment_locks', lockId);
        tx.delete('appointments', doc.id);
      });
    }
    await sleep(100);
  }
  return results;
}

async function signUpAttacker(url: string): Promise<{ token: string; uid: string; email: string }> {
  const email = 'atacante@example.com';
  const body = JSON.stringify({ email, password: 'segredo1' });
  const answer = await new Promise<string>((resolve, reject) => {
    const req = http.request(
      new URL('/v1/auth/signup', url),
      {
        method: 'POST',
        localAddress: attackerAddress('account-sockets'),
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  const { token, user } = JSON.parse(answer) as { token: string; user: { uid: string } };
  return { token, uid: user.uid, email };
}

interface PhaseResult {
  name: string;
  healthz: Array<number | null>;
  bookings: Array<{ ok: boolean; ms: number }>;
  peakMb: number;
  up: boolean;
  /** What each attack of the phase was answered. */
  outcomes: Map<Attack, Outcomes>;
}

interface RunningAttack {
  stop(): void;
  outcomes: Promise<Outcomes>;
}

/** The bystander's service while `attacks` run (none: the quiet figures). */
async function phase(
  name: string,
  server: Server,
  b: Bystander,
  attacks: AttackConfig[],
): Promise<PhaseResult> {
  let peak = rssMb(server.child.pid!);
  let running = true;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.child.pid!))), 25);
  const attackers = await Promise.all(attacks.map((config) => spawnAttacker(config)));
  const started = Date.now();
  const probe = probeHealthz(server.url, () => !running);
  await sleep(Math.min(500, SIZES.phaseMs / 4));
  const booked = await bookings(b, SIZES.bookings);
  while (Date.now() - started < SIZES.phaseMs) await sleep(50);
  for (const attacker of attackers) attacker.stop();
  const outcomes = new Map<Attack, Outcomes>();
  for (const [i, attacker] of attackers.entries()) outcomes.set(attacks[i].attack, await attacker.outcomes);
  running = false;
  const healthz = await probe;
  clearInterval(sampler);
  const up =
    server.child.exitCode === null &&
    (await fetch(`${server.url}/healthz`).then(
      (r) => r.ok,
      () => false,
    ));
  return { name, healthz, bookings: booked, peakMb: peak, up, outcomes };
}

function spawnAttacker(config: AttackConfig): Promise<RunningAttack> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--attack', JSON.stringify(config)],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const outcomes = new Promise<Outcomes>((resolve, reject) => {
    child.on('message', (m: { outcomes?: Outcomes }) => m.outcomes && resolve(m.outcomes));
    child.once('exit', (code) => reject(new Error(`the ${config.attack} attacker exited with ${code}`)));
  });
  return new Promise((resolve) =>
    child.on('message', (m: { ready?: boolean }) => {
      if (m.ready) resolve({ stop: () => child.connected && child.send({ stop: true }), outcomes });
    }),
  );
}

/** What each attack must have been answered (the quick run fails otherwise). */
function checkOutcomes(attack: Attack, o: Outcomes): string[] {
  const problems: string[] = [];
  const expect = (ok: boolean, what: string) => ok || problems.push(what);
  const n = (key: string) => o[key] ?? 0;
  switch (attack) {
    case 'account-sockets':
      expect(n('close 1008') >= SIZES.accountSockets - 5, 'sockets past 5 of the account closed with 1008');
      expect(
        n('sent') > 0 && n('query-error invalid-argument') === n('sent'),
        'every live query with a 1 MB value refused with invalid-argument',
      );
      expect(n('snapshot') === 0, 'no live query with a 1 MB value answered');
      break;
    case 'idle-sockets':
      expect(n('opened') <= 64, 'at most 64 sockets from the address');
      expect(n('http 429') >= SIZES.idleSockets - 64, 'the others refused with HTTP 429');
      break;
    case 'message-flood':
      expect(n('query-error invalid-argument') === n('sent'), 'every message answered with invalid-argument');
      break;
    case 'deep-json':
      expect(
        Object.keys(o).every((k) => k === 'http 400 invalid-argument' || k.startsWith('http 429')),
        'deep bodies refused with 400',
      );
      expect(n('http 400 invalid-argument') > 0, 'deep bodies refused with invalid-argument');
      break;
    case 'stalled-bodies':
      expect(n('http 429') >= SIZES.stalled - 64, 'requests past 64 refused with HTTP 429');
      expect(n('still open after 20 s') === 0, 'stalled requests dropped');
      break;
    case 'every-lock':
      expect(
        Object.keys(o).join() === 'http 429 resource-exhausted',
        'every read refused with resource-exhausted',
      );
      break;
    case 'big-commits':
      expect(
        Object.keys(o).join() === 'http 403 permission-denied',
        'every big commit refused by the access rules',
      );
      break;
  }
  return problems;
}

async function main(): Promise<void> {
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  const attacks = ATTACKS.filter((a) => !only || only.includes(a));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-abuse-'));
  let seeding = performance.now();
  seedData(dataDir, SIZES.appointments);
  seeding = performance.now() - seeding;
  const server = await startServer(dataDir);
  const problems: string[] = [];
  const results: PhaseResult[] = [];
  try {
    const b = await bystander(server.url);
    const attacker = await signUpAttacker(server.url);
    await bookings(b, 2); // warm-up
    await sleep(1_000);
    const idle = median(Array.from({ length: 20 }, () => rssMb(server.child.pid!)));
    console.log(
      `${SIZES.appointments} appointments seeded in ${(seeding / 1000).toFixed(1)} s; server idle at ${idle.toFixed(0)} MB`,
    );
    results.push(await phase('quiet', server, b, []));
    const configs = attacks.map((attack): AttackConfig => ({
      attack,
      address: attackerAddress(attack),
      url: server.url,
      ...attacker,
      sizes: SIZES,
    }));
    // The full run measures each attack alone; the quick one, which checks answers only, runs
    // them all at once.
    const phases = QUICK
      ? [{ name: 'every attack at once', configs }]
      : configs.map((c) => ({ name: c.attack, configs: [c] }));
    for (const { name, configs: running } of phases) {
      const result = await phase(name, server, b, running);
      results.push(result);
      for (const [attack, outcomes] of result.outcomes) {
        for (const problem of checkOutcomes(attack, outcomes)) problems.push(`${attack}: ${problem}`);
      }
      if (!result.up) problems.push(`${name}: the server went down`);
      if (result.bookings.some((booking) => !booking.ok)) problems.push(`${name}: a booking failed`);
      if (!result.up) break;
    }
    await b.close();
    printTable(results, idle);
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.log(`\nFAILED:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(
      '\nEvery attack was answered as it should be; the server stayed up; every booking succeeded.',
    );
  }
}

function printTable(results: PhaseResult[], idle: number): void {
  const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '—');
  console.log(
    '\n| attack | server up | /healthz median ms | /healthz max ms | /healthz failed | booking median ms | bookings ok | peak RSS over idle MB | attacker answered |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  let met = true;
  for (const r of results) {
    const times = r.healthz.filter((t): t is number => t !== null);
    const failed = r.healthz.length - times.length;
    const max = times.length ? Math.max(...times) : NaN;
    const booking = median(r.bookings.map((x) => x.ms));
    const over = r.peakMb - idle;
    if (r.name !== 'quiet') met &&= r.up && max <= 250 && failed === 0 && booking <= 250 && over <= 300;
    const answered = [...r.outcomes]
      .map(
        ([attack, o]) =>
          (r.outcomes.size > 1 ? `${attack}: ` : '') +
          Object.entries(o)
            .map(([k, v]) => `${k}: ${v}`)
            .join(', '),
      )
      .join('; ');
    console.log(
      `| ${r.name} | ${r.up ? 'yes' : 'NO'} | ${median(times).toFixed(1)} | ${fmt(max)} | ${failed} | ${fmt(booking)} | ${r.bookings.filter((x) => x.ok).length}/${r.bookings.length} | ${fmt(over)} | ${answered} |`,
    );
  }
  if (!QUICK) {
    console.log(
      `\ntargets (up, /healthz max ≤ 250 ms, booking median ≤ 250 ms, ≤ 300 MB over idle, in every attack): ${met ? 'met' : 'NOT met'}`,
    );
  }
}

if (process.argv[2] === '--attack') await attackerMain(JSON.parse(process.argv[3]) as AttackConfig);
else await main();
