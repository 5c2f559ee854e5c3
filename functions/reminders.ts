// The appointment reminders on Firebase: the reminder scan of src/reminders.ts on Cloud Firestore
// through firebase-admin (past the security rules), sending through Cloud Messaging. The scheduled
// function in index.ts runs it every 5 minutes.
import { FieldValue, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import type { DocumentData } from '../src/platform/types';
import {
  REMINDERS_COLLECTION,
  type ReminderRecord,
  type ReminderSender,
  type ReminderStore,
} from '../src/reminders';

/** Records read in one call. */
const GET_ALL_CHUNK = 100;

/** The document's last write time: a claim holds only while it is unchanged. */
function revisionOf(snapshot: DocumentSnapshot): string {
  const time = snapshot.updateTime;
  return time ? `${time.seconds}.${String(time.nanoseconds).padStart(9, '0')}` : '';
}

// The scan reads texts only; the admin SDK's own value types pass through untouched.
const fields = (data: FirebaseFirestore.DocumentData | undefined) => (data ?? {}) as DocumentData;

export function firestoreReminderStore(db: Firestore): ReminderStore {
  const reminders = db.collection(REMINDERS_COLLECTION);
  const appointments = db.collection('appointments');
  return {
    async appointmentsOn(day) {
      const snapshot = await appointments.where('date', '==', day).get();
      return snapshot.docs.map((doc) => ({
        id: doc.id,
        data: fields(doc.data()),
        revision: revisionOf(doc),
      }));
    },
    async reminders(ids) {
      const found = new Map<string, ReminderRecord>();
      for (let i = 0; i < ids.length; i += GET_ALL_CHUNK) {
        const refs = ids.slice(i, i + GET_ALL_CHUNK).map((id) => reminders.doc(id));
        for (const doc of await db.getAll(...refs)) {
          if (!doc.exists) continue;
          const data = doc.data() ?? {};
          const claimedAt =
            typeof data.claimedAt?.toDate === 'function' ? (data.claimedAt.toDate() as Date) : null;
          found.set(doc.id, { status: typeof data.status === 'string' ? data.status : '', claimedAt });
        }
      }
      return found;
    },
    async claim(appointment, claim) {
      const reminderRef = reminders.doc(appointment.id);
      const appointmentRef = appointments.doc(appointment.id);
      return db.runTransaction(async (tx) => {
        const [reminder, current] = await tx.getAll(reminderRef, appointmentRef);
        if (reminder.exists) return false;
        // Cancelled (deleted) or changed since it was listed: the next scan looks at it again.
        if (!current.exists || revisionOf(current) !== appointment.revision) return false;
        tx.create(reminderRef, { ...claim, status: 'claimed', claimedAt: FieldValue.serverTimestamp() });
        return true;
      });
    },
    async settle(appointmentId, { status, error }) {
      await reminders.doc(appointmentId).update({
        status,
        settledAt: FieldValue.serverTimestamp(),
        ...(error === undefined ? {} : { error }),
      });
    },
    async tokenOf(clienteId) {
      const token = (await db.collection('user_tokens').doc(clienteId).get()).data()?.token;
      return typeof token === 'string' && token !== '' ? token : null;
    },
    async barbershopName(barbeariaId) {
      const name = (await db.collection('barbearias').doc(barbeariaId).get()).data()?.name;
      return typeof name === 'string' && name.trim() !== '' ? name : null;
    },
  };
}

/** Reminders as Cloud Messaging notifications to the device token, kept no longer than the slot. */
export function cloudMessagingSender(
  messaging: Messaging,
  now: () => Date = () => new Date(),
): ReminderSender {
  return {
    async send(token, { title, body, data, expiresAt }) {
      const ms = Math.max(0, expiresAt.getTime() - now().getTime());
      await messaging.send({
        token,
        notification: { title, body },
        data,
        android: { priority: 'high', ttl: ms },
        webpush: { headers: { TTL: String(Math.floor(ms / 1000)) } },
        apns: { headers: { 'apns-expiration': String(Math.floor(expiresAt.getTime() / 1000)) } },
      });
    },
  };
}
