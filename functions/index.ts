// The Cloud Functions of the project (deployed from firebase/, built by `npm run build:functions`).
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { releaseLockOfDeletedAppointment } from './lock_release';

initializeApp();

/** An appointment deleted by any means takes the lock of its slot with it. */
export const releaseAppointmentLock = onDocumentDeleted(
  { document: 'appointments/{appointmentId}', retry: true },
  async (event) => {
    await releaseLockOfDeletedAppointment(getFirestore(), event.params.appointmentId, event.data?.data());
  },
);
