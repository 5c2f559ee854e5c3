// The reminder scan on Cloud Firestore, in Google's emulator through firebase-admin, and the
// scheduled function that runs it. Cloud Messaging has no emulator: the scan's sender is a
// recorder, and the Cloud Messaging sender is checked on the message it hands to the Admin SDK.
process.env.TZ = 'UTC';

import { deleteApp, getApps } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Message, Messaging } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixedClock } from '../src/platform/clock';
import { REMINDERS_COLLECTION, wallTime } from '../src/reminders';
import {
  NO_FIRESTORE_EMULATOR,
  firestoreEmulatorBin,
  startFirestoreEmulator,
  type Emulator,
} from '../src/test/emulators';
import { bookedAppointment, reminderContract } from '../src/test/reminder_contract';
import { cloudMessagingSender, firestoreReminderStore } from './reminders';

const PROJECT = 'demo-reminders';
const bin = firestoreEmulatorBin();
if (!bin) console.log(NO_FIRESTORE_EMULATOR);

let emulator: Emulator;
let db: Firestore;
let functions: typeof import('./index');

beforeAll(async () => {
  if (!bin) return;
  emulator = await startFirestoreEmulator(bin);
  // firebase-admin and the functions' default app reach the emulator through these.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  process.env.GCLOUD_PROJECT = PROJECT;
  process.env.METADATA_SERVER_DETECTION = 'none';
  functions = await import('./index');
  db = getFirestore();
}, 60_000);

afterAll(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await emulator?.stop();
});

async function clear(): Promise<void> {
  const response = await fetch(
    `${emulator.url}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`,
    {
      method: 'DELETE',
    },
  );
  if (!response.ok) throw new Error(`Clearing the emulator failed: ${response.status}`);
}

describe.skipIf(!bin)('on Cloud Firestore', () => {
  const clock = new FixedClock(new Date('2025-03-07T12:00:00Z'));
  reminderContract('Cloud Firestore (emulator, firebase-admin)', () => ({
    clock,
    store: () => firestoreReminderStore(db),
    // The function keeps nothing between runs that the scan depends on: a new scanner is a new instance.
    restart: async () => {},
    clear,
    async put(collection, id, data) {
      await db.collection(collection).doc(id).set(data);
    },
    async remove(collection, id) {
      await db.collection(collection).doc(id).delete();
    },
    async read(collection, id) {
      return ((await db.collection(collection).doc(id).get()).data() ?? null) as never;
    },
  }));
});

describe.skipIf(!bin)('the scheduled function', () => {
  it('records the reminder of a due appointment whose customer has no token, and sends nothing', async () => {
    await clear();
    // Due now: its slot starts within the default lead of 120 minutes, in São Paulo.
    const slot = wallTime(new Date(Date.now() + 60 * 60_000), 'America/Sao_Paulo');
    await db
      .collection('appointments')
      .doc('a1')
      .set(bookedAppointment(slot.date, slot.time, { clienteId: 'sem-token' }));
    await functions.sendAppointmentReminders.run({ scheduleTime: new Date().toISOString() });
    const record = (await db.collection(REMINDERS_COLLECTION).doc('a1').get()).data();
    expect(record).toMatchObject({ appointmentId: 'a1', clienteId: 'sem-token', status: 'no-token' });
    // A second run leaves it so.
    await functions.sendAppointmentReminders.run({ scheduleTime: new Date().toISOString() });
    expect((await db.collection(REMINDERS_COLLECTION).doc('a1').get()).data()?.status).toBe('no-token');
  });
});

describe('the Cloud Messaging sender', () => {
  it('sends a notification to the token that lives no longer than the slot', async () => {
    const messages: Message[] = [];
    const messaging = {
      send: async (message: Message) => (messages.push(message), 'id-1'),
    } as unknown as Messaging;
    const now = new Date('2025-03-07T15:00:00Z');
    await cloudMessagingSender(messaging, () => now).send('tok', {
      title: 'Lembrete de agendamento',
      body: 'Corte na Barbearia Centro hoje às 14:00',
      data: { type: 'appointment-reminder', appointmentId: 'a1' },
      expiresAt: new Date('2025-03-07T17:00:00Z'),
    });
    expect(messages).toEqual([
      {
        token: 'tok',
        notification: { title: 'Lembrete de agendamento', body: 'Corte na Barbearia Centro hoje às 14:00' },
        data: { type: 'appointment-reminder', appointmentId: 'a1' },
        android: { priority: 'high', ttl: 2 * 60 * 60 * 1000 },
        webpush: { headers: { TTL: String(2 * 60 * 60) } },
        apns: { headers: { 'apns-expiration': String(Date.parse('2025-03-07T17:00:00Z') / 1000) } },
      },
    ]);
  });
});
