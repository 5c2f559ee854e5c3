/*
 * Drives the booking screen's state object through its own methods and checks its fields, the
 * messages, the page stack and the stored bookings against one shared test backend. A test starts
 * with `setUp`, which creates a customer, a barbershop and two services, mounts the state and
 * returns it with the hosts it talks to. The usual path is then `loaded`, `chooseShop`,
 * `chooseService`, `chooseDay` and a slot, because services and slots can be loaded only for a
 * chosen barbershop. Tests that need a delay, a failure or a count wrap the real data service and
 * override single methods. The backend, the harness counter and the `UserSession` singleton are
 * shared between tests, so data is kept apart by numbered names and the session is reset on every
 * set-up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../platform/clock';
import { MemoryLogger } from '../platform/logger';
import { MemoryPreferences } from '../platform/preferences';
import { PlatformError, type DocumentData } from '../platform/types';
import { NetworkSwitch, startTestBackend, waitFor, type TestBackend } from '../test/backend';
import { seedBooked } from '../test/my_appointments_fixtures';
import { ConfirmDialogHost } from '../ui/confirm_dialog_host';
import { MessageBarHost } from '../ui/message_bar_host';
import { NavigatorState, type NavigatorOptions } from '../ui/navigator';
import {
  _AppointmentScreenState,
  serviceItemValue,
  type AppointmentScreenDeps,
} from './appointment_screen_state';
import { FirestoreHelper } from './firestore_helper';
import { UserSession } from './user_session';

let server: TestBackend;
let count = 0;

/** When the harnesses open their booking pages, unless a test says otherwise. */
const OPENED_AT = new Date(2031, 6, 1, 9, 0);

beforeAll(async () => {
  // The store takes bookings only on days the booking screen offers, counted from its own clock.
  server = await startTestBackend({ clock: new FixedClock(OPENED_AT) });
});
/** Every page opened, so their live queries end before the backend does. */
const opened: _AppointmentScreenState[] = [];
afterAll(async () => {
  for (const state of opened) state.unmount();
  // `server` is still undefined if the backend failed to start; the optional call then lets that
  // first error show instead of a second one from here.
  await server?.close();
});

/**
 * Taken from the screen's own dependency type, so a wrapper can be a plain object holding just the
 * methods the screen asks for, not a full `FirestoreHelper`.
 */
type Helper = AppointmentScreenDeps['helper'];
/**
 * The first two kinds run on the real `UserSession`; the other three get a hand-made session that
 * claims to be logged in but has a field the screen must reject.
 */
type SessionKind = 'user' | 'signed-out' | 'no-username' | 'admin' | 'no-type';

interface Harness {
  state: _AppointmentScreenState;
  navigator: NavigatorState;
  messageBar: MessageBarHost;
  dialogs: ConfirmDialogHost;
  clock: FixedClock;
  logger: MemoryLogger;
  preferences: MemoryPreferences;
  /**
   * The unwrapped data service, even when the screen was given a wrapped one. A test can use it to
   * book directly without passing through its own override.
   */
  real: FirestoreHelper;
  /** The after-frame callbacks scheduled so far; `frame()` runs them. */
  frame(): void;
  /** The addresses the "Meus Agendamentos" pages were built for. */
  myAppointmentsFor: string[];
  /**
   * Serves both as the sign-in address and as the value a booking stores in `usuario`; `uid` is
   * what goes into `clienteId`.
   */
  email: string;
  uid: string;
  /** A barbershop of this harness alone, with two services. */
  shop: string;
  shopName: string;
}

/** The two routes the booking page meets, with stand-in pages. */
const NAVIGATOR_OPTIONS: NavigatorOptions = {
  routes: { '/appointment': () => 'booking', '/login': () => 'login' },
  initialRoute: '/appointment',
  onUnknownRoute: () => () => 'unknown',
};

/** A far-off day of no other test: bookings of one harness never meet another's. */
const FUTURE_DAY = '15/07/2031';

/**
 * A signed-in customer (real account, real store) on a fresh booking page, opened at `now`.
 * `wrap` may put something between the screen and the real data service.
 */
async function setUp(
  options: {
    /**
     * Sets the clock of the app and the screen only. The backend stays at `OPENED_AT`, so a test
     * that books through the screen needs a day that fits both clocks.
     */
    now?: Date;
    session?: SessionKind;
    wrap?: (real: FirestoreHelper) => Helper;
    /** The app's network, to be cut. */
    network?: NetworkSwitch;
  } = {},
): Promise<Harness> {
  const n = ++count;
  const email = `cliente${n}@exemplo.com`;
  const clock = new FixedClock(options.now ?? OPENED_AT);
  const logger = new MemoryLogger();
  const preferences = new MemoryPreferences();
  const app = server.newApp({
    clock,
    logger,
    preferences,
    fetch: options.network?.fetch,
    connectivityEvents: options.network?.events,
  });
  await server.createAccount(email, 'Segredo123');
  // The account was created on the line before with the same password, which is why `user` is
  // taken as present. The id is needed both for the session and for checking whose booking was
  // stored.
  const uid = (await app.auth.signInWithEmailAndPassword(email, 'Segredo123')).user!.uid;
  const shop = `barb-${n}`;
  const shopName = `Barbearia ${n}`;
  server.admin.set('barbearias', shop, { name: shopName, address: `Rua ${n}` });
  // The underscores in `Corte_e_barba` matter: a chosen service travels as one string, and the
  // booking stores what follows its first underscore. A split at every underscore would lose part
  // of this name, and the test on the stored booking would fail.
  server.admin.setMany('services', [
    { id: `abc${n}`, data: { barbeariaId: shop, name: 'Corte_e_barba', price: 35 } },
    { id: `def${n}`, data: { barbeariaId: shop, name: 'Barba', price: 42.5 } },
  ]);
  const real = FirestoreHelper.instance;
  const kind = options.session ?? 'user';
  // The session is a singleton that may still hold the customer of the previous test, so it is
  // emptied first. For 'signed-out' it then simply stays empty.
  await UserSession.instance.logout();
  if (kind !== 'signed-out') await UserSession.instance.loginUser(email, uid);
  // The hand-made session is built only for the kinds the real login is not used to produce. Its
  // address is left out for 'no-username', and its type is 'admin' or undefined, so `isLoggedIn`
  // alone cannot be what lets a customer stay.
  const session =
    kind === 'user' || kind === 'signed-out'
      ? UserSession.instance
      : {
          isLoggedIn: true,
          username: kind === 'no-username' ? undefined : email,
          userId: uid,
          userType: kind === 'admin' ? 'admin' : undefined,
          // Logging out still goes to the real singleton, so a redirect from a hand-made session
          // also clears the login made above.
          logout: () => UserSession.instance.logout(),
        };
  // Right after construction the top page is '/appointment', and that page object is handed to the
  // state as its own. This is how the state can replace the booking page later even when another
  // page lies above it.
  const navigator = new NavigatorState(NAVIGATOR_OPTIONS);
  const messageBar = new MessageBarHost();
  const dialogs = new ConfirmDialogHost();
  // Callbacks are only queued here and run when a test calls `frame()`, which lets a test look at
  // the screen before and after its first frame.
  const scheduled: Array<() => void> = [];
  const myAppointmentsFor: string[] = [];
  const state = new _AppointmentScreenState({
    helper: options.wrap ? options.wrap(real) : real,
    session,
    navigator,
    page: navigator.top,
    messageBar,
    dialogs,
    logger: logger.levelled('trace'),
    clock,
    reachability: app.reachability,
    afterFrame: (callback) => scheduled.push(callback),
    // Records the argument when the page is built, so a test can tell which customer the
    // appointments page was opened for without having a real page.
    myAppointmentsPage: (userId) => {
      myAppointmentsFor.push(userId);
      return () => 'my appointments';
    },
  });
  // Mounting starts the loads but does not wait for them: the days are there at once, while the
  // barbershops arrive later. Tests that need the barbershops call `loaded` first.
  state.mount();
  opened.push(state);
  // `splice(0)` empties the queue before the first callback runs, so a callback scheduled by
  // another one waits for the next `frame()` and nothing runs twice.
  const frame = () => scheduled.splice(0).forEach((callback) => callback());
  return {
    state,
    navigator,
    messageBar,
    dialogs,
    clock,
    logger,
    preferences,
    real,
    frame,
    myAppointmentsFor,
    email,
    uid,
    shop,
    shopName,
  };
}

