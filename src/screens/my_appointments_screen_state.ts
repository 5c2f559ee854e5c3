import { appointmentCalendar, CALENDAR_MIME_TYPE, calendarFileName } from '../calendar_event';
import { systemClock, type Clock } from '../platform/clock';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot, Unsubscribe } from '../platform/document_store';
import { exportFile as platformExportFile, type FileExporter } from '../platform/file_export';
import type { LevelledLogger, Logger } from '../platform/logger';
import type { DocumentData } from '../platform/types';
import type { ConfirmDialogHost } from '../ui/confirm_dialog_host';
import type { MessageBarHost } from '../ui/message_bar_host';
import { lockIdOfAppointment } from '../document_ids';
import { State } from '../ui/state';
import { Appointment, firstText } from './appointment';
import { DateUtil } from './date_util';

const COLLECTION = 'appointments';
const LOCKS = 'appointment_locks';
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

export interface MyAppointmentsScreenDeps {
  /** The value documents are matched against: the customer's e-mail address. */
  userId: string;
  store: DocumentStore;
  messageBar: MessageBarHost;
  dialogs: Pick<ConfirmDialogHost, 'confirm'>;
  logger: Logger;
  /** Hands the calendar file to the user; the platform's (a download, or Android's share sheet) by default. */
  exportFile?: FileExporter;
  clock?: Clock;
}

/** Shown when an appointment's day or time cannot be placed in a calendar. */
export const CALENDAR_INVALID_MESSAGE = 'Data ou horário do agendamento inválido para o calendário.';

/** 1: live query on "usuario"; 2: live query on "clienteId"; 3: one full read filtered here. */
export type _Stage = 1 | 2 | 3;

/** Where stage 3's read stands: under way, failed, or the matching documents and how many were read. */
export type _FallbackResult =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly total: number; readonly docs: readonly DocumentSnapshot[] };

/** One stage-3 entry, built straight from the document's fields. */
export interface _FallbackEntry {
  readonly title: string;
  readonly lines: readonly [string, string, string];
}

const LIVE_STAGES = {
  1: { field: 'usuario', errorLine: 'Erro no StreamBuilder: ' },
  2: { field: 'clienteId', errorLine: 'Erro no fallback: ' },
} as const;

const MATCH_FIELDS = ['usuario', 'clienteId', 'userId'];

export class _MyAppointmentsScreenState extends State {
  readonly _logger: LevelledLogger;
  _stage: _Stage = 1;
  /** The latest result of the stage's live query; null until its first result. */
  _snapshot: QuerySnapshot | null = null;
  _fallback: _FallbackResult = { status: 'loading' };
  /** Documents whose delete is under way: a second cancel of one of them does nothing. */
  readonly _cancelling = new Set<string>();
  private _unsubscribe: Unsubscribe | null = null;
  /** Bumped whenever a stage opens or closes, so results of an earlier one are dropped. */
  private _generation = 0;

  constructor(private readonly deps: MyAppointmentsScreenDeps) {
    super();
    this._logger = deps.logger.levelled('trace');
  }

  get userId(): string {
    return this.deps.userId;
  }

  protected override initState(): void {
    this._logger.debug(`Iniciando MyAppointmentsScreen - userId: ${this.userId}`);
    void this._logFirstAppointments();
    this._openStage(this._stage);
  }

  protected override dispose(): void {
    this._closeStage();
  }

  /**
   * A diagnostic look at up to 3 documents, for the log only: the customer's own, by "usuario" as
   * in stage 1, since the store shows nobody the appointments of others.
   */
  private async _logFirstAppointments(): Promise<void> {
    let snapshot: QuerySnapshot;
    try {
      snapshot = await this.deps.store.query({
        collection: COLLECTION,
        where: [{ field: 'usuario', value: this.userId }],
        limit: 3,
      });
    } catch {
      // It has no bearing on what is shown; the stages report their own failures.
      return;
    }
    this._logger.debug(`Agendamentos encontrados: ${snapshot.size}`);
    for (const doc of snapshot.docs) this._logger.trace(`Agendamento ID: ${doc.id}`);
  }

  private _closeStage(): void {
    this._generation++;
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    unsubscribe?.();
  }

