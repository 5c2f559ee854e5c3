// The hosted rules (firebase/firestore.rules) in Google's Firestore emulator against the table of
// calls and outcomes that backend/rules.test.ts runs against the local rules: one table, two
// runners. Each case's fixture is written with the rules off; its call is made through the app's
// own Firestore adapter as the case's caller.
import fs from 'node:fs';
import path from 'node:path';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { setLogLevel, writeBatch, doc, type Firestore } from 'firebase/firestore';
import { deleteApp, getApps } from 'firebase-admin/app';
import {
  getFirestore as getAdminFirestore,
  type Firestore as AdminFirestore,
} from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appointmentDeletions,
  baseFixture,
  ruleCases,
  TABLE_DAYS,
  USERS,
  type Doc,
  type RuleCase,
} from '../../backend/rules_cases';
import type { PlatformApp } from '../platform/app';
import { FirestoreHelper } from '../screens/firestore_helper';
import { systemClock } from '../platform/clock';
import type { DocumentStore } from '../platform/document_store';
import { FirestoreDocumentStore } from '../platform/firebase/document_store';
import { toSdkData } from '../platform/firebase/values';
import { MemoryLogger } from '../platform/logger';
import { PlatformError, type DocumentValue } from '../platform/types';
import {
  NO_FIRESTORE_EMULATOR,
  firestoreEmulatorBin,
  startFirestoreEmulator,
  type Emulator,
} from '../test/emulators';

const RULES_FILE = path.resolve(import.meta.dirname, '..', '..', 'firebase', 'firestore.rules');
/**
 * Needed while the module loads, since the skipIf conditions are evaluated when the suites are
 * declared. Without the emulator beforeAll returns early and the teardown finds nothing to clean
 * up.
 */
const bin = firestoreEmulatorBin();
if (!bin) console.log(NO_FIRESTORE_EMULATOR);

let emulator: Emulator;
let env: RulesTestEnvironment;
/** The database as the Admin SDK sees it, and the Cloud Function that follows deletions. */
let admin: AdminFirestore;
/**
 * Only the type is imported here. The module itself must load later, after the environment
 * variables that direct it to the emulator have been set.
 */
let releaseAppointmentLock: (typeof import('../../functions/index'))['releaseAppointmentLock'];

setLogLevel('silent');

beforeAll(async () => {
  if (!bin) return;
  emulator = await startFirestoreEmulator(bin);
  env = await initializeTestEnvironment({
    projectId: 'demo-rules',
    firestore: { host: '127.0.0.1', port: emulator.port, rules: fs.readFileSync(RULES_FILE, 'utf8') },
  });
  // firebase-admin and the function's own default app reach the emulator through these.
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
  process.env.GCLOUD_PROJECT = 'demo-rules';
  // A static import would run before any line of this file's body, and so before the emulator's
  // address is in the environment. The admin database is taken afterwards because it uses the
  // default app that this module sets up.
  ({ releaseAppointmentLock } = await import('../../functions/index'));
  admin = getAdminFirestore();
}, 60_000);

// Clients go first and the emulator last, so that none of them is left connected to a stopped
// server while it shuts down.
afterAll(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await env?.cleanup();
  await emulator?.stop();
});

/** The context's database: the compat instance wraps the modular one the adapter takes. */
function database(context: RulesTestContext): Firestore {
  return context.firestore() as unknown as Firestore;
}

/**
 * Empties the database before writing, so a case sees its own documents and nothing from the case
 * before. When two entries name the same document the later one wins, which lets a case's fixture
 * replace a document of the base fixture.
 */
async function writeFixture(docs: Doc[]): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = database(context);
    const batch = writeBatch(db);
    for (const d of docs) batch.set(doc(db, d.collection, d.id), toSdkData(d.data));
    await batch.commit();
  });
}

/**
 * The caller becomes the signed-in user the rules see, with the email as a claim of the token; a
 * case without a caller runs signed out. Only the caller is read from the case.
 */