/**
 * A page pushed without a route name shows up as null, so `['/appointment', null]` reads as the
 * booking page with an unnamed page above it.
 */
const routes = (h: Harness) => h.navigator.pages.map((p) => p.name);

/** The five choices a booking is made of, in the screen's order. */
const choices = (s: _AppointmentScreenState) => [
  s._selectedBarbeariaId,
  s._selectedBarbeariaName,
  s._selectedService,
  s._selectedDate,
  s._selectedTime,
];

/**
 * Waits for this harness's own barbershop, not just for a filled list: the backend also holds the
 * barbershops of earlier tests.
 */
async function loaded(h: Harness): Promise<void> {
  await waitFor(() => h.state._barbearias.some((b) => b.id === h.shop));
}

/**
 * Selecting only starts the load, and the former services stay until the new ones arrive, so the
 * wait checks whose services are shown, not merely that there are some. The barbershop must have
 * at least one service; for an empty one this wait would never be met.
 */
async function chooseShop(h: Harness, shop = h.shop): Promise<void> {
  h.state._selectBarbearia(shop);
  await waitFor(() => h.state._services.length > 0 && h.state._services[0].barbeariaId === shop);
}

/** Chooses the service "Corte_e_barba" of the harness's barbershop. */
function chooseService(h: Harness): void {
  // Needs `chooseShop` to have finished. Before that the service is not in the list, and the
  // non-null assertion below would pass undefined on.
  const service = h.state._services.find((entry) => entry.name === 'Corte_e_barba');
  h.state._selectService(serviceItemValue(service!));
}

/**
 * The busy flag is raised during `_selectDate` itself, so waiting for it to fall covers the whole
 * load. With no barbershop chosen it is already down and the wait ends at once.
 */
async function chooseDay(h: Harness, day: string): Promise<void> {
  h.state._selectDate(day);
  await waitFor(() => !h.state._isLoadingTimes);
}

/**
 * Day and time are written under both their English and Portuguese field names. The booking
 * belongs to another customer by default, and `extra` is spread last so that it can override any
 * field.
 */
function appointment(shop: string, date: string, time: string, extra: DocumentData = {}): DocumentData {
  return { barbeariaId: shop, date, data: date, time, horario: time, usuario: 'outro@exemplo.com', ...extra };
}

/**
 * Records every later call of the state's load `method`; the returned function resolves once all
 * of them have ended, also those started while it waits.
 */
function trackLoads(
  state: _AppointmentScreenState,
  method: '_loadServices' | '_loadAvailableTimes',
): () => Promise<void> {
  const loads: Array<Promise<void>> = [];
  // Bound to the state because the original is later called as a plain function and would
  // otherwise lose its `this`.
  const load = state[method].bind(state);
  // The wrapper is set on the instance and hides the class method, so calls the state makes to
  // itself are recorded too. Calls made before this point are not, which is why tests install it
  // just before the loads they want to follow.
  state[method] = () => {
    const running = load();
    loads.push(running);
    return running;
  };
  return async () => {
    // The length is read again on every turn, so a load added during an `await` is still waited
    // for. `Promise.all` would take the list as it stood at the start.
    for (let i = 0; i < loads.length; i++) await loads[i];
  };
}