  /** Opens one stage for the rest of the screen's life, or until it fails and hands on to the next. */
  private _openStage(stage: _Stage): void {
    this._closeStage();
    const generation = ++this._generation;
    this._stage = stage;
    if (stage === 3) {
      this._fallback = { status: 'loading' };
      void this._runFallbackQuery(generation);
      return;
    }
    this._snapshot = null;
    const { field, errorLine } = LIVE_STAGES[stage];
    const unsubscribe = this.deps.store.onSnapshot(
      { collection: COLLECTION, where: [{ field, value: this.userId }] },
      (snapshot) => {
        if (generation === this._generation) this.setState(() => (this._snapshot = snapshot));
      },
      (error) => {
        if (generation !== this._generation) return;
        this._logger.error(`${errorLine}${String(error)}`);
        this.setState(() => this._openStage(stage === 1 ? 2 : 3));
      },
    );
    // An error may have come back before onSnapshot returned, and the next stage is open already.
    if (generation === this._generation) this._unsubscribe = unsubscribe;
    else unsubscribe();
  }

  /** Every document of the collection, unfiltered: stage 3 picks the customer's own. */
  _getAppointmentsByAlternativeFields(): Promise<QuerySnapshot> {
    return this.deps.store.query({ collection: COLLECTION });
  }

  private async _runFallbackQuery(generation: number): Promise<void> {
    let snapshot: QuerySnapshot;
    try {
      snapshot = await this._getAppointmentsByAlternativeFields();
    } catch {
      if (generation === this._generation) this.setState(() => (this._fallback = { status: 'failed' }));
      return;
    }
    if (generation !== this._generation) return;
    const docs = snapshot.docs.filter((doc) => this._matchesUser(doc.data() ?? {}));
    this._logger.debug(`Busca manual concluída: ${docs.length} agendamentos`);
    this.setState(() => (this._fallback = { status: 'done', total: snapshot.size, docs }));
  }

  private _matchesUser(data: DocumentData): boolean {
    return MATCH_FIELDS.some((field) => firstText(data, field) === this.userId);
  }

  /** The sort key: local midnight of a "dd/MM/yyyy" day; 1 January 1900 for anything else. */
  _parseDate(text: string): Date {
    const fallback = DateUtil.calendarDate(1900, 1, 1);
    const parts = text.split('/');
    if (parts.length !== 3 || !parts.every((part) => DECIMAL_INTEGER.test(part))) return fallback;
    const [day, month, year] = parts.map((part) => Number.parseInt(part, 10));
    // Out-of-range days and months carry over (31/02 is 3 March); digits beyond any date fall back.
    const date = DateUtil.calendarDate(year, month, day);
    return Number.isNaN(date.getTime()) ? fallback : date;
  }

  /** "date" only; absent, null or not text sorts as the fallback date. */
  private _sortKey(data: DocumentData): number {
    const date = data.date;
    return this._parseDate(typeof date === 'string' ? date : '').getTime();
  }

  /** The documents of a live result, newest day first; null for the empty view. */
  _buildAppointmentsList(result: QuerySnapshot | null): DocumentSnapshot[] | null {
    if (result === null || result.empty) return null;
    const sorted = result.docs
      .map((doc) => ({ doc, key: this._sortKey(doc.data() ?? {}) }))
      .sort((a, b) => b.key - a.key)
      .map(({ doc }) => doc);
    this._logger.debug(`Agendamentos ordenados: ${sorted.length}`);
    return sorted;
  }

  _buildListItem(doc: DocumentSnapshot, index: number): Appointment {
    this._logger.trace(`Construindo item da lista: ${index}`);
    return Appointment.fromFirestore(doc.data() ?? {});
  }

  _buildFallbackEntry(doc: DocumentSnapshot): _FallbackEntry {
    const data = doc.data() ?? {};
    return {
      title: `Serviço: ${firstText(data, 'servico') ?? 'N/A'}`,
      lines: [
        `🏪 ${firstText(data, 'barbeariaNome', 'barbeariaId') ?? 'Barbearia não informada'}`,
        `📅 ${firstText(data, 'date', 'data') ?? 'N/A'}`,
        `🕐 ${firstText(data, 'time', 'horario') ?? 'N/A'}`,
      ],
    };
  }

