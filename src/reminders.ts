// Push reminders before an appointment's slot: which appointments are due, the text, and one scan
// that claims, sends and records each reminder. Plain TypeScript with its store, sender and clock
// handed in: the local backend runs it on a timer (backend/reminders.ts) and the Cloud Function
// `sendAppointmentReminders` every 5 minutes (functions/reminders.ts). The app takes only
// `slotStart` from it, for its calendar events.
//
// Exactly once: a reminder is claimed first, by creating `appointment_reminders/<appointmentId>`
// in a transaction that also checks that the appointment still holds its slot, and only the
// scan whose transaction created the record sends. The record is then settled with the outcome.
// A crash between the claim and the send leaves the record claimed: that reminder is never sent
// (at most once, never twice), and a later scan settles it as "interrupted" and logs it once.
import { TZDate } from '@date-fns/tz';
import type { Clock } from './platform/clock';
import type { DocumentData } from './platform/types';

export const REMINDER_TITLE = 'Lembrete de agendamento';
export const REMINDERS_COLLECTION = 'appointment_reminders';
/** What the push carries besides its notification, so the app can tell a reminder. */
export const REMINDER_DATA_TYPE = 'appointment-reminder';

export interface ReminderSettings {
  /** How long before the slot's start the reminder goes. */
  leadMinutes: number;
  /** The barbershops' time zone (IANA name): slots are wall-clock times there. */
  timeZone: string;
}

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = {
  leadMinutes: 120,
  timeZone: 'America/Sao_Paulo',
};

/** The longest lead accepted: each scan reads the appointments of every day the lead spans. */
export const MAX_LEAD_MINUTES = 60 * 24 * 60;
/** A claim not settled after this long was cut short (the process ended between claim and send). */
export const STALE_CLAIM_MS = 10 * 60 * 1000;
/** Reminders claimed and sent at once. */
const CONCURRENT_SENDS = 8;

export class ReminderSettingsError extends Error {}

/** Whether the runtime knows the IANA time zone. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name !== '';
  } catch {
    return false;
  }
}

/**
 * The settings from their texts (environment variables REMINDER_LEAD_MINUTES and
 * BARBERSHOP_TIME_ZONE); an absent or empty text takes the default. Throws on a bad value.
 */
export function reminderSettings(texts: { leadMinutes?: string; timeZone?: string }): ReminderSettings {
  const lead = texts.leadMinutes?.trim() || String(DEFAULT_REMINDER_SETTINGS.leadMinutes);
  const timeZone = texts.timeZone?.trim() || DEFAULT_REMINDER_SETTINGS.timeZone;
  if (!/^[0-9]+$/.test(lead) || Number(lead) < 1 || Number(lead) > MAX_LEAD_MINUTES) {
    throw new ReminderSettingsError(
      `REMINDER_LEAD_MINUTES must be a whole number of minutes from 1 to ${MAX_LEAD_MINUTES}, got "${lead}"`,
    );
  }
  if (!isTimeZone(timeZone)) {
    throw new ReminderSettingsError(`BARBERSHOP_TIME_ZONE must be an IANA time zone, got "${timeZone}"`);
  }
  return { leadMinutes: Number(lead), timeZone };
}

// ---- days and times in the barbershops' time zone ----------------------------------------------

const DAY_TEXT = /^(\d{2})\/(\d{2})\/(\d{4})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;
const two = (n: number) => String(n).padStart(2, '0');

interface CalendarDay {
  year: number;
  month: number; // 1–12
  day: number;
}

function dayText({ year, month, day }: CalendarDay): string {
  return `${two(day)}/${two(month)}/${String(year).padStart(4, '0')}`;
}

/** The calendar day in the time zone at an instant. */
function dayAt(instant: Date, timeZone: string): CalendarDay {
  const local = new TZDate(instant.getTime(), timeZone);
  return { year: local.getFullYear(), month: local.getMonth() + 1, day: local.getDate() };
}

