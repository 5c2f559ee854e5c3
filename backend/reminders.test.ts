// The reminder scan on the local backend's SQLite store, and the server running it on its own
// push delivery.
process.env.TZ = 'UTC';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FixedClock } from '../src/platform/clock';
import { REMINDER_DATA_TYPE, REMINDER_TITLE, REMINDERS_COLLECTION, ReminderScanner } from '../src/reminders';
import { waitFor } from '../src/test/backend';
import { bookedAppointment, reminderContract } from '../src/test/reminder_contract';
import { ADMIN } from './caller';
import { localReminderSettings, localReminderStore } from './reminders';
import { startBackend, type Backend, type BackendOptions } from './server';

/**
 * Directories made by `newDataDir`, removed in `afterAll`.
 */
const dirs: string[] = [];
/**
 * Backends still running. `stop` takes its backend out, so `afterAll` closes only those that a
 * test left open.
 */
const backends = new Set<Backend>();

function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-reminders-'));
  dirs.push(dir);
  return dir;
}

/**
 * Starts a quiet backend on a free port of this machine. The options are spread last, so a test
 * can replace any default; leaving out `reminders` gives a backend without the reminder service.
 */
async function start(dataDir: string, options: Partial<BackendOptions> = {}): Promise<Backend> {
  const backend = await startBackend({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    seed: false,
    print: () => {},
    ...options,
  });
  backends.add(backend);
  return backend;
}

/**
 * Takes the backend out of the set before closing it, so that `afterAll` does not close it a
 * second time.
 */
async function stop(backend: Backend): Promise<void> {
  backends.delete(backend);
  await backend.close();
}

afterAll(async () => {
  // Backends go first: their database files lie in the directories removed next.
  for (const backend of backends) await backend.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the local store', () => {
  // Reassigned by `restart`. The functions handed to the contract read this variable when they are
  // called, so after a restart they reach the new backend.
  let backend: Backend;
  const clock = new FixedClock(new Date('2025-03-07T12:00:00Z'));
  const dataDir = newDataDir();

  beforeAll(async () => {
    backend = await start(dataDir, { clock });
  });

  reminderContract('the local store', () => ({
    clock,
    // A function, not a ready store: each call builds one on the backend then running. Its commits
    // go through `backend.commits`, the path that `localReminderStore` expects for claims and
    // outcomes, and not straight to the store.
    store: () =>
      localReminderStore(backend.store, (request) =>
        backend.commits.commit('test', ADMIN, function* () {
          // `commit` takes a generator here; this one pauses once and then returns the request
          // unchanged.
          yield;
          return request;
        }),
      ),
    // The same directory and the same clock, so what was stored before the restart is there again
    // and no time has passed.
    async restart() {
      await stop(backend);
      backend = await start(dataDir, { clock });
    },
    // Deletes every document of every collection in one commit, as the admin. With nothing stored
    // there is nothing to commit, so the call is skipped.
    async clear() {
      const docs = backend.db.prepare('SELECT collection, id FROM documents').all() as Array<{
        collection: string;
        id: string;
      }>;
      if (docs.length > 0) {
        backend.store.commit(ADMIN, { writes: docs.map((doc) => ({ op: 'delete' as const, ...doc })) });
      }
    },
    async put(collection, id, data) {
      backend.store.as(ADMIN).set(collection, id, data);
    },
    async remove(collection, id) {
      backend.store.as(ADMIN).delete(collection, id);
    },
    async read(collection, id) {
      return backend.store.as(ADMIN).get(collection, id);
    },
  }));
});