/** A promise with its resolve call, to hold one load back while another overtakes it. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The assertion is sound because a promise runs its executor synchronously: `open` is assigned
  // before the function returns, though TypeScript cannot see that.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('set-up and session check', () => {
  it.each<[SessionKind, boolean]>([
    ['user', false],
    ['signed-out', true],
    ['no-username', true],
    ['admin', true],
    ['no-type', true],
  ])('session %s: back to login after the first frame = %s; loads run either way', async (kind, redirect) => {
    const h = await setUp({ session: kind });
    // Nothing moves before the first frame has been drawn.
    expect(routes(h)).toEqual(['/appointment']);
    expect(h.state._availableDates.length).toBeGreaterThan(0);
    // Waiting for the barbershops before the frame shows that the loads do not depend on the
    // session check, even for a session about to be sent to login.
    await loaded(h);
    h.frame();
    expect(routes(h)).toEqual(redirect ? ['/login'] : ['/appointment']);
    // The redirect after the first frame is silent; the message about an expired session belongs
    // to `_makeAppointment`.
    expect(h.messageBar.current).toBeNull();
  });

  it('replaces the booking page itself when another page was pushed above it', async () => {
    const h = await setUp({ session: 'signed-out' });
    // The pushed page has no name and stays open, so its result is not awaited. The replacement
    // must hit the page below it, which gives '/login' underneath and null on top.
    void h.navigator.push(() => 'above');
    h.frame();
    expect(h.navigator.pages.map((p) => p.name)).toEqual(['/login', null]);
  });

  it('starts with nothing chosen and every list empty but the days', async () => {
    const h = await setUp();
    const s = h.state;
    expect(choices(s)).toEqual([null, null, null, null, null]);
    expect([s._services, s._availableTimes, s._occupiedTimes, s._blockedTimes, s._isLoadingTimes]).toEqual([
      [],
      [],
      [],
      [],
      false,
    ]);
    await loaded(h);
    expect(s._barbearias.find((b) => b.id === h.shop)).toMatchObject({
      name: h.shopName,
      address: expect.any(String),
    });
  });
});

// The window is the opening day plus the 30 that follow, 31 in total, less Sundays and holidays.
// From 20/12/2025 it reaches 19/01/2026: five Sundays, Christmas and New Year's Day drop out,
// leaving 24. A holiday that falls on a Sunday, such as 02/11/2025, is taken off just once, so
// that window keeps 26.
describe('_generateAvailableDates', () => {
  it.each([
    {
      opened: 'on a Sunday',
      // A function and not a ready date, because the table is built before the test switches the
      // time zone. Called after the switch, the same local time is read in the zone under test.
      now: () => new Date(2025, 2, 9, 10, 0),
      first: '10/03/2025',
      last: '08/04/2025',
      length: 26,
      present: [],
      absent: ['09/03/2025', '16/03/2025'],
    },
    {
      opened: 'on 20 December, across the year end',
      now: () => new Date(2025, 11, 20, 23, 59),
      first: '20/12/2025',
      last: '19/01/2026',
      length: 24,
      present: ['24/12/2025', '31/12/2025', '02/01/2026'],
      absent: ['25/12/2025', '01/01/2026', '21/12/2025'],
    },
    {
      opened: 'with a holiday in the window',
      now: () => new Date(2025, 3, 15, 8, 0),
      first: '15/04/2025',
      last: '15/05/2025',
      length: 26,
      present: ['01/05/2025', '22/04/2025'],
      absent: ['21/04/2025'],
    },
    {
      opened: 'on 8 September (two-digit day and month)',
      now: () => new Date(2025, 8, 8, 0, 0),
      first: '08/09/2025',
      last: '08/10/2025',
      length: 27,
      present: ['09/09/2025'],
      absent: ['07/09/2025'],
    },
    {
      opened: 'with 7 September on a Monday in the window',
      now: () => new Date(2026, 8, 1, 10, 0),
      first: '01/09/2026',
      last: '01/10/2026',
      length: 26,
      present: ['05/09/2026', '08/09/2026'],
      absent: ['06/09/2026', '07/09/2026'],
    },
    {
      opened: 'with 12 October on a Monday in the window',
      now: () => new Date(2026, 9, 1, 10, 0),
      first: '01/10/2026',
      last: '31/10/2026',
      length: 26,
      present: ['10/10/2026', '13/10/2026'],
      absent: ['11/10/2026', '12/10/2026'],
    },
    {
      opened: 'across the end of daylight saving time in New York',
      tz: 'America/New_York',
      // Clocks go back on 02/11/2025, which makes that day 25 hours long. Stepping from midnight
      // in fixed 24-hour jumps would land on it twice.
      now: () => new Date(2025, 9, 20, 10, 0),
      first: '20/10/2025',
      last: '19/11/2025',
      length: 26,
      present: ['01/11/2025', '03/11/2025', '04/11/2025'],
      absent: ['02/11/2025', '15/11/2025'],
    },
    {
      opened: 'across the start of daylight saving time in New York, at 23:30',
      tz: 'America/New_York',
      // The next day has only 23 hours. Counting 30 times 24 hours from 23:30 would end at 00:30
      // on 08/04/2025, one day past the expected last day.
      now: () => new Date(2025, 2, 8, 23, 30),
      first: '08/03/2025',
      last: '07/04/2025',
      length: 26,
      present: ['10/03/2025', '11/03/2025'],
      absent: ['09/03/2025'],
    },
  ])('opened $opened', async ({ tz, now, first, last, length, present, absent }) => {
    // `TZ` belongs to the whole process, so it is saved and put back in `finally`; a failed
    // expectation would otherwise leave New York time to the tests that follow.
    const savedTz = process.env.TZ;
    if (tz) process.env.TZ = tz;
    try {
      const h = await setUp({ now: now() });
      const dates = h.state._availableDates;
      expect([dates[0], dates.at(-1), dates.length]).toEqual([first, last, length]);
      expect(dates).toEqual(expect.arrayContaining(present));
      for (const day of absent) expect(dates).not.toContain(day);
      // A set drops repeats, so the sizes differ if any day was generated twice.
      expect(new Set(dates).size).toBe(dates.length);
      expect(h.logger.lines('log', 'debug')).toContain(`✅ ${length} datas disponíveis geradas`);
    } finally {
      // Deleted rather than assigned, because assigning undefined to an environment variable in
      // Node stores the text "undefined".
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  it('_isHoliday compares month and day only, in any year', async () => {
    const h = await setUp();
    // Takes months from 1 to 12 and shifts them to the zero-based months of `Date`, so
    // `holiday(1999, 4, 21)` asks about 21 April.
    const holiday = (y: number, m: number, d: number) => h.state._isHoliday(new Date(y, m - 1, d));
    expect([holiday(1999, 4, 21), holiday(2031, 11, 2), holiday(2031, 12, 25), holiday(2031, 5, 1)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('_loadAvailableTimes', () => {
  it('the grid runs from "08:00" to "22:00" in 29 half-hour steps', async () => {
    const h = await setUp();
    const grid = h.state._generateTimeSlots();
    // Fourteen hours make 28 half-hour steps, and the closing "22:00" is a slot as well, hence 29.
    expect([grid.length, grid[0], grid[1], grid.at(-1)]).toEqual([29, '08:00', '08:30', '22:00']);
  });

  // Only today's slots are filtered, and a slot must start later than now. At 14:30:10 the slots
  // from "15:00" to "22:00" remain, which is 15; at 14:29:59 "14:30" still counts, which is 16; at
  // exactly 22:00 the last slot has begun and none remain. On the evening before, the late hour
  // removes nothing from the next day.
  it.each([
    ['a day after today offers all 29 slots', new Date(2031, 6, 14, 21, 0), FUTURE_DAY, 29, '08:00'],
    ['today at 14:30:10 starts at "15:00"', new Date(2031, 6, 15, 14, 30, 10), FUTURE_DAY, 15, '15:00'],
    ['today at 14:29 starts at "14:30"', new Date(2031, 6, 15, 14, 29, 59), FUTURE_DAY, 16, '14:30'],
    ['today from 22:00 on offers none', new Date(2031, 6, 15, 22, 0), FUTURE_DAY, 0, undefined],
  ])('%s', async (_case, now, day, length, first) => {
    const h = await setUp({ now });
    await loaded(h);
    await chooseShop(h);
    await chooseDay(h, day);
    expect([h.state._availableTimes.length, h.state._availableTimes[0]]).toEqual([length, first]);
    expect([h.state._occupiedTimes, h.state._blockedTimes, h.state._selectedTime]).toEqual([[], [], null]);
  });

  it('leaves out occupied and blocked slots and keeps the lists as reported, also entries outside the grid', async () => {
    const h = await setUp();
    // Four bookings, of which two concern the day shown: one on the grid and one at 07:45, before
    // it opens. The 11:00 belongs to another barbershop and the 12:00 to another day, so both must
    // stay free.
    seedBooked(
      server,
      appointment(h.shop, FUTURE_DAY, '09:00'),
      appointment(h.shop, FUTURE_DAY, '07:45'),
      appointment(`${h.shop}-other`, FUTURE_DAY, '11:00'),
      appointment(h.shop, '16/07/2031', '12:00'),
    );
    // A slot both booked and blocked is in both lists.
    server.admin.setMany('bloqueios_admin', [
      { data: { barbeariaId: h.shop, date: FUTURE_DAY, time: '10:00' } },
      { data: { barbeariaId: h.shop, date: FUTURE_DAY, time: '09:00' } },
    ]);
    await loaded(h);
    await chooseShop(h);
    await chooseDay(h, FUTURE_DAY);
    const s = h.state;
    // Of the 29 slots only 09:00 and 10:00 are lost. The 09:00 is taken twice but removed once,
    // and 07:45 was never on the grid.
    expect(s._availableTimes).toHaveLength(27);
    for (const taken of ['09:00', '10:00']) expect(s._availableTimes).not.toContain(taken);
    expect(s._availableTimes).toContain('11:00');
    expect(s._availableTimes).toContain('12:00');
    // The occupied list is bookings and blocks put together without removing repeats, so 09:00
    // appears twice. The lists are copied before sorting because `sort` would reorder the state's
    // own array.
    expect([...s._occupiedTimes].sort()).toEqual(['07:45', '09:00', '09:00', '10:00']);
    expect([...s._blockedTimes].sort()).toEqual(['09:00', '10:00']);
  });

  it('a day chosen before any barbershop only clears the busy flag; a later barbershop loads nothing', async () => {
    const h = await setUp();
    await loaded(h);
    // The checks follow without any waiting: with no barbershop the load ends before its first
    // asynchronous step, so the flag is already down again.
    h.state._selectDate(FUTURE_DAY);
    expect([h.state._selectedDate, h.state._isLoadingTimes, h.state._availableTimes]).toEqual([
      FUTURE_DAY,
      false,
      [],
    ]);
    // Choosing a barbershop loads its services but not its slots. The day has to be chosen once
    // more for that, as the empty list shows.
    await chooseShop(h);
    expect(h.state._isLoadingTimes).toBe(false);
    expect(h.state._availableTimes).toEqual([]);
  });

  it('shows a failing load in red, empties the free list and keeps the rest', async () => {
    // Read by the override on every call, so the first load of the day succeeds and only the
    // reload below fails.
    let fail = false;
    const h = await setUp({
      wrap: (real) => ({
        ...bind(real),
        checkBlockedTimes: async (id, date) => {
          if (fail) throw new Error('rede caiu');
          return real.checkBlockedTimes(id, date);
        },
      }),
    });
    seedBooked(server, appointment(h.shop, FUTURE_DAY, '08:00'));
    await loaded(h);
    await chooseShop(h);
    await chooseDay(h, FUTURE_DAY);
    h.state._selectTime('09:00');
    fail = true;
    await h.state._loadAvailableTimes();
    expect(h.state._isLoadingTimes).toBe(false);
    expect(h.state._availableTimes).toEqual([]);
    // An error inside the load leaves the taken slots and the choice in place, unlike a lost
    // connection, which clears them both.
    expect([h.state._occupiedTimes, h.state._selectedTime]).toEqual([['08:00'], '09:00']);
    expect(h.messageBar.current).toMatchObject({
      message: 'Erro ao carregar horários: Error: rede caiu',
      color: 'red',
    });
  });
});

/** The data service's methods bound to it, to be overridden one at a time. */
function bind(real: FirestoreHelper): Helper {
  return {
    checkAllBarbearias: () => real.checkAllBarbearias(),
    checkServicesByBarbearia: (id) => real.checkServicesByBarbearia(id),
    checkOccupiedTimesForDate: (id, date) => real.checkOccupiedTimesForDate(id, date),
    checkBlockedTimes: (id, date) => real.checkBlockedTimes(id, date),
    watchTimesForDate: (...args) => real.watchTimesForDate(...args),
    checkTimeAvailable: (id, date, time) => real.checkTimeAvailable(id, date, time),
    criarAgendamentoComResultado: (...args) => real.criarAgendamentoComResultado(...args),
  };
}

