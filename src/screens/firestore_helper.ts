import { getDefaultApp, onDefaultAppChange, type PlatformApp } from '../platform/app';
import type { DocumentStore, Unsubscribe } from '../platform/document_store';
import type { LevelledLogger, Logger } from '../platform/logger';
import { BarbershopRecords, type RegistrationOutcome } from './barbershop_records';
import { Booking, type BookingOutcome } from './booking';
import { DateUtil } from './date_util';
import { describeValue, fieldsOf, textOrNull, type DocumentMap } from './document_fields';
import { failureOf, Occupancy, type CheckedRead, type DayTimes } from './occupancy';
import { DEFAULT_SCRYPT_PARAMS, type ScryptParams } from './password_hash';

export { APPOINTMENTS_PER_DAY, type BookingOutcome } from './booking';
export type { RegistrationOutcome } from './barbershop_records';
export { describeValue, type DocumentMap } from './document_fields';
export type { CheckedRead, DayTimes } from './occupancy';

export interface FirestoreHelperOptions {
  /** scrypt cost of admin password hashes; only tests and benches lower it. */
  passwordHashParams?: ScryptParams;
}

/**
 * The data access service of the booking and barbershop screens. Never throws to its callers. The
 * catalogue reads are its own; occupancy, booking and the barbershop records are delegated.
 */
export class FirestoreHelper {
  private static _instance: FirestoreHelper | undefined;

  static get instance(): FirestoreHelper {
    return (FirestoreHelper._instance ??= new FirestoreHelper(getDefaultApp(), DateUtil.instance));
  }

  /**
   * A helper bound to another app than the default one, so tests and benches can drive many
   * independent clients at once. The app uses `instance`.
   */
  static forApp(app: PlatformApp, options: FirestoreHelperOptions = {}): FirestoreHelper {
    return new FirestoreHelper(app, DateUtil.forApp(app), options);
  }

  static {
    onDefaultAppChange(() => {
      FirestoreHelper._instance = undefined;
    });
  }

  private readonly _firestore: DocumentStore;
  private readonly _console: Logger;
  private readonly _logger: LevelledLogger;
  private readonly _dateUtil: DateUtil;
  private readonly _occupancy: Occupancy;
  private readonly _booking: Booking;
  private readonly _records: BarbershopRecords;

  private constructor(app: PlatformApp, dateUtil: DateUtil, options: FirestoreHelperOptions = {}) {
    this._firestore = app.store;
    this._console = app.logger;
    this._logger = app.logger.levelled('error');
    this._dateUtil = dateUtil;
    this._occupancy = new Occupancy(this._firestore, this._logger, this._dateUtil);
    this._booking = new Booking(this._firestore, this._logger, this._dateUtil, this._occupancy, (email) =>
      this.getDisplayNameByEmail(email),
    );
    this._records = new BarbershopRecords(
      this._firestore,
      this._logger,
      options.passwordHashParams ?? DEFAULT_SCRYPT_PARAMS,
    );
  }

  private _print(line: string): void {
    this._console.print(line);
  }

  // ── Catalogue ────────────────────────────────────────────────────────────────────────────

  async getAllBarbearias(): Promise<DocumentMap[]> {
    return (await this.checkAllBarbearias()).value;
  }

  /** `getAllBarbearias`, and whether its read failed. */
  async checkAllBarbearias(): Promise<CheckedRead<DocumentMap[]>> {
    try {
      const snapshot = await this._firestore.query({ collection: 'barbearias' });
      const maps = snapshot.docs.map((doc): DocumentMap => {
        try {
          return { ...fieldsOf(doc), id: doc.id };
        } catch (error) {
          this._logger.error(`Falha ao converter barbearia para Map<String, dynamic>: ${String(error)}`);
          return {};
        }
      });
      return { value: maps.filter((map) => Object.keys(map).length > 0), failure: null };
    } catch (error) {
      this._logger.error(`Erro ao obter barbearias: ${String(error)}`);
      return { value: [], failure: failureOf(error) };
    }
  }

  async getServicesByBarbearia(barbeariaId: string): Promise<DocumentMap[]> {
    return (await this.checkServicesByBarbearia(barbeariaId)).value;
  }

  /** `getServicesByBarbearia`, and whether its read failed. */
  async checkServicesByBarbearia(barbeariaId: string): Promise<CheckedRead<DocumentMap[]>> {
    try {
      this._print(`Buscando serviços para barbeariaId: ${barbeariaId}`);
      const snapshot = await this._firestore.query({
        collection: 'services',
        where: [{ field: 'barbeariaId', value: barbeariaId }],
      });
      this._print(`Consulta executada. Encontrados ${snapshot.size} serviços.`);

      if (snapshot.docs.length > 0) {
        const first = snapshot.docs[0];
        const data = first.data() ?? {};
        this._print(`TESTE - Primeiro documento ID: ${first.id}`);
        this._print(`TESTE - Dados brutos: ${describeValue(data)}`);
        this._print(`TESTE - Campo name: ${describeValue(data.name)}`);
        this._print(`TESTE - Campo price: ${describeValue(data.price)}`);
        this._print(`TESTE - Campo barbeariaId: ${describeValue(data.barbeariaId)}`);
      }

      const maps = snapshot.docs.map((doc): DocumentMap => {
        try {
          const data = fieldsOf(doc);
          this._print(`Documento ID: ${doc.id}`);
          this._print(`Dados brutos: ${describeValue(data)}`);
          const map: DocumentMap = { ...data, id: doc.id };
          this._print(`Campos do serviço: ${Object.keys(map).join(', ')}`);
          this._adoptAlternative(map, doc.id, 'name', 'nome', 'Nome do serviço: ');
          this._adoptAlternative(map, doc.id, 'price', 'preco', 'Preço do serviço: ');
          return map;
        } catch (error) {
          const line = `Falha ao processar serviço da barbearia: ${String(error)}`;
          this._print(line);
          this._logger.error(line);
          return {};
        }
      });

      const services = maps.filter((map) => Object.keys(map).length > 0);
      this._print(`RESULTADO FINAL - Retornando ${services.length} serviços processados`);
      return { value: services, failure: null };
    } catch (error) {
      this._print(`ERRO GRAVE: Falha ao obter serviços da barbearia: ${String(error)}`);
      this._logger.error(`Erro ao obter serviços da barbearia: ${String(error)}`);
      return { value: [], failure: failureOf(error) };
    }
  }