describe('the scan', () => {
  it('reads the appointments of the days the lead spans only, not every one stored', async () => {
    // 22:30 on 07/03 in São Paulo. The lead of 120 minutes reaches 00:30 on 08/03, so the scan has
    // to look at two days although it covers only two hours.
    const clock = new FixedClock(new Date('2025-03-08T01:30:00Z'));
    const backend = await start(newDataDir(), { clock });
    try {
      const admin = backend.store.as(ADMIN);
      // One appointment a day for 60 days around the scan's.
      const days = Array.from({ length: 60 }, (_, i) => {
        // `Date.UTC` carries days past the end of a month: i = 0 is 01/02, i = 34 is "35
        // February", so 07/03, and i = 59 is 01/04.
        const d = new Date(Date.UTC(2025, 1, 1 + i));
        return `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/2025`;
      });
      admin.setMany(
        'appointments',
        days.map((day) => ({ data: bookedAppointment(day, '10:00') })),
      );
      const store = localReminderStore(backend.store, async (request) =>
        backend.store.commit(ADMIN, request),
      );
      const asked: string[] = [];
      let read = 0;
      // Passes everything on to the real store while noting each day asked for and how many
      // appointments came back. The spread works because the store's methods are closures that do
      // not use `this`.
      const counting = {
        ...store,
        async appointmentsOn(day: string) {
          asked.push(day);
          const found = await store.appointmentsOn(day);
          read += found.length;
          return found;
        },
      };
      const sent: string[] = [];
      const scanner = new ReminderScanner({
        store: counting,
        sender: { send: async (_token, message) => void sent.push(message.body) },
        clock,
        settings: { leadMinutes: 120, timeZone: 'America/Sao_Paulo' },
        log: () => {},
      });
      await scanner.scan();
      // 22:30 on 07/03 in São Paulo: today and tomorrow there.
      expect(asked.sort()).toEqual(['07/03/2025', '08/03/2025']);
      // One appointment on each of the two days, out of the 60 stored.
      expect(read).toBe(2);
      // Neither is due: 10:00 on 07/03 is past, and 10:00 on 08/03 is eleven and a half hours
      // away, far beyond the lead.
      expect(sent).toEqual([]);
    } finally {
      await stop(backend);
    }
  });
});

describe('the server', () => {
  // An hour between timed scans, so that after the one at start no other scan runs in the middle
  // of a test.
  const SETTINGS = { leadMinutes: 120, timeZone: 'America/Sao_Paulo', scanSeconds: 3600 };
  let backend: Backend | null = null;

  afterEach(async () => {
    if (backend) await stop(backend);
    backend = null;
  });

  /** A device connected with a token minted by the backend; collects what it is pushed. */
  async function device(b: Backend): Promise<{ token: string; received: Array<Record<string, unknown>> }> {
    const token = b.push.mintDeviceToken();
    const received: Array<Record<string, unknown>> = [];
    const ws = new WebSocket(b.url.replace('http', 'ws') + '/v1/socket');
    // Listens before the hello is sent, so no push can arrive unheard. Messages of other types are
    // ignored.
    ws.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { type: string; message?: Record<string, unknown> };
      if (message.type === 'push' && message.message) received.push(message.message);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'hello', authToken: null, deviceToken: token }));
    // Waits for the backend to record the token as acknowledged, so the caller does not send
    // before the device is known.
    await waitFor(
      () => b.db.prepare('SELECT acknowledged FROM push_devices WHERE token = ?').pluck().get(token) === 1,
    );
    return { token, received };
  }

  it('sends the reminders on start and on its timer through its own push delivery, kept until the slot', async () => {
    const clock = new FixedClock(new Date('2025-03-07T16:00:00Z'));
    const dataDir = newDataDir();
    // Written while the server was down; 13:00 in São Paulo now.
    const setup = await start(dataDir, { clock });
    const token = setup.push.mintDeviceToken();
    setup.store.as(ADMIN).set('barbearias', 'b1', { name: 'Barbearia Centro' });
    setup.store.as(ADMIN).set('user_tokens', 'uid-ana', { token });
    // An hour ahead, inside the lead of two hours, so it is already due when the next backend
    // starts.
    setup.store.as(ADMIN).set('appointments', 'a1', bookedAppointment('07/03/2025', '14:00'));
    await stop(setup);

    backend = await start(dataDir, { clock, reminders: SETTINGS });
    const started = backend;
    // The service does not hold up the start for its first scan, so the test waits for the record,
    // which has the appointment's id. `started` is a constant because the type of `backend` could
    // be null again inside the callback.
    await waitFor(() => started.store.as(ADMIN).get(REMINDERS_COLLECTION, 'a1')?.status === 'sent');
    // No device is connected with this token, so the message stays in the table. It expires at
    // 17:00 UTC, which is 14:00 in São Paulo, when the slot begins.
    const queued = backend.db
      .prepare('SELECT title, body, data, expires_at AS expiresAt FROM push_messages WHERE token = ?')
      .all(token);
    expect(queued).toEqual([
      {
        title: REMINDER_TITLE,
        body: 'Corte na Barbearia Centro hoje às 14:00',
        data: JSON.stringify({ type: REMINDER_DATA_TYPE, appointmentId: 'a1' }),
        expiresAt: Date.parse('2025-03-07T17:00:00Z'),
      },
    ]);

    // A connected device gets the next one at once.
    const phone = await device(backend);
    backend.store.as(ADMIN).set('user_tokens', 'uid-bia', { token: phone.token });
    backend.store
      .as(ADMIN)
      .set(
        'appointments',
        'a2',
        bookedAppointment('07/03/2025', '14:30', { clienteId: 'uid-bia', servico: 'Barba' }),
      );
    // Only a2 counts as due. The slot of a1 is still ahead and inside the lead too, but its
    // reminder is already recorded as sent.
    expect(await backend.reminders?.scanNow()).toMatchObject({ due: 1, sent: 1 });
    await waitFor(() => phone.received.length > 0);
    expect(phone.received).toEqual([
      expect.objectContaining({
        notification: { title: REMINDER_TITLE, body: 'Barba na Barbearia Centro hoje às 14:30' },
        data: { type: REMINDER_DATA_TYPE, appointmentId: 'a2' },
      }),
    ]);
  });

  it('runs no reminders unless asked for', async () => {
    const clock = new FixedClock(new Date('2025-03-07T16:00:00Z'));
    backend = await start(newDataDir(), { clock });
    expect(backend.reminders).toBeNull();
  });
});

