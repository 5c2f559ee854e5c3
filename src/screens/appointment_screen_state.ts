import { formatDay, formatTime, isBookableDay } from '../booking_calendar';
import { BOOKING_WINDOW_DAYS, isFixedHoliday } from '../holidays';
import type { Clock } from '../platform/clock';
import type { LevelledLogger } from '../platform/logger';
import type { Reachability } from '../platform/reachability';
import { Double, PlatformError, type DocumentValue } from '../platform/types';
import type { ConfirmDialogHost } from '../ui/confirm_dialog_host';
import type { MessageBarHost } from '../ui/message_bar_host';
import type { NavigatorState, Page, PageBuilder } from '../ui/navigator';
import { State } from '../ui/state';
import type { Unsubscribe } from '../platform/document_store';
import type { DayTimes, DocumentMap, FirestoreHelper } from './firestore_helper';
import type { UserSession } from './user_session';

export interface AppointmentScreenDeps {
  // The reads that tell a failure from an empty answer, so that a failure never shows as a free
  // day or a taken slot.
  helper: Pick<
    FirestoreHelper,
    | 'checkAllBarbearias'
    | 'checkServicesByBarbearia'
    | 'checkOccupiedTimesForDate'
    | 'checkBlockedTimes'
    | 'watchTimesForDate'
    | 'checkTimeAvailable'
    | 'criarAgendamentoComResultado'
  >;
  session: Pick<UserSession, 'isLoggedIn' | 'username' | 'userId' | 'userType' | 'logout'>;
  navigator: Pick<NavigatorState, 'push' | 'replacePageNamed' | 'pushNamedAndRemoveAll'>;
  /** The booking screen's own page, which the session redirects replace. */
  page: Page | null;
  messageBar: MessageBarHost;
  dialogs: ConfirmDialogHost;
  logger: LevelledLogger;
  clock: Clock;
  /** Whether the backend answers: loads that failed for the connection run again once it does. */
  reachability: Reachability;
  /** Runs `callback` once, after the next frame has been drawn. */
  afterFrame: (callback: () => void) => void;
  /** The page "Meus Agendamentos" opens: the appointments of the customer with that address. */
  myAppointmentsPage: (userId: string) => PageBuilder;
}

/** Shown when the customer already holds two appointments at the barbershop on the chosen day. */
export const DAY_LIMIT_MESSAGE = 'Você já tem 2 agendamentos nesta barbearia neste dia.';

/** Shown when the reads of a day's slots failed: no slot is offered then. */
export const SLOTS_FAILED_MESSAGE = 'Não foi possível carregar os horários. Verifique sua conexão.';

/** Shown when a booking could not reach the backend. */
export const NO_CONNECTION_MESSAGE = 'Sem conexão. Tente novamente.';

/** Shown when the slot the customer chose is taken by someone else while the screen is open. */
export const SLOT_TAKEN_MESSAGE = 'Este horário acabou de ser reservado. Escolha outro.';

