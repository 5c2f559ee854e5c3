// The lock backfill on a Firebase project, through firebase-admin: the same plan as on the local
// data folder, each lock written in a transaction of its own that checks again that the slot is
// still unlocked (customers book while it runs). firebase-admin finds the project's credentials
// itself (GOOGLE_APPLICATION_CREDENTIALS, or the machine's default credentials), or talks to an
// emulator at FIRESTORE_EMULATOR_HOST.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { isDocumentId, lockIdOfAppointment } from '../src/document_ids';
import type { DocumentData } from '../src/platform/types';
import { backfillSummary, planLockBackfill, type LockToWrite } from './lock_backfill';

/** Locks written at once. */
const CONCURRENT_WRITES = 20;

// The plan reads texts only; the admin SDK's own value types pass through untouched.
const fields = (data: FirebaseFirestore.DocumentData) => data as DocumentData;

/** Writes one planned lock unless, meanwhile, an appointment that holds the slot took it. */
async function writeLock(db: Firestore, lock: LockToWrite): Promise<boolean> {
  const ref = db.collection('appointment_locks').doc(lock.lockId);
  return db.runTransaction(async (tx) => {
    const named = (await tx.get(ref)).data()?.appointmentId as unknown;
    if (isDocumentId(named as string) && named !== lock.appointmentId) {
      const holder = (await tx.get(db.collection('appointments').doc(named as string))).data();
      if (holder && lockIdOfAppointment(fields(holder)) === lock.lockId) return false;
    }
    const { appointmentId, barbeariaId, date, time } = lock;
    tx.set(ref, { appointmentId, barbeariaId, date, time, createdAt: FieldValue.serverTimestamp() });
    return true;
  });
}

/** Backfills the locks of a Firebase project; prints what it did, as the local command does. */
export async function backfillFirebaseLocks(projectId: string, print: (line: string) => void): Promise<void> {
  // Against the emulator no credentials are needed: keep the credential lookup off the network.
  if (process.env.FIRESTORE_EMULATOR_HOST !== undefined) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = initializeApp({ projectId }, `backfill-locks-${process.pid}-${Date.now()}`);
  try {
    const db = getFirestore(app);
    const [appointments, locks] = await Promise.all([
      db.collection('appointments').get(),
      db.collection('appointment_locks').get(),
    ]);
    const plan = planLockBackfill(
      appointments.docs.map((doc) => ({ id: doc.id, data: fields(doc.data()) })),
      new Map(locks.docs.map((doc) => [doc.id, fields(doc.data())])),
    );
    const taken: LockToWrite[] = [];
    for (let i = 0; i < plan.writes.length; i += CONCURRENT_WRITES) {
      const chunk = plan.writes.slice(i, i + CONCURRENT_WRITES);
      const written = await Promise.all(chunk.map((lock) => writeLock(db, lock)));
      taken.push(...chunk.filter((_, k) => !written[k]));
    }
    for (const line of plan.report) print(line);
    for (const lock of taken) {
      print(`Not locked for appointments/${lock.appointmentId} after all: a booking took the slot meanwhile`);
    }
    print(backfillSummary({ ...plan, writes: plan.writes.filter((lock) => !taken.includes(lock)) }));
  } finally {
    await deleteApp(app);
  }
}
