// Booking throughput of the local backend: the server in its own process (backend/main.ts, as
// `npm start` runs it), 50 clients in client processes of their own, each booking through the app's
// own data service (FirestoreHelper.criarAgendamentoComResultado) as soon as its last booking was
// answered, every booking on a slot no other booking asks for. Printed: bookings per second,
// p50/p99 of a booking, and the server's CPU time (all its threads) per booking. Then a race: every
// client books one slot at once, and exactly one may get it. The clients' requests go over kept-alive
// node:http connections in both trees, as in the other benchmarks.
//
// The same run is made on the commit the comparison starts from, checked out into a temporary git
// worktree (outside this tree, with this tree's node_modules), one run right after the other, so
// that both meet the same machine; the ratio is printed. The worktree is removed afterwards.
//
// Every run checks its results: each booking answered "booked", one appointment per booked slot
// with the lock and a day key naming it, nothing else stored, the race won exactly once.
//   npx tsx bench/booking.ts                       this tree and the baseline, full size
//   npx tsx bench/booking.ts --quick               this tree only, small sizes (checks, no ratio)
//   npx tsx bench/booking.ts --baseline=<commit>   another commit to compare with (default 9f8ee02)
//   npx tsx bench/booking.ts --no-baseline         this tree only
//   npx tsx bench/booking.ts --profile             the servers run under --cpu-prof (folder printed)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cpuMs, nodeHttpFetch, percentile, startServerProcess } from './server_process';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const QUICK = args.includes('--quick');
const option = (name: string) =>
  args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? undefined;
const BASELINE = option('baseline') ?? '9f8ee02';
const WITH_BASELINE = !QUICK && !args.includes('--no-baseline');
const PROFILE = args.includes('--profile');

const SIZES = QUICK
  ? { processes: 2, clientsPerProcess: 5, warmUp: 1, bookings: 4 }
  : { processes: 5, clientsPerProcess: 10, warmUp: 10, bookings: 80 };
const CLIENTS = SIZES.processes * SIZES.clientsPerProcess;
/** Bookings one account makes: the rules let it hold 10 upcoming appointments. */
const PER_ACCOUNT = 10;
const BARBEARIAS = 40;
const PASSWORD = 'senha-123';
const SLOTS = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);

/** A booking's slot. */
interface Slot {
  barbeariaId: string;
  date: string;
  time: string;
}

/** An account and the token of a session opened for it. */
interface Account {
  uid: string;
  email: string;
  token: string;
}

/** What a client process is given: its clients' accounts and slots, in booking order. */
interface ClientsJob {
  root: string;
  url: string;
  clients: Array<{
    accounts: Account[];
    racer: Account;
    warmUp: Slot[];
    timed: Slot[];
  }>;
  race: Slot;
}

type Outcome = 'booked' | 'unavailable' | 'day-limit' | 'failed';

interface PhaseResult {
  outcomes: Outcome[];
  latencies: number[];
  /** What the app logged as an error for each booking that failed. */
  errors: string[];
}

type ToClients = { type: 'job'; job: ClientsJob } | { type: 'warm-up' } | { type: 'go' } | { type: 'race' };
/** A log record as the app's logger keeps it. */
interface LogRecord {
  level: string | null;
  message: string;
}

type FromClients =
  | { type: 'ready' }
  | { type: 'warmed'; result: PhaseResult }
  | { type: 'done'; result: PhaseResult }
  | { type: 'raced'; result: PhaseResult }
  | { type: 'failed'; message: string };

// ---- a client process ------------------------------------------------------------------------