describe('selection rules', () => {
  it('a second barbershop keeps the day, the slot and the slot lists; its services replace the old ones together', async () => {
    const services = gate();
    // Stays false while the first barbershop loads, so that only the services of the second one
    // are held at the gate.
    let hold = false;
    const h = await setUp({
      wrap: (real) => ({
        ...bind(real),
        checkServicesByBarbearia: async (id) => {
          const result = await real.checkServicesByBarbearia(id);
          if (hold) await services.promise;
          return result;
        },
      }),
    });
    const other = `${h.shop}-b`;
    // This barbershop has no name and its service uses the Portuguese fields `nome` and `preco`.
    // The test thus also covers a null barbershop name and expects the service to be read as
    // 'Corte' all the same.
    server.admin.set('barbearias', other, { address: 'Sem nome' });
    server.admin.setMany('services', [
      { id: `${other}-s`, data: { barbeariaId: other, nome: 'Corte', preco: 20 } },
    ]);
    seedBooked(server, appointment(h.shop, FUTURE_DAY, '08:00'));
    await waitFor(() => h.state._barbearias.some((b) => b.id === h.shop));
    // The load started at mounting may have run before the second barbershop was stored, so the
    // list is fetched again.
    await h.state._loadBarbearias();
    await chooseShop(h);
    expect(h.state._selectedBarbeariaName).toBe(h.shopName);
    await chooseDay(h, FUTURE_DAY);
    chooseService(h);
    h.state._selectTime('09:00');
    // A shallow copy that keeps hold of the arrays shown now. It serves as a snapshot as long as
    // the state replaces its lists and does not change them in place.
    const before = { ...h.state };

    hold = true;
    h.state._selectBarbearia(other);
    // Until the new services arrive, the old ones and the old choice stay.
    expect(h.state._selectedBarbeariaId).toBe(other);
    expect(h.state._selectedBarbeariaName).toBeNull();
    expect([h.state._services, h.state._selectedService]).toEqual([
      before._services,
      before._selectedService,
    ]);
    services.open();
    await waitFor(() => h.state._services[0]?.barbeariaId === other);
    expect(h.state._services.map((s) => s.name)).toEqual(['Corte']);
    expect(h.state._selectedService).toBeNull();
    // Nothing reloads the slots on a change of barbershop: the day, the time and the 08:00 taken
    // at the first one stay on show until a day is chosen again.
    expect([
      h.state._selectedDate,
      h.state._selectedTime,
      h.state._availableTimes,
      h.state._occupiedTimes,
    ]).toEqual([FUTURE_DAY, '09:00', before._availableTimes, ['08:00']]);
  });

  it('a barbershop without services empties the list, clears the choice and logs a warning', async () => {
    const h = await setUp();
    const empty = `${h.shop}-vazia`;
    server.admin.set('barbearias', empty, { name: 'Vazia' });
    await h.state._loadBarbearias();
    await chooseShop(h);
    chooseService(h);
    h.state._selectBarbearia(empty);
    // `chooseShop` cannot be used here, as it waits for a service to appear. The old services stay
    // until the answer comes, so an empty list means the load has ended.
    await waitFor(() => h.state._services.length === 0);
    expect(h.state._selectedService).toBeNull();
    expect(h.logger.lines('log', 'warning')).toEqual([`Nenhum serviço para a barbearia ${empty}`]);
  });
});

