// Fan-out of live queries: how soon every open screen watching a barbershop's day learns of a
// booking. The server runs in its own process (backend/main.ts); the subscribers are the app's own
// client (HTTP + WebSocket), each a signed-in customer in one of a few subscriber processes, each
// with a live query on the slot locks of one barbershop and day (what every customer may read).
// One writer books the day's slots one after another through the app's own booking path
// (FirestoreHelper.criarAgendamentoComResultado), waiting for every subscriber to have seen a
// booking before it makes the next. Figures, with 50 and with 1 000 subscribers: from the
// booking's answer to all subscribers notified (p50/p99 over the bookings), and to each one
// notified (p50/p99 over subscribers × bookings).
//
// Every run checks its results: each booking answered "booked", every subscriber saw every lock
// the writer made, and its last result holds exactly the day's stored locks.
//   npx tsx bench/live.ts            50 and 1 000 subscribers, 29 bookings each
//   npx tsx bench/live.ts --quick    small sizes (checks, not times)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { AccountsService } from '../backend/accounts';
import { ADMIN } from '../backend/caller';
import { openDatabase } from '../backend/db';
import { comingBookableDays } from '../backend/seed';
import { Store } from '../backend/store';
import { appointmentLockId } from '../src/document_ids';
import type { QuerySpec } from '../src/platform/document_store';
import { AUTH_SESSION_KEY } from '../src/platform/local/auth';
import { createLocalApp } from '../src/platform/local/index';
import { MemoryLogger } from '../src/platform/logger';
import { MemoryPreferences } from '../src/platform/preferences';
import type { PlatformApp } from '../src/platform/app';
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { percentile, startServerProcess } from './server_process';

const QUICK = process.argv.includes('--quick');
const SIZES = QUICK
  ? { subscribers: [5, 20], processes: 2, bookings: 4 }
  : { subscribers: [50, 1_000], processes: 4, bookings: 29 };
const BARBEARIA = 'barbearia-ao-vivo';
const PASSWORD = 'senha-123';
/** Bookings one writer account makes on the day: the rules let it hold two there. */
const PER_WRITER_ACCOUNT = 2;
const SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);

interface Account {
  uid: string;
  email: string;
  token: string;
}

/** The absolute time in ms (fractional), comparable between processes of this machine. */
const now = () => performance.timeOrigin + performance.now();

