// The local backend's appointment reminders: the reminder scan of src/reminders.ts run in-process
// on a timer, on the local store (as the admin, past the customers' rules), sending through the
// backend's own push delivery. The first scan runs at start, so a reminder that fell due while
// the backend was down goes out then, if its slot has not begun.
import type { Clock } from '../src/platform/clock';
import { ServerTimestamp, Timestamp, type DocumentData } from '../src/platform/types';
import {
  REMINDERS_COLLECTION,
  ReminderScanner,
  reminderSettings,
  ReminderSettingsError,
  type ReminderRecord,
  type ReminderScanResult,
  type ReminderSender,
  type ReminderSettings,
  type ReminderStore,
} from '../src/reminders';
import { ADMIN } from './caller';
import { HttpError } from './http';
import type { PushService } from './push';
import type { CommitRequest, CommitResult, Store } from './store';

export const DEFAULT_SCAN_SECONDS = 30;
const MAX_SCAN_SECONDS = 3600;

export interface LocalReminderSettings extends ReminderSettings {
  /** How often the appointments are looked at. */
  scanSeconds: number;
}

/** The settings from the environment (REMINDER_LEAD_MINUTES, BARBERSHOP_TIME_ZONE, REMINDER_SCAN_SECONDS). */
export function localReminderSettings(env: NodeJS.ProcessEnv): LocalReminderSettings {
  const settings = reminderSettings({
    leadMinutes: env.REMINDER_LEAD_MINUTES,
    timeZone: env.BARBERSHOP_TIME_ZONE,
  });
  const scan = env.REMINDER_SCAN_SECONDS?.trim() || String(DEFAULT_SCAN_SECONDS);
  if (!/^[0-9]+$/.test(scan) || Number(scan) < 1 || Number(scan) > MAX_SCAN_SECONDS) {
    throw new ReminderSettingsError(
      `REMINDER_SCAN_SECONDS must be a whole number of seconds from 1 to ${MAX_SCAN_SECONDS}, got "${scan}"`,
    );
  }
  return { ...settings, scanSeconds: Number(scan) };
}

/**
 * The reminder store on the local database. Reads are made directly; claims and outcomes are
 * commits made through `commit` (the server's commit path, so they take turns with the clients').
 */
export function localReminderStore(
  store: Store,
  commit: (request: CommitRequest) => Promise<CommitResult>,
): ReminderStore {
  const get = (collection: string, id: string) => store.get(ADMIN, collection, id);
  return {
    async appointmentsOn(day) {
      return store
        .query(ADMIN, { collection: 'appointments', where: [{ field: 'date', value: day }] })
        .map((doc) => ({ id: doc.id, data: doc.data(), revision: String(doc.version) }));
    },
    async reminders(ids) {
      const found = new Map<string, ReminderRecord>();
      for (const id of ids) {
        const data = get(REMINDERS_COLLECTION, id)?.data();
        if (!data) continue;
        const claimedAt = data.claimedAt instanceof Timestamp ? data.claimedAt.toDate() : null;
        found.set(id, { status: typeof data.status === 'string' ? data.status : '', claimedAt });
      }
      return found;
    },
    async claim(appointment, claim) {
      const record: DocumentData = { ...claim, status: 'claimed', claimedAt: ServerTimestamp.instance };
      try {
        await commit({
          // No record yet (version 0), and the appointment as it was listed.
          reads: [
            { collection: REMINDERS_COLLECTION, id: appointment.id, version: 0 },
            { collection: 'appointments', id: appointment.id, version: Number(appointment.revision) },
          ],
          writes: [{ op: 'set', collection: REMINDERS_COLLECTION, id: appointment.id, data: record }],
        });
        return true;
      } catch (error) {
        if (error instanceof HttpError && error.code === 'aborted') return false;
        throw error;
      }
    },
    async settle(appointmentId, { status, error }) {
      const fields: DocumentData = { status, settledAt: ServerTimestamp.instance };
      if (error !== undefined) fields.error = error;
      await commit({
        writes: [{ op: 'update', collection: REMINDERS_COLLECTION, id: appointmentId, data: fields }],
      });
    },
    async tokenOf(clienteId) {
      const token = get('user_tokens', clienteId)?.data().token;
      return typeof token === 'string' && token !== '' ? token : null;
    },
    async barbershopName(barbeariaId) {
      const name = get('barbearias', barbeariaId)?.data().name;
      return typeof name === 'string' && name.trim() !== '' ? name : null;
    },
  };
}

/** Reminders as pushes of the local backend to the device whose token the customer stored. */
export function localReminderSender(push: PushService): ReminderSender {
  return {
    async send(token, { title, body, data, expiresAt }) {
      push.send(token, { title, body }, data, expiresAt);
    },
  };
}

/** Runs the scan at start and then every `scanSeconds`, one scan at a time. */
export class ReminderService {
  private readonly scanner: ReminderScanner;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The last scan asked for; scans run one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private ticking = false;
  private closed = false;

  constructor(
    private readonly options: {
      store: ReminderStore;
      sender: ReminderSender;
      clock: Clock;
      settings: LocalReminderSettings;
      print: (line: string) => void;
    },
  ) {
    this.scanner = new ReminderScanner({ ...options, log: options.print });
  }

  start(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => void this.tick(), this.options.settings.scanSeconds * 1000);
    this.timer.unref?.();
    void this.tick();
  }

  /** Runs a scan after the one under way; resolves with what it did. */
  scanNow(): Promise<ReminderScanResult> {
    const scan = this.queue.then(() => this.scanner.scan());
    this.queue = scan.catch(() => {});
    return scan;
  }

  private async tick(): Promise<void> {
    // A scan still under way (a slow store) is not overtaken; the next tick looks again.
    if (this.ticking || this.closed) return;
    this.ticking = true;
    try {
      await this.scanNow();
    } catch (error) {
      if (!this.closed) this.options.print(`Reminder scan failed: ${String(error)}`);
    } finally {
      this.ticking = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.queue;
  }
}