/** One barbershop's day, as the live slots are keyed. */
function timesKey(barbeariaId: string, date: string): string {
  return `${barbeariaId}\u0000${date}`;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A stored value as the layout writes it: text as is, a missing value as "null". */
export function asText(value: DocumentValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Double) return String(value.value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A service's "price" as a number; anything but a number counts as 0. */
export function priceOf(value: DocumentValue | undefined): number {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  return 0;
}

/** The value of a service's drop-down item: its id, an underscore and its name. */
export function serviceItemValue(service: DocumentMap): string {
  return `${asText(service.id)}_${asText(service.name)}`;
}

/** The service name a booking carries: the item value after its first underscore. */
export function serviceNameOf(itemValue: string): string {
  const parts = itemValue.split('_');
  return parts.length > 1 ? parts.slice(1).join('_') : itemValue;
}

export class _AppointmentScreenState extends State {
  _selectedBarbeariaId: string | null = null;
  _selectedBarbeariaName: string | null = null;
  _selectedService: string | null = null;
  _selectedDate: string | null = null;
  _selectedTime: string | null = null;
  _barbearias: readonly DocumentMap[] = [];
  _services: readonly DocumentMap[] = [];
  _availableDates: readonly string[] = [];
  _availableTimes: readonly string[] = [];
  _occupiedTimes: readonly string[] = [];
  _blockedTimes: readonly string[] = [];
  _isLoadingTimes = false;
  readonly _logger: LevelledLogger;
  /** Counts slot loads, so that only the latest one started may apply its result. */
  private _timesLoadCount = 0;
  /**
   * Set while a submission runs. The button stays enabled, but a second tap meanwhile (a double
   * tap) is ignored: it would find the slot taken by the first and report a failure after the
   * success.
   */
  private _submitting = false;
  /** Loads whose reads failed, run again once the backend answers. */
  private _barbeariasFailed = false;
  private _servicesFailedFor: string | null = null;
  private _timesFailed = false;
  private _stopWatchingReachability: (() => void) | null = null;
  /** The live slots of the chosen barbershop and day, while they are the ones chosen. */
  private _live: { key: string; close: Unsubscribe; latest: DayTimes | null } | null = null;
  /** The barbershop and day whose slots the last successful load showed: live results apply to it. */
  private _shownKey: string | null = null;

  constructor(private readonly deps: AppointmentScreenDeps) {
    super();
    this._logger = deps.logger;
  }

  protected override initState(): void {
    this._checkUserSession();
    void this._loadBarbearias();
    this._generateAvailableDates();
    const { reachability } = this.deps;
    this._stopWatchingReachability = reachability.subscribe(() => {
      if (reachability.reachable) this._loadFailedAgain();
    });
  }

  protected override dispose(): void {
    this._stopWatchingReachability?.();
    this._stopWatchingReachability = null;
    this._stopFollowingTimes();
  }

  /** Once the backend answers again: what could not be loaded, for what is still chosen. */
  _loadFailedAgain(): void {
    if (this._barbeariasFailed) void this._loadBarbearias();
    if (this._servicesFailedFor !== null && this._servicesFailedFor === this._selectedBarbeariaId) {
      void this._loadServices();
    }
    if (this._timesFailed && this._selectedBarbeariaId !== null && this._selectedDate !== null) {
      void this._loadAvailableTimes();
    }
  }

  // ── Session ────────────────────────────────────────────────────────────────────────────

  _checkUserSession(): void {
    const session = this.deps.session;
    if (!session.isLoggedIn || session.username === undefined) {
      this._logger.debug('Nenhuma sessão ativa; voltando ao login');
      this._redirectToLoginAfterFrame();
      return;
    }
    if (session.userType === 'user') return;
    this._logger.debug(`Sessão de tipo ${session.userType ?? 'null'}; voltando ao login`);
    this._redirectToLoginAfterFrame();
  }

  private _redirectToLoginAfterFrame(): void {
    this.deps.afterFrame(() => this._replaceWithLogin());
  }

  /** "/login" takes the booking screen's own place in the stack, wherever it is. */
  private _replaceWithLogin(): void {
    const { navigator, page } = this.deps;
    if (page !== null) navigator.replacePageNamed(page, '/login');
  }

  // ── Loads ──────────────────────────────────────────────────────────────────────────────

  async _loadBarbearias(): Promise<void> {
    try {
      this._logger.debug('Carregando barbearias...');
      const { value: barbearias, failure } = await this.deps.helper.checkAllBarbearias();
      if (!this.mounted) return;
      this._barbeariasFailed = failure !== null;
      this.setState(() => (this._barbearias = barbearias));
      this._logger.debug(`✅ ${barbearias.length} barbearias carregadas`);
    } catch (error) {
      this._logger.error(`❌ Erro ao carregar barbearias: ${String(error)}`);
    }
  }

  async _loadServices(): Promise<void> {
    const barbeariaId = this._selectedBarbeariaId;
    if (barbeariaId === null) return;
    try {
      this._logger.debug(`🔍 Carregando serviços para barbearia: ${barbeariaId}`);
      const { value: services, failure } = await this.deps.helper.checkServicesByBarbearia(barbeariaId);
      this._logger.debug(`📋 Serviços encontrados: ${services.length}`);
      for (const service of services) {
        this._logger.debug(
          `✂️ Serviço: ${asText(service.name)} - R$ ${asText(service.price)} - BarbeariaId: ${asText(service.barbeariaId)}`,
        );
      }
      // A quick second choice may have overtaken this load: its services are not shown.
      if (!this.mounted || this._selectedBarbeariaId !== barbeariaId) return;
      this._servicesFailedFor = failure === null ? null : barbeariaId;
      this.setState(() => {
        this._services = services;
        this._selectedService = null;
      });
      if (services.length === 0) this._logger.warning(`Nenhum serviço para a barbearia ${barbeariaId}`);
    } catch (error) {
      this._logger.error(`❌ Erro ao carregar serviços: ${String(error)}`);
    }
  }

  // ── Bookable days ──────────────────────────────────────────────────────────────────────

  _generateAvailableDates(): void {
    try {
      this._logger.debug('Gerando datas disponíveis...');
      const now = this.deps.clock.now();
      const dates: string[] = [];
      for (let i = 0; i <= BOOKING_WINDOW_DAYS; i++) {
        // Calendar-day arithmetic: a daylight-saving change neither repeats nor skips a day.
        const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
        if (!isBookableDay(day)) continue;
        dates.push(formatDay(day));
      }
      this.setState(() => (this._availableDates = dates));
      this._logger.debug(`✅ ${dates.length} datas disponíveis geradas`);
    } catch (error) {
      this._logger.error(`❌ Erro ao gerar datas: ${String(error)}`);
    }
  }

  _isHoliday(day: Date): boolean {
    return isFixedHoliday(day);
  }

  // ── Slots ──────────────────────────────────────────────────────────────────────────────

  /** The 29 half-hour slot starts from "08:00" to "22:00". */
  _generateTimeSlots(): string[] {
    const slots: string[] = [];
    for (let minutes = 8 * 60; minutes <= 22 * 60; minutes += 30) {
      slots.push(`${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`);
    }
    return slots;
  }

  async _loadAvailableTimes(): Promise<void> {
    const load = ++this._timesLoadCount;
    const barbeariaId = this._selectedBarbeariaId;
    const date = this._selectedDate;
    if (barbeariaId === null || date === null) {
      this._stopFollowingTimes();
      this.setState(() => (this._isLoadingTimes = false));
      return;
    }
    const key = timesKey(barbeariaId, date);
    this._followTimes(barbeariaId, date);
    this._shownKey = null;
    this.setState(() => (this._isLoadingTimes = true));
    // Only the latest load may change the state, and only while its day and barbershop are chosen.
    const isLatest = () => this.mounted && load === this._timesLoadCount;
    const stillChosen = () => this._selectedBarbeariaId === barbeariaId && this._selectedDate === date;
    try {
      this._logger.debug(`⏰ Carregando horários para ${date}...`);
      const { helper } = this.deps;
      const occupiedRead = await helper.checkOccupiedTimesForDate(barbeariaId, date);
      const blockedRead = await helper.checkBlockedTimes(barbeariaId, date);
      if (!isLatest()) return;
      if (!stillChosen()) {
        this.setState(() => (this._isLoadingTimes = false));
        return;
      }
      const failure = occupiedRead.failure ?? blockedRead.failure;
      this._timesFailed = failure !== null;
      if (failure !== null) {
        // Nothing is known of this day: no slot is offered, and no other day's taken slots shown.
        this.setState(() => {
          this._availableTimes = [];
          this._occupiedTimes = [];
          this._blockedTimes = [];
          this._selectedTime = null;
          this._isLoadingTimes = false;
        });
        this._logger.error(`Horários de ${date} não carregados (${failure})`);
        this.deps.messageBar.show(SLOTS_FAILED_MESSAGE, 'red');
        return;
      }
      const occupied = occupiedRead.value;
      const blocked = blockedRead.value;
      const free = this._freeTimes(date, occupied, blocked);
      this.setState(() => {
        this._availableTimes = free;
        this._occupiedTimes = occupied;
        this._blockedTimes = blocked;
        this._selectedTime = null;
        this._isLoadingTimes = false;
      });
      this._logger.debug(`✅ ${free.length} horários disponíveis carregados`);
      this._logger.debug(`🚫 ${occupied.length} horários ocupados`);
      this._logger.debug(`🔒 ${blocked.length} horários bloqueados pelo admin`);
      this._shownKey = key;
      // What the live queries reported meanwhile is at least as recent as this load.
      const latest = this._live?.key === key ? this._live.latest : null;
      if (latest !== null) this._applyLiveTimes(latest);
    } catch (error) {
      if (!isLatest()) return;
      this._logger.error(`Erro ao carregar horários: ${String(error)}`);
      this.setState(() => {
        this._isLoadingTimes = false;
        this._availableTimes = [];
      });
      this.deps.messageBar.show(`Erro ao carregar horários: ${String(error)}`, 'red');
    }
  }

  /** The grid minus the taken and blocked slots and, today, minus the slots already begun. */
  private _freeTimes(date: string, occupied: readonly string[], blocked: readonly string[]): string[] {
    let free = this._generateTimeSlots().filter(
      (slot) => !occupied.includes(slot) && !blocked.includes(slot),
    );
    const now = this.deps.clock.now();
    if (date === formatDay(now)) {
      const current = formatTime(now);
      // A slot that has begun (also in this very minute) can no longer be booked.
      free = free.filter((slot) => slot > current);
      this._logger.debug(`Hoje às ${current}: horários já iniciados removidos`);
    }
    return free;
  }

  /** Follows the slots of the chosen barbershop and day; live queries of any other day are closed. */
  private _followTimes(barbeariaId: string, date: string): void {
    const key = timesKey(barbeariaId, date);
    if (this._live?.key === key) return;
    this._stopFollowingTimes();
    const live: NonNullable<typeof this._live> = { key, close: () => {}, latest: null };
    this._live = live;
    live.close = this.deps.helper.watchTimesForDate(
      barbeariaId,
      date,
      (times) => {
        if (this._live !== live || !this.mounted) return;
        live.latest = times;
        // During a load, or after a failed one, the load applies it when it ends; during a
        // submission, the submission does.
        if (this._shownKey === key && !this._isLoadingTimes && !this._submitting) {
          this._applyLiveTimes(times);
        }
      },
      () => {
        // Logged by the data service; the grid stays as last shown and the next day chosen follows again.
        if (this._live === live) this._live = null;
      },
    );
  }

  private _stopFollowingTimes(): void {
    const live = this._live;
    this._live = null;
    live?.close();
  }

  /**
   * A change seen live: new lists, the choice kept unless that slot is no longer free (then said
   * in red when `notify`).
   */
  private _applyLiveTimes(times: DayTimes, notify = true): void {
    const date = this._selectedDate;
    if (date === null) return;
    const free = this._freeTimes(date, times.occupied, times.blocked);
    const same = (a: readonly string[], b: readonly string[]) =>
      a.length === b.length && a.every((value, i) => value === b[i]);
    if (
      same(free, this._availableTimes) &&
      same(times.occupied, this._occupiedTimes) &&
      same(times.blocked, this._blockedTimes)
    )
      return;
    const chosen = this._selectedTime;
    const lost = chosen !== null && !free.includes(chosen);
    this.setState(() => {
      this._availableTimes = free;
      this._occupiedTimes = times.occupied;
      this._blockedTimes = times.blocked;
      if (lost) this._selectedTime = null;
    });
    this._logger.debug(`🔄 Horários atualizados: ${free.length} livres`);
    if (notify && lost && (times.occupied.includes(chosen) || times.blocked.includes(chosen))) {
      this.deps.messageBar.show(SLOT_TAKEN_MESSAGE, 'red');
    }
  }

  // ── Choices ────────────────────────────────────────────────────────────────────────────

  _selectBarbearia(id: string): void {
    // The slots shown stay (until a day is chosen), but no longer follow the other barbershop.
    if (this._live !== null && this._live.key !== timesKey(id, this._selectedDate ?? '')) {
      this._stopFollowingTimes();
      this._shownKey = null;
    }
    this.setState(() => {
      this._selectedBarbeariaId = id;
      const name = this._barbearias.find((entry) => entry.id === id)?.name;
      this._selectedBarbeariaName = name === undefined || name === null ? null : asText(name);
    });
    void this._loadServices();
  }

  _selectService(value: string): void {
    this.setState(() => (this._selectedService = value));
  }

  _selectDate(date: string): void {
    this.setState(() => {
      this._selectedDate = date;
      this._selectedTime = null;
    });
    void this._loadAvailableTimes();
  }

  _selectTime(time: string): void {
    this.setState(() => (this._selectedTime = time));
  }

  // ── Submission and leaving ─────────────────────────────────────────────────────────────

  async _makeAppointment(): Promise<void> {
    if (this._submitting) return;
    this._submitting = true;
    try {
      await this._submitAppointment();
    } finally {
      this._submitting = false;
      // What arrived live meanwhile applies now, without a notice of its own: the submission has
      // given its answer, and its own booking would have shown as the slot taken by someone else.
      const live = this._live;
      if (this.mounted && live?.latest && this._shownKey === live.key && !this._isLoadingTimes) {
        this._applyLiveTimes(live.latest, false);
      }
    }
  }

  private async _submitAppointment(): Promise<void> {
    const { session, helper, messageBar } = this.deps;
    try {
      this._logger.debug('Iniciando agendamento...');
      if (!session.isLoggedIn || session.username === undefined) {
        messageBar.show('Sessão expirada! Faça login novamente.', 'red');
        this._replaceWithLogin();
        return;
      }
      const barbeariaId = this._selectedBarbeariaId;
      const barbeariaName = this._selectedBarbeariaName;
      const service = this._selectedService;
      const date = this._selectedDate;
      const time = this._selectedTime;
      if (barbeariaId === null || service === null || date === null || time === null) {
        messageBar.show('Preencha todos os campos!', 'red');
        return;
      }
      const serviceName = serviceNameOf(service);
      const available = await helper.checkTimeAvailable(barbeariaId, date, time);
      // Out of reach, the slot is no more taken than free: the customer is told to try again.
      if (available.failure === 'unreachable') {
        messageBar.show(NO_CONNECTION_MESSAGE, 'red');
        return;
      }
      if (available.value !== true) {
        messageBar.show('Horário não disponível! Escolha outro.', 'red');
        void this._loadAvailableTimes();
        return;
      }
      const outcome = await helper.criarAgendamentoComResultado(
        barbeariaId,
        session.userId ?? '',
        date,
        time,
        serviceName,
        session.username,
      );
      if (outcome === 'day-limit') {
        messageBar.show(DAY_LIMIT_MESSAGE, 'red');
        return;
      }
      if (outcome === 'unreachable') {
        messageBar.show(NO_CONNECTION_MESSAGE, 'red');
        return;
      }
      if (outcome !== 'booked') {
        messageBar.show('Erro ao realizar agendamento!', 'red');
        return;
      }
      messageBar.show(
        barbeariaName === null ? 'Agendamento realizado!' : `Agendamento realizado na ${barbeariaName}!`,
        'green',
      );
      if (!this.mounted) return;
      this._stopFollowingTimes();
      this._shownKey = null;
      this.setState(() => {
        this._selectedBarbeariaId = null;
        this._selectedBarbeariaName = null;
        this._selectedService = null;
        this._selectedDate = null;
        this._selectedTime = null;
        this._services = [];
        this._availableTimes = [];
      });
    } catch (error) {
      if (error instanceof PlatformError) {
        messageBar.show(`Erro ao agendar: ${error.message}`, 'red');
        return;
      }
      this._logger.error(`Erro crítico ao agendar: ${String(error)}`);
      messageBar.show(`Erro crítico: ${String(error)}`, 'red');
    }
  }

  /** The log-out button: asks first, then clears the session and leaves only the login screen. */
  async _safeGoBack(): Promise<void> {
    const { dialogs, session, navigator } = this.deps;
    const yes = await dialogs.confirm({
      title: 'Sair do App',
      message: 'Deseja fazer logout e voltar à tela de login?',
      noLabel: 'Cancelar',
      yesLabel: 'Sair',
    });
    if (!yes) return;
    // The session in memory is empty at once; its stored keys go in the background.
    void session.logout().catch((error: unknown) => this._logger.error(`Erro ao sair: ${String(error)}`));
    navigator.pushNamedAndRemoveAll('/login');
  }

  /** The signed-in customer's e-mail address, as the layout shows it. */
  get _shownUsername(): string {
    return this.deps.session.username ?? 'Usuário';
  }

  _openMyAppointments(): void {
    void this.deps.navigator.push(this.deps.myAppointmentsPage(this.deps.session.username ?? ''));
  }
}