describe('settings from the environment', () => {
  // A blank value counts as unset and gives the default, as the last row shows. Rows may leave out
  // a field, since `toMatchObject` checks only those listed.
  it.each([
    [{}, { leadMinutes: 120, timeZone: 'America/Sao_Paulo', scanSeconds: 30 }],
    [
      { REMINDER_LEAD_MINUTES: '45', BARBERSHOP_TIME_ZONE: 'America/Manaus', REMINDER_SCAN_SECONDS: '5' },
      { leadMinutes: 45, timeZone: 'America/Manaus', scanSeconds: 5 },
    ],
    [
      { REMINDER_LEAD_MINUTES: ' ', REMINDER_SCAN_SECONDS: '' },
      { leadMinutes: 120, scanSeconds: 30 },
    ],
  ])('%j gives %j', (env, expected) => {
    expect(localReminderSettings(env)).toMatchObject(expected);
  });

  // Each error must name its variable, so that whoever starts the server knows which one to
  // correct. For the scan, "trinta" fails the digits-only pattern, while "0" passes it and falls
  // below the minimum of 1.
  it.each([
    [{ REMINDER_LEAD_MINUTES: '0' }, /REMINDER_LEAD_MINUTES/],
    [{ REMINDER_LEAD_MINUTES: '1.5' }, /REMINDER_LEAD_MINUTES/],
    [{ REMINDER_LEAD_MINUTES: '999999' }, /REMINDER_LEAD_MINUTES/],
    [{ BARBERSHOP_TIME_ZONE: 'Marte/Olimpo' }, /BARBERSHOP_TIME_ZONE/],
    [{ REMINDER_SCAN_SECONDS: '0' }, /REMINDER_SCAN_SECONDS/],
    [{ REMINDER_SCAN_SECONDS: 'trinta' }, /REMINDER_SCAN_SECONDS/],
  ])('%j is refused', (env, message) => {
    expect(() => localReminderSettings(env)).toThrow(message);
  });
});
