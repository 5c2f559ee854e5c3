// The lock backfill and the appointment deletion of the admin command line, on the local data
// folder and (where the machine has Google's emulator) on a Firebase project through firebase-admin.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appointmentLockId } from '../src/document_ids';
import { Timestamp, type DocumentData } from '../src/platform/types';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import {
  firestoreEmulatorBin,
  NO_FIRESTORE_EMULATOR,
  startFirestoreEmulator,
  type Emulator,
} from '../src/test/emulators';
import { allowAll } from './access';
import { runAdmin } from './admin';

const DAY = '07/03/2025';
const OTHER_DAY = '08/03/2025';
/**
 * The defaults cover the usual case, so a call names only what differs: lockId('10:00', OTHER_DAY)
 * is still a slot of b1, but on the second day.
 */
const lockId = (time: string, date = DAY, barbeariaId = 'b1') => appointmentLockId(barbeariaId, date, time);
const A_WHILE_AGO = Timestamp.fromMillis(Date.UTC(2024, 0, 1));

/**
 * Appointments of older clients, one of each field variant, a slot booked twice without a lock and
 * one booked twice with a lock naming one of the two, one already locked, one whose slot's lock
 * names an appointment that is gone, and one without a barbershop.
 */
const OLDER: Record<string, DocumentData> = {
  'a-both': { barbeariaId: 'b1', date: DAY, data: DAY, time: '08:00', horario: '08:00' },
  'a-date-time': { barbeariaId: 'b1', date: DAY, time: '08:30' },
  'a-data-horario': { barbeariaId: 'b1', data: DAY, horario: '09:00' },
  'a-null-date': { barbeariaId: 'b1', date: null, data: DAY, time: '09:30' },
  'a-date-horario': { barbeariaId: 'b1', date: OTHER_DAY, horario: '10:00' },
  'a-twice-1': { barbeariaId: 'b1', date: DAY, time: '11:00' },
  'a-twice-2': { barbeariaId: 'b1', data: DAY, horario: '11:00' },
  'a-locked-twice-1': { barbeariaId: 'b1', date: DAY, time: '12:00' },
  'a-locked-twice-2': { barbeariaId: 'b1', date: DAY, time: '12:00' },
  'a-locked': { barbeariaId: 'b1', date: DAY, time: '13:00' },
  'a-stale': { barbeariaId: 'b1', date: DAY, time: '14:00' },
  'a-no-shop': { date: DAY, time: '15:00' },
};
/**
 * Three starting states: the 12:00 lock names one of two rival appointments, the 13:00 lock names
 * its only appointment, and the 14:00 lock names a-gone, which is not in OLDER. The 11:00 slot,
 * booked twice, has no lock at all.
 */
const LOCKS: Record<string, DocumentData> = {
  [lockId('12:00')]: { appointmentId: 'a-locked-twice-2', barbeariaId: 'b1', date: DAY, time: '12:00' },
  [lockId('13:00')]: { appointmentId: 'a-locked', barbeariaId: 'b1', date: DAY, time: '13:00' },
  [lockId('14:00')]: { appointmentId: 'a-gone', barbeariaId: 'b1', date: DAY, time: '14:00' },
};

/** The slot lock each appointment holds afterwards; slots held twice keep what they had. */
const EXPECTED_LOCKS: Record<string, string> = {
  [lockId('08:00')]: 'a-both',
  [lockId('08:30')]: 'a-date-time',
  [lockId('09:00')]: 'a-data-horario',
  [lockId('09:30')]: 'a-null-date',
  [lockId('10:00', OTHER_DAY)]: 'a-date-horario',
  [lockId('12:00')]: 'a-locked-twice-2',
  [lockId('13:00')]: 'a-locked',
  [lockId('14:00')]: 'a-stale',
};

/**
 * One line for each appointment or slot that needed attention. a-locked gets none, because its
 * lock was right already. The tests sort both sides before comparing, so the order here carries no
 * meaning.
 */
