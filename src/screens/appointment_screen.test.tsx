// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { MemoryLogger } from '../platform/logger';
import { alwaysReachable } from '../platform/reachability';
import { Double } from '../platform/types';
import { ConfirmDialogHost } from '../ui/confirm_dialog';
import { MessageBarHost } from '../ui/message_bar';
import { NavigatorState } from '../ui/navigator';
import { AppointmentScreenView } from './appointment_screen';
import { _AppointmentScreenState, type AppointmentScreenDeps } from './appointment_screen_state';
import { AppointmentDateSelector } from './appointment_date_selector';
import { AppointmentTimeSelector } from './appointment_time_selector';
import type { DocumentMap } from './firestore_helper';

/**
 * The second shop has no address, which must leave that part of its line empty.
 */
const SHOPS: DocumentMap[] = [
  { id: 'b1', name: 'Barbearia Um', address: 'Rua A, 1' },
  { id: 'b2', name: 'Sem Endereço' },
];
/**
 * Prices come as a whole number, a fraction, a wrapped Double and not at all. The option texts
 * expected further down are 35.00, 42.50, 20.00 and 0.00.
 */
const SERVICES: DocumentMap[] = [
  { id: 's1', name: 'Corte', price: 35, barbeariaId: 'b1' },
  { id: 's2', name: 'Barba', price: 42.5, barbeariaId: 'b1' },
  { id: 's3', name: 'Pezinho', price: new Double(20), barbeariaId: 'b1' },
  { id: 's4', name: 'Brinde', barbeariaId: 'b1' },
];

/**
 * Together with slotsHeld this is a gate on the occupied-times answer. The promise starts out
 * resolved, so reads pass straight through; a case that wants to see the loading state puts a
 * pending promise in slotsHeld and keeps its resolver here.
 */
let releaseSlots = () => {};
let slotsHeld = Promise.resolve();

/** A booking page over fixed catalogue answers; what the view shows is what is checked here. */
function renderScreen() {
  // Typed by the state's own dependency, so a helper method the state comes to need shows up here
  // as a type error.
  const helper: AppointmentScreenDeps['helper'] = {
    checkAllBarbearias: async () => ({ value: SHOPS, failure: null }),
    checkServicesByBarbearia: async () => ({ value: SERVICES, failure: null }),
    checkOccupiedTimesForDate: async () => {
      // slotsHeld is read when the times are asked for, not when the screen is built, so a case
      // has to replace it before it picks a day.
      await slotsHeld;
      return { value: ['09:00', '09:00', '23:15'], failure: null };
    },
    // The blocked time is also one of the occupied ones, which shows whether either list filters
    // the other.
    checkBlockedTimes: async () => ({ value: ['09:00'], failure: null }),
    // Fixed answers: nothing changes while the page is open.
    watchTimesForDate: () => () => {},
    checkTimeAvailable: async () => ({ value: true, failure: null }),
    criarAgendamentoComResultado: async () => 'booked',
  };
  // The routes render nothing, since the view is rendered directly below and not through the
  // navigator.
  const navigator = new NavigatorState({
    routes: { '/appointment': () => null, '/login': () => null },
    initialRoute: '/appointment',
    onUnknownRoute: () => () => null,
  });
  // username is undefined, so the view has to show the fallback "Usuário" that the first case
  // looks for. The fixed clock reads 1 July 2031, 09:00 (months count from 0), which keeps the
  // days used in the cases from slipping into the past.
  const state = new _AppointmentScreenState({
    helper,
    session: {
      isLoggedIn: true,
      username: undefined,
      userId: undefined,
      userType: 'user',
      logout: async () => {},
    },
    navigator,
    page: navigator.top,
    messageBar: new MessageBarHost(),
    dialogs: new ConfirmDialogHost(),
    logger: new MemoryLogger().levelled('trace'),
    clock: new FixedClock(new Date(2031, 6, 1, 9, 0)),
    reachability: alwaysReachable,
    // Callbacks are dropped, yet the cases wait for the shop list to arrive, so its loading must
    // not depend on them.
    afterFrame: () => {},
    myAppointmentsPage: () => () => null,
  });
  // Mounting is done by hand because the view only subscribes to the state; it neither starts nor
  // stops it.
  state.mount();
  render(<AppointmentScreenView state={state} />);
  // Handed back so that a case can call the state's methods and read its fields beside what is on
  // screen.
  return state;
}