async function clientProcess(): Promise<void> {
  const send = (message: FromClients) => process.send!(message);
  const jobMessage = await new Promise<ToClients>((resolve) => process.once('message', resolve));
  if (jobMessage.type !== 'job') throw new Error('expected the job first');
  const { job } = jobMessage;
  // The app of the tree under test: its client, its data service.
  const load = (file: string) => import(pathToFileURL(path.join(job.root, file)).href);
  const { createLocalApp } = await load('src/platform/local/index.ts');
  const { MemoryLogger } = await load('src/platform/logger.ts');
  const { MemoryPreferences } = await load('src/platform/preferences.ts');
  const { FirestoreHelper } = await load('src/screens/firestore_helper.ts');

  type Helper = {
    criarAgendamentoComResultado(
      barbeariaId: string,
      clienteId: string,
      date: string,
      time: string,
      servico: string,
      email: string,
    ): Promise<Outcome>;
  };
  const { AUTH_SESSION_KEY } = await load('src/platform/local/auth.ts');
  // Both trees' clients speak through the same kept-alive node:http fetch: Node's own fetch would
  // spend more of this process's CPU per request than the server does, which a phone's WebView
  // does not, and the shared process would delay every client's answers.
  const agent = new http.Agent({ keepAlive: true });
  const fetch = nodeHttpFetch(agent);
  /** An app on a device that remembers the account's session, as after an earlier sign-in. */
  const signedIn = async (account: Account) => {
    const preferences = new MemoryPreferences();
    await preferences.set(AUTH_SESSION_KEY, JSON.stringify(account));
    // A development hub, so that errors are recorded (they name what failed).
    const logger = new MemoryLogger(true);
    const app = createLocalApp({ baseUrl: job.url, preferences, logger, fetch });
    await app.auth.ready();
    if (app.auth.currentUser?.uid !== account.uid) throw new Error(`${account.email} is not signed in`);
    return { helper: FirestoreHelper.forApp(app) as Helper, account, logger };
  };
  const clients = await Promise.all(
    job.clients.map(async (client) => ({
      accounts: await Promise.all(client.accounts.map(signedIn)),
      racer: await signedIn(client.racer),
      warmUp: client.warmUp,
      timed: client.timed,
    })),
  );
  type Client = Awaited<ReturnType<typeof signedIn>>;
  /** Books the slot; a failure's logged errors go into `result`. */
  const book = async ({ helper, account, logger }: Client, slot: Slot, result: PhaseResult) => {
    const logged = logger.records.length;
    const outcome = await helper.criarAgendamentoComResultado(
      slot.barbeariaId,
      account.uid,
      slot.date,
      slot.time,
      'Corte',
      account.email,
    );
    if (outcome === 'failed') {
      const errors = logger.records.slice(logged).filter((record: LogRecord) => record.level === 'error');
      result.errors.push(errors.map((record: LogRecord) => record.message).join(' / ') || 'nothing logged');
    }
    return outcome;
  };

  /** Each client books its slots one after another, under its accounts in turn. */
  const phase = async (slotsOf: (client: (typeof clients)[number]) => Slot[], timed: boolean) => {
    const result: PhaseResult = { outcomes: [], latencies: [], errors: [] };
    await Promise.all(
      clients.map(async (client) => {
        const offset = timed ? client.warmUp.length : 0;
        for (const [i, slot] of slotsOf(client).entries()) {
          const account = client.accounts[Math.floor((offset + i) / PER_ACCOUNT)];
          const started = performance.now();
          const outcome = await book(account, slot, result);
          result.latencies.push(performance.now() - started);
          result.outcomes.push(outcome);
        }
      }),
    );
    return result;
  };

  send({ type: 'ready' });
  for (;;) {
    const message = await new Promise<ToClients>((resolve) => process.once('message', resolve));
    if (message.type === 'warm-up') {
      send({ type: 'warmed', result: await phase((client) => client.warmUp, false) });
    } else if (message.type === 'go') {
      send({ type: 'done', result: await phase((client) => client.timed, true) });
    } else if (message.type === 'race') {
      const result: PhaseResult = { outcomes: [], latencies: [], errors: [] };
      await Promise.all(
        clients.map(async (client) => {
          const started = performance.now();
          result.outcomes.push(await book(client.racer, job.race, result));
          result.latencies.push(performance.now() - started);
        }),
      );
      process.send!({ type: 'raced', result } satisfies FromClients, undefined, {}, () =>
        process.disconnect(),
      );
      return;
    }
  }
}

// ---- the runner ------------------------------------------------------------------------------

interface Figures {
  name: string;
  bookingsPerSecond: number;
  p50: number;
  p99: number;
  cpuMsPerBooking: number;
  /** The client processes' CPU time per booking, all of them together. */
  clientCpuMsPerBooking: number;
  raceMs: number;
}

