// Which slots of a barbershop's day are taken: the blocked slots, the occupied slots with the
// day-shift rule, and the test of one slot. Reads only; FirestoreHelper delegates here.
//
// Occupancy comes from the slot locks, not from the appointments: a lock exists exactly while its
// appointment holds the slot, and it carries the barbershop, day, slot and appointment id and
// nothing personal, so every customer may read it. Appointments are readable by their own
// customer only.
import type {
  DocumentSnapshot,
  DocumentStore,
  QuerySnapshot,
  QuerySpec,
  Unsubscribe,
} from '../platform/document_store';
import type { LevelledLogger } from '../platform/logger';
import { isUnreachable } from '../platform/reachability';
import type { DocumentData } from '../platform/types';
import { appointmentLockId, isDocumentId } from '../document_ids';
import { DateUtil } from './date_util';
import { fieldsOf, settled, textOrNull } from './document_fields';

/**
 * How a read that answers with a fallback value on failure went: `failure` is null when the store
 * answered, "unreachable" when it could not be reached, "failed" for any other failure. The
 * fallback values stay what they always were; callers that must not take a failure for an empty
 * answer read the failure beside them.
 */
export interface CheckedRead<T> {
  value: T;
  failure: 'unreachable' | 'failed' | null;
}

export function failureOf(error: unknown): 'unreachable' | 'failed' {
  return isUnreachable(error) ? 'unreachable' : 'failed';
}

/** Reads one document: the store's get, or a transaction's. */
export type DocumentReader = (collection: string, id: string) => Promise<DocumentSnapshot>;

/** A day's slots as the booking screen shows them: taken (appointments, then blocks) and blocked. */
export interface DayTimes {
  occupied: string[];
  blocked: string[];
}

/** The blocked slots in a day's blocks: texts only, empty ones left out. */
function blockedTimesOf(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => textOrNull(fieldsOf(doc), 'time') ?? '').filter((time) => time !== '');
}

/** Compares two ids as the stores order documents: by UTF-8 bytes, that is by code points. */
function compareIds(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i].codePointAt(0) as number) - (y[i].codePointAt(0) as number);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/**
 * The locks of one day that hold their slot, in the order of the appointments they name: the
 * order in which a query of that day's appointments would list them. A lock naming an impossible
 * id holds nothing (a booking takes it over).
 */
function holdingLocks(snapshot: QuerySnapshot): DocumentData[] {
  return snapshot.docs
    .map((doc) => fieldsOf(doc))
    .filter((lock) => isDocumentId(lock.appointmentId))
    .sort((a, b) => compareIds(a.appointmentId as string, b.appointmentId as string));
}

/**
 * A read the store's rules refused: a PlatformError, or inside a transaction the SDK's own error
 * (passed through so that the SDK can tell its retries), both with the code "permission-denied".
 */
function isRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'permission-denied'
  );
}

/**
 * Whether the appointment a slot's lock names still holds that slot. The appointment is read to
 * tell: missing means cancelled (its lock not yet removed), so the slot is free; one that the
 * caller may read is compared with the slot (the administration side may have moved it); one
 * that the store refuses to show belongs to another customer and holds the slot.
 */
export async function lockHoldsSlot(
  read: DocumentReader,
  lock: DocumentData | undefined,
  slot: { barbeariaId: string; date: string; time: string },
): Promise<boolean> {
  const appointmentId = lock?.appointmentId;
  if (!isDocumentId(appointmentId)) return false;
  let appointment: DocumentData | undefined;
  try {
    appointment = (await read('appointments', appointmentId)).data();
  } catch (error) {
    if (isRefusal(error)) return true;
    throw error;
  }
  return (
    appointment !== undefined &&
    appointment.barbeariaId === slot.barbeariaId &&
    appointment.date === slot.date &&
    appointment.time === slot.time
  );
}

export class Occupancy {
  constructor(
    private readonly _firestore: DocumentStore,
    private readonly _logger: LevelledLogger,
    private readonly _dateUtil: DateUtil,
  ) {}

  /** Blocked slots of a day; the day text is used as passed, so only "dd/MM/yyyy" finds blocks. */
  async getBlockedTimes(barbeariaId: string, date: string): Promise<string[]> {
    return (await this.checkBlockedTimes(barbeariaId, date)).value;
  }