function storeFor(c: RuleCase): DocumentStore {
  const context = c.caller
    ? env.authenticatedContext(c.caller.uid, { email: c.caller.email })
    : env.unauthenticatedContext();
  return new FirestoreDocumentStore(database(context), systemClock, new MemoryLogger());
}

/**
 * Results are dropped, because the table is about whether a call is let through and not about what
 * it returns. A refusal leaves here as a rejected promise.
 */
async function call(store: DocumentStore, op: RuleCase['op']): Promise<void> {
  switch (op.kind) {
    case 'get':
      await store.get(op.collection, op.id);
      return;
    case 'query':
      await store.query({
        collection: op.collection,
        where: op.where.map(([field, value]) => ({ field, value: value as DocumentValue })),
        limit: op.limit,
      });
      return;
    case 'commit':
      // One commit, as the app makes it: the transaction's reads first, then its writes.
      await store.runTransaction(async (tx) => {
        // Firestore requires a transaction's reads to come before its writes. A refused read
        // already fails the whole commit, so a case can be refused without any of its writes being
        // tried.
        for (const read of op.reads ?? []) await tx.get(read.collection, read.id);
        for (const write of op.writes) {
          if (write.op === 'delete') tx.delete(write.collection, write.id);
          else if (write.op === 'set') tx.set(write.collection, write.id, write.data);
          else tx.update(write.collection, write.id, write.data);
        }
      });
      return;
  }
}

/** True when the call went through, false when the rules refused it. */
async function allowed(store: DocumentStore, op: RuleCase['op']): Promise<boolean> {
  try {
    await call(store, op);
    return true;
  } catch (error) {
    // Only a permission-denied error counts as a refusal. Any other failure, such as a lost
    // connection, fails the case here; otherwise it would pass for a refusal in the cases that
    // expect one.
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code, (error as Error).message).toBe('permission-denied');
    return false;
  }
}

/**
 * Asks the same question of a listener: the first snapshot means allowed, a permission-denied
 * error means refused, and any other error rejects. The snapshot has to arrive after onSnapshot
 * has returned, since the callback uses stop.
 */
function liveAllowed(store: DocumentStore, op: Extract<RuleCase['op'], { kind: 'query' }>): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const stop = store.onSnapshot(
      {
        collection: op.collection,
        where: op.where.map(([field, value]) => ({ field, value: value as DocumentValue })),
        limit: op.limit,
      },
      () => {
        stop();
        resolve(true);
      },
      (error) =>
        error instanceof PlatformError && error.code === 'permission-denied' ? resolve(false) : reject(error),
    );
  });
}

/**
 * Cases marked as local only have no counterpart in the hosted rules and are left out of both runs
 * below.
 */
const hosted = ruleCases.filter((c) => !c.localOnly);

describe.skipIf(!bin)('the hosted rules in the Firestore emulator', () => {
  it.each(hosted.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await writeFixture([...baseFixture, ...(c.fixture ?? [])]);
    const outcome = await allowed(storeFor(c), c.op);
    expect(outcome, c.allowed ? 'refused, but should be allowed' : 'allowed, but should be refused').toBe(
      c.allowed,
    );
  });

  // Runs the query cases a second time as listeners, with the fixture written afresh, and expects
  // the same outcome as for a single read.
  it.each(hosted.filter((c) => c.op.kind === 'query').map((c) => [c.name, c] as const))(
    'as a live query: %s',
    async (_name, c) => {
      await writeFixture([...baseFixture, ...(c.fixture ?? [])]);
      const op = c.op as Extract<RuleCase['op'], { kind: 'query' }>;
      expect(await liveAllowed(storeFor(c), op)).toBe(c.allowed);
    },
  );
});

