// Which slots of a barbershop's day are taken: the blocked slots, the occupied slots with the
// day-shift rule, and the test of one slot. Reads only; FirestoreHelper delegates here.
import type {
  DocumentSnapshot,
  DocumentStore,
  EqualityFilter,
  QuerySnapshot,
} from '../platform/document_store';
import type { LevelledLogger } from '../platform/logger';
import { DateUtil } from './date_util';
import { fieldsOf, firstPresent, settled, textOrNull } from './document_fields';

/**
 * What the day scan learnt of one candidate day: it has an appointment, it has none, or its first
 * appointment by "data" carries another "date", so only reading all of them can tell.
 */
type DayPresence = 'found' | 'absent' | 'unsure';

/**
 * Whether these appointments, read by "data", hold one whose day that is: its "date" absent or
 * null. A "date" of another kind is an error, as in any document the day scan reads.
 */
function dataOnlyPresence(docs: DocumentSnapshot[]): DayPresence {
  const undated = docs.map((doc) => textOrNull(fieldsOf(doc), 'date') === undefined);
  return undated.includes(true) ? 'found' : 'absent';
}

/** A day's presence from its appointments by "date" and its first appointment by "data". */
function dayPresence(day: string, byDate: QuerySnapshot, firstByData: DocumentSnapshot[]): DayPresence {
  const date = firstByData.length > 0 ? textOrNull(fieldsOf(firstByData[0]), 'date') : undefined;
  if (!byDate.empty) return 'found';
  if (firstByData.length === 0) return 'absent';
  // Stored under "data" alone, or under both names (written while this read ran).
  if (date === undefined || date === day) return 'found';
  return 'unsure';
}

export class Occupancy {
  constructor(
    private readonly _firestore: DocumentStore,
    private readonly _logger: LevelledLogger,
    private readonly _dateUtil: DateUtil,
  ) {}

  /** Blocked slots of a day; the day text is used as passed, so only "dd/MM/yyyy" finds blocks. */
  async getBlockedTimes(barbeariaId: string, date: string): Promise<string[]> {
    try {
      const snapshot = await this._blocksOn(barbeariaId, date);
      return snapshot.docs
        .map((doc) => textOrNull(fieldsOf(doc), 'time') ?? '')
        .filter((time) => time !== '');
    } catch (error) {
      this._logger.error(`Erro ao obter horários bloqueados: ${String(error)}`);
      return [];
    }
  }