async function loaded(): Promise<void> {
  // The shop drop-down is disabled while its list is empty, so the loss of aria-disabled marks the
  // end of the first load. An enabled box has no such attribute at all, hence null and not
  // "false".
  await waitFor(() => expect(combo('Escolha a Barbearia').getAttribute('aria-disabled')).toBeNull());
}

/**
 * The caption is matched only as a prefix, because the accessible name of a labelled MUI Select
 * goes on with the text it currently shows.
 */
const combo = (caption: string) => screen.getByRole('combobox', { name: new RegExp(`^${caption}`) });

describe('AppointmentScreen view', () => {
  it('before any choice: hints, a disabled service list, "Confirmar Agendamento", "Usuário" and the info lines', async () => {
    renderScreen();
    await screen.findByText('Selecione uma barbearia...');
    // The service hint asks for a shop first; it changes once one is chosen, as the next case
    // checks.
    expect(combo('Escolha o Serviço').textContent).toBe('Primeiro selecione uma barbearia...');
    expect(combo('Escolha o Serviço').getAttribute('aria-disabled')).toBe('true');
    expect(combo('Escolha o Horário').textContent).toBe('Nenhum horário disponível');
    expect(screen.getByRole('button', { name: 'Confirmar Agendamento' })).toBeTruthy();
    expect(screen.getByText('Logado como: Usuário')).toBeTruthy();
    expect(screen.getByText('LOGADO')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sair da conta' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Meus Agendamentos' })).toBeTruthy();
    // The region is found by its aria-label, which has no colon, unlike the visible title inside
    // it.
    const info = within(screen.getByRole('region', { name: 'Informações Importantes' }));
    for (const line of [
      '• Funcionamento: Segunda a Sábado',
      '• Horário: 8h às 22h',
      '• Confirmação por WhatsApp',
      '• Cancelamento com 2h de antecedência',
    ]) {
      expect(info.getByText(line)).toBeTruthy();
    }
  });

  it('lists barbershops with their addresses and services with two-decimal prices', async () => {
    const state = renderScreen();
    await loaded();
    await userEvent.click(combo('Escolha a Barbearia'));
    const shops = screen.getAllByRole('option');
    // textContent joins the spans without a gap, so name and address run together. The shop
    // without an address leaves its name alone, with no "undefined" behind it.
    expect(shops.map((o) => o.textContent)).toEqual(['Barbearia UmRua A, 1', 'Sem Endereço']);
    await userEvent.click(shops[0]);
    expect(await screen.findByRole('button', { name: 'Agendar na Barbearia Um' })).toBeTruthy();
    expect(combo('Escolha o Serviço').textContent).toBe('Selecione um serviço...');
    await userEvent.click(combo('Escolha o Serviço'));
    // Name and price are joined in the same way. A missing price reads as 0.00, and the decimal
    // mark is a point because toFixed ignores the locale.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'CorteR$ 35.00',
      'BarbaR$ 42.50',
      'PezinhoR$ 20.00',
      'BrindeR$ 0.00',
    ]);
    await userEvent.click(screen.getByRole('option', { name: /Barba/ }));
    // The state keeps the item's value, here id and name joined by an underscore, and not the bare
    // id.
    expect(state._selectedService).toBe('s2_Barba');
  });

  it('shows free slots with "LIVRE", and taken slots as chips, duplicates and entries outside the grid kept', async () => {
    // The gate is closed before a day is picked, so the request for its times stays open until
    // releaseSlots runs.
    slotsHeld = new Promise((resolve) => (releaseSlots = resolve));
    const state = renderScreen();
    await loaded();
    // The state is called directly and not through a user event, so act is needed to have React
    // apply the change before the next check.
    act(() => state._selectBarbearia('b1'));
    act(() => state._selectDate('15/07/2031'));
    // While loading, only the spinner shows: no drop-down, no captions.
    expect(screen.getByRole('progressbar', { name: 'Carregando horários' })).toBeTruthy();
    // queryByRole returns null for a missing element, where getByRole would throw before the check
    // is made.
    expect(screen.queryByRole('combobox', { name: /^Escolha o Horário/ })).toBeNull();
    // This only lets the waiting read go on; the drop-down appears after further promise steps,
    // which is why the next check uses find.
    act(() => releaseSlots());
    expect(await screen.findByText('Selecione um horário...')).toBeTruthy();
    const occupied = within(screen.getByRole('list', { name: 'Horários Ocupados:' }));
    // The chips repeat the helper's answer in its order. Merging equal texts would leave two of
    // the three.
    expect(occupied.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '09:00',
      '09:00',
      '23:15',
    ]);
    const blocked = within(screen.getByRole('list', { name: 'Horários Bloqueados pelo Administrador:' }));
    // 09:00 appears among the occupied times as well, so a time can stand in both lists at once.
    expect(blocked.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['09:00']);
    await userEvent.click(combo('Escolha o Horário'));
    const options = screen.getAllByRole('option');
    // Half-hour steps from 08:00 through 22:00 make 29 slots. 09:00 is taken off once, although it
    // is occupied twice and blocked too, and 23:15 matches none of them, which leaves 28.
    expect([options.length, options[0].textContent, options[1].textContent]).toEqual([
      28,
      '08:00LIVRE',
      '08:30LIVRE',
    ]);
  });
});