describe('stale loads are discarded', () => {
  it('services of a barbershop no longer chosen', async () => {
    const first = gate();
    let returned = 0;
    // The barbershop's id is known only once `setUp` has returned, while the override is built
    // before that. An object filled in later lets the override read the id when it is called.
    const slow = { shop: '' };
    const h = await setUp({
      wrap: (real) => ({
        ...bind(real),
        checkServicesByBarbearia: async (id) => {
          const result = await real.checkServicesByBarbearia(id);
          if (id === slow.shop) await first.promise;
          returned++;
          return result;
        },
      }),
    });
    slow.shop = h.shop;
    const other = `${h.shop}-b`;
    server.admin.set('barbearias', other, { name: 'Outra' });
    server.admin.setMany('services', [{ data: { barbeariaId: other, name: 'Pezinho', price: 10 } }]);
    await h.state._loadBarbearias();
    const loadsEnded = trackLoads(h.state, '_loadServices');
    h.state._selectBarbearia(h.shop); // its load is held back
    h.state._selectBarbearia(other);
    await waitFor(() => h.state._services[0]?.barbeariaId === other);
    first.open();
    await loadsEnded();
    // Both calls must have run to their end, the held one included. Otherwise the last check would
    // pass simply because the late answer never arrived.
    expect(returned).toBe(2);
    expect(h.state._services.map((s) => s.name)).toEqual(['Pezinho']);
  });

  it.each([
    ['a day no longer chosen', 'day'],
    ['a barbershop no longer chosen', 'shop'],
  ])('slots of %s', async (_case, change) => {
    const held = gate();
    // Null during the preparation, so the load of the other day goes through. It is set just
    // before the day whose load should be held.
    let holdDay: string | null = null;
    let heldReturned = false;
    const h = await setUp({
      wrap: (real) => ({
        ...bind(real),
        checkBlockedTimes: async (id, date) => {
          const result = await real.checkBlockedTimes(id, date);
          if (date === holdDay) {
            await held.promise;
            heldReturned = true;
          }
          return result;
        },
      }),
    });
    const otherDay = '16/07/2031';
    // The two days have different taken slots, so the occupied list alone tells which day's load
    // is on show: 08:00 for the held one, 21:30 for the other.
    seedBooked(server, appointment(h.shop, FUTURE_DAY, '08:00'), appointment(h.shop, otherDay, '21:30'));
    await h.state._loadBarbearias();
    await chooseShop(h);
    await chooseDay(h, otherDay);
    const loadsEnded = trackLoads(h.state, '_loadAvailableTimes');
    holdDay = FUTURE_DAY;
    h.state._selectDate(FUTURE_DAY);
    expect(h.state._isLoadingTimes).toBe(true);
    if (change === 'day') {
      h.state._selectDate(otherDay);
      await waitFor(() => !h.state._isLoadingTimes);
    } else {
      // Changing the barbershop starts no new slot load, so the slots of the other day stay. The
      // held load must notice by itself that its barbershop is no longer the chosen one.
      h.state._selectBarbearia(`${h.shop}-b`);
    }
    const shown = { free: h.state._availableTimes, occupied: h.state._occupiedTimes };
    held.open();
    await loadsEnded();
    expect(heldReturned).toBe(true);
    // The held load (08:00 taken) never replaces what is shown.
    expect({ free: h.state._availableTimes, occupied: h.state._occupiedTimes }).toEqual(shown);
    expect(h.state._occupiedTimes).toEqual(['21:30']);
    expect(h.state._isLoadingTimes).toBe(false);
  });

  // Comparing day and barbershop is not enough here: when the held load ends, both match the
  // current choice again. The state also has to know that a later load has already answered.
  it.each([
    ['the same day chosen again', 'day'],
    ['the same barbershop chosen again', 'shop'],
  ])('slots of an earlier load for %s', async (_case, change) => {
    const held = gate();
    let holdNext = false;
    let holding = false;
    const h = await setUp({
      wrap: (real) => ({
        ...bind(real),
        checkBlockedTimes: async (id, date) => {
          const result = await real.checkBlockedTimes(id, date);
          // Holds exactly one call and then switches itself off, so the later loads of the same
          // day and barbershop pass freely. `holding` is raised after the data was read, which
          // guarantees that the held answer lacks the 12:00 booking.
          if (holdNext) {
            holdNext = false;
            holding = true;
            await held.promise;
          }
          return result;
        },
      }),
    });
    const other = `${h.shop}-b`;
    server.admin.set('barbearias', other, { name: 'Outra' });
    server.admin.setMany('services', [{ data: { barbeariaId: other, name: 'Pezinho', price: 10 } }]);
    seedBooked(server, appointment(h.shop, FUTURE_DAY, '08:00'));
    await h.state._loadBarbearias();
    await chooseShop(h);
    const loadsEnded = trackLoads(h.state, '_loadAvailableTimes');
    holdNext = true;
    h.state._selectDate(FUTURE_DAY);
    // The first load has read the day's appointments (08:00 only) and is held back.
    await waitFor(() => holding);
    if (change === 'day') {
      await chooseDay(h, '16/07/2031');
    } else {
      await chooseShop(h, other);
      await chooseDay(h, FUTURE_DAY);
    }
    // Another customer books 12:00; the day and barbershop of the first load are chosen again.
    seedBooked(server, appointment(h.shop, FUTURE_DAY, '12:00'));
    // In this case the second barbershop is on show, so the first must be chosen again before its
    // day; in the other case it never changed.
    if (change === 'shop') await chooseShop(h);
    await chooseDay(h, FUTURE_DAY);
    expect([...h.state._occupiedTimes].sort()).toEqual(['08:00', '12:00']);
    const shown = { free: h.state._availableTimes, occupied: h.state._occupiedTimes };

    held.open();
    await loadsEnded();
    // The first load answers for the choice now shown, but a later load has answered since.
    expect({ free: h.state._availableTimes, occupied: h.state._occupiedTimes }).toEqual(shown);
    expect(h.state._availableTimes).not.toContain('12:00');
  });
});