  /**
   * Slots taken by appointments, then blocked slots, of the day or, when that day has no
   * appointment, of the day before or after that has one. Repetitions are kept.
   *
   * Two rounds of queries asked at once: first, for the day and its two neighbours, the
   * appointments by "date" (the list of whichever day is chosen) and the first appointment by
   * "data" (a day stored under "data" alone); then the chosen day's blocks. Only a day whose first
   * "data" appointment carries another "date" needs all of them read, in the second round too.
   */
  async getOccupiedTimesForDate(barbeariaId: string, date: string): Promise<string[]> {
    try {
      const normalized = this._dateUtil.normalizeDate(date);
      this._logger.debug(
        `Buscando horários ocupados: barbearia ${barbeariaId}, data ${date} → ${normalized}`,
      );
      let neighbourError: unknown;
      let days = [normalized];
      try {
        days = [normalized, ...this._neighbourDays(normalized)];
      } catch (error) {
        neighbourError = error;
      }
      const [byDate, byData] = await Promise.all([
        Promise.allSettled(days.map((day) => this._appointmentsOn(barbeariaId, 'date', day))),
        Promise.allSettled(days.map((day) => this._appointmentsOn(barbeariaId, 'data', day, 1))),
      ]);
      let scanError: unknown;
      const presence = days.map((day, i): DayPresence => {
        try {
          return dayPresence(day, settled(byDate[i]), settled(byData[i]).docs);
        } catch (error) {
          scanError ??= error;
          return 'absent';
        }
      });

      // The days that may still be chosen, in the order of preference; the day itself when none has any.
      const open: number[] = [];
      if (scanError === undefined) {
        for (let i = 0; i < days.length && presence[i - 1] !== 'found'; i++) {
          if (presence[i] !== 'absent') open.push(i);
        }
      }
      const unsure = open.filter((i) => presence[i] === 'unsure');
      // A read of the second round may still fail the scan, which leaves the day itself.
      const blockDays = [...new Set([...open, ...(unsure.length > 0 || open.length === 0 ? [0] : [])])];
      const [blocks, lists, fullReads] = await Promise.all([
        Promise.allSettled(blockDays.map((i) => this._blocksOn(barbeariaId, days[i]))),
        // A day's list whose first read failed is asked again, as the day query it stands for.
        Promise.allSettled(
          blockDays.map((i) =>
            byDate[i].status === 'fulfilled'
              ? byDate[i].value
              : this._appointmentsOn(barbeariaId, 'date', days[i]),
          ),
        ),
        Promise.allSettled(unsure.map((i) => this._appointmentsOn(barbeariaId, 'data', days[i]))),
      ]);
      unsure.forEach((i, k) => {
        try {
          presence[i] = dataOnlyPresence(settled(fullReads[k]).docs);
        } catch (error) {
          scanError ??= error;
        }
      });

      let chosen = 0;
      if (scanError !== undefined) {
        this._logger.error(`❌ Erro ao verificar todas as datas: ${String(scanError)}`);
      } else if (presence[0] === 'found') {
        this._logger.debug(`Data ${normalized} encontrada nos agendamentos`);
      } else if (neighbourError !== undefined) {
        this._logger.error(`❌ Erro ao calcular datas alternativas: ${String(neighbourError)}`);
      } else {
        this._logger.debug(`Tentando datas alternativas ${days.slice(1).join(', ')}`);
        chosen = Math.max(0, presence.indexOf('found'));
      }
      const queryDate = days[chosen];
      const at = blockDays.indexOf(chosen);
      const appointments = settled(lists[at]);
      const blocked = settled(blocks[at]);
      const times: string[] = [];
      for (const doc of appointments.docs) {
        const time = firstPresent(fieldsOf(doc), 'time', 'horario');
        if (typeof time === 'string') times.push(time);
      }
      for (const doc of blocked.docs) {
        const time = fieldsOf(doc).time;
        if (typeof time === 'string') times.push(time);
      }
      this._logger.debug(
        `Data consultada ${queryDate}: ${appointments.size} agendamentos, ${blocked.size} bloqueios, ${times.length} horários`,
      );
      return times;
    } catch (error) {
      this._logger.error(`Erro ao obter horários ocupados: ${String(error)}`);
      return [];
    }
  }

  /** The calendar days before and after, in that order of preference; none for a day that does not parse. */
  private _neighbourDays(day: string): string[] {
    const parsed = this._dateUtil.parseDate(day);
    if (!parsed) return [];
    return [-1, 1].map((offset) => this._dateUtil.formatDate(DateUtil.addDays(parsed, offset)));
  }

  private _appointmentsOn(
    barbeariaId: string,
    field: 'date' | 'data',
    day: string,
    limit?: number,
  ): Promise<QuerySnapshot> {
    return this._firestore.query({
      collection: 'appointments',
      where: [
        { field: 'barbeariaId', value: barbeariaId },
        { field, value: day },
      ],
      ...(limit === undefined ? {} : { limit }),
    });
  }

  private _blocksOn(barbeariaId: string, day: string): Promise<QuerySnapshot> {
    return this._firestore.query({
      collection: 'bloqueios_admin',
      where: [
        { field: 'barbeariaId', value: barbeariaId },
        { field: 'date', value: day },
      ],
    });
  }

  /** Whether no appointment and no block holds the slot; false when the store did not answer. */
  async isTimeAvailable(barbeariaId: string, date: string, time: string): Promise<boolean> {
    try {
      const slot: EqualityFilter[] = [
        { field: 'barbeariaId', value: barbeariaId },
        { field: 'date', value: this._dateUtil.normalizeDate(date) },
        { field: 'time', value: time },
      ];
      const appointments = await this._firestore.query({ collection: 'appointments', where: slot, limit: 1 });
      if (!appointments.empty) return false;
      const blocks = await this._firestore.query({ collection: 'bloqueios_admin', where: slot, limit: 1 });
      return blocks.empty;
    } catch (error) {
      this._logger.error(`Erro ao verificar disponibilidade: ${String(error)}`);
      return false;
    }
  }
}