/** An app on a device that remembers the account's session, as after an earlier sign-in. */
async function signedIn(url: string, account: Account): Promise<PlatformApp> {
  const preferences = new MemoryPreferences();
  await preferences.set(AUTH_SESSION_KEY, JSON.stringify(account));
  const app = createLocalApp({
    baseUrl: url,
    preferences,
    logger: new MemoryLogger(false),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  await app.auth.ready();
  if (app.auth.currentUser?.uid !== account.uid) throw new Error(`${account.email} is not signed in`);
  return app;
}

const dayQuery = (date: string): QuerySpec => ({
  collection: 'appointment_locks',
  where: [
    { field: 'barbeariaId', value: BARBEARIA },
    { field: 'date', value: date },
  ],
});

// ---- a subscriber process ----------------------------------------------------------------------

type ToSubscribers = { type: 'watch'; url: string; date: string; accounts: Account[] } | { type: 'stop' };
type FromSubscribers =
  | { type: 'watching' }
  /** Every subscriber of the process has seen the lock; `at`: when each saw it first. */
  | { type: 'seen'; lockId: string; at: number[] }
  | { type: 'stopped'; last: string[][]; errors: string[] };

async function subscriberProcess(): Promise<void> {
  const send = (message: FromSubscribers) => process.send!(message);
  // One listener from the start: it keeps the channel, and so the process, alive.
  const inbox: Array<ToSubscribers | { type: 'expect'; lockId: string }> = [];
  let handle: ((message: ToSubscribers | { type: 'expect'; lockId: string }) => void) | null = null;
  process.on('message', (message: ToSubscribers | { type: 'expect'; lockId: string }) =>
    handle ? handle(message) : inbox.push(message),
  );
  const watch = await new Promise<ToSubscribers>((resolve) => {
    handle = (message) => {
      handle = null;
      resolve(message as ToSubscribers);
    };
  });
  if (watch.type !== 'watch') throw new Error('expected what to watch first');
  const errors: string[] = [];
  /** Per subscriber: when it first saw each lock, and its last result. */
  const firstSeen: Array<Map<string, number>> = [];
  const last: string[][] = [];
  /** Locks the writer made and waits for all of this process's subscribers to see. */
  const waiting = new Set<string>();
  const tellIfAllSaw = (lockId: string) => {
    if (firstSeen.every((seen) => seen.has(lockId))) {
      waiting.delete(lockId);
      send({ type: 'seen', lockId, at: firstSeen.map((seen) => seen.get(lockId)!) });
    }
  };
  const apps = await Promise.all(watch.accounts.map((account) => signedIn(watch.url, account)));
  let first = 0;
  const unsubscribes = apps.map((app, i) => {
    firstSeen.push(new Map());
    last.push([]);
    let answered = false;
    return app.store.onSnapshot(
      dayQuery(watch.date),
      (snapshot) => {
        const at = now();
        last[i] = snapshot.docs.map((doc) => doc.id);
        for (const id of last[i]) {
          if (firstSeen[i].has(id)) continue;
          firstSeen[i].set(id, at);
          if (waiting.has(id)) tellIfAllSaw(id);
        }
        if (!answered) {
          answered = true;
          if (++first === apps.length) send({ type: 'watching' });
        }
      },
      (error) => errors.push(String(error)),
    );
  });
  // The writer asks, per lock, to be told once all have seen it.
  handle = (message) => {
    if (message.type === 'expect') {
      waiting.add(message.lockId);
      tellIfAllSaw(message.lockId);
    } else if (message.type === 'stop') {
      for (const unsubscribe of unsubscribes) unsubscribe();
      void Promise.all(apps.map((app) => app.close())).then(() => {
        // Disconnected once the (large) message has left.
        process.send!({ type: 'stopped', last, errors } satisfies FromSubscribers, undefined, {}, () =>
          process.disconnect(),
        );
      });
    }
  };
  for (const message of inbox.splice(0)) handle(message);
}

// ---- the runner --------------------------------------------------------------------------------

interface Figures {
  subscribers: number;
  allP50: number;
  allP99: number;
  eachP50: number;
  eachP99: number;
  /** Notifications that came before the booking's own answer (counted as 0 ms). */
  early: number;
}

const problems: string[] = [];
const check = (ok: boolean, what: string) => ok || problems.push(what);

function spawnSubscribers() {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--subscribers'],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const handlers = new Set<(message: FromSubscribers) => void>();
  child.on('message', (message: FromSubscribers) => {
    for (const handler of [...handlers]) handler(message);
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`a subscriber process exited with ${code}`))),
  );
  exited.catch(() => {});
  /** The next message of `type` (and matching `test`). */
  const receive = <T extends FromSubscribers['type']>(
    type: T,
    test: (message: Extract<FromSubscribers, { type: T }>) => boolean = () => true,
  ) =>
    Promise.race([
      exited,
      new Promise<Extract<FromSubscribers, { type: T }>>((resolve) => {
        const handler = (message: FromSubscribers) => {
          if (message.type !== type || !test(message as Extract<FromSubscribers, { type: T }>)) return;
          handlers.delete(handler);
          resolve(message as Extract<FromSubscribers, { type: T }>);
        };
        handlers.add(handler);
      }),
    ]);
  const send = (message: ToSubscribers | { type: 'expect'; lockId: string }) => child.send(message);
  return { child, receive, send };
}

