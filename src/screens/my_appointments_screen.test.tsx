// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MyUserApp, navigatorOptions } from '../main_user';
import type { PlatformApp } from '../platform/app';
import type { TestBackend } from '../test/backend';
import { createAppScope, type AppScope } from '../ui/app_frame';
import { prefetchLazyPages } from '../ui/lazy_page';
import { Appointment } from './appointment';
import { AppointmentCard } from './appointment_card';
import { appointmentLockId } from '../document_ids';
import { booked, seedAppointments, seedBooked, startRefusingBackend } from '../test/my_appointments_fixtures';
import { MyAppointmentsScreen } from './my_appointments_screen';

let tb: TestBackend;
/**
 * The two sets steer which reads the test backend turns down and which it lets through. A test
 * adds to them before it opens the list.
 */
let refused: Set<string>;
let permitted: Set<string>;
let count = 0;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block and not as an assignment to the variables above.
  ({ tb, refused, permitted } = await startRefusingBackend());
  // The yes/no dialog loads on demand; these tests look for it at once.
  await prefetchLazyPages();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  // Emptied in place, because a new Set would no longer be the one startRefusingBackend handed
  // out. Left filled, the refusals would push the lists of later tests into stage 3 as well.
  refused.clear();
  permitted.clear();
});

/** A signed-in customer's app, and the frame with the list pushed over the login page. */
async function openList(options: { userId?: string; signedIn?: boolean } = {}) {
  const email = `visto${++count}.${Date.now()}@exemplo.com`;
  const app: PlatformApp = tb.newApp();
  let uid = '';
  // Only an explicit false skips the account and the sign-in. With the option left out the
  // customer is signed in, and otherwise uid stays ''.
  if (options.signedIn !== false) {
    await tb.createAccount(email, 'Segredo123');
    uid = (await app.auth.signInWithEmailAndPassword(email, 'Segredo123')).user!.uid;
  }
  const scope: AppScope = createAppScope(navigatorOptions);
  // Nothing is unmounted here, so a test that calls openList more than once has several frames in
  // the document at the same time.
  render(<MyUserApp bindHistory={false} scope={scope} />);
  return { app, email, uid, scope };
}

/**
 * Puts the list on top of the current page. The tests pass an e-mail address as userId, not the
 * account's uid, and the empty view prints it back in that form.
 */
function push(scope: AppScope, userId: string) {
  act(() => void scope.navigator.push(() => <MyAppointmentsScreen userId={userId} />));
}

/**
 * Looks the cards up afresh on each call, since rebuilds may replace them. It throws when there is
 * no list or no item, which waitFor simply retries, so an empty list has to be checked by its text
 * and not by a length of 0.
 */
const cards = () => within(screen.getByRole('list', { name: 'Agendamentos' })).getAllByRole('listitem');