describe('without a connection', () => {
  it('a day offers no slot and says why, a booking says so and writes nothing; the day loads again when the connection returns', async () => {
    const network = new NetworkSwitch();
    const h = await setUp({ network });
    seedBooked(server, appointment(h.shop, FUTURE_DAY, '08:00'));
    await loaded(h);
    await chooseShop(h);
    chooseService(h);
    await chooseDay(h, FUTURE_DAY);
    h.state._selectTime('09:00');
    const free = h.state._availableTimes;
    expect(free).not.toContain('08:00');

    network.cut();
    // The attempt keeps the chosen slot, because losing the connection says nothing about whether
    // 09:00 is free. The reload below does clear it.
    await h.state._makeAppointment();
    expect(h.messageBar.current).toMatchObject({ message: 'Sem conexão. Tente novamente.', color: 'red' });
    expect(h.state._selectedTime).toBe('09:00');

    await h.state._loadAvailableTimes();
    expect(h.messageBar.current).toMatchObject({
      message: 'Não foi possível carregar os horários. Verifique sua conexão.',
      color: 'red',
    });
    // Nothing is known of the day: neither free slots nor the taken ones of before.
    expect([h.state._availableTimes, h.state._occupiedTimes, h.state._selectedTime]).toEqual([[], [], null]);

    // No method of the state is called after this: the returning connection alone must start the
    // reload. The slot cleared before is not chosen again.
    network.restore();
    await waitFor(() => h.state._availableTimes.length > 0);
    expect(h.state._availableTimes).toEqual(free);
    expect(h.state._occupiedTimes).toEqual(['08:00']);
    const stored = server.admin.query({
      collection: 'appointments',
      where: [{ field: 'barbeariaId', value: h.shop }],
    });
    // Only the seeded booking exists, so the attempt at 09:00 was neither stored nor sent later,
    // when the connection came back.
    expect(stored.map((d) => d.data.time)).toEqual(['08:00']);
  });
});

describe('live slots', () => {
  /** A harness whose live queries are counted: `open()` tells how many watches are open. */
  async function counted(now?: Date) {
    const watched: string[] = [];
    let open = 0;
    const h = await setUp({
      now,
      wrap: (real) => ({
        ...bind(real),
        watchTimesForDate: (id, date, onNext, onError) => {
          // The order of these keys shows for which barbershop and day each watch was opened, and
          // the length shows whether a reload opened another.
          watched.push(`${id} ${date}`);
          open++;
          const close = real.watchTimesForDate(id, date, onNext, onError);
          let closed = false;
          return () => {
            // Counts down only on the first call, so closing the same watch twice cannot make the
            // number too low and hide one left open.
            if (!closed) open--;
            closed = true;
            close();
          };
        },
      }),
    });
    await loaded(h);
    await chooseShop(h);
    // Returned as a function because a plain number would be copied here and stay at its value
    // from before the test began.
    return { h, watched, open: () => open };
  }

  it('follows other customers’ bookings and cancels and the administrator’s blocks, keeping a choice still free', async () => {
    const { h } = await counted();
    await chooseDay(h, FUTURE_DAY);
    h.state._selectTime('12:00');
    const [other] = seedBooked(server, appointment(h.shop, FUTURE_DAY, '08:00'));
    await waitFor(() => h.state._occupiedTimes.includes('08:00'), 30_000);
    expect(h.state._availableTimes).not.toContain('08:00');
    server.admin.set('bloqueios_admin', `${h.shop}-k`, {
      barbeariaId: h.shop,
      date: FUTURE_DAY,
      time: '09:00',
    });
    await waitFor(() => h.state._blockedTimes.includes('09:00'), 30_000);
    // A block is listed among the occupied slots as well as among the blocked ones, so 09:00
    // appears here although nobody booked it.
    expect(h.state._occupiedTimes).toEqual(['08:00', '09:00']);
    server.admin.delete('appointments', other);
    server.admin.delete('bloqueios_admin', `${h.shop}-k`);
    await waitFor(() => h.state._occupiedTimes.length === 0 && h.state._blockedTimes.length === 0, 30_000);
    expect(h.state._availableTimes).toHaveLength(29);
    expect(h.state._selectedTime).toBe('12:00');
    expect(h.messageBar.current).toBeNull();
  });

  // A booking and a block arrive from different collections but must have the same effect: the
  // slot leaves the free list, the choice is cleared and the same message appears.
  it.each<[string, (h: Harness) => void]>([
    ['booked by another customer', (h) => seedBooked(server, appointment(h.shop, FUTURE_DAY, '10:00'))],
    [
      'blocked by the administrator',
      (h) =>
        server.admin.set('bloqueios_admin', `${h.shop}-k`, {
          barbeariaId: h.shop,
          date: FUTURE_DAY,
          time: '10:00',
        }),
    ],
  ])('clears the chosen slot when it is %s, and says so in red', async (_case, take) => {
    const { h } = await counted();
    await chooseDay(h, FUTURE_DAY);
    h.state._selectTime('10:00');
    take(h);
    await waitFor(() => h.state._selectedTime === null, 30_000);
    expect(h.state._availableTimes).not.toContain('10:00');
    expect(h.messageBar.current).toMatchObject({
      message: 'Este horário acabou de ser reservado. Escolha outro.',
      color: 'red',
    });
  });

  it('opens live queries for the shown day only and closes them when the day, the barbershop or the screen changes', async () => {
    const { h, watched, open } = await counted();
    await chooseDay(h, FUTURE_DAY);
    expect([watched, open()]).toEqual([[`${h.shop} ${FUTURE_DAY}`], 1]);
    // A reload of the same day keeps its live queries.
    await h.state._loadAvailableTimes();
    expect([watched.length, open()]).toEqual([1, 1]);
    await chooseDay(h, '16/07/2031');
    // Still one open watch after the change of day: the old one was closed when the new one was
    // opened.
    expect([watched.at(-1), open()]).toEqual([`${h.shop} 16/07/2031`, 1]);
    h.state._selectBarbearia(`${h.shop}-b`);
    // Checked right after the selection, without waiting: the watch must close as part of it, so
    // no late update for the barbershop left can reach the lists.
    expect(open()).toBe(0);
    // The lists shown stay, but no longer follow the barbershop left.
    seedBooked(server, appointment(h.shop, '16/07/2031', '08:00'));
    await chooseShop(h);
    expect(h.state._occupiedTimes).toEqual([]);
    await chooseDay(h, '16/07/2031');
    // Choosing the day again loads the booking missed in between and opens a fresh watch.
    expect([h.state._occupiedTimes, open()]).toEqual([['08:00'], 1]);
    // This state is also in `opened`, so the final clean-up unmounts it a second time; unmounting
    // has to bear that.
    h.state.unmount();
    expect(open()).toBe(0);
  });

  // The live grid shows 11:00 as taken before the screen knows its own booking succeeded. Treated
  // like anyone else's booking, it would clear the choice and show the red message about a slot
  // just reserved.
  it('the customer’s own booking, seen live before its answer, gives one message: the green one', async () => {
    let seenLive = false;
    const h = await setUp({
      wrap: (real) => ({
        ...bind(real),
        watchTimesForDate: (id, date, onNext, onError) =>
          real.watchTimesForDate(
            id,
            date,
            (times) => {
              // Noted before the update is passed on, and the booking's answer is held until then,
              // which fixes the order of events that the test is about.
              if (times.occupied.includes('11:00')) seenLive = true;
              onNext(times);
            },
            onError,
          ),
        // The answer comes only once the booking has reached the live grid.
        criarAgendamentoComResultado: async (...args) => {
          const outcome = await real.criarAgendamentoComResultado(...args);
          await waitFor(() => seenLive, 30_000);
          return outcome;
        },
      }),
    });
    await loaded(h);
    await chooseShop(h);
    chooseService(h);
    await chooseDay(h, FUTURE_DAY);
    h.state._selectTime('11:00');
    const shown: string[] = [];
    h.messageBar.subscribe(() => {
      const bar = h.messageBar.current;
      // Null means the bar was cleared, which is not a message. Collecting colour and text of each
      // one catches a red message that the green one has since replaced.
      if (bar !== null) shown.push(`${bar.color} ${bar.message}`);
    });
    await h.state._makeAppointment();
    expect(shown).toEqual([`green Agendamento realizado na ${h.shopName}!`]);
  });

  it('closes them after a booking, which clears the choices', async () => {
    const { h, open } = await counted();
    chooseService(h);
    await chooseDay(h, FUTURE_DAY);
    h.state._selectTime('11:00');
    await h.state._makeAppointment();
    expect(h.messageBar.current).toMatchObject({ color: 'green' });
    expect(open()).toBe(0);
  });

  it('drops the slots begun today from what arrives live', async () => {
    // Ten seconds past 14:30, so "14:30" has begun and "15:00" is the first free slot. If live
    // updates skipped the filter for today, "08:00" would come back with the first one.
    const now = new Date(2031, 6, 14, 14, 30, 10);
    const { h } = await counted(now);
    const today = '14/07/2031';
    await chooseDay(h, today);
    expect(h.state._availableTimes[0]).toBe('15:00');
    seedBooked(server, appointment(h.shop, today, '16:00'));
    await waitFor(() => h.state._occupiedTimes.includes('16:00'), 30_000);
    expect(h.state._availableTimes[0]).toBe('15:00');
    expect(h.state._availableTimes).not.toContain('16:00');
  });
});