const EXPECTED_REPORT = [
  'Skipped appointments/a-no-shop: its barbershop, day or slot is not plain text',
  `Locked b1 ${DAY} 08:00 for appointments/a-both`,
  `Locked b1 ${DAY} 08:30 for appointments/a-date-time`,
  `Locked b1 ${DAY} 09:00 for appointments/a-data-horario`,
  `Locked b1 ${OTHER_DAY} 10:00 for appointments/a-date-horario`,
  `Slot b1 ${DAY} 12:00 is held by 2 appointments: appointments/a-locked-twice-1, appointments/a-locked-twice-2 (the lock names appointments/a-locked-twice-2)`,
  `Locked b1 ${DAY} 09:30 for appointments/a-null-date`,
  `Locked b1 ${DAY} 14:00 for appointments/a-stale`,
  `Slot b1 ${DAY} 11:00 is held by 2 appointments: appointments/a-twice-1, appointments/a-twice-2 (no lock written)`,
];

/**
 * The 6 written are 08:00, 08:30, 09:00, 09:30, 14:00 and 10:00 on the other day. The 2 held
 * already are a-locked and a-locked-twice-2, which the 12:00 lock names. The slots held twice are
 * 11:00 and 12:00.
 */
const FIRST_SUMMARY =
  '6 locks written, 2 appointments held theirs already; 2 slots held by more than one appointment ' +
  '(left as they are: decide which appointment keeps the slot, delete the others, and run again)';
/**
 * After the first run its 6 new locks count as held too, so 6 + 2 = 8, the number of entries in
 * EXPECTED_LOCKS. The two slots held twice are still reported, since a rerun does not settle them.
 */
const SECOND_SUMMARY =
  '0 locks written, 8 appointments held theirs already; 2 slots held by more than one appointment ' +
  '(left as they are: decide which appointment keeps the slot, delete the others, and run again)';

/**
 * Runs the command line inside the test process. Normal and error output go into one list in the
 * order printed, so a failing command can be checked by its code and its message together.
 */
async function admin(dataDir: string, ...argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const code = await runAdmin(argv, {
    dataDir,
    print: (line) => out.push(line),
    printError: (line) => out.push(line),
  });
  return { code, out };
}

/**
 * Sorts a copy, because Array.sort works in place and would reorder the captured output, whose
 * last line is read afterwards as the summary.
 */
const sorted = (lines: string[]) => [...lines].sort();

describe('backfill-locks on the local data folder', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ authorize: allowAll });
  });
  afterAll(async () => {
    // If startTestBackend failed, t was never assigned; the optional call keeps this hook from
    // adding a second error that hides the first.
    await t?.close();
  });

  it('locks every older appointment once, reports slots held twice, and changes nothing when run again', async () => {
    t.clearDocuments();
    // Written straight into the store as the admin caller, so the appointments exist without the
    // locks that a booking would have taken.
    t.admin.setMany(
      'appointments',
      Object.entries(OLDER).map(([id, data]) => ({ id, data })),
    );
    t.admin.setMany(
      'appointment_locks',
      Object.entries(LOCKS).map(([id, data]) => ({ id, data: { ...data, createdAt: A_WHILE_AGO } })),
    );
    const first = await admin(t.dataDir, 'backfill-locks');
    expect(first.code).toBe(0);
    // The summary is the last line printed, so it is cut off here and checked by itself on the
    // next line.
    expect(sorted(first.out.slice(0, -1))).toEqual(sorted(EXPECTED_REPORT));
    expect(first.out.at(-1)).toBe(FIRST_SUMMARY);
    const locks = t.admin.query({ collection: 'appointment_locks' });
    // Compares the whole collection as lock id to appointment id, so an extra lock, for instance
    // one for the 11:00 slot, would fail as surely as a missing one.
    expect(Object.fromEntries(locks.map((l) => [l.id, l.data.appointmentId]))).toEqual(EXPECTED_LOCKS);
    // The 09:00 appointment carries its day and slot only as "data" and "horario". Its lock must
    // have them under "date" and "time" and hold no other fields.
    const written = locks.find((l) => l.id === lockId('09:00'))!.data;
    expect(written).toEqual({
      appointmentId: 'a-data-horario',
      barbeariaId: 'b1',
      date: DAY,
      time: '09:00',
      createdAt: expect.any(Timestamp),
    });

    const second = await admin(t.dataDir, 'backfill-locks');
    expect(second.out.at(-1)).toBe(SECOND_SUMMARY);
    // Whole documents are compared, createdAt included, so a rerun that rewrote a lock with the
    // same appointment but a new time would fail here.
    expect(t.admin.query({ collection: 'appointment_locks' })).toEqual(locks);
  });

  // Continues from the state the previous test left: it needs a-twice-1 and a-twice-2 both stored
  // and the 11:00 slot without a lock, so it cannot run alone or first.
  it('frees a slot held twice once the operator deletes one appointment, and locks the other', async () => {
    expect(await admin(t.dataDir, 'delete-appointment', '--id', 'a-twice-1')).toEqual({
      code: 0,
      out: ['Deleted appointments/a-twice-1'],
    });
    const run = await admin(t.dataDir, 'backfill-locks');
    // With a-twice-1 gone, 11:00 has a single appointment left, so the backfill now treats it like
    // any other unlocked slot.
    expect(run.out).toContain(`Locked b1 ${DAY} 11:00 for appointments/a-twice-2`);
    expect(t.admin.get('appointment_locks', lockId('11:00'))?.appointmentId).toBe('a-twice-2');
    // Deleting the same id again finds nothing. The arguments are well formed, so this is an
    // AdminFailure with exit code 1, not the code 2 of a usage error.
    expect(await admin(t.dataDir, 'delete-appointment', '--id', 'a-twice-1')).toEqual({
      code: 1,
      out: ['No appointment has the id "a-twice-1"'],
    });
  });
});