/** The bookable days from tomorrow on (São Paulo's calendar), as the booking screen offers them. */
async function bookableDays(treeRoot: string): Promise<string[]> {
  const { comingBookableDays } = await import(pathToFileURL(path.join(treeRoot, 'backend/seed.ts')).href);
  // A day's margin at the end of the window, whatever the time zone of this machine.
  return (comingBookableDays as (now: Date, count: number) => string[])(new Date(), 22);
}

/**
 * Every booking's slot is its own: client c's n-th booking takes slot n · CLIENTS + c, counted
 * day first, so that an account's ten bookings fall on ten days (the rules allow two a day).
 */
function slotOf(days: string[], client: number, n: number): Slot {
  const u = n * CLIENTS + client;
  const date = days[u % days.length];
  const time = SLOTS[Math.floor(u / days.length) % SLOTS.length];
  const shop = Math.floor(u / (SLOTS.length * days.length));
  if (shop >= BARBEARIAS) throw new Error('more bookings than slots');
  return { barbeariaId: `barbearia-${String(shop).padStart(2, '0')}`, date, time };
}

/** A data folder for `treeRoot`'s server: the barbershops, and the accounts with their profiles. */
async function seed(treeRoot: string, dataDir: string): Promise<Account[]> {
  const load = (file: string) => import(pathToFileURL(path.join(treeRoot, file)).href);
  const { openDatabase } = await load('backend/db.ts');
  const { Store } = await load('backend/store.ts');
  const { ADMIN } = await load('backend/caller.ts');
  const { AccountsService } = await load('backend/accounts.ts');
  const db = openDatabase(dataDir);
  try {
    const admin = new Store(db).as(ADMIN);
    admin.setMany(
      'barbearias',
      Array.from({ length: BARBEARIAS }, (_, i) => ({
        id: `barbearia-${String(i).padStart(2, '0')}`,
        data: { name: `Barbearia ${i}` },
      })),
    );
    // A cheap hash, so that creating hundreds of accounts takes a moment.
    const accounts = new AccountsService(db, {
      clock: { now: () => new Date() },
      print: () => {},
      scrypt: { ln: 10, r: 8, p: 1 },
    });
    const perClient = Math.ceil((SIZES.warmUp + SIZES.bookings) / PER_ACCOUNT) + 1;
    const made: Account[] = [];
    for (let i = 0; i < CLIENTS * perClient; i++) {
      const { uid, email, token } = (await accounts.createAccount(
        `cliente${i}@exemplo.com`,
        PASSWORD,
      )) as Account;
      made.push({ uid, email, token });
    }
    admin.setMany(
      'users',
      made.map(({ uid, email }, i) => ({ id: uid, data: { username: email, nome: `Cliente ${i}` } })),
    );
    return made;
  } finally {
    db.close();
  }
}

/** One client process: answers each request with its message of `type`. */
function spawnClients(job: ClientsJob) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--clients'],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  let exited: Error | null = null;
  const waiters: Array<(message: FromClients) => void> = [];
  child.on('message', (message: FromClients) => waiters.shift()?.(message));
  child.once('exit', (code) => {
    exited = new Error(`a client process exited with ${code}`);
    for (const waiter of waiters.splice(0)) waiter({ type: 'failed', message: exited.message });
  });
  const next = () =>
    new Promise<FromClients>((resolve) => {
      if (exited) resolve({ type: 'failed', message: exited.message });
      else waiters.push(resolve);
    });
  const ask = async <T extends FromClients['type']>(
    message: ToClients | null,
    answer: T,
  ): Promise<Extract<FromClients, { type: T }>> => {
    const reply = next();
    if (message) child.send(message);
    const got = await reply;
    if (got.type !== answer)
      throw new Error(`a client process: ${got.type === 'failed' ? got.message : got.type}`);
    return got as Extract<FromClients, { type: T }>;
  };
  return { child, ask, job };
}

const problems: string[] = [];
const check = (ok: boolean, what: string) => ok || problems.push(what);