describe('_makeAppointment', () => {
  // Fills in everything a booking needs, in the order the state requires: the service list exists
  // only after the barbershop, and the slots only after barbershop and day.
  async function readyToBook(h: Harness, time = '09:00'): Promise<void> {
    await loaded(h);
    await chooseShop(h);
    chooseService(h);
    await chooseDay(h, FUTURE_DAY);
    h.state._selectTime(time);
  }

  it('asks to sign in again before anything else, and replaces the booking page', async () => {
    const h = await setUp();
    await readyToBook(h);
    // The state holds the singleton itself and not a copy, so it sees this logout at the next tap.
    // All fields are filled, which leaves the session as the only reason to refuse.
    await UserSession.instance.logout();
    await h.state._makeAppointment();
    expect(h.messageBar.current).toMatchObject({
      message: 'Sessão expirada! Faça login novamente.',
      color: 'red',
    });
    expect(routes(h)).toEqual(['/login']);
  });

  it.each(['_selectedBarbeariaId', '_selectedService', '_selectedDate', '_selectedTime', 'all'] as const)(
    'refuses with %s missing',
    async (missing) => {
      const h = await setUp();
      if (missing !== 'all') {
        await readyToBook(h);
        // Set directly on the field, past the selection methods, so exactly one choice is missing
        // and the others stay valid. For 'all', the page is left as it was opened.
        h.state[missing] = null;
      }
      await h.state._makeAppointment();
      expect(h.messageBar.current).toMatchObject({ message: 'Preencha todos os campos!', color: 'red' });
      expect(routes(h)).toEqual(['/appointment']);
    },
  );

  it('books the slot with the name after the first underscore, says so in green and clears the choices', async () => {
    const h = await setUp();
    await readyToBook(h);
    const before = {
      occupied: h.state._occupiedTimes,
      dates: h.state._availableDates,
      shops: h.state._barbearias,
    };
    await h.state._makeAppointment();
    expect(h.messageBar.current).toMatchObject({
      message: `Agendamento realizado na ${h.shopName}!`,
      color: 'green',
    });
    const stored = server.admin.query({
      collection: 'appointments',
      where: [{ field: 'barbeariaId', value: h.shop }],
    });
    expect(stored.map((d) => d.data)).toEqual([
      expect.objectContaining({
        servico: 'Corte_e_barba',
        date: FUTURE_DAY,
        time: '09:00',
        usuario: h.email,
        clienteId: h.uid,
        barbeariaNome: h.shopName,
      }),
    ]);
    const s = h.state;
    expect(choices(s)).toEqual([null, null, null, null, null]);
    expect([s._services, s._availableTimes]).toEqual([[], []]);
    // A booking clears the choices, the services and the free slots, but the occupied list keeps
    // what it held before, without 09:00. The new booking shows only after the next load.
    expect({ occupied: s._occupiedTimes, dates: s._availableDates, shops: s._barbearias }).toEqual(before);
    // The next load of that day no longer offers the slot.
    await chooseShop(h);
    await chooseDay(h, FUTURE_DAY);
    expect(s._availableTimes).not.toContain('09:00');
    expect(s._occupiedTimes).toContain('09:00');
  });

  it('a second tap while the booking runs is ignored: one booking, one green message', async () => {
    const h = await setUp();
    await readyToBook(h, '11:00');
    // The spy still lets the real method run and records every call, so a second message would be
    // noticed even if it replaced the first at once.
    const shown = vi.spyOn(h.messageBar, 'show');
    const first = h.state._makeAppointment();
    // Started before the first call has been awaited, as two quick taps would be. It must return
    // without booking and without a message.
    const second = h.state._makeAppointment();
    await Promise.all([first, second]);
    expect(shown.mock.calls).toEqual([[`Agendamento realizado na ${h.shopName}!`, 'green']]);
    expect(
      server.admin.query({ collection: 'appointments', where: [{ field: 'barbeariaId', value: h.shop }] }),
    ).toHaveLength(1);
    // Once it has ended, the button answers again.
    await h.state._makeAppointment();
    // The choices were cleared by the booking, so this answer about missing fields proves that the
    // call got past the guard against a second tap.
    expect(shown.mock.calls.at(-1)).toEqual(['Preencha todos os campos!', 'red']);
  });

  it('says "Agendamento realizado!" when the barbershop has no name', async () => {
    const h = await setUp();
    server.admin.set('barbearias', h.shop, { address: 'Sem nome' });
    await h.state._loadBarbearias();
    await readyToBook(h);
    expect(h.state._selectedBarbeariaName).toBeNull();
    await h.state._makeAppointment();
    expect(h.messageBar.current).toMatchObject({ message: 'Agendamento realizado!', color: 'green' });
  });

  it('refuses a slot another customer took after the slots were shown, and reloads them', async () => {
    const h = await setUp();
    await readyToBook(h, '10:30');
    // Stored directly before the attempt, with no wait between, so that the refusal comes from
    // checking the slot when booking and not from a free list already updated.
    seedBooked(server, appointment(h.shop, FUTURE_DAY, '10:30'));
    await h.state._makeAppointment();
    expect(h.messageBar.current).toMatchObject({
      message: 'Horário não disponível! Escolha outro.',
      color: 'red',
    });
    // The refusal starts the reload but does not wait for it, so both the new content and the end
    // of loading are awaited here.
    await waitFor(() => h.state._occupiedTimes.includes('10:30') && !h.state._isLoadingTimes);
    expect(h.state._availableTimes).not.toContain('10:30');
    expect(h.state._selectedTime).toBeNull();
    expect(h.state._selectedBarbeariaId).toBe(h.shop);
    expect(
      server.admin.query({ collection: 'appointments', where: [{ field: 'barbeariaId', value: h.shop }] }),
    ).toHaveLength(1);
  });

  it('refuses a third booking at one barbershop on one day with its own message, and books elsewhere', async () => {
    const h = await setUp();
    for (const time of ['08:00', '08:30']) {
      // Booked straight through the data service for the same customer, barbershop and day, which
      // puts the customer at the limit of two before the screen is used.
      expect(await h.real.criarAgendamentoAtomic(h.shop, h.uid, FUTURE_DAY, time, 'Barba', h.email)).toBe(
        true,
      );
    }
    await readyToBook(h);
    await h.state._makeAppointment();
    expect(h.messageBar.current).toMatchObject({
      message: 'Você já tem 2 agendamentos nesta barbearia neste dia.',
      color: 'red',
    });
    // The slot is still free and only the day's limit stands in the way, so the choice is kept,
    // unlike after a refused slot.
    expect(h.state._selectedTime).toBe('09:00');
    const mine = () =>
      server.admin.query({ collection: 'appointments', where: [{ field: 'clienteId', value: h.uid }] });
    expect(mine()).toHaveLength(2);
    // Another day of the same barbershop is still open to the same customer.
    await chooseDay(h, '16/07/2031');
    h.state._selectTime('09:00');
    await h.state._makeAppointment();
    expect(h.messageBar.current).toMatchObject({ message: `Agendamento realizado na ${h.shopName}!` });
    // The two bookings made directly plus the one on 16/07 make three: the limit counts per
    // barbershop and day, not per customer.
    expect(mine()).toHaveLength(3);
  });

  // Returned outcomes and thrown errors take different paths. 'failed' and 'unavailable' share one
  // general message, a `PlatformError` shows its own text, and any other error is turned into a
  // string, which is why "Error: boom" carries its prefix.
  it.each([
    ['a refused write', async () => 'failed' as const, 'Erro ao realizar agendamento!'],
    [
      'a slot taken inside the transaction',
      async () => 'unavailable' as const,
      'Erro ao realizar agendamento!',
    ],
    [
      'a cloud service error',
      async () => {
        throw new PlatformError('unavailable', 'Serviço fora do ar');
      },
      'Erro ao agendar: Serviço fora do ar',
    ],
    [
      'any other error',
      async () => {
        throw new Error('boom');
      },
      'Erro crítico: Error: boom',
    ],
  ])('shows %s in red and keeps every choice', async (_case, create, message) => {
    // Only the creating call is replaced, so the session, the fields and the slot are still
    // checked against the real service before it is reached.
    const h = await setUp({ wrap: (real) => ({ ...bind(real), criarAgendamentoComResultado: create }) });
    await readyToBook(h);
    const chosen = [
      h.state._selectedBarbeariaId,
      h.state._selectedService,
      h.state._selectedDate,
      h.state._selectedTime,
    ];
    await h.state._makeAppointment();
    expect(h.messageBar.current).toMatchObject({ message, color: 'red' });
    expect([
      h.state._selectedBarbeariaId,
      h.state._selectedService,
      h.state._selectedDate,
      h.state._selectedTime,
    ]).toEqual(chosen);
  });
});

