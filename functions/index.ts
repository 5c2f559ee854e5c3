// The Cloud Functions of the project (deployed from firebase/, built by `npm run build:functions`).
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { systemClock } from '../src/platform/clock';
import { ReminderScanner, reminderSettings } from '../src/reminders';
import { releaseLockOfDeletedAppointment } from './lock_release';
import { cloudMessagingSender, firestoreReminderStore } from './reminders';

initializeApp();

/** An appointment deleted by any means takes the lock of its slot with it. */
export const releaseAppointmentLock = onDocumentDeleted(
  { document: 'appointments/{appointmentId}', retry: true },
  async (event) => {
    await releaseLockOfDeletedAppointment(getFirestore(), event.params.appointmentId, event.data?.data());
  },
);

/** Kept by a warm instance, so that its later runs skip the records it already saw. */
let scanner: ReminderScanner | undefined;

/**
 * Every 5 minutes: the reminder of each appointment whose slot starts within the lead time, once.
 * Not retried: the next run, 5 minutes later, picks up whatever this one left.
 */
export const sendAppointmentReminders = onSchedule(
  { schedule: 'every 5 minutes', retryCount: 0, timeoutSeconds: 300 },
  async () => {
    scanner ??= new ReminderScanner({
      store: firestoreReminderStore(getFirestore()),
      sender: cloudMessagingSender(getMessaging()),
      clock: systemClock,
      // From the functions' .env files, which Firebase deploys as the environment (see README).
      settings: reminderSettings({
        leadMinutes: process.env.REMINDER_LEAD_MINUTES,
        timeZone: process.env.BARBERSHOP_TIME_ZONE,
      }),
      log: (line) => logger.warn(line),
    });
    const result = await scanner.scan();
    if (result.due > 0 || result.interrupted > 0) logger.info('Appointment reminders', result);
  },
);