  /** Copies the Portuguese field name into the English one when only the former is stored. */
  private _adoptAlternative(
    map: DocumentMap,
    docId: string,
    field: string,
    alternative: string,
    label: string,
  ): void {
    if (field in map) {
      this._print(`${label}${describeValue(map[field])}`);
      return;
    }
    this._print(`ALERTA: Campo "${field}" não existe no documento ${docId}`);
    if (alternative in map) {
      this._print(`Campo alternativo "${alternative}" encontrado: ${describeValue(map[alternative])}`);
      map[field] = map[alternative];
    }
  }

  async getDisplayNameByEmail(email: string): Promise<string> {
    try {
      const key = email.toLowerCase().trim();
      const snapshot = await this._firestore.query({
        collection: 'users',
        where: [{ field: 'username', value: key }],
        limit: 1,
      });
      if (snapshot.empty) return key;
      const data = fieldsOf(snapshot.docs[0]);
      for (const field of ['nome', 'usuario', 'displayName']) {
        const name = textOrNull(data, field);
        if (name !== undefined) return name;
      }
      return key;
    } catch (error) {
      this._logger.error(`Erro ao buscar nome por email: ${String(error)}`);
      return email;
    }
  }

  // ── Occupancy ────────────────────────────────────────────────────────────────────────────

  /** Blocked slots of a day; the day text is used as passed, so only "dd/MM/yyyy" finds blocks. */
  getBlockedTimes(barbeariaId: string, date: string): Promise<string[]> {
    return this._occupancy.getBlockedTimes(barbeariaId, date);
  }

  /**
   * Slots taken by appointments, then blocked slots, of the day or, when that day has no
   * appointment, of the day before or after that has one. Repetitions are kept.
   */
  getOccupiedTimesForDate(barbeariaId: string, date: string): Promise<string[]> {
    return this._occupancy.getOccupiedTimesForDate(barbeariaId, date);
  }

  /**
   * The day's occupied and blocked slots as the two loads above give them, followed live until
   * the returned function is called; `onError` ends it (already logged).
   */
  watchTimesForDate(
    barbeariaId: string,
    date: string,
    onNext: (times: DayTimes) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this._occupancy.watchTimesForDate(barbeariaId, date, onNext, onError);
  }

  /** Whether no appointment and no block holds the slot; false when the store did not answer. */
  isTimeAvailable(barbeariaId: string, date: string, time: string): Promise<boolean> {
    return this._occupancy.isTimeAvailable(barbeariaId, date, time);
  }

  // The same reads, each with whether it failed: the plain forms answer a failure with an empty
  // list or false, which a screen must not show as a free day or a taken slot.

  /** `getBlockedTimes`, and whether its read failed. */
  checkBlockedTimes(barbeariaId: string, date: string): Promise<CheckedRead<string[]>> {
    return this._occupancy.checkBlockedTimes(barbeariaId, date);
  }

  /** `getOccupiedTimesForDate`, and whether its reads failed. */
  checkOccupiedTimesForDate(barbeariaId: string, date: string): Promise<CheckedRead<string[]>> {
    return this._occupancy.checkOccupiedTimesForDate(barbeariaId, date);
  }

  /** `isTimeAvailable`, and whether its reads failed (then the answer is false). */
  checkTimeAvailable(barbeariaId: string, date: string, time: string): Promise<CheckedRead<boolean>> {
    return this._occupancy.checkTimeAvailable(barbeariaId, date, time);
  }

  // ── Booking ──────────────────────────────────────────────────────────────────────────────

  /**
   * Books the slot: true once the appointment is written, false when the slot is taken or
   * blocked, when the customer holds two appointments at that barbershop that day, and on any
   * failure. `criarAgendamentoComResultado` tells these apart.
   */
  async criarAgendamentoAtomic(
    barbeariaId: string,
    clienteId: string,
    date: string,
    time: string,
    servico: string,
    email: string,
  ): Promise<boolean> {
    return (
      (await this.criarAgendamentoComResultado(barbeariaId, clienteId, date, time, servico, email)) ===
      'booked'
    );
  }

  /** Books the slot and tells how it ended (see Booking). */
  criarAgendamentoComResultado(
    barbeariaId: string,
    clienteId: string,
    date: string,
    time: string,
    servico: string,
    email: string,
  ): Promise<BookingOutcome> {
    return this._booking.criarAgendamentoComResultado(barbeariaId, clienteId, date, time, servico, email);
  }

  // ── Barbershop and admin records ─────────────────────────────────────────────────────────

  /** Registers a barbershop with its administrator in one commit (see BarbershopRecords). */
  cadastrarBarbeariaComAdmin(
    name: string,
    address: string,
    phone: string,
    email: string,
    adminUsername: string,
    adminPassword: string,
    adminDisplayName: string,
  ): Promise<RegistrationOutcome> {
    return this._records.cadastrarBarbeariaComAdmin(
      name,
      address,
      phone,
      email,
      adminUsername,
      adminPassword,
      adminDisplayName,
    );
  }
}