describe('_openMyAppointments', () => {
  it('opens the appointments of the signed-in address above the booking page', async () => {
    const h = await setUp();
    h.state._openMyAppointments();
    expect(h.myAppointmentsFor).toEqual([h.email]);
    expect(routes(h)).toEqual(['/appointment', null]);
  });
});

describe('_safeGoBack', () => {
  it('"Cancelar" leaves session, state and pages as they were', async () => {
    const h = await setUp();
    // The promise settles only after the dialog is answered, so it is kept and awaited later;
    // awaiting it here would block the test. The dialog itself is up as soon as the call returns.
    const done = h.state._safeGoBack();
    expect(h.dialogs.current).toMatchObject({
      title: 'Sair do App',
      message: 'Deseja fazer logout e voltar à tela de login?',
      noLabel: 'Cancelar',
      yesLabel: 'Sair',
    });
    h.dialogs.answer(false);
    await done;
    expect([UserSession.instance.isLoggedIn, routes(h)]).toEqual([true, ['/appointment']]);
  });

  it('"Sair" clears the session at once, leaves the login page alone and then removes the stored keys', async () => {
    const h = await setUp();
    // With a page above the booking page, the single '/login' expected below shows that logging
    // out clears the whole stack and not just the top page.
    void h.navigator.push(() => 'my appointments');
    const done = h.state._safeGoBack();
    h.dialogs.answer(true);
    await done;
    expect([UserSession.instance.isLoggedIn, UserSession.instance.username]).toEqual([false, undefined]);
    expect(routes(h)).toEqual(['/login']);
    // The session in memory is already empty when `_safeGoBack` ends, but the stored keys are
    // removed afterwards, so their removal has to be waited for.
    await waitFor(() => !h.preferences.values.has('username'));
    for (const key of ['username', 'userId', 'userType']) expect(h.preferences.values.has(key)).toBe(false);
  });
});