describe.skipIf(!bin)('appointments deleted by the Admin SDK, followed by the Cloud Function', () => {
  it.each(appointmentDeletions.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await writeFixture([...baseFixture, ...(c.fixture ?? [])]);
    const ref = admin.collection('appointments').doc(c.appointmentId);
    // Read before the deletion, because the function is handed the document as it was and a later
    // read would find nothing.
    const deleted = await ref.get();
    await ref.delete();
    // The event Firestore sends on the deletion: the document as it was, and the path's parameters.
    await releaseAppointmentLock.run({
      params: { appointmentId: c.appointmentId },
      data: deleted,
    } as unknown as Parameters<typeof releaseAppointmentLock.run>[0]);
    // The emulator here does not run the function by itself, so run() above calls it directly and
    // the lock can be read as soon as it has finished.
    const lock = await admin.collection('appointment_locks').doc(c.lockId).get();
    // A lock document that is gone reads as null, so a case expects null when the lock should be
    // released and an appointment's id when the lock belongs to another booking and must stay.
    expect(lock.data()?.appointmentId ?? null).toBe(c.lockAfter);
  });
});

describe.skipIf(!bin)('bookings of one slot by two customers, under the hosted rules', () => {
  /** The app's data service as a signed-in customer of the emulator, on the given store. */
  function helperOn(store: DocumentStore): { helper: FirestoreHelper; logger: MemoryLogger } {
    // The helper is given just a store and a logger in place of a whole app, so the methods called
    // in these cases may use nothing else of it. The logger is returned for checking what was
    // logged.
    const logger = new MemoryLogger();
    return { helper: FirestoreHelper.forApp({ store, logger } as unknown as PlatformApp), logger };
  }
  // The operation and outcome are only there to complete the type; storeFor looks at nothing but
  // the caller.
  const storeOf = (who: { uid: string; email: string }) =>
    storeFor({ name: who.email, caller: who, op: { kind: 'get', collection: '', id: '' }, allowed: true });

  it('tell the second one the slot is taken (its read of the first one’s appointment is refused), not a failure', async () => {
    await writeFixture(baseFixture);
    const { BOOK_DAY } = TABLE_DAYS;
    const { ana, bia } = USERS;
    const anas = helperOn(storeOf(ana));
    // Bia's booking passes its availability test; Ana books the slot before Bia's transaction runs.
    const store = storeOf(bia);
    // Forces the order of the race: the first customer's whole booking is made at the moment the
    // second one's transaction is about to start, when her availability test is already behind
    // her. Two bookings merely started together could finish in either order.
    const racing = new Proxy(store, {
      get(target, name) {
        if (name === 'runTransaction') {
          return async (handler: Parameters<DocumentStore['runTransaction']>[0]) => {
            expect(
              await anas.helper.criarAgendamentoComResultado(
                'b1',
                ana.uid,
                BOOK_DAY,
                '08:00',
                'Corte',
                ana.email,
              ),
            ).toBe('booked');
            // Goes to the real store, and the other booking sits outside the handler, so a
            // transaction that the SDK retries does not book for the first customer again.
            return target.runTransaction(handler);
          };
        }
        const value = Reflect.get(target, name) as unknown;
        // Methods are bound to the real store, so their own use of this, private fields included,
        // works as it does without the proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const bias = helperOn(racing);
    expect(
      await bias.helper.criarAgendamentoComResultado('b1', bia.uid, BOOK_DAY, '08:00', 'Barba', bia.email),
    ).toBe('unavailable');
    // The refused read must be taken as an ordinary answer about the slot, so nothing may have
    // been logged as an error on the way.
    expect(bias.logger.lines('log', 'error')).toEqual([]);
    // And from then on the slot shows as taken to her.
    const later = helperOn(storeOf(bia));
    expect(await later.helper.isTimeAvailable('b1', BOOK_DAY, '08:00')).toBe(false);
    expect(await later.helper.getOccupiedTimesForDate('b1', BOOK_DAY)).toEqual(['08:00']);
    // Read past the rules, to count every appointment of that day: exactly one may exist, and it
    // must be the first customer's.
    const booked = await admin.collection('appointments').where('date', '==', BOOK_DAY).get();
    expect(booked.docs.map((d) => d.data().clienteId)).toEqual([ana.uid]);
  });
});