describe('MyAppointmentsScreen view', () => {
  it('shows the cards newest day first, and cancels only after "Sim"', async () => {
    const { email, uid, scope, app } = await openList();
    // The one that is cancelled below holds its slot's lock, as bookings do.
    seedBooked(
      tb,
      booked(email, uid, { date: '10/02/2025', servico: 'Barba', time: '14:30', horario: '14:30' }),
    );
    // Built from the same barbershop, day and time as the booking seeded above, so that the lock
    // can be looked up once the appointment is gone.
    const cancelledLock = appointmentLockId('barb-1', '10/02/2025', '14:30');
    seedAppointments(
      tb,
      booked(email, uid, { date: '05/03/2025', barbeariaNome: 'Navalha de Ouro', time: '09:00' }),
      booked('outra@exemplo.com', 'uid-outra', { servico: 'Não é meu' }),
    );
    push(scope, email);
    expect(screen.getByRole('heading', { level: 1, name: 'Meus Agendamentos' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
    // Checked straight after the push, before the first answer of the query can have arrived.
    expect(screen.getByRole('progressbar', { name: 'Carregando agendamentos' })).toBeTruthy();

    await waitFor(() => expect(cards()).toHaveLength(2));
    // 5 March 2025 comes before 10 February 2025 in a newest-first list. Sorting the texts
    // themselves would turn the two around, since "10/02/2025" is greater than "05/03/2025", so
    // this pair shows that the days are compared as dates.
    const [first, second] = cards();
    expect(within(first).getByRole('heading', { level: 2 }).textContent).toBe('Corte');
    expect(first.textContent).toBe('CorteNavalha de Ouro05/03/202509:00Adicionar ao calendárioCancelar');
    expect(second.textContent).toBe('BarbaNavalha10/02/202514:30Adicionar ao calendárioCancelar');
    expect(screen.queryByText('Não é meu')).toBeNull();

    // Cancelling runs as a store transaction, so counting these calls counts the attempts. The spy
    // passes them on, and the delete really happens.
    const remove = vi.spyOn(app.store, 'runTransaction');
    await userEvent.click(within(second).getByRole('button', { name: 'Cancelar' }));
    let dialog = screen.getByRole('dialog', { name: 'Cancelar agendamento' });
    expect(within(dialog).getByText('Tem certeza que deseja cancelar este agendamento?')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Não' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(within(second).getByRole('button', { name: 'Cancelar' }));
    expect(screen.getByRole('dialog', { name: 'Cancelar agendamento' })).toBeTruthy();
    // Closing with Escape must count as "Não": the dialog goes away and still no transaction has
    // run.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(remove).not.toHaveBeenCalled();

    await userEvent.click(within(second).getByRole('button', { name: 'Cancelar' }));
    dialog = screen.getByRole('dialog', { name: 'Cancelar agendamento' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sim' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // One transaction covers both the appointment and its lock, so the slot cannot stay blocked by
    // a cancel that got only halfway.
    expect(remove).toHaveBeenCalledTimes(1);
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toBe('Agendamento cancelado com sucesso!');
    expect(bar.getAttribute('data-color')).toBe('green');
    expect(cards()[0].textContent).toContain('Navalha de Ouro');
    // The slot is free again: its lock went with the appointment.
    expect(tb.admin.get('appointment_locks', cancelledLock)).toBeNull();
  });

  it('keeps one live query through rebuilds and closes it when popped', async () => {
    // Queries of earlier tests may close a little late. Starting from zero makes sure that the 1
    // counted further down belongs to this list.
    await waitFor(() => expect(tb.backend.liveQueries.size).toBe(0));
    const { email, uid, scope } = await openList();
    push(scope, email);
    // Waits until the list has answered once. The appointment seeded next can then reach the
    // screen only as a live update.
    await screen.findByText('Nenhum agendamento encontrado');
    const [id] = seedAppointments(tb, booked(email, uid));
    await waitFor(() => expect(cards()).toHaveLength(1));
    tb.admin.delete('appointments', id);
    await screen.findByText('Nenhum agendamento encontrado');
    // The list has been rebuilt for an added and a removed appointment by now. A query opened on
    // each rebuild would show here as a count above 1.
    expect(tb.backend.liveQueries.size).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    // Popping the page has to end its query. It is waited for because the server may learn of it
    // slightly after the login page is back.
    await waitFor(() => expect(tb.backend.liveQueries.size).toBe(0));
  });

  it('shows the empty view with the address it looked for', async () => {
    const { scope, email } = await openList();
    push(scope, email);
    await screen.findByText('Nenhum agendamento encontrado');
    expect(screen.getByText(/^UserId:/).textContent).toBe(`UserId: ${email}`);
  });

  it('shows the error for an empty address, which the store refuses at every stage', async () => {
    const { scope } = await openList();
    push(scope, '');
    expect(await screen.findByText('Erro ao carregar agendamentos')).toBeTruthy();
  });

  it('shows stage 3 as compact entries that cancel at once, where a store allows its read', async () => {
    // With both of these reads refused the screen falls through to stage 3, whose read the store's
    // own rules would refuse too. The permitted entry lets it through for this test.
    refused.add('usuario').add('clienteId');
    permitted.add('');
    const { email, uid, scope, app } = await openList();
    // The ids come back in the order of the arguments. The second appointment carries another
    // customer's address and uid and matches only through its userId field.
    const [kept, gone] = seedAppointments(
      tb,
      booked(email, uid, { servico: 'Corte', date: '01/04/2025', time: '10:00' }),
      booked('x@exemplo.com', 'uid-x', {
        userId: email,
        servico: null,
        servicoId: 'svc',
        barbeariaNome: null,
      }),
    );
    push(scope, email);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Tells the entries apart by their text, so the test does not depend on their order. Only the
    // second one contains "barb-1", because without a barbershop name the entry shows the id
    // instead.
    const entries = new Map(
      cards().map((card) => [card.textContent!.includes('barb-1') ? gone : kept, card] as const),
    );
    expect(entries.get(kept)!.textContent).toBe('Serviço: Corte🏪 Navalha📅 01/04/2025🕐 10:00');
    // A null service reads "N/A" even though servicoId is set: the id is not used in its place, as
    // it is for the barbershop.
    expect(entries.get(gone)!.textContent).toBe('Serviço: N/A🏪 barb-1📅 05/03/2025🕐 09:00');

    const remove = vi.spyOn(app.store, 'runTransaction');
    // The entry held as kept is the one cancelled here, and the one held as gone is the card that
    // remains. No dialog comes in between, so this single press already starts the delete.
    await userEvent.click(within(entries.get(kept)!).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(tb.admin.get('appointments', kept)).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Agendamento cancelado com sucesso!');
  });

  it('shows the counts when stage 3 finds nothing, and the error when it cannot read', async () => {
    refused.add('usuario').add('clienteId');
    permitted.add('');
    const { scope } = await openList();
    push(scope, 'ninguem@exemplo.com');
    await screen.findByText('Nenhum agendamento encontrado');
    // The total covers the whole shared backend, including what earlier tests seeded, so only its
    // form is checked and not a number.
    expect(screen.getByText(/^Total de agendamentos na base: \d+$/)).toBeTruthy();
    expect(screen.getByText('Buscando por: ninguem@exemplo.com')).toBeTruthy();

    // Under the store's own rules the read of every appointment is refused.
    permitted.clear();
    const refusedRead = await openList();
    push(refusedRead.scope, refusedRead.email);
    // The first frame is still in the document but shows its empty view, so the single error text
    // comes from the second one. The signed-out frame below adds another, which makes 2.
    await waitFor(() => expect(screen.getAllByText('Erro ao carregar agendamentos')).toHaveLength(1));

    const signedOut = await openList({ signedIn: false });
    push(signedOut.scope, 'ninguem@exemplo.com');
    await waitFor(() => expect(screen.getAllByText('Erro ao carregar agendamentos')).toHaveLength(2));
  });
});

describe('AppointmentCard', () => {
  it('shows the values as they are, an empty service as an empty heading, and runs onCancel once per press', async () => {
    const onCancel = vi.fn();
    // Separates an empty value from a missing one: the empty service stays an empty heading, while
    // the date and time, which are absent, get their "não informado" texts. The name of 200
    // letters must appear whole.
    const appointment = Appointment.fromFirestore({ servico: '', barbeariaNome: 'B'.repeat(200) });
    render(<AppointmentCard appointment={appointment} onCancel={onCancel} />);
    const card = screen.getByRole('article');
    expect(within(card).getByRole('heading', { level: 2 }).textContent).toBe('');
    expect(screen.getByText('B'.repeat(200))).toBeTruthy();
    expect(screen.getByText('Data não informada')).toBeTruthy();
    expect(screen.getByText('Horário não informado')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('waits while its delete runs', () => {
    const appointment = Appointment.fromFirestore({});
    // The disabled button keeps a second press from starting another delete while the first is
    // still running.
    render(<AppointmentCard appointment={appointment} onCancel={() => {}} cancelling />);
    expect(screen.getByRole('button', { name: 'Cancelar' })).toHaveProperty('disabled', true);
  });
});