function addDays({ year, month, day }: CalendarDay, days: number): CalendarDay {
  const d = new Date(Date.UTC(year, month - 1, day + days));
  d.setUTCFullYear(year, month - 1, day + days);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The "dd/MM/yyyy" day and "HH:mm" time on the wall clocks of the time zone at an instant. */
export function wallTime(instant: Date, timeZone: string): { date: string; time: string } {
  const local = new TZDate(instant.getTime(), timeZone);
  return {
    date: dayText(dayAt(instant, timeZone)),
    time: `${two(local.getHours())}:${two(local.getMinutes())}`,
  };
}

/** The "dd/MM/yyyy" days in the time zone from the day of `from` to the day of `to`, inclusive. */
export function daysBetween(from: Date, to: Date, timeZone: string): string[] {
  const last = dayText(dayAt(to, timeZone));
  const days: string[] = [];
  for (let day = dayAt(from, timeZone); ; day = addDays(day, 1)) {
    days.push(dayText(day));
    if (days.at(-1) === last || days.length > MAX_LEAD_MINUTES / (24 * 60) + 2) return days;
  }
}

/**
 * The instant a slot starts: "dd/MM/yyyy" and "HH:mm" as wall-clock time in the time zone; null
 * when either text is not a real day or time. A time that a daylight-saving change skips counts
 * from the hour after it.
 */
export function slotStart(date: string, time: string, timeZone: string): Date | null {
  const d = DAY_TEXT.exec(date);
  const t = TIME_TEXT.exec(time);
  if (!d || !t) return null;
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const check = addDays({ year, month, day }, 0);
  if (check.month !== month || check.day !== day) return null;
  const ms = new TZDate(year, month - 1, day, Number(t[1]), Number(t[2]), timeZone).getTime();
  return Number.isNaN(ms) ? null : new Date(ms);
}

// ---- what one reminder is -----------------------------------------------------------------------

/** An appointment as the store lists it: its id and stored fields. */
export interface ReminderAppointment {
  id: string;
  data: DocumentData;
  /** The store's revision of the document as listed: a claim holds only while it is unchanged. */
  revision: string;
}

/** One reminder that is due now, with what it says. */
export interface DueReminder {
  appointment: ReminderAppointment;
  /** Account id the token is stored under; null when the appointment names none. */
  clienteId: string | null;
  barbeariaId: string | null;
  date: string;
  time: string;
  start: Date;
  service: string;
}

function text(data: DocumentData, ...names: string[]): string | null {
  for (const name of names) {
    const value = data[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/** An account id the token record can be stored under (a document id). */
function accountId(value: string | null): string | null {
  if (value === null) return null;
  return value !== '.' && value !== '..' && !value.includes('/') && !/^__.*__$/s.test(value) ? value : null;
}

/**
 * The appointment's reminder when it is due at `now`: from the lead time before its slot until the
 * slot starts. Appointments without a readable day or slot have none.
 */
export function dueReminder(
  appointment: ReminderAppointment,
  now: Date,
  settings: ReminderSettings,
): DueReminder | null {
  const { data } = appointment;
  const date = text(data, 'date');
  const time = text(data, 'time', 'horario');
  if (date === null || time === null) return null;
  const start = slotStart(date, time, settings.timeZone);
  if (start === null) return null;
  const from = start.getTime() - settings.leadMinutes * 60_000;
  if (now.getTime() < from || now.getTime() >= start.getTime()) return null;
  return {
    appointment,
    clienteId: accountId(text(data, 'clienteId', 'userId')),
    barbeariaId: text(data, 'barbeariaId'),
    date,
    time,
    start,
    service: text(data, 'servico', 'servicoId') ?? 'Seu horário',
  };
}

/**
 * "<serviço> na <barbearia> hoje às HH:mm", "… amanhã às HH:mm", or "… em dd/MM/yyyy às HH:mm" for
 * a later day (a lead of more than a day); days as the barbershops' calendar counts them.
 */
export function reminderBody(
  reminder: Pick<DueReminder, 'service' | 'date' | 'time'>,
  barbershop: string,
  now: Date,
  timeZone: string,
): string {
  const today = dayAt(now, timeZone);
  const when =
    reminder.date === dayText(today)
      ? 'hoje'
      : reminder.date === dayText(addDays(today, 1))
        ? 'amanhã'
        : `em ${reminder.date}`;
  return `${reminder.service} na ${barbershop} ${when} às ${reminder.time}`;
}

// ---- the store, the sender and one scan --------------------------------------------------------

export type ReminderStatus = 'claimed' | 'sent' | 'no-token' | 'failed' | 'interrupted';

/** A stored reminder record, as far as a scan reads it. */
export interface ReminderRecord {
  status: string;
  claimedAt: Date | null;
}

/** What a claim writes, besides its claim time (the store's own clock). */
export interface ReminderClaim {
  appointmentId: string;
  clienteId: string | null;
  barbeariaId: string | null;
  date: string;
  time: string;
}

export interface ReminderOutcome {
  status: Exclude<ReminderStatus, 'claimed'>;
  /** Why it failed, for the operator. */
  error?: string;
}

export interface ReminderStore {
  /** The appointments whose "date" is the day. */
  appointmentsOn(day: string): Promise<ReminderAppointment[]>;
  /** The reminder records that exist among these appointment ids. */
  reminders(appointmentIds: readonly string[]): Promise<Map<string, ReminderRecord>>;
  /**
   * In one transaction: creates the record when there is none and the appointment is still at
   * the revision it was listed at (not cancelled, not moved). True when this call created it.
   */
  claim(appointment: ReminderAppointment, claim: ReminderClaim): Promise<boolean>;
  /** Records the outcome on the claimed record. */
  settle(appointmentId: string, outcome: ReminderOutcome): Promise<void>;
  /** The push token in "user_tokens/<clienteId>", or null. */
  tokenOf(clienteId: string): Promise<string | null>;
  /** The barbershop's "name", or null. */
  barbershopName(barbeariaId: string): Promise<string | null>;
}

export interface ReminderMessage {
  title: string;
  body: string;
  data: Record<string, string>;
  /** The slot's start: a reminder not delivered by then is of no use. */
  expiresAt: Date;
}

/** Delivers one push; throws when it could not. */
export interface ReminderSender {
  send(token: string, message: ReminderMessage): Promise<void>;
}

export interface ReminderScanResult {
  /** Appointments whose reminder was due and not yet recorded when the scan looked. */
  due: number;
  sent: number;
  noToken: number;
  failed: number;
  interrupted: number;
}

export interface ReminderScanDeps {
  store: ReminderStore;
  sender: ReminderSender;
  clock: Clock;
  settings: ReminderSettings;
  /** The operator's log: one line per reminder not sent, never per scan. */
  log: (line: string) => void;
}

/** Runs `work` over `items`, at most `limit` at once. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

/**
 * Scans for due reminders and sends each once. Keeps the ids it saw recorded, so later scans of a
 * long-lived process read their records no more; any number of scanners may run at once.
 */
export class ReminderScanner {
  /** Appointment ids whose reminder is settled, among those last seen due. */
  private settled = new Set<string>();

  constructor(private readonly deps: ReminderScanDeps) {}

  async scan(): Promise<ReminderScanResult> {
    const { store, clock, settings } = this.deps;
    const now = clock.now();
    const until = new Date(now.getTime() + settings.leadMinutes * 60_000);
    const days = daysBetween(now, until, settings.timeZone);
    const listed = (await Promise.all(days.map((day) => store.appointmentsOn(day)))).flat();
    const due = new Map<string, DueReminder>();
    for (const appointment of listed) {
      const reminder = dueReminder(appointment, now, settings);
      if (reminder) due.set(appointment.id, reminder);
    }
    const result: ReminderScanResult = { due: 0, sent: 0, noToken: 0, failed: 0, interrupted: 0 };
    this.settled = new Set([...this.settled].filter((id) => due.has(id)));
    const open = [...due.keys()].filter((id) => !this.settled.has(id));
    if (open.length === 0) return result;
    const records = await store.reminders(open);
    const fresh: DueReminder[] = [];
    for (const id of open) {
      const record = records.get(id);
      if (!record) fresh.push(due.get(id) as DueReminder);
      else if (record.status !== 'claimed') this.settled.add(id);
      else if (record.claimedAt === null || now.getTime() - record.claimedAt.getTime() >= STALE_CLAIM_MS) {
        await this.settle(id, { status: 'interrupted' });
        this.deps.log(
          `Reminder for appointments/${id} was claimed but its sending was not recorded: it may not have been sent, and is not sent again`,
        );
        result.interrupted++;
      }
    }
    result.due = fresh.length;
    const names = new Map<string, Promise<string | null>>();
    const barbershop = (id: string | null) => {
      if (id === null) return Promise.resolve(null);
      if (!names.has(id))
        names.set(
          id,
          store.barbershopName(id).catch(() => null),
        );
      return names.get(id) as Promise<string | null>;
    };
    await eachLimited(fresh, CONCURRENT_SENDS, async (reminder) => {
      const outcome = await this.remind(reminder, now, barbershop);
      if (outcome === 'sent') result.sent++;
      else if (outcome === 'no-token') result.noToken++;
      else if (outcome === 'failed') result.failed++;
    });
    return result;
  }

  /** Claims, sends and records one reminder; what became of it (null: another scan has it). */
  private async remind(
    reminder: DueReminder,
    now: Date,
    barbershop: (id: string | null) => Promise<string | null>,
  ): Promise<ReminderOutcome['status'] | null> {
    const { store, sender, settings, log } = this.deps;
    const id = reminder.appointment.id;
    const claimed = await store.claim(reminder.appointment, {
      appointmentId: id,
      clienteId: reminder.clienteId,
      barbeariaId: reminder.barbeariaId,
      date: reminder.date,
      time: reminder.time,
    });
    // Another scan claimed it, or the appointment changed since it was listed (the next scan
    // looks at it again).
    if (!claimed) return null;
    let outcome: ReminderOutcome;
    try {
      const token = reminder.clienteId === null ? null : await store.tokenOf(reminder.clienteId);
      if (token === null) {
        outcome = { status: 'no-token' };
        log(
          `Reminder for appointments/${id} not sent: ${
            reminder.clienteId === null
              ? 'the appointment names no customer'
              : `user_tokens/${reminder.clienteId} holds no push token`
          }`,
        );
      } else {
        const name =
          (await barbershop(reminder.barbeariaId)) ??
          text(reminder.appointment.data, 'barbeariaNome') ??
          'barbearia';
        await sender.send(token, {
          title: REMINDER_TITLE,
          body: reminderBody(reminder, name, now, settings.timeZone),
          data: { type: REMINDER_DATA_TYPE, appointmentId: id },
          expiresAt: reminder.start,
        });
        outcome = { status: 'sent' };
      }
    } catch (error) {
      // Not tried again: the push may have gone out before the failure was seen.
      outcome = { status: 'failed', error: String(error).slice(0, 500) };
      log(`Reminder for appointments/${id} not sent: ${outcome.error}`);
    }
    await this.settle(id, outcome);
    return outcome.status;
  }

  /** Records an outcome; the claim already keeps the reminder from going twice if this fails. */
  private async settle(id: string, outcome: ReminderOutcome): Promise<void> {
    try {
      await this.deps.store.settle(id, outcome);
      this.settled.add(id);
    } catch (error) {
      this.deps.log(
        `Reminder for appointments/${id}: its outcome (${outcome.status}) was not recorded: ${String(error)}`,
      );
    }
  }
}