/**
 * Looked up while the file loads, because describe.skipIf needs the answer when the suite is
 * declared. The message tells whoever runs the tests why the suite was skipped.
 */
const bin = firestoreEmulatorBin();
if (!bin) console.log(NO_FIRESTORE_EMULATOR);

describe.skipIf(!bin)('backfill-locks on a Firebase project (Firestore emulator, firebase-admin)', () => {
  const PROJECT = 'demo-backfill';
  let emulator: Emulator;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator(bin!);
    // firebase-admin reads this variable to find the emulator, so it has to be set before a
    // Firestore client is used, both the test's own and the one of the command under test.
    // Starting the emulator can be slow, hence the longer limit of 60 seconds.
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
  }, 60_000);
  afterAll(async () => {
    // The variable belongs to the whole process; left in place, it would send later Firestore
    // clients to an emulator that has stopped.
    delete process.env.FIRESTORE_EMULATOR_HOST;
    await emulator?.stop();
  });

  it('locks every older appointment once, reports slots held twice, and changes nothing when run again', async () => {
    // A named app leaves firebase-admin's default app untaken, and the handle lets the finally
    // block close exactly this one.
    const app = initializeApp({ projectId: PROJECT }, 'backfill-test');
    try {
      const db = getFirestore(app);
      const batch = db.batch();
      for (const [id, data] of Object.entries(OLDER)) batch.set(db.collection('appointments').doc(id), data);
      for (const [id, data] of Object.entries(LOCKS)) {
        // firebase-admin stores a plain Date as a Firestore timestamp. The value is midnight in
        // local time, which does no harm since the test never compares it.
        batch.set(db.collection('appointment_locks').doc(id), { ...data, createdAt: new Date(2024, 0, 1) });
      }
      await batch.commit();
      // The data folder is empty on purpose: with --project the command's "local" answers false,
      // so it works on the Firebase project and not on a folder.
      const first = await admin('', 'backfill-locks', '--project', PROJECT);
      expect(first.code).toBe(0);
      expect(sorted(first.out.slice(0, -1))).toEqual(sorted(EXPECTED_REPORT));
      expect(first.out.at(-1)).toBe(FIRST_SUMMARY);
      const locks = await db.collection('appointment_locks').get();
      expect(Object.fromEntries(locks.docs.map((l) => [l.id, l.data().appointmentId]))).toEqual(
        EXPECTED_LOCKS,
      );
      const second = await admin('', 'backfill-locks', '--project', PROJECT);
      expect(second.out.at(-1)).toBe(SECOND_SUMMARY);
    } finally {
      // Runs even when an expectation fails, so the client's connections do not outlive the test.
      await deleteApp(app);
    }
  });
});