  /** `getBlockedTimes`, and whether its read failed. */
  async checkBlockedTimes(barbeariaId: string, date: string): Promise<CheckedRead<string[]>> {
    try {
      return { value: blockedTimesOf(await this._blocksOn(barbeariaId, date)), failure: null };
    } catch (error) {
      this._logger.error(`Erro ao obter horários bloqueados: ${String(error)}`);
      return { value: [], failure: failureOf(error) };
    }
  }

  /**
   * Slots taken by appointments, then blocked slots, of the day or, when that day has no
   * appointment, of the day before or after that has one.
   *
   * One round of queries asked at once: the locks and the blocks of the day and of its two
   * neighbours. A day has an appointment exactly when it has a lock, so the locks choose the day.
   */
  async getOccupiedTimesForDate(barbeariaId: string, date: string): Promise<string[]> {
    return (await this.checkOccupiedTimesForDate(barbeariaId, date)).value;
  }

  /** `getOccupiedTimesForDate`, and whether its reads failed. */
  async checkOccupiedTimesForDate(barbeariaId: string, date: string): Promise<CheckedRead<string[]>> {
    try {
      const normalized = this._dateUtil.normalizeDate(date);
      this._logger.debug(
        `Buscando horários ocupados: barbearia ${barbeariaId}, data ${date} → ${normalized}`,
      );
      const days = [normalized, ...this._neighbourDays(normalized)];
      const [locks, blocks] = await Promise.all([
        Promise.allSettled(days.map((day) => this._locksOn(barbeariaId, day))),
        Promise.allSettled(days.map((day) => this._blocksOn(barbeariaId, day))),
      ]);
      return { value: this._occupiedTimesOf(days, locks, blocks), failure: null };
    } catch (error) {
      this._logger.error(`Erro ao obter horários ocupados: ${String(error)}`);
      return { value: [], failure: failureOf(error) };
    }
  }

  /**
   * The occupied and blocked slots of a day as `getOccupiedTimesForDate` and `getBlockedTimes`
   * give them, followed live: `onNext` gets them once every query has answered and again after
   * each change. The same rule computes them from the same queries, each one followed instead of
   * read once. A failure of a query the result needs ends the watch with `onError`; one of a
   * neighbouring day only prevents the day shift, as in the one-shot load.
   */
  watchTimesForDate(
    barbeariaId: string,
    date: string,
    onNext: (times: DayTimes) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const normalized = this._dateUtil.normalizeDate(date);
    const days = [normalized, ...this._neighbourDays(normalized)];
    const specs = [
      ...days.map((day) => this._locksSpec(barbeariaId, day)),
      ...days.map((day) => this._blocksSpec(barbeariaId, day)),
    ];
    // getBlockedTimes takes the day as passed: another query when that differs from the normalised one.
    const ownBlocks = date === normalized ? days.length : specs.push(this._blocksSpec(barbeariaId, date)) - 1;
    const latest: Array<PromiseSettledResult<QuerySnapshot> | undefined> = specs.map(() => undefined);
    let open = true;
    const unsubscribes: Unsubscribe[] = [];
    const close = () => {
      open = false;
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
    };
    const changed = () => {
      if (!open || latest.some((result) => result === undefined)) return;
      const results = latest as PromiseSettledResult<QuerySnapshot>[];
      let times: DayTimes;
      try {
        times = {
          occupied: this._occupiedTimesOf(
            days,
            results.slice(0, days.length),
            results.slice(days.length, 2 * days.length),
          ),
          blocked: blockedTimesOf(settled(results[ownBlocks])),
        };
      } catch (error) {
        close();
        this._logger.error(`Erro ao acompanhar horários: ${String(error)}`);
        onError(error);
        return;
      }
      onNext(times);
    };
    specs.forEach((spec, i) => {
      if (!open) return;
      const unsubscribe = this._firestore.onSnapshot(
        spec,
        (snapshot) => {
          latest[i] = { status: 'fulfilled', value: snapshot };
          changed();
        },
        (error) => {
          latest[i] = { status: 'rejected', reason: error };
          changed();
        },
      );
      if (open) unsubscribes.push(unsubscribe);
      else unsubscribe();
    });
    return close;
  }