async function run(subscribers: number): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-live-'));
  const [date] = comingBookableDays(new Date(), 1);
  const writerAccounts = Math.ceil(SIZES.bookings / PER_WRITER_ACCOUNT);
  const db = openDatabase(dataDir);
  const accounts: Account[] = [];
  try {
    new Store(db).as(ADMIN).set('barbearias', BARBEARIA, { name: 'Navalha ao Vivo' });
    // A cheap hash: creating a thousand accounts takes a moment.
    const service = new AccountsService(db, {
      clock: { now: () => new Date() },
      print: () => {},
      scrypt: { ln: 10, r: 8, p: 1 },
    });
    for (let i = 0; i < subscribers + writerAccounts; i++) {
      accounts.push((await service.createAccount(`cliente${i}@exemplo.com`, PASSWORD)) as Account);
    }
  } finally {
    db.close();
  }
  const server = startServerProcess(path.resolve(import.meta.dirname, '..'), dataDir);
  const processes = Array.from({ length: SIZES.processes }, () => spawnSubscribers());
  const writers: PlatformApp[] = [];
  try {
    const url = await server.url;
    const watching = accounts.slice(0, subscribers);
    const per = Math.ceil(subscribers / processes.length);
    await Promise.all(
      processes.map((p, i) => {
        const ready = p.receive('watching');
        p.send({ type: 'watch', url, date, accounts: watching.slice(i * per, (i + 1) * per) });
        return ready;
      }),
    );
    for (const account of accounts.slice(subscribers)) writers.push(await signedIn(url, account));

    const all: number[] = [];
    const each: number[] = [];
    let early = 0;
    const made: string[] = [];
    for (let n = 0; n < SIZES.bookings; n++) {
      const app = writers[Math.floor(n / PER_WRITER_ACCOUNT)];
      const { uid, email } = app.auth.currentUser!;
      const time = SLOTS[n];
      const lockId = appointmentLockId(BARBEARIA, date, time);
      const seen = processes.map((p) => p.receive('seen', (m) => m.lockId === lockId));
      const outcome = await FirestoreHelper.forApp(app).criarAgendamentoComResultado(
        BARBEARIA,
        uid,
        date,
        time,
        'Corte',
        email,
      );
      const answered = now();
      check(outcome === 'booked', `${subscribers} subscribers: booking ${n + 1} answered "${outcome}"`);
      if (outcome !== 'booked') break;
      made.push(lockId);
      for (const p of processes) p.send({ type: 'expect', lockId });
      const times = (await Promise.all(seen)).flatMap((m) => m.at);
      const delays = times.map((at) => at - answered);
      early += delays.filter((d) => d < 0).length;
      each.push(...delays.map((d) => Math.max(0, d)));
      all.push(Math.max(0, ...delays));
    }

    const stopped = await Promise.all(
      processes.map((p) => {
        const done = p.receive('stopped');
        p.send({ type: 'stop' });
        return done;
      }),
    );
    await server.stop();
    const stored = storedLocks(dataDir, date);
    const lasts = stopped.flatMap((s) => s.last);
    check(lasts.length === subscribers, `${lasts.length} subscribers answered of ${subscribers}`);
    for (const [i, last] of lasts.entries()) {
      const same = last.length === stored.length && [...last].sort().join() === [...stored].sort().join();
      if (!same) {
        check(
          false,
          `${subscribers} subscribers: subscriber ${i} last showed ${last.length} locks, ${stored.length} stored`,
        );
        break;
      }
    }
    check(
      stored.length === made.length && made.every((id) => stored.includes(id)),
      `${subscribers} subscribers: ${stored.length} locks stored for ${made.length} bookings`,
    );
    const errors = stopped.flatMap((s) => s.errors);
    check(
      errors.length === 0,
      `${subscribers} subscribers: live query errors: ${errors.slice(0, 3).join('; ')}`,
    );
    return {
      subscribers,
      allP50: percentile(all, 50),
      allP99: percentile(all, 99),
      eachP50: percentile(each, 50),
      eachP99: percentile(each, 99),
      early,
    };
  } finally {
    await Promise.all(writers.map((app) => app.close()));
    for (const p of processes) if (p.child.exitCode === null) p.child.kill();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The ids of the day's locks as the server left them. */
function storedLocks(dataDir: string, date: string): string[] {
  const db = openDatabase(dataDir);
  try {
    return new Store(db)
      .as(ADMIN)
      .query(dayQuery(date))
      .map((doc) => doc.id);
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  console.log(
    `One writer books ${SIZES.bookings} slots of a day through the app's booking, one after another; ` +
      `every subscriber has a live query on that day's slot locks (server in its own process)`,
  );
  console.log(
    'subscribers   answer→all notified p50   p99      answer→each notified p50   p99      before the answer',
  );
  for (const subscribers of SIZES.subscribers) {
    const f = await run(subscribers);
    console.log(
      `${String(f.subscribers).padStart(11)}   ${f.allP50.toFixed(1).padStart(20)} ms ${f.allP99.toFixed(1).padStart(6)} ms` +
        `   ${f.eachP50.toFixed(1).padStart(21)} ms ${f.eachP99.toFixed(1).padStart(6)} ms   ${String(f.early).padStart(17)}`,
    );
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(`wrong: ${problem}`);
    process.exitCode = 1;
  } else {
    console.log(
      'checked: every booking booked, seen by every subscriber, whose last result is the stored day',
    );
  }
}

if (process.argv.includes('--subscribers')) await subscriberProcess();
else await main();
