// One suite of the reminder scan's behaviour, run on every store it has: the local backend's
// SQLite store (backend/reminders.test.ts) and Cloud Firestore in Google's emulator through
// firebase-admin (functions/reminders.emulator.test.ts). The sender is a recorder: Cloud Messaging
// has no emulator, and the local push delivery has tests of its own.
import { beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import type { DocumentData } from '../platform/types';
import {
  REMINDER_DATA_TYPE,
  REMINDER_TITLE,
  REMINDERS_COLLECTION,
  ReminderScanner,
  STALE_CLAIM_MS,
  wallTime,
  type ReminderMessage,
  type ReminderSettings,
  type ReminderStore,
} from '../reminders';

/**
 * What a store under test has to supply. Scans go through `store()`, while `put`, `remove` and
 * `read` reach the documents directly, so a test can set up and inspect state without the scanner
 * taking part.
 */
export interface ReminderHarness {
  /** The clock of the scans, and of the store's own time where it has one. */
  readonly clock: FixedClock;
  /** The store as a new process sees it. */
  store(): ReminderStore;
  /** Stops and starts the store's process again on the same data. */
  restart(): Promise<void>;
  /** Deletes every document. */
  clear(): Promise<void>;
  put(collection: string, id: string, data: DocumentData): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  read(collection: string, id: string): Promise<DocumentData | null>;
}

const SAO_PAULO = 'America/Sao_Paulo';
const SETTINGS: ReminderSettings = { leadMinutes: 120, timeZone: SAO_PAULO };
const MINUTE = 60_000;

/** An appointment as the booking writes it (timestamps aside: the scan reads texts only). */
export function bookedAppointment(date: string, time: string, extra: DocumentData = {}): DocumentData {
  // `extra` is spread last, so a test can replace a default such as `servico` or `clienteId`. The
  // defaults `b1` and `uid-ana` match the documents seeded before each test.
  return {
    usuario: 'ana@example.com',
    clienteEmail: 'ana@example.com',
    clienteNome: 'Ana',
    clienteNomeCompleto: 'Ana',
    clienteId: 'uid-ana',
    servico: 'Corte',
    date,
    data: date,
    time,
    horario: time,
    barbeariaId: 'b1',
    barbeariaNome: 'Barbearia Centro',
    status: 'agendado',
    ...extra,
  };
}

interface Sent {
  token: string;
  message: ReminderMessage;
}

/**
 * `harness` is a function because it is called before each test, not while the suite is being
 * registered; the caller can therefore build it in a hook of its own.
 */
export function reminderContract(name: string, harness: () => ReminderHarness): void {
  describe(`appointment reminders on ${name}`, () => {
    let h: ReminderHarness;
    let sent: Sent[];
    let logged: string[];
    let failNext: Error | null;

    const recorder = {
      async send(token: string, message: ReminderMessage) {
        if (failNext) {
          const error = failNext;
          // Cleared before throwing, so just one send fails. A second attempt would succeed and
          // land in `sent`, where a test can see it.
          failNext = null;
          throw error;
        }
        sent.push({ token, message });
      },
    };
    // Each call builds a new scanner and, unless given a store, asks the harness for one afresh.
    // Nothing carries over from earlier scanner objects, so whatever stops a second reminder has
    // to come from the stored documents.
    const scanner = (settings = SETTINGS, store = h.store()) =>
      new ReminderScanner({
        store,
        sender: recorder,
        clock: h.clock,
        settings,
        log: (line) => logged.push(line),
      });
    const status = async (id: string) => (await h.read(REMINDERS_COLLECTION, id))?.status ?? null;

    beforeEach(async () => {
      h = harness();
      await h.clear();
      sent = [];
      logged = [];
      failNext = null;
      await h.put('barbearias', 'b1', { name: 'Barbearia Centro', address: 'Rua A, 1' });
      await h.put('user_tokens', 'uid-ana', { token: 'tok-ana' });
    });

    it('sends one reminder from the lead time before the slot until it starts, to the customer’s token', async () => {
      // 07/03/2025 14:00 in São Paulo is 17:00 UTC.
      await h.put('appointments', 'a1', bookedAppointment('07/03/2025', '14:00'));
      // 11:59 in São Paulo, one minute short of the 120-minute lead. The next scan, at exactly
      // 12:00, must send, so the start of the window is inclusive.
      h.clock.set(new Date('2025-03-07T14:59:00Z'));
      expect(await scanner().scan()).toMatchObject({ due: 0, sent: 0 });
      expect(sent).toEqual([]);
      h.clock.set(new Date('2025-03-07T15:00:00Z'));
      const first = scanner();
      expect(await first.scan()).toMatchObject({ due: 1, sent: 1 });
      expect(sent).toEqual([
        {
          token: 'tok-ana',
          message: {
            title: REMINDER_TITLE,
            body: 'Corte na Barbearia Centro hoje às 14:00',
            data: { type: REMINDER_DATA_TYPE, appointmentId: 'a1' },
            expiresAt: new Date('2025-03-07T17:00:00Z'),
          },
        },
      ]);
      expect(await h.read(REMINDERS_COLLECTION, 'a1')).toMatchObject({
        appointmentId: 'a1',
        clienteId: 'uid-ana',
        date: '07/03/2025',
        time: '14:00',
        status: 'sent',
      });
      // Later scans, by the same scanner or another, send nothing more.
      h.clock.advance(30 * MINUTE);
      // The slot is still ahead at 15:30 UTC, yet `due` is 0: an appointment whose reminder is
      // recorded no longer counts as due, for this scanner or for a new one.
      expect(await first.scan()).toMatchObject({ due: 0 });
      expect(await scanner().scan()).toMatchObject({ due: 0 });
      expect(sent).toHaveLength(1);
      expect(logged).toEqual([]);
    });

    it('sends it once when several scans run at once', async () => {
      await h.put('appointments', 'a1', bookedAppointment('07/03/2025', '14:00'));
      await h.put('appointments', 'a2', bookedAppointment('07/03/2025', '14:30', { servico: 'Barba' }));
      h.clock.set(new Date('2025-03-07T16:00:00Z'));
      // Three scanners, each with its own store from the harness, compete for the same two
      // appointments. The claim has to let one of them through per appointment. Which scan wins is
      // open, so the bodies are sorted and the per-scan counts are left unchecked.
      await Promise.all([scanner().scan(), scanner().scan(), scanner().scan()]);
      expect(sent.map((s) => s.message.body).sort()).toEqual([
        'Barba na Barbearia Centro hoje às 14:30',
        'Corte na Barbearia Centro hoje às 14:00',
      ]);
    });

    it('sends it once across a restart', async () => {
      await h.put('appointments', 'a1', bookedAppointment('07/03/2025', '14:00'));
      h.clock.set(new Date('2025-03-07T16:00:00Z'));
      await scanner().scan();
      expect(sent).toHaveLength(1);
      await h.restart();
      h.clock.advance(MINUTE);
      expect(await scanner().scan()).toMatchObject({ due: 0, sent: 0 });
      expect(sent).toHaveLength(1);
    });

    it('sends none for an appointment cancelled before the lead time, or between listing and claim', async () => {
      await h.put('appointments', 'gone', bookedAppointment('07/03/2025', '14:00'));
      await h.put('appointments', 'racing', bookedAppointment('07/03/2025', '15:00'));
      h.clock.set(new Date('2025-03-07T14:00:00Z'));
      await h.remove('appointments', 'gone');
      h.clock.set(new Date('2025-03-07T16:00:00Z'));
      // "racing" is cancelled after the scan listed it, before its claim.
      const store = h.store();
      // Spreading copies own properties only, so the harness's store has to hold its methods on
      // the object itself; methods on a class prototype would be missing from this copy.
      const cancelling: ReminderStore = {
        ...store,
        async appointmentsOn(day) {
          const listed = await store.appointmentsOn(day);
          await h.remove('appointments', 'racing');
          return listed;
        },
      };
      // `racing` counts as due because it was listed just as its window opened (15:00 less two
      // hours is 13:00, or 16:00 UTC). The list is stale by then, so the claim has to notice the
      // removal, refuse, and leave no reminder document.
      expect(await scanner(SETTINGS, cancelling).scan()).toMatchObject({ due: 1, sent: 0 });
      expect(sent).toEqual([]);
      expect(await status('gone')).toBeNull();
      expect(await status('racing')).toBeNull();
      expect(await scanner().scan()).toMatchObject({ due: 0 });
      expect(sent).toEqual([]);
    });

    it('sends on start what fell due while it was down, unless the slot has begun', async () => {
      await h.put('appointments', 'begun', bookedAppointment('07/03/2025', '13:00'));
      await h.put('appointments', 'ahead', bookedAppointment('07/03/2025', '14:00'));
      // Down from before 10:00 (São Paulo) until 13:30: both fell due meanwhile.
      h.clock.set(new Date('2025-03-07T16:30:00Z'));
      await h.restart();
      // At 16:30 UTC the 13:00 slot began half an hour ago, while the 14:00 slot starts at 17:00
      // UTC. The begun one is passed over without a record, so its status stays null.
      expect(await scanner().scan()).toMatchObject({ due: 1, sent: 1 });
      expect(sent.map((s) => s.message.data.appointmentId)).toEqual(['ahead']);
      expect(await status('begun')).toBeNull();
    });

    it('counts days and times in the barbershops’ time zone, whatever the clock’s', async () => {
      // 01:30 UTC on 08/03 is 22:30 on 07/03 in São Paulo.
      h.clock.set(new Date('2025-03-08T01:30:00Z'));
      await h.put('appointments', 'tonight', bookedAppointment('07/03/2025', '23:30'));
      await h.put('appointments', 'tomorrow', bookedAppointment('08/03/2025', '08:00'));
      await h.put('appointments', 'utc-tonight', bookedAppointment('08/03/2025', '00:30'));
      await h.put('appointments', 'too-far', bookedAppointment('08/03/2025', '09:00'));
      // Ten hours from 22:30 reach 08:30 the next morning: 23:30, 00:30 and 08:00 fall inside,
      // 09:00 outside. Read as UTC, 23:30 on 07/03 and 00:30 on 08/03 would both have passed
      // already at 01:30.
      const lead = { ...SETTINGS, leadMinutes: 10 * 60 };
      await scanner(lead).scan();
      expect(sent.map((s) => s.message.body).sort()).toEqual([
        'Corte na Barbearia Centro amanhã às 00:30',
        'Corte na Barbearia Centro amanhã às 08:00',
        'Corte na Barbearia Centro hoje às 23:30',
      ]);
      expect(sent.find((s) => s.message.data.appointmentId === 'tonight')?.message.expiresAt).toEqual(
        new Date('2025-03-08T02:30:00Z'),
      );
    });

    it('reads every day a lead of several days spans', async () => {
      // 09:00 in São Paulo, 71 hours before the slot and within the lead of 96. The slot is three
      // days on, so listing just today and tomorrow would miss it; past tomorrow the body names
      // the date.
      h.clock.set(new Date('2025-03-07T12:00:00Z'));
      await h.put('appointments', 'later', bookedAppointment('10/03/2025', '08:00'));
      await scanner({ ...SETTINGS, leadMinutes: 4 * 24 * 60 }).scan();
      expect(sent.map((s) => s.message.body)).toEqual(['Corte na Barbearia Centro em 10/03/2025 às 08:00']);
    });

    it('sends none to a customer without a token: logged once, recorded, not tried again', async () => {
      await h.put('appointments', 'a1', bookedAppointment('07/03/2025', '14:00', { clienteId: 'uid-bia' }));
      h.clock.set(new Date('2025-03-07T16:00:00Z'));
      expect(await scanner().scan()).toMatchObject({ due: 1, noToken: 1, sent: 0 });
      expect(logged).toEqual([
        'Reminder for appointments/a1 not sent: user_tokens/uid-bia holds no push token',
      ]);
      expect(await status('a1')).toBe('no-token');
      await h.put('user_tokens', 'uid-bia', { token: 'tok-bia' });
      // The token arrives while the slot is still 59 minutes ahead, so it is the recorded
      // `no-token` outcome that keeps the next scan from sending.
      h.clock.advance(MINUTE);
      await scanner().scan();
      expect(sent).toEqual([]);
      expect(logged).toHaveLength(1);
    });

    it('records a failed send and does not try it again (it may have gone out)', async () => {
      await h.put('appointments', 'a1', bookedAppointment('07/03/2025', '14:00'));
      h.clock.set(new Date('2025-03-07T16:00:00Z'));
      failNext = new Error('messaging/internal-error');
      expect(await scanner().scan()).toMatchObject({ failed: 1 });
      expect(await h.read(REMINDERS_COLLECTION, 'a1')).toMatchObject({
        status: 'failed',
        error: 'Error: messaging/internal-error',
      });
      expect(logged).toEqual(['Reminder for appointments/a1 not sent: Error: messaging/internal-error']);
      // `failNext` is used up by now, so a retry would succeed and show in `sent`; the empty list
      // therefore proves that none was made.
      await scanner().scan();
      expect(sent).toEqual([]);
    });

    it('never sends a reminder whose scan ended between claim and send; a later scan says so once', async () => {
      // Near the store's own time, which stamps the claim.
      const now = new Date(Math.floor(Date.now() / MINUTE) * MINUTE);
      h.clock.set(now);
      // One hour ahead, well inside the two-hour lead. `now` was cut to the whole minute because
      // slot times carry no seconds. Late in the evening the slot can fall on the next day, so the
      // listing below asks for the slot's own date.
      const slot = wallTime(new Date(now.getTime() + 60 * MINUTE), SAO_PAULO);
      await h.put('appointments', 'a1', bookedAppointment(slot.date, slot.time));
      // What a scan that crashed right after its claim left behind.
      const store = h.store();
      const [listed] = await store.appointmentsOn(slot.date);
      expect(
        await store.claim(listed, { appointmentId: 'a1', clienteId: 'uid-ana', barbeariaId: 'b1', ...slot }),
      ).toBe(true);
      expect(
        await store.claim(listed, { appointmentId: 'a1', clienteId: 'uid-ana', barbeariaId: 'b1', ...slot }),
      ).toBe(false);
      await h.restart();
      // A fresh claim may belong to a scan that is still sending, so it is neither due nor
      // reported as interrupted before it has grown stale.
      expect(await scanner().scan()).toMatchObject({ due: 0, interrupted: 0 });
      // The claim may carry the store's real time, which is ahead of the clock cut to the minute:
      // by 50 seconds for a test begun at 10:00:50. The extra five minutes cover that and the time
      // the test itself takes.
      h.clock.advance(STALE_CLAIM_MS + 5 * MINUTE);
      const later = scanner();
      expect(await later.scan()).toMatchObject({ due: 0, interrupted: 1 });
      expect(await status('a1')).toBe('interrupted');
      expect(logged).toEqual([
        'Reminder for appointments/a1 was claimed but its sending was not recorded: it may not have been sent, and is not sent again',
      ]);
      await later.scan();
      await scanner().scan();
      expect(sent).toEqual([]);
      expect(logged).toHaveLength(1);
    });
  });
}