  /** The card's "Cancelar": asks first, and only "Sim" deletes. */
  async _confirmarCancelamento(id: string): Promise<void> {
    const yes = await this.deps.dialogs.confirm({
      title: 'Cancelar agendamento',
      message: 'Tem certeza que deseja cancelar este agendamento?',
      noLabel: 'Não',
      yesLabel: 'Sim',
      destructive: true,
    });
    if (yes) await this._cancelarAgendamento(id);
  }

  /** The fields of a listed appointment, as its stage's latest result holds them. */
  private _listed(id: string): DocumentData | undefined {
    const docs =
      this._stage === 3
        ? this._fallback.status === 'done'
          ? this._fallback.docs
          : []
        : this._snapshot?.docs;
    return docs?.find((doc) => doc.id === id)?.data();
  }

  /**
   * Deletes the appointment and, in the same commit, the lock of its slot when that lock names it:
   * the slot is free again at once, and the store refuses a cancel that would leave the lock.
   */
  private _deleteWithLock(id: string): Promise<void> {
    const listed = this._listed(id);
    return this.deps.store.runTransaction(async (tx) => {
      const data = listed ?? (await tx.get(COLLECTION, id)).data();
      const lockId = data ? lockIdOfAppointment(data) : null;
      if (lockId !== null && (await tx.get(LOCKS, lockId)).data()?.appointmentId === id) {
        tx.delete(LOCKS, lockId);
      }
      tx.delete(COLLECTION, id);
    });
  }

  /** Deletes one appointment; once per document however often it is asked while under way. */
  async _cancelarAgendamento(id: string): Promise<void> {
    if (this._cancelling.has(id)) return;
    this.setState(() => this._cancelling.add(id));
    try {
      await this._deleteWithLock(id);
      if (!this.mounted) return;
      const fallback = this._fallback;
      if (this._stage === 3 && fallback.status === 'done') {
        // Stage 3 has no live result to drop the entry: take it out here.
        this._fallback = { ...fallback, docs: fallback.docs.filter((doc) => doc.id !== id) };
      }
      this.deps.messageBar.show('Agendamento cancelado com sucesso!', 'green');
    } catch (error) {
      if (this.mounted) this.deps.messageBar.show(`Erro ao cancelar: ${String(error)}`, 'red');
    } finally {
      this._cancelling.delete(id);
      if (this.mounted) this.setState();
    }
  }

  /**
   * The card's "Adicionar ao calendário": the appointment as an iCalendar event, with the
   * barbershop's address when its record has one, handed to the user as a file.
   */
  async _adicionarAoCalendario(id: string): Promise<void> {
    const { store, messageBar, exportFile = platformExportFile } = this.deps;
    try {
      const data = this._listed(id) ?? (await store.get(COLLECTION, id)).data();
      if (data === undefined) return;
      const appointment = Appointment.fromFirestore(data);
      const barbeariaId = data.barbeariaId;
      let address: string | null = null;
      if (typeof barbeariaId === 'string' && barbeariaId !== '') {
        try {
          const value = (await store.get('barbearias', barbeariaId)).data()?.address;
          if (typeof value === 'string' && value.trim() !== '') address = value.trim();
        } catch (error) {
          // The event is still of use without its place.
          this._logger.warning(`Endereço da barbearia ${barbeariaId} não lido: ${String(error)}`);
        }
      }
      const text = appointmentCalendar(
        {
          id,
          service: appointment.service,
          barbershop: appointment.barbershopName,
          date: appointment.date,
          time: appointment.time,
          address,
        },
        (this.deps.clock ?? systemClock).now(),
      );
      if (text === null) {
        if (this.mounted) messageBar.show(CALENDAR_INVALID_MESSAGE, 'red');
        return;
      }
      await exportFile({
        name: calendarFileName(id),
        mimeType: CALENDAR_MIME_TYPE,
        text,
        title: 'Adicionar ao calendário',
      });
    } catch (error) {
      // Closing the share sheet without choosing an app is no failure.
      if (/cancel/i.test(String(error))) return;
      this._logger.error(`Erro ao adicionar ao calendário: ${String(error)}`);
      if (this.mounted) messageBar.show(`Erro ao adicionar ao calendário: ${String(error)}`, 'red');
    }
  }
}
