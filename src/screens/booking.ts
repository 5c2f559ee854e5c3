// The booking of one slot: the availability test, then one transaction that reads the slot's
// lock and the customer's day keys and writes them with the appointment. FirestoreHelper
// delegates here.
import type { DocumentStore, Transaction } from '../platform/document_store';
import type { LevelledLogger } from '../platform/logger';
import { ServerTimestamp, type DocumentValue } from '../platform/types';
import { appointmentDayKeyId, appointmentLockId, isDocumentId } from '../document_ids';
import type { DateUtil } from './date_util';
import { textOrNull } from './document_fields';
import { failureOf, lockHoldsSlot, type Occupancy } from './occupancy';

/**
 * How a booking ended: written; refused because the slot is taken or blocked; refused because the
 * customer already holds two appointments at that barbershop on that day; not made because the
 * store could not be reached; or failed otherwise.
 */
export type BookingOutcome = 'booked' | 'unavailable' | 'day-limit' | 'unreachable' | 'failed';

/** How a barbershop registration ended; nothing is written unless it is "created". */
export type RegistrationOutcome =
  { outcome: 'created'; barbeariaId: string } | { outcome: 'username-taken' } | { outcome: 'failed' };

/**
 * Thrown inside a booking's transaction when its outcome is known before any write: a handler that
 * throws ends the transaction without a commit, and this is no failure the stores would retry.
 */
class Settled {
  constructor(readonly outcome: BookingOutcome) {}
}

/** Appointments one customer may hold at one barbershop on one day: one day key each. */
export const APPOINTMENTS_PER_DAY = 2;

export class Booking {
  constructor(
    private readonly _firestore: DocumentStore,
    private readonly _logger: LevelledLogger,
    private readonly _dateUtil: DateUtil,
    private readonly _occupancy: Occupancy,
    private readonly _displayName: (email: string) => Promise<string>,
  ) {}

  /**
   * Books the slot and tells how it ended. A lock document per slot and a day key per appointment
   * (two per customer, barbershop and day), read and written in the same transaction, make two
   * devices booking the same slot, or a third appointment of one day, conflict in the store. A
   * lock is taken over once its appointment no longer holds the slot (cancelled, or moved by the
   * administration side); another customer's appointment cannot be read, so its lock holds.
   */
  async criarAgendamentoComResultado(
    barbeariaId: string,
    clienteId: string,
    date: string,
    time: string,
    servico: string,
    email: string,
  ): Promise<BookingOutcome> {
    try {
      const day = this._dateUtil.normalizeDate(date);
      const lockId = appointmentLockId(barbeariaId, day, time);

      return await this._firestore.runTransaction(async (tx): Promise<BookingOutcome> => {
        // Independent reads, all asked at once: the availability test, both names (neither name
        // read fails: each has its fallback), and the transaction's own reads of the slot's lock
        // and the customer's day keys. The lock read in the transaction is the conflict check: a
        // booking of the same slot committed meanwhile makes this one retry and see it.
        const [available, [clienteNome, barbeariaNome], ownReads] = await Promise.all([
          this._occupancy.checkTimeAvailable(barbeariaId, day, time),
          Promise.all([this._displayName(email), this._barbeariaNome(barbeariaId)]),
          Promise.all([
            tx.get('appointment_locks', lockId),
            this._dayKeys(tx, barbeariaId, day, clienteId),
          ]).then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          ),
        ]);
        // Told by the availability test alone: the transaction ends without its commit.
        if (available.failure === 'unreachable') throw new Settled('unreachable');
        if (available.value !== true) {
          this._logger.warning(`❌ Horário ${time} na data ${day} não está disponível`);
          throw new Settled('unavailable');
        }
        // The availability test answered first: its outcome holds over a failure of these reads.
        if ('error' in ownReads) throw ownReads.error;
        const [lock, keys] = ownReads.value;
        const read = (collection: string, id: string) => tx.get(collection, id);
        if (await lockHoldsSlot(read, lock.data(), { barbeariaId, date: day, time })) {
          this._logger.warning(`❌ Conflito: horário ${time} na data ${day} já agendado`);
          return 'unavailable';
        }
        const keyId = await this._freeDayKey(tx, keys);
        if (keyId === null) {
          this._logger.warning(`❌ Já há ${APPOINTMENTS_PER_DAY} agendamentos nesta barbearia em ${day}`);
          return 'day-limit';
        }
        const appointmentId = this._firestore.newId();
        tx.set('appointment_locks', lockId, {
          appointmentId,
          barbeariaId,
          date: day,
          time,
          createdAt: ServerTimestamp.instance,
        });
        tx.set('appointment_day_keys', keyId, {
          appointmentId,
          barbeariaId,
          date: day,
          clienteId,
          createdAt: ServerTimestamp.instance,
        });
        tx.set('appointments', appointmentId, {
          usuario: email,
          clienteEmail: email,
          clienteNome,
          clienteNomeCompleto: clienteNome,
          clienteId,
          servico,
          date: day,
          data: day,
          time,
          horario: time,
          barbeariaId,
          barbeariaNome,
          status: 'agendado',
          createdAt: ServerTimestamp.instance,
          updatedAt: ServerTimestamp.instance,
        });
        this._logger.debug(`✅ Agendamento ${appointmentId} criado: ${day} ${time}`);
        return 'booked';
      });
    } catch (error) {
      if (error instanceof Settled) return error.outcome;
      this._logger.error(`Erro ao adicionar agendamento atomic: ${String(error)}`);
      return failureOf(error);
    }
  }

  /** The customer's day keys for this barbershop and day, with what each holds, read at once. */
  private _dayKeys(
    tx: Transaction,
    barbeariaId: string,
    day: string,
    clienteId: string,
  ): Promise<Array<{ keyId: string; held: DocumentValue | undefined }>> {
    return Promise.all(
      Array.from({ length: APPOINTMENTS_PER_DAY }, async (_, i) => {
        const keyId = appointmentDayKeyId(barbeariaId, day, clienteId, i + 1);
        return { keyId, held: (await tx.get('appointment_day_keys', keyId)).data()?.appointmentId };
      }),
    );
  }

  /**
   * The first of the day keys that holds no appointment, or null when all do. A key is free once
   * the appointment it names is gone (deleted by any means); older appointments, booked before
   * keys existed, hold none.
   */
  private async _freeDayKey(
    tx: Transaction,
    keys: Array<{ keyId: string; held: DocumentValue | undefined }>,
  ): Promise<string | null> {
    for (const { keyId, held } of keys) {
      if (!isDocumentId(held) || !(await tx.get('appointments', held)).exists) return keyId;
    }
    return null;
  }

  private async _barbeariaNome(barbeariaId: string): Promise<string> {
    try {
      const doc = await this._firestore.get('barbearias', barbeariaId);
      const data = doc.data();
      if (!doc.exists || !data) return 'Barbearia não encontrada';
      return textOrNull(data, 'name') ?? 'Nome não disponível';
    } catch (error) {
      this._logger.error(`Erro ao buscar nome da barbearia: ${String(error)}`);
      return 'Barbearia não encontrada';
    }
  }
}
