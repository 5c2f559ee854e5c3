import { formatDay, formatTime, isBookableDay } from '../booking_calendar';
import { BOOKING_WINDOW_DAYS, isFixedHoliday } from '../holidays';
import type { Clock } from '../platform/clock';
import type { LevelledLogger } from '../platform/logger';
import { Double, PlatformError, type DocumentValue } from '../platform/types';
import type { ConfirmDialogHost } from '../ui/confirm_dialog_host';
import type { MessageBarHost } from '../ui/message_bar_host';
import type { NavigatorState, Page, PageBuilder } from '../ui/navigator';
import { State } from '../ui/state';
import type { BarbershopsRead } from './appointment_prefetch';
import type { DocumentMap, FirestoreHelper } from './firestore_helper';
import type { UserSession } from './user_session';

export interface AppointmentScreenDeps {
  helper: Pick<
    FirestoreHelper,
    | 'getAllBarbearias'
    | 'getServicesByBarbearia'
    | 'getOccupiedTimesForDate'
    | 'getBlockedTimes'
    | 'isTimeAvailable'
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
  /** Runs `callback` once, after the next frame has been drawn. */
  afterFrame: (callback: () => void) => void;
  /** The page "Meus Agendamentos" opens: the appointments of the customer with that address. */
  myAppointmentsPage: (userId: string) => PageBuilder;
  /** The barbershop list read ahead at sign-in, if there is one, taken instead of a read. */
  barbershopsAhead?: () => BarbershopsRead | null;
}

/** Shown when the customer already holds two appointments at the barbershop on the chosen day. */
export const DAY_LIMIT_MESSAGE = 'Você já tem 2 agendamentos nesta barbearia neste dia.';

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

  constructor(private readonly deps: AppointmentScreenDeps) {
    super();
    this._logger = deps.logger;
  }

  protected override initState(): void {
    this._checkUserSession();
    void this._loadBarbearias();
    this._generateAvailableDates();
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
      const ahead = this.deps.barbershopsAhead?.() ?? null;
      // In already: the first frame shows it.
      const barbearias = ahead?.value ?? (await (ahead?.promise ?? this.deps.helper.getAllBarbearias()));
      if (!this.mounted) return;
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
      const services = await this.deps.helper.getServicesByBarbearia(barbeariaId);
      this._logger.debug(`📋 Serviços encontrados: ${services.length}`);
      for (const service of services) {
        this._logger.debug(
          `✂️ Serviço: ${asText(service.name)} - R$ ${asText(service.price)} - BarbeariaId: ${asText(service.barbeariaId)}`,
        );
      }
      // A quick second choice may have overtaken this load: its services are not shown.
      if (!this.mounted || this._selectedBarbeariaId !== barbeariaId) return;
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
      this.setState(() => (this._isLoadingTimes = false));
      return;
    }
    this.setState(() => (this._isLoadingTimes = true));
    // Only the latest load may change the state, and only while its day and barbershop are chosen.
    const isLatest = () => this.mounted && load === this._timesLoadCount;
    const stillChosen = () => this._selectedBarbeariaId === barbeariaId && this._selectedDate === date;
    try {
      this._logger.debug(`⏰ Carregando horários para ${date}...`);
      const { helper, clock } = this.deps;
      const occupied = await helper.getOccupiedTimesForDate(barbeariaId, date);
      const blocked = await helper.getBlockedTimes(barbeariaId, date);
      if (!isLatest()) return;
      if (!stillChosen()) {
        this.setState(() => (this._isLoadingTimes = false));
        return;
      }
      let free = this._generateTimeSlots().filter(
        (slot) => !occupied.includes(slot) && !blocked.includes(slot),
      );
      const now = clock.now();
      if (date === formatDay(now)) {
        const current = formatTime(now);
        // A slot that has begun (also in this very minute) can no longer be booked.
        free = free.filter((slot) => slot > current);
        this._logger.debug(`Hoje às ${current}: horários já iniciados removidos`);
      }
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

  // ── Choices ────────────────────────────────────────────────────────────────────────────

  _selectBarbearia(id: string): void {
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
      if ((await helper.isTimeAvailable(barbeariaId, date, time)) !== true) {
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
      if (outcome !== 'booked') {
        messageBar.show('Erro ao realizar agendamento!', 'red');
        return;
      }
      messageBar.show(
        barbeariaName === null ? 'Agendamento realizado!' : `Agendamento realizado na ${barbeariaName}!`,
        'green',
      );
      if (!this.mounted) return;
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
