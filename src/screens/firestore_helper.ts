import { getDefaultApp, onDefaultAppChange, type PlatformApp } from '../platform/app';
import type {
  DocumentSnapshot,
  DocumentStore,
  EqualityFilter,
  QuerySnapshot,
  Transaction,
} from '../platform/document_store';
import type { LevelledLogger, Logger } from '../platform/logger';
import { Double, ServerTimestamp, Timestamp, type DocumentData, type DocumentValue } from '../platform/types';
import { DateUtil } from './date_util';
import { DEFAULT_SCRYPT_PARAMS, hashPassword, type ScryptParams } from './password_hash';

/** A document's fields plus "id", its document id, as the screens receive them. */
export type DocumentMap = { [field: string]: DocumentValue };

/**
 * How a booking ended: written; refused because the slot is taken or blocked; refused because the
 * customer already holds two appointments at that barbershop on that day; or failed.
 */
export type BookingOutcome = 'booked' | 'unavailable' | 'day-limit' | 'failed';

/** How a barbershop registration ended; nothing is written unless it is "created". */
export type RegistrationOutcome =
  { outcome: 'created'; barbeariaId: string } | { outcome: 'username-taken' } | { outcome: 'failed' };

/** Appointments one customer may hold at one barbershop on one day: one day key each. */
export const APPOINTMENTS_PER_DAY = 2;

export interface FirestoreHelperOptions {
  /** scrypt cost of admin password hashes; only tests and benches lower it. */
  passwordHashParams?: ScryptParams;
}

/**
 * What the day scan learnt of one candidate day: it has an appointment, it has none, or its first
 * appointment by "data" carries another "date", so only reading all of them can tell.
 */
type DayPresence = 'found' | 'absent' | 'unsure';

function encodeBase64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The id of the lock that serialises bookings of one barbershop slot; valid for any texts. */
export function appointmentLockId(barbeariaId: string, date: string, time: string): string {
  return encodeBase64Url(JSON.stringify([barbeariaId, date, time]));
}

/**
 * Day key `n` (1 or 2) of one customer at one barbershop on one day; each holds one appointment,
 * so a customer holds at most two there that day.
 */
export function appointmentDayKeyId(barbeariaId: string, date: string, clienteId: string, n: number): string {
  return encodeBase64Url(JSON.stringify([barbeariaId, date, clienteId, n]));
}

/** The id of the claim that keeps an admin user name unique; case kept, valid for any text. */
export function adminUsernameClaimId(username: string): string {
  return `u_${encodeBase64Url(username)}`;
}

/** Whether a stored value can name a document: the store refuses to read any other id. */
function isDocumentId(value: DocumentValue | undefined): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\u0000') &&
    !/^__.*__$/s.test(value) &&
    new TextEncoder().encode(value).length <= 1500
  );
}

/** A readable rendering of a stored value for the console dumps. */
export function describeValue(value: DocumentValue | undefined): string {
  if (value === undefined) return '(ausente)';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Double)
    return Number.isInteger(value.value) ? value.value.toFixed(1) : String(value.value);
  if (value instanceof Timestamp || value instanceof ServerTimestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map((item) => describeValue(item)).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${key}: ${describeValue(item)}`)
    .join(', ')}}`;
}