describe('AppointmentDateSelector and AppointmentTimeSelector', () => {
  it('with no days: the hint and a drop-down that cannot open', () => {
    render(<AppointmentDateSelector selectedDate={null} availableDates={[]} onDateSelected={() => {}} />);
    const box = screen.getByRole('combobox');
    // MUI draws the combobox as a div, so its disabled state is read from aria-disabled and not
    // from a disabled property.
    expect([box.textContent, box.getAttribute('aria-disabled')]).toEqual(['Selecione uma data...', 'true']);
  });

  it('reports the picked day and slot', async () => {
    // Both callbacks push into this one array, so the final comparison also proves their order and
    // that each ran just once.
    const picked: string[] = [];
    render(
      <>
        <AppointmentDateSelector
          selectedDate={null}
          availableDates={['01/07/2031', '02/07/2031']}
          onDateSelected={(d) => picked.push(d)}
        />
        <AppointmentTimeSelector
          selectedTime="08:30"
          availableTimes={['08:00', '08:30']}
          occupiedTimes={[]}
          blockedTimes={[]}
          onTimeSelected={(t) => picked.push(t)}
          isLoading={false}
        />
      </>,
    );
    // Neither selector is given a labelId here, so the two are told apart by their order in the
    // document.
    const [day, time] = screen.getAllByRole('combobox');
    expect(time.textContent).toBe('08:30');
    await userEvent.click(day);
    await userEvent.click(screen.getByRole('option', { name: '02/07/2031' }));
    await userEvent.click(time);
    // The option's name goes on with the "LIVRE" badge after the time, so only its start is
    // matched.
    await userEvent.click(screen.getByRole('option', { name: /^08:00/ }));
    expect(picked).toEqual(['02/07/2031', '08:00']);
  });

  // The columns are the free, occupied and blocked times, then the expected hint and captions. The
  // rows cover no times at all, times of each kind, and blocked times alone; a list without
  // entries must not leave its caption behind.
  it.each([
    [[], [], [], 'Nenhum horário disponível', []],
    [
      ['10:00'],
      ['09:00'],
      ['09:00'],
      'Selecione um horário...',
      ['Horários Ocupados:', 'Horários Bloqueados pelo Administrador:'],
    ],
    [[], [], ['09:00'], 'Nenhum horário disponível', ['Horários Bloqueados pelo Administrador:']],
  ])(
    'free %j, occupied %j, blocked %j: hint %j and captions %j',
    (free, occupied, blocked, hint, captions) => {
      render(
        <AppointmentTimeSelector
          selectedTime={null}
          availableTimes={free}
          occupiedTimes={occupied}
          blockedTimes={blocked}
          onTimeSelected={() => {}}
          isLoading={false}
        />,
      );
      expect(screen.getByRole('combobox').textContent).toBe(hint);
      // The box can be opened only when there is a free slot; occupied or blocked times alone keep
      // it disabled.
      expect(screen.getByRole('combobox').getAttribute('aria-disabled')).toBe(
        free.length === 0 ? 'true' : null,
      );
      // The drop-down is closed, so these are the chip lists alone. queryAll is needed because the
      // first row expects none. Following aria-labelledby to its element proves that the caption
      // really names its list, and not merely that the text is somewhere on the page.
      const lists = screen.queryAllByRole('list');
      expect(
        lists.map((list) => document.getElementById(list.getAttribute('aria-labelledby')!)?.textContent),
      ).toEqual(captions);
    },
  );
});
