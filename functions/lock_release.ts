// What the Cloud Function does when an appointment is deleted: removes the lock of its slot, if
// that lock still names it, so the slot shows as free. A customer's cancel deletes both in one
// commit already; this covers every other way an appointment goes (the console, the Admin SDK).
// A lock whose appointment is gone is taken over by the next booking anyway, so a slot is never
// lost while this has not run yet.
import type { Firestore } from 'firebase-admin/firestore';
import { lockIdOfAppointment } from '../src/document_ids';
import type { DocumentData } from '../src/platform/types';

/** Deletes the lock of a deleted appointment's slot when it names it; true when it did. */
export async function releaseLockOfDeletedAppointment(
  db: Firestore,
  appointmentId: string,
  // The deleted document's fields; only its texts are read.
  deleted: FirebaseFirestore.DocumentData | undefined,
): Promise<boolean> {
  const lockId = deleted ? lockIdOfAppointment(deleted as DocumentData) : null;
  if (lockId === null) return false;
  const ref = db.collection('appointment_locks').doc(lockId);
  return db.runTransaction(async (tx) => {
    const lock = await tx.get(ref);
    // The slot may have been booked again since: that booking's lock stays.
    if (lock.data()?.appointmentId !== appointmentId) return false;
    tx.delete(ref);
    return true;
  });
}