  /**
   * The day-shift rule over the locks and blocks of the day and its neighbours (in that order).
   * Throws when a list the result is taken from failed.
   */
  private _occupiedTimesOf(
    days: string[],
    locks: PromiseSettledResult<QuerySnapshot>[],
    blocks: PromiseSettledResult<QuerySnapshot>[],
  ): string[] {
    let scanError: unknown;
    const held = days.map((_, i): DocumentData[] => {
      try {
        return holdingLocks(settled(locks[i]));
      } catch (error) {
        scanError ??= error;
        return [];
      }
    });

    let chosen = 0;
    if (scanError !== undefined) {
      // The day itself stays; its own list, should that be what failed, fails the whole load.
      this._logger.error(`❌ Erro ao verificar todas as datas: ${String(scanError)}`);
    } else if (held[0].length > 0) {
      this._logger.debug(`Data ${days[0]} encontrada nos agendamentos`);
    } else {
      this._logger.debug(`Tentando datas alternativas ${days.slice(1).join(', ')}`);
      chosen = Math.max(
        0,
        held.findIndex((list) => list.length > 0),
      );
    }
    const appointments = chosen === 0 ? holdingLocks(settled(locks[0])) : held[chosen];
    const blocked = settled(blocks[chosen]);
    const times: string[] = [];
    for (const lock of appointments) {
      if (typeof lock.time === 'string') times.push(lock.time);
    }
    for (const doc of blocked.docs) {
      const time = fieldsOf(doc).time;
      if (typeof time === 'string') times.push(time);
    }
    this._logger.debug(
      `Data consultada ${days[chosen]}: ${appointments.length} agendamentos, ${blocked.size} bloqueios, ${times.length} horários`,
    );
    return times;
  }

  /** The calendar days before and after, in that order of preference; none for a day that does not parse. */
  private _neighbourDays(day: string): string[] {
    const parsed = this._dateUtil.parseDate(day);
    if (!parsed) return [];
    return [-1, 1].map((offset) => this._dateUtil.formatDate(DateUtil.addDays(parsed, offset)));
  }

  private _locksSpec(barbeariaId: string, day: string): QuerySpec {
    return {
      collection: 'appointment_locks',
      where: [
        { field: 'barbeariaId', value: barbeariaId },
        { field: 'date', value: day },
      ],
    };
  }

  private _blocksSpec(barbeariaId: string, day: string): QuerySpec {
    return {
      collection: 'bloqueios_admin',
      where: [
        { field: 'barbeariaId', value: barbeariaId },
        { field: 'date', value: day },
      ],
    };
  }

  private _locksOn(barbeariaId: string, day: string): Promise<QuerySnapshot> {
    return this._firestore.query(this._locksSpec(barbeariaId, day));
  }

  private _blocksOn(barbeariaId: string, day: string): Promise<QuerySnapshot> {
    return this._firestore.query(this._blocksSpec(barbeariaId, day));
  }

  /**
   * Whether no appointment and no block holds the slot; false when the store did not answer. The
   * slot's lock and its blocks are read at once; a lock is looked behind only when it names an
   * appointment that may no longer hold the slot.
   */
  async isTimeAvailable(barbeariaId: string, date: string, time: string): Promise<boolean> {
    return (await this.checkTimeAvailable(barbeariaId, date, time)).value;
  }

  /** `isTimeAvailable`, and whether its reads failed (then the answer is false). */
  async checkTimeAvailable(barbeariaId: string, date: string, time: string): Promise<CheckedRead<boolean>> {
    try {
      const day = this._dateUtil.normalizeDate(date);
      const [lock, blocks] = await Promise.all([
        this._firestore.get('appointment_locks', appointmentLockId(barbeariaId, day, time)),
        this._firestore.query({
          collection: 'bloqueios_admin',
          where: [
            { field: 'barbeariaId', value: barbeariaId },
            { field: 'date', value: day },
            { field: 'time', value: time },
          ],
          limit: 1,
        }),
      ]);
      if (!blocks.empty) return { value: false, failure: null };
      const read: DocumentReader = (collection, id) => this._firestore.get(collection, id);
      const held = await lockHoldsSlot(read, lock.data(), { barbeariaId, date: day, time });
      return { value: !held, failure: null };
    } catch (error) {
      this._logger.error(`Erro ao verificar disponibilidade: ${String(error)}`);
      return { value: false, failure: failureOf(error) };
    }
  }
}