/** The first of the named fields holding a value that is not null, or undefined. */
function firstPresent(data: DocumentData, ...names: string[]): DocumentValue | undefined {
  for (const name of names) {
    const value = data[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function kindError(field: string, value: DocumentValue): Error {
  return new TypeError(`Field "${field}" holds ${describeValue(value)}, not text`);
}

/** Text or absent/null (as undefined); any other kind of value is an error. */
function textOrNull(data: DocumentData, field: string): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw kindError(field, value);
  return value;
}

function fieldsOf(doc: DocumentSnapshot): DocumentData {
  const data = doc.data();
  if (!data) throw new Error(`Document ${doc.id} has no data`);
  return data;
}

function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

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

/** The data access service of the booking and barbershop screens. Never throws to its callers. */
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
  private readonly _passwordHashParams: ScryptParams;

  private constructor(app: PlatformApp, dateUtil: DateUtil, options: FirestoreHelperOptions = {}) {
    this._firestore = app.store;
    this._console = app.logger;
    this._logger = app.logger.levelled('error');
    this._dateUtil = dateUtil;
    this._passwordHashParams = options.passwordHashParams ?? DEFAULT_SCRYPT_PARAMS;
  }

  private _print(line: string): void {
    this._console.print(line);
  }

  // ── Catalogue ────────────────────────────────────────────────────────────────────────────

  async getAllBarbearias(): Promise<DocumentMap[]> {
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
      return maps.filter((map) => Object.keys(map).length > 0);
    } catch (error) {
      this._logger.error(`Erro ao obter barbearias: ${String(error)}`);
      return [];
    }
  }

  async getServicesByBarbearia(barbeariaId: string): Promise<DocumentMap[]> {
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
      return services;
    } catch (error) {
      this._print(`ERRO GRAVE: Falha ao obter serviços da barbearia: ${String(error)}`);
      this._logger.error(`Erro ao obter serviços da barbearia: ${String(error)}`);
      return [];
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

  /**
   * Books the slot and tells how it ended. A lock document per slot and a day key per appointment
   * (two per customer, barbershop and day), read and written in the same transaction, make two
   * devices booking the same slot, or a third appointment of one day, conflict in the store.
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
      if ((await this.isTimeAvailable(barbeariaId, day, time)) !== true) {
        this._logger.warning(`❌ Horário ${time} na data ${day} não está disponível`);
        return 'unavailable';
      }
      const clienteNome = await this.getDisplayNameByEmail(email);
      const barbeariaNome = await this._barbeariaNome(barbeariaId);
      const lockId = appointmentLockId(barbeariaId, day, time);

      return await this._firestore.runTransaction(async (tx): Promise<BookingOutcome> => {
        const conflicts = await this._firestore.query({
          collection: 'appointments',
          where: [
            { field: 'date', value: day },
            { field: 'time', value: time },
            { field: 'barbeariaId', value: barbeariaId },
          ],
        });
        if (!conflicts.empty) {
          this._logger.warning(`❌ Conflito: horário ${time} na data ${day} já agendado`);
          return 'unavailable';
        }
        if (await this._lockIsHeld(tx, lockId, barbeariaId, day, time)) {
          this._logger.warning(`❌ Conflito: horário ${time} na data ${day} reservado por outro agendamento`);
          return 'unavailable';
        }
        const keyId = await this._freeDayKey(tx, barbeariaId, day, clienteId);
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
      this._logger.error(`Erro ao adicionar agendamento atomic: ${String(error)}`);
      return 'failed';
    }
  }

  /**
   * The first of the customer's day keys for this barbershop and day that holds no appointment, or
   * null when both do. A key is free once the appointment it names is gone (deleted by any means);
   * older appointments, booked before keys existed, hold none.
   */
  private async _freeDayKey(
    tx: Transaction,
    barbeariaId: string,
    day: string,
    clienteId: string,
  ): Promise<string | null> {
    for (let n = 1; n <= APPOINTMENTS_PER_DAY; n++) {
      const keyId = appointmentDayKeyId(barbeariaId, day, clienteId, n);
      const held = (await tx.get('appointment_day_keys', keyId)).data()?.appointmentId;
      if (!isDocumentId(held) || !(await tx.get('appointments', held)).exists) return keyId;
    }
    return null;
  }

  /** Whether the slot's lock names an appointment that still exists and still holds this slot. */
  private async _lockIsHeld(
    tx: Transaction,
    lockId: string,
    barbeariaId: string,
    day: string,
    time: string,
  ): Promise<boolean> {
    const lock = await tx.get('appointment_locks', lockId);
    const appointmentId = lock.data()?.appointmentId;
    // A lock whose appointment was cancelled (deleted), or that names no possible document, is
    // simply taken over.
    if (!isDocumentId(appointmentId)) return false;
    const appointment = (await tx.get('appointments', appointmentId)).data();
    return (
      appointment !== undefined &&
      appointment.barbeariaId === barbeariaId &&
      appointment.date === day &&
      appointment.time === time
    );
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

  // ── Barbershop and admin records ─────────────────────────────────────────────────────────

  /**
   * Registers a barbershop with its administrator. The password is hashed first (salted scrypt);
   * then one transaction writes the barbershop (its "id" its own document id), its admin marker,
   * the claim on the admin user name, the admin record and the registration singleton that names
   * the barbershop. A user name already claimed writes nothing, and so does any failure: no
   * barbershop is ever left without its administrator (see docs/admin-records.md).
   */
  async cadastrarBarbeariaComAdmin(
    name: string,
    address: string,
    phone: string,
    email: string,
    adminUsername: string,
    adminPassword: string,
    adminDisplayName: string,
  ): Promise<RegistrationOutcome> {
    try {
      const passwordHash = await hashPassword(adminPassword, this._passwordHashParams);
      const claimId = adminUsernameClaimId(adminUsername);
      const barbeariaId = this._firestore.newId();
      const adminId = this._firestore.newId();
      const created = await this._firestore.runTransaction(async (tx) => {
        const claim = await tx.get('admin_usernames', claimId);
        if (claim.exists) return false;
        const createdAt = ServerTimestamp.instance;
        tx.set('admin_usernames', claimId, { adminId, username: adminUsername, createdAt });
        tx.set('barbearias', barbeariaId, {
          name,
          address,
          phone,
          email,
          createdAt,
          active: true,
          id: barbeariaId,
        });
        // One administrator per barbershop: the store refuses a second marker.
        tx.set('barbearia_admins', barbeariaId, { adminId, createdAt });
        tx.set('admins', adminId, {
          username: adminUsername,
          passwordHash,
          barbeariaId,
          displayName: adminDisplayName,
          createdAt,
        });
        // One barbershop per registration: the store takes only the barbershop named here.
        tx.set('barbearia_registrations', 'latest', { barbeariaId, createdAt });
        return true;
      });
      if (!created) {
        this._logger.error(`❌ Nome de usuário de admin já existe: ${adminUsername}`);
        return { outcome: 'username-taken' };
      }
      return { outcome: 'created', barbeariaId };
    } catch (error) {
      this._logger.error(`Erro ao criar barbearia: ${String(error)}`);
      return { outcome: 'failed' };
    }
  }
}