/** What the server stored after the run: one appointment per booked slot, its lock and day key naming it. */
async function checkStored(treeRoot: string, dataDir: string, name: string, booked: Slot[]): Promise<void> {
  const load = (file: string) => import(pathToFileURL(path.join(treeRoot, file)).href);
  const { openDatabase } = await load('backend/db.ts');
  const { Store } = await load('backend/store.ts');
  const { ADMIN } = await load('backend/caller.ts');
  const { appointmentLockId } = await load('src/document_ids.ts');
  const db = openDatabase(dataDir);
  try {
    const admin = new Store(db).as(ADMIN);
    type Entry = { id: string; data: Record<string, unknown> };
    const appointments = admin.query({ collection: 'appointments' }) as Entry[];
    const locks = new Map(
      (admin.query({ collection: 'appointment_locks' }) as Entry[]).map((e) => [e.id, e.data]),
    );
    const keys = admin.query({ collection: 'appointment_day_keys' }) as Entry[];
    const keyed = new Set(keys.map((key) => key.data.appointmentId));
    const bySlot = new Map<string, Entry>();
    for (const appointment of appointments) {
      const { barbeariaId, date, time } = appointment.data as unknown as Slot;
      const slot = `${barbeariaId} ${date} ${time}`;
      check(!bySlot.has(slot), `${name}: the slot ${slot} holds two appointments`);
      bySlot.set(slot, appointment);
      const lockId = (appointmentLockId as (b: string, d: string, t: string) => string)(
        barbeariaId,
        date,
        time,
      );
      check(
        locks.get(lockId)?.appointmentId === appointment.id,
        `${name}: the lock of ${slot} does not name its appointment`,
      );
      check(keyed.has(appointment.id), `${name}: no day key names the appointment of ${slot}`);
    }
    check(
      appointments.length === booked.length && locks.size === booked.length && keys.length === booked.length,
      `${name}: ${appointments.length} appointments, ${locks.size} locks, ${keys.length} day keys for ${booked.length} bookings`,
    );
    for (const { barbeariaId, date, time } of booked) {
      check(
        bySlot.has(`${barbeariaId} ${date} ${time}`),
        `${name}: the booked slot ${barbeariaId} ${date} ${time} holds nothing`,
      );
    }
  } finally {
    db.close();
  }
}

async function run(name: string, treeRoot: string, profileDir: string | null): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-booking-'));
  const server = startServerProcess(treeRoot, dataDir, {
    nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  });
  const processes: Array<ReturnType<typeof spawnClients>> = [];
  try {
    const days = await bookableDays(treeRoot);
    const accounts = await seed(treeRoot, dataDir);
    const url = await server.url;
    const perClient = accounts.length / CLIENTS;
    const race = slotOf(days, 0, SIZES.warmUp + SIZES.bookings);
    for (let p = 0; p < SIZES.processes; p++) {
      const clients = Array.from({ length: SIZES.clientsPerProcess }, (_, i) => {
        const c = p * SIZES.clientsPerProcess + i;
        const own = accounts.slice(c * perClient, (c + 1) * perClient);
        const slots = Array.from({ length: SIZES.warmUp + SIZES.bookings }, (_, n) => slotOf(days, c, n));
        return {
          accounts: own.slice(1),
          racer: own[0],
          warmUp: slots.slice(0, SIZES.warmUp),
          timed: slots.slice(SIZES.warmUp),
        };
      });
      processes.push(spawnClients({ root: treeRoot, url, clients, race }));
    }
    await Promise.all(processes.map((p) => p.ask({ type: 'job', job: p.job }, 'ready')));
    const warmed = await Promise.all(processes.map((p) => p.ask({ type: 'warm-up' }, 'warmed')));
    const clientsCpu = () => processes.reduce((sum, p) => sum + cpuMs(p.child.pid!), 0);
    const cpuBefore = cpuMs(server.child.pid!);
    const clientsBefore = clientsCpu();
    const started = performance.now();
    const timed = await Promise.all(processes.map((p) => p.ask({ type: 'go' }, 'done')));
    const elapsed = performance.now() - started;
    const cpu = cpuMs(server.child.pid!) - cpuBefore;
    const clientCpu = clientsCpu() - clientsBefore;
    const raceStarted = performance.now();
    const raced = await Promise.all(processes.map((p) => p.ask({ type: 'race' }, 'raced')));
    const raceMs = performance.now() - raceStarted;

    const outcomes = [...warmed, ...timed].flatMap((r) => r.result.outcomes);
    const count = (outcome: Outcome) => outcomes.filter((o) => o === outcome).length;
    check(
      count('booked') === outcomes.length,
      `${name}: ${count('booked')} of ${outcomes.length} bookings on free slots booked ` +
        `(unavailable ${count('unavailable')}, day-limit ${count('day-limit')}, failed ${count('failed')})`,
    );
    for (const error of [...warmed, ...timed, ...raced].flatMap((r) => r.result.errors)) {
      check(false, `${name}: a booking failed: ${error}`);
    }
    const raceOutcomes = raced.flatMap((r) => r.result.outcomes);
    const winners = raceOutcomes.filter((o) => o === 'booked').length;
    check(winners === 1, `${name}: ${winners} of ${CLIENTS} clients booked the raced slot`);
    check(
      raceOutcomes.every((o) => o === 'booked' || o === 'unavailable'),
      `${name}: the race's losers were not all told "unavailable": ${raceOutcomes.join(', ')}`,
    );
    await server.stop();
    const booked = processes.flatMap((p) => p.job.clients.flatMap((c) => [...c.warmUp, ...c.timed]));
    await checkStored(treeRoot, dataDir, name, winners === 1 ? [...booked, race] : booked);

    const latencies = timed.flatMap((r) => r.result.latencies);
    const bookings = latencies.length;
    return {
      name,
      bookingsPerSecond: bookings / (elapsed / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      cpuMsPerBooking: cpu / bookings,
      clientCpuMsPerBooking: clientCpu / bookings,
      raceMs,
    };
  } finally {
    for (const p of processes) if (p.child.exitCode === null) p.child.kill();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The baseline commit in a temporary worktree beside the system's temporary files, sharing node_modules. */
function addBaselineTree(commit: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-baseline-'));
  const git = (...gitArgs: string[]) => execFileSync('git', gitArgs, { cwd: root, stdio: 'pipe' });
  git('worktree', 'add', '--detach', dir, commit);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return {
    dir,
    remove() {
      try {
        git('worktree', 'remove', '--force', dir);
      } catch {
        fs.rmSync(dir, { recursive: true, force: true });
        git('worktree', 'prune');
      }
    },
  };
}

function print(f: Figures): void {
  console.log(
    `${f.name.padEnd(22)} ${f.bookingsPerSecond.toFixed(0).padStart(10)}  ${f.p50.toFixed(1).padStart(8)} ms` +
      `  ${f.p99.toFixed(1).padStart(8)} ms  ${f.cpuMsPerBooking.toFixed(2).padStart(12)} ms` +
      `  ${f.clientCpuMsPerBooking.toFixed(2).padStart(12)} ms  ${f.raceMs.toFixed(0).padStart(9)} ms`,
  );
}

async function main(): Promise<void> {
  const profileDir = PROFILE ? fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-booking-profile-')) : null;
  const baseline = WITH_BASELINE ? addBaselineTree(BASELINE) : null;
  const results: Figures[] = [];
  try {
    console.log(
      `${CLIENTS} clients in ${SIZES.processes} processes, ${SIZES.bookings} timed bookings each ` +
        `(after ${SIZES.warmUp} to warm up), every one on its own slot; server in its own process`,
    );
    console.log(
      'run                    bookings/s       p50          p99   server CPU/booking  clients CPU/booking  race (all answered)',
    );
    if (baseline) {
      results.push(
        await run(`baseline ${BASELINE}`, baseline.dir, profileDir && path.join(profileDir, 'baseline')),
      );
      print(results.at(-1)!);
    }
    results.push(await run('this tree', root, profileDir && path.join(profileDir, 'current')));
    print(results.at(-1)!);
  } finally {
    baseline?.remove();
  }
  if (results.length === 2) {
    const [before, after] = results;
    console.log(
      `ratio: ${(after.bookingsPerSecond / before.bookingsPerSecond).toFixed(2)}× bookings/s (target ≥ 3×), ` +
        `p99 ${after.p99.toFixed(0)} ms (target ≤ 150 ms), ` +
        `${after.cpuMsPerBooking.toFixed(2)} ms server CPU per booking (target ≤ 1 ms)`,
    );
  }
  if (profileDir) console.log(`CPU profiles of the servers: ${profileDir}`);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`wrong: ${problem}`);
    process.exitCode = 1;
  } else {
    console.log(
      'checked: every booking booked, one appointment per slot with its lock and day key, one race winner',
    );
  }
}

if (args.includes('--clients')) await clientProcess();
else await main();
