/*
 * Tests the state object behind the appointments screen without rendering anything, against one
 * test backend that all cases share. A case usually calls setUp for a signed-in customer with a
 * mounted state, seeds documents directly in the backend, then polls with waitFor until the live
 * query or the fallback has caught up. Entries in the refused and permitted sets steer which store
 * requests fail, and that drives the state through its three stages. Documents stay in the backend
 * from one case to the next, so isolation rests on a fresh address per customer. The cleanup after
 * each case unmounts the states and empties both sets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PlatformApp } from '../platform/app';
import { FixedClock } from '../platform/clock';
import type { ExportedFile, FileExporter } from '../platform/file_export';
import { MemoryLogger } from '../platform/logger';
import { parseEvents } from '../test/ics';
import { Timestamp, type DocumentData } from '../platform/types';
import { waitFor, type TestBackend } from '../test/backend';
import { ConfirmDialogHost } from '../ui/confirm_dialog_host';
import { MessageBarHost } from '../ui/message_bar_host';
import { Appointment } from './appointment';
import { _MyAppointmentsScreenState } from './my_appointments_screen_state';
import { booked, seedAppointments, seedBooked, startRefusingBackend } from '../test/my_appointments_fixtures';
import { lockIdOfAppointment } from '../document_ids';

let tb: TestBackend;
/**
 * Holds the requests the backend has to turn down: the field name of a query ('usuario',
 * 'clienteId'), '' for reading the whole collection, or 'write'. The backend works with this same
 * Set object, so cases must add to it and clear it; assigning a new Set to the variable would have
 * no effect there.
 */
let refused: Set<string>;
/**
 * The counterpart of refused: adding '' lets a customer read the whole collection, which stage 3
 * needs in order to succeed.
 */
let permitted: Set<string>;
/**
 * Goes up with each setUp call. It keeps addresses unique and also picks the hour of the slot in
 * the cancelling cases.
 */
let count = 0;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ tb, refused, permitted } = await startRefusingBackend());
});
afterAll(async () => {
  // The optional call covers a failed start, where tb was never assigned; without it a second
  // error would hide the first.
  await tb?.close();
});

interface Harness {
  app: PlatformApp;
  email: string;
  uid: string;
  logger: MemoryLogger;
  messageBar: MessageBarHost;
  dialogs: ConfirmDialogHost;
  state: _MyAppointmentsScreenState;
}

/**
 * States that are currently mounted and still have to be closed. A case that calls mount() itself
 * must push its state here, or its live query would outlast the case and spoil the count of live
 * queries later.
 */
const open: _MyAppointmentsScreenState[] = [];

/** A signed-in customer with a fresh address, and (unless `mount` is false) the screen opened for it. */
async function setUp(
  options: { userId?: string; mount?: boolean; signedIn?: boolean; exportFile?: FileExporter } = {},
): Promise<Harness> {
  const email = `cliente${++count}.${Date.now()}@exemplo.com`;
  const logger = new MemoryLogger();
  const app = tb.newApp({ logger });
  let uid = '';
  // Signing in comes before the state is built, because mounting starts the queries at once and
  // they would otherwise run as a signed-out user. With signedIn: false there is no account and
  // uid stays ''.
  if (options.signedIn !== false) {
    await tb.createAccount(email, 'Segredo123');
    uid = (await app.auth.signInWithEmailAndPassword(email, 'Segredo123')).user!.uid;
  }
  const messageBar = new MessageBarHost();
  const dialogs = new ConfirmDialogHost();
  // userId falls back with ??, not ||, so an explicit '' reaches the state as an empty address
  // instead of being replaced by the generated one. The fixed clock keeps results independent of
  // the day on which the tests run.
  const state = new _MyAppointmentsScreenState({
    userId: options.userId ?? email,
    store: app.store,
    messageBar,
    dialogs,
    logger,
    exportFile: options.exportFile,
    clock: new FixedClock(new Date('2025-03-01T12:00:00Z')),
  });
  if (options.mount !== false) {
    state.mount();
    open.push(state);
  }
  return { app, email, uid, logger, messageBar, dialogs, state };
}

afterEach(() => {
  // splice(0) empties the list and returns what it held, so no state is carried over to the next
  // case. Some cases have already unmounted theirs, so unmount() has to tolerate a second call.
  for (const state of open.splice(0)) state.unmount();
  refused.clear();
  permitted.clear();
});

/**
 * Returns the new ids in the order of the arguments, which is what the destructuring in the cases
 * relies on.
 */
const seed = (...docs: DocumentData[]) => seedAppointments(tb, ...docs);

/** The document without the named fields. */
function without(data: DocumentData, ...names: string[]): DocumentData {
  // Works on a shallow copy so that a base document shared by several seeds keeps its fields.
  // Deleting leaves the field absent, which is a different case from storing null.
  const copy = { ...data };
  for (const name of names) delete copy[name];
  return copy;
}

/**
 * Gives the ids in display order. The null that stands for an empty list becomes [], so a case
 * that must tell the empty view apart calls _buildAppointmentsList itself.
 */
const shownIds = (state: _MyAppointmentsScreenState) =>
  state._buildAppointmentsList(state._snapshot)?.map((doc) => doc.id) ?? [];

const errorLines = (logger: MemoryLogger) => logger.lines('log', 'error');

describe('_MyAppointmentsScreenState stage 1', () => {
  it('lists the documents whose "usuario" is the given address, live, and logs its opening', async () => {
    const other = `outro${count}@exemplo.com`;
    // Mounting waits until both documents are stored, so the first snapshot already contains the
    // customer's own and must leave out the other one.
    const h = await setUp({ mount: false });
    const [mine] = seed(booked(h.email, h.uid), booked(other, 'uid-outro'));
    h.state.mount();
    open.push(h.state);
    await waitFor(() => h.state._snapshot !== null);
    expect(shownIds(h.state)).toEqual([mine]);
    expect(h.state._stage).toBe(1);

    // Written by another client while the list is open, then removed again.
    const [added] = seed(booked(h.email, h.uid, { date: '06/03/2025' }));
    // The wait is on the size because the write reaches the list through the live query, some time
    // after seed returns. The new day, 06/03/2025, has to come out ahead of the fixture's default
    // day although it was stored later.
    await waitFor(() => h.state._snapshot?.size === 2);
    expect(shownIds(h.state)).toEqual([added, mine]);
    tb.admin.delete('appointments', added);
    await waitFor(() => h.state._snapshot?.size === 1);

    // The opening look reads the customer's own documents only: one, or two if the later one was seen.
    await waitFor(
      () =>
        h.logger.lines('log', 'debug').filter((l) => l.startsWith('Agendamentos encontrados')).length === 1,
    );
    const found = h.logger.lines('log', 'debug').find((l) => l.startsWith('Agendamentos encontrados'))!;
    // Takes the number behind the colon, so 'Agendamentos encontrados: 2' gives 2. The same number
    // then sets how many 'Agendamento ID: ' trace lines to wait for, one for each document found.
    const diagnostic = Number(found.split(': ')[1]);
    expect([1, 2]).toContain(diagnostic);
    await waitFor(
      () =>
        h.logger.lines('log', 'trace').filter((l) => l.startsWith('Agendamento ID: ')).length === diagnostic,
    );
    const debug = h.logger.lines('log', 'debug');
    expect(debug[0]).toBe(`Iniciando MyAppointmentsScreen - userId: ${h.email}`);
    expect(debug).toContain(`Agendamentos encontrados: ${diagnostic}`);
    expect(debug).toContain('Agendamentos ordenados: 2');
    expect(errorLines(h.logger)).toEqual([]);
  });

  it('gives the empty view for no documents', async () => {
    const h = await setUp();
    seed(booked(`outro${count}@exemplo.com`, 'uid-outro'));
    await waitFor(() => h.state._snapshot !== null);
    expect(h.state._buildAppointmentsList(h.state._snapshot)).toBeNull();
    expect(h.state._stage).toBe(1);
  });

  it('takes the error path for an empty address: no customer is "", so the store refuses every stage', async () => {
    const h = await setUp({ userId: '' });
    // This document would match an empty address in "usuario". The failed result below therefore
    // comes from the refusal and not from a lack of matches.
    seed(booked('', 'uid-outro'));
    await waitFor(() => h.state._fallback.status !== 'loading');
    expect([h.state._stage, h.state._fallback.status]).toEqual([3, 'failed']);
    expect(h.state.userId).toBe('');
  });

  it('holds one live query for its whole life and none once closed', async () => {
    // Screens of earlier tests are closed; their unsubscribes may still be on the way.
    await waitFor(() => tb.backend.liveQueries.size === 0);
    const h = await setUp();
    await waitFor(() => h.state._snapshot !== null);
    // Each setState() asks for a redraw. If building the list opened a query of its own, the count
    // on the next line would climb above 1.
    for (let i = 0; i < 5; i++) h.state.setState();
    expect(tb.backend.liveQueries.size).toBe(1);
    h.state.unmount();
    await waitFor(() => tb.backend.liveQueries.size === 0);
    // Nothing reaches the closed screen any more: a live query of the same app on the same
    // documents gets the new one, and by then anything sent for it would have arrived too.
    const shown = h.state._snapshot;
    const later: number[] = [];
    const stop = h.app.store.onSnapshot(
      { collection: 'appointments', where: [{ field: 'usuario', value: h.email }] },
      (snapshot) => later.push(snapshot.size),
    );
    await waitFor(() => later.length === 1);
    seed(booked(h.email, h.uid));
    await waitFor(() => later.length === 2);
    stop();
    // toBe compares identity: the closed state must still hold the very same snapshot object, not
    // merely one with equal contents.
    expect(h.state._snapshot).toBe(shown);
  });
});

describe('_MyAppointmentsScreenState sort order', () => {
  // JavaScript months count from 0, so new Date(2025, 2, 5) is 5 March. Days and months out of
  // range roll over: February 2025 has 28 days, so 31/02 lands on 3 March, 01/13/2024 becomes 1
  // January 2025, and day 00 of March is 28 February. Text that is not three whole numbers split
  // by slashes, even with just a trailing space, gives 1 January 1900, as does a year too large
  // for a Date.
  it.each([
    ['05/03/2025', new Date(2025, 2, 5)],
    ['31/02/2025', new Date(2025, 2, 3)],
    ['01/13/2024', new Date(2025, 0, 1)],
    ['00/03/2025', new Date(2025, 1, 28)],
    ['+5/3/2025', new Date(2025, 2, 5)],
    ['', new Date(1900, 0, 1)],
    ['2025-03-05', new Date(1900, 0, 1)],
    ['5/3', new Date(1900, 0, 1)],
    ['aa/bb/cccc', new Date(1900, 0, 1)],
    ['05/03/2025/1', new Date(1900, 0, 1)],
    ['05/03/2025 ', new Date(1900, 0, 1)],
    ['1/1/99999999999999999999', new Date(1900, 0, 1)],
  ])('_parseDate(%j) is %s', async (text, expected) => {
    const { state } = await setUp({ mount: false });
    // Two Date objects are never identical, so the comparison goes through their millisecond
    // values.
    expect(state._parseDate(text).getTime()).toBe(expected.getTime());
  });

  it('reads "05/03/25" as the year 25, before 1900', async () => {
    const { state } = await setUp({ mount: false });
    // The parts are checked one by one because new Date(25, 2, 5) cannot serve as the expected
    // value: that constructor maps years 0 to 99 to 1900 to 1999 and would give 1925.
    const date = state._parseDate('05/03/25');
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([25, 2, 5, 0]);
  });

  it('puts the newest day first, days that do not parse after every dated one, and the year 25 last', async () => {
    const h = await setUp();
    const base = booked(h.email, h.uid);
    // Sorting looks at a text in "date" and nothing else. The day 01/01/2030 in "data", the number
    // 20250305 and the timestamp all count as 1 January 1900, however late they look.
    const [feb, mar, carried, dataOnly, iso, short, letters, twoDigit, numeric, stamp, thirteen] = seed(
      { ...base, date: '10/02/2025' },
      { ...base, date: '05/03/2025' },
      { ...base, date: '31/02/2025' },
      { ...without(base, 'date'), data: '01/01/2030' },
      { ...base, date: '2025-03-05' },
      { ...base, date: '5/3' },
      { ...base, date: 'aa/bb/cccc' },
      { ...base, date: '05/03/25' },
      { ...base, date: 20250305 },
      { ...base, date: Timestamp.fromDate(new Date(2030, 0, 1)) },
      { ...base, date: '01/13/2024' },
    );
    await waitFor(() => h.state._snapshot?.size === 11);
    const ids = shownIds(h.state);
    // The dated ones in order are 5 March, 3 March (carried over from 31/02), 10 February and 1
    // January 2025 (from month 13). The next six tie on 1900, so they are compared as a set,
    // without an order among them.
    expect(ids.slice(0, 4)).toEqual([mar, carried, feb, thirteen]);
    expect(new Set(ids.slice(4, 10))).toEqual(new Set([dataOnly, iso, short, letters, numeric, stamp]));
    expect(ids[10]).toBe(twoDigit);
    // The card still shows the day it has: "data" here, the timestamp's text form there.
    const byId = new Map(h.state._snapshot!.docs.map((doc) => [doc.id, doc]));
    expect(h.state._buildListItem(byId.get(dataOnly)!, 0).date).toBe('01/01/2030');
    expect(h.state._buildListItem(byId.get(stamp)!, 1).date).toBe('01/01/2030 00:00');
    expect(h.state._buildListItem(byId.get(numeric)!, 2).date).toBe('20250305');
    expect(h.logger.lines('log', 'trace')).toEqual(
      expect.arrayContaining(['Construindo item da lista: 0', 'Construindo item da lista: 2']),
    );
  });
});

describe('_MyAppointmentsScreenState fallbacks', () => {
  it('moves to "clienteId" when the store refuses the "usuario" query, and stays live there', async () => {
    // Has to be set before setUp, because mounting sends the "usuario" query straight away.
    refused.add('usuario');
    const h = await setUp();
    // The first document carries the address in "clienteId" and the second in "usuario". Only the
    // first may show up, which proves that the list now comes from the second query and is not a
    // mix of both.
    const [byClienteId] = seed(booked('x@exemplo.com', h.email), booked(h.email, h.uid));
    await waitFor(() => h.state._snapshot !== null);
    expect(h.state._stage).toBe(2);
    expect(shownIds(h.state)).toEqual([byClienteId]);
    expect(errorLines(h.logger)).toEqual([
      'Erro no StreamBuilder: [permission-denied] Missing or insufficient permissions.',
    ]);
    const [added] = seed(booked('y@exemplo.com', h.email, { date: '01/01/2026' }));
    await waitFor(() => h.state._snapshot?.size === 2);
    expect(shownIds(h.state)).toEqual([added, byClienteId]);
  });

  it('takes the error path when both queries are refused: the store refuses the read of every appointment', async () => {
    refused.add('usuario').add('clienteId');
    const h = await setUp();
    seed(booked(h.email, h.uid));
    await waitFor(() => h.state._fallback.status !== 'loading');
    expect([h.state._stage, h.state._fallback.status]).toEqual([3, 'failed']);
    // One line for each refused live query. The failed read of stage 3 adds none of its own and
    // shows up only in the status.
    expect(errorLines(h.logger)).toHaveLength(2);
  });

  it('reads everything and keeps the matches on any of the three fields where a store allows that read', async () => {
    refused.add('usuario').add('clienteId');
    permitted.add('');
    const h = await setUp();
    // Earlier cases have left documents behind, so the expected total is this count plus the four
    // seeded below.
    const before = (await h.app.store.query({ collection: 'appointments' })).size;
    // The gap in the destructuring skips the second document, which names the address in none of
    // the three fields and must be left out. The last one has a number in "usuario", so matching
    // must also cope with values that are not text.
    const [byUsuario, , byUserId, byClienteId] = seed(
      booked(h.email, h.uid, { date: '01/01/2024' }),
      booked('outra@exemplo.com', 'uid-outra'),
      booked('outra@exemplo.com', 'uid-outra', { userId: h.email, servico: null, servicoId: 'svc-1' }),
      {
        clienteId: h.email,
        usuario: 42,
        barbeariaId: 'barb-9',
        data: '02/02/2025',
        horario: '10:30',
        date: Timestamp.fromDate(new Date(2025, 1, 2, 10, 30)),
      },
    );
    await waitFor(() => h.state._fallback.status !== 'loading');
    expect(h.state._stage).toBe(3);
    const result = h.state._fallback;
    // Besides stopping the case early, the throw narrows the type, so docs and total can be read
    // from here on.
    if (result.status !== 'done') throw new Error(`stage 3 ${result.status}`);
    // In the order of the read, unsorted.
    const expected = [byUsuario, byUserId, byClienteId].sort();
    // The seeded ids are sorted as text because the full read returns documents in id order. The
    // seeded dates play no part in it.
    expect(result.docs.map((doc) => doc.id)).toEqual(expected);
    expect(result.total).toBe(before + 4);
    expect(errorLines(h.logger)).toEqual([
      'Erro no StreamBuilder: [permission-denied] Missing or insufficient permissions.',
      'Erro no fallback: [permission-denied] Missing or insufficient permissions.',
    ]);
    expect(h.logger.lines('log', 'debug')).toContain('Busca manual concluída: 3 agendamentos');

    // The last entry has both "data" and "date", and the line shows '02/02/2025 10:30', so "date"
    // wins over "data". Its shop has no name, so the line falls back to the id 'barb-9'.
    const entries = new Map(result.docs.map((doc) => [doc.id, h.state._buildFallbackEntry(doc)]));
    expect(entries.get(byUsuario)).toEqual({
      title: 'Serviço: Corte',
      lines: ['🏪 Navalha', '📅 01/01/2024', '🕐 09:00'],
    });
    // "servicoId" is not consulted here, unlike the card.
    expect(entries.get(byUserId)!.title).toBe('Serviço: N/A');
    expect(Appointment.fromFirestore(result.docs.find((d) => d.id === byUserId)!.data()!).service).toBe(
      'svc-1',
    );
    expect(entries.get(byClienteId)).toEqual({
      title: 'Serviço: N/A',
      lines: ['🏪 barb-9', '📅 02/02/2025 10:30', '🕐 10:30'],
    });
  });

  it('shows the no-match counts when nothing matches in stage 3', async () => {
    refused.add('usuario').add('clienteId');
    permitted.add('');
    const h = await setUp({ userId: 'ninguem@exemplo.com' });
    await waitFor(() => h.state._fallback.status !== 'loading');
    // No match is a finished search with an empty list, not a failure; the screen tells the two
    // apart by this status.
    expect(h.state._fallback).toMatchObject({ status: 'done', docs: [] });
    expect(h.logger.lines('log', 'debug')).toContain('Busca manual concluída: 0 agendamentos');
  });

  it.each([
    ['the store refuses all three', true],
    ['the customer is signed out', false],
  ])('fails in stage 3 when %s', async (_case, signedIn) => {
    // The signed-out case needs no entries, since the backend turns down reads without a signed-in
    // user by itself.
    if (signedIn) refused.add('usuario').add('clienteId').add('');
    const h = await setUp({ signedIn });
    await waitFor(() => h.state._fallback.status !== 'loading');
    expect([h.state._stage, h.state._fallback.status]).toEqual([3, 'failed']);
    expect(errorLines(h.logger)).toHaveLength(2);
    // The refused diagnostic read changes nothing and logs nothing.
    expect(h.logger.lines('log', 'debug').filter((l) => l.startsWith('Agendamentos encontrados'))).toEqual(
      [],
    );
    await waitFor(() => tb.backend.liveQueries.size === 0);
  });
});

describe('_MyAppointmentsScreenState cancelling', () => {
  /** A listed appointment of a slot of its own, booked with its lock. */
  async function listed(fields: DocumentData = {}) {
    const h = await setUp();
    // The hour runs from 10:00 to 19:00 with the counter: a count of 23 gives 13:00. That keeps
    // neighbouring cases on different slots and so on different locks. The given fields are spread
    // last and can override the time.
    const [id] = seedBooked(tb, booked(h.email, h.uid, { time: `1${count % 10}:00`, ...fields }));
    await waitFor(() => h.state._snapshot?.size === 1);
    const lockId = lockIdOfAppointment(tb.admin.get('appointments', id)!)!;
    expect(tb.admin.get('appointment_locks', lockId)?.appointmentId).toBe(id);
    return { ...h, id, lockId };
  }

  it('deletes only after "Sim"; "Não" or a dismissal deletes nothing', async () => {
    const h = await listed();
    // A cancel goes through runTransaction, since the appointment and its lock are removed
    // together. Counting these calls shows whether a delete was attempted at all.
    const remove = vi.spyOn(h.app.store, 'runTransaction');
    // "Não" and a dismissal both reach the state as false, hence two equal rounds. The second also
    // shows that the dialog can be opened again after a refusal.
    for (const answer of [false, false]) {
      // Not awaited yet: the promise settles only after an answer, so awaiting it here would hang.
      // The dialog is already open when the call returns, which lets the next check run without a
      // wait.
      const asked = h.state._confirmarCancelamento(h.id);
      expect(h.dialogs.current).toMatchObject({
        title: 'Cancelar agendamento',
        message: 'Tem certeza que deseja cancelar este agendamento?',
        noLabel: 'Não',
        yesLabel: 'Sim',
        destructive: true,
      });
      h.dialogs.answer(answer);
      await asked;
    }
    expect(remove).not.toHaveBeenCalled();
    expect(h.messageBar.current).toBeNull();

    const asked = h.state._confirmarCancelamento(h.id);
    h.dialogs.answer(true);
    await asked;
    expect(remove).toHaveBeenCalledTimes(1);
    expect(h.messageBar.current).toMatchObject({
      message: 'Agendamento cancelado com sucesso!',
      color: 'green',
    });
    expect(tb.admin.get('appointments', h.id)).toBeNull();
    expect(tb.admin.get('appointment_locks', h.lockId)).toBeNull();
    await waitFor(() => h.state._snapshot?.size === 0);
    expect(h.state._buildAppointmentsList(h.state._snapshot)).toBeNull();
  });

  it('deletes once and shows one message for a cancel asked twice while the first runs', async () => {
    const h = await listed();
    const remove = vi.spyOn(h.app.store, 'runTransaction');
    const shown: string[] = [];
    h.messageBar.subscribe(() => h.messageBar.current && shown.push(h.messageBar.current.message));
    // The first call stays unawaited so that the second overlaps it. The id must enter _cancelling
    // before the first asynchronous step, or both calls would get through to the store.
    const first = h.state._cancelarAgendamento(h.id);
    expect(h.state._cancelling.has(h.id)).toBe(true);
    await Promise.all([first, h.state._cancelarAgendamento(h.id)]);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(shown).toEqual(['Agendamento cancelado com sucesso!']);
    expect(h.state._cancelling.size).toBe(0);
  });

  it('shows the store refusal in red and keeps the document and its lock', async () => {
    const h = await listed();
    refused.add('write');
    const id = h.id;
    await h.state._cancelarAgendamento(id);
    expect(h.messageBar.current).toMatchObject({
      message: 'Erro ao cancelar: [permission-denied] Missing or insufficient permissions.',
      color: 'red',
    });
    expect(tb.admin.get('appointments', id)).not.toBeNull();
    expect(tb.admin.get('appointment_locks', h.lockId)?.appointmentId).toBe(id);
    expect(h.state._cancelling.size).toBe(0);
  });

  // These cases null one pair of fields or the other. The lock id is worked out from the
  // document's day and time, so it must come out whichever pair holds them.
  it.each<[string, DocumentData]>([
    ['stored with "data" and "horario" only', { date: null, time: null }],
    ['stored without "data" and "horario"', { data: null, horario: null }],
  ])('deletes the lock with an older appointment %s', async (_case, fields) => {
    const h = await listed(fields);
    await h.state._cancelarAgendamento(h.id);
    expect(h.messageBar.current?.message).toBe('Agendamento cancelado com sucesso!');
    expect(tb.admin.get('appointments', h.id)).toBeNull();
    expect(tb.admin.get('appointment_locks', h.lockId)).toBeNull();
  });

  it('deletes an appointment alone whose slot lock names another appointment, and keeps that lock', async () => {
    const h = await listed();
    // Points the slot's lock at a different appointment. The cancel must compare the lock's
    // appointmentId with its own id before deleting, or it would free a slot that someone else
    // holds.
    tb.admin.update('appointment_locks', h.lockId, { appointmentId: 'outro' });
    await h.state._cancelarAgendamento(h.id);
    expect(tb.admin.get('appointments', h.id)).toBeNull();
    expect(tb.admin.get('appointment_locks', h.lockId)?.appointmentId).toBe('outro');
  });

  it('deletes but shows nothing when the screen is gone before the delete ends', async () => {
    const h = await listed();
    const done = h.state._cancelarAgendamento(h.id);
    // Runs in the same turn as the call above, before the transaction can finish. The delete still
    // goes through; only the message is dropped.
    h.state.unmount();
    await done;
    expect(tb.admin.get('appointments', h.id)).toBeNull();
    expect(h.messageBar.current).toBeNull();
  });

  it('takes a cancelled stage-3 entry off the list at once', async () => {
    refused.add('usuario').add('clienteId');
    permitted.add('');
    const h = await setUp();
    const [keep, gone] = seed(booked(h.email, h.uid), booked(h.email, h.uid));
    await waitFor(() => h.state._fallback.status === 'done');
    // Stage 3 is a single read with no live query to report the change, so the state must take the
    // entry out of _fallback itself. That is why the checks below do not wait.
    await h.state._cancelarAgendamento(gone);
    expect(h.messageBar.current?.message).toBe('Agendamento cancelado com sucesso!');
    expect(h.state._fallback).toMatchObject({
      status: 'done',
      docs: [expect.objectContaining({ id: keep })],
    });
  });
});

describe('_MyAppointmentsScreenState calendar', () => {
  /** A customer with one listed appointment at `shop`, whose exported files are kept. */
  async function withAppointment(fields: DocumentData, fail?: Error) {
    const files: ExportedFile[] = [];
    const h = await setUp({
      exportFile: async (file) => {
        // Throws before the push, so files stays empty after a failed hand-over.
        if (fail) throw fail;
        files.push(file);
      },
    });
    const [id] = seedBooked(tb, booked(h.email, h.uid, fields));
    await waitFor(() => h.state._snapshot?.docs.some((doc) => doc.id === id));
    await h.state._adicionarAoCalendario(id);
    return { h, id, files };
  }

  it('hands over the event of the appointment, at its barbershop’s address', async () => {
    // The spaces around the address are deliberate: the event's location below must come out
    // trimmed.
    tb.admin.set('barbearias', 'cal-1', { name: 'Navalha', address: ' Rua das Flores, 10 ' });
    const { h, id, files } = await withAppointment({
      barbeariaId: 'cal-1',
      date: '07/03/2025',
      time: '14:00',
      servico: 'Barba',
    });
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({
      name: `agendamento-${id}.ics`,
      mimeType: 'text/calendar',
      title: 'Adicionar ao calendário',
    });
    // The slot's 14:00 is local time three hours behind UTC, so the event starts at 17:00Z, and it
    // lasts 30 minutes. The expected values are in UTC, so the result does not hinge on the time
    // zone of the machine.
    expect(parseEvents(files[0].text)).toEqual([
      {
        uid: `${id}@corvela`,
        summary: 'Barba - Navalha',
        location: 'Rua das Flores, 10',
        start: new Date('2025-03-07T17:00:00Z'),
        end: new Date('2025-03-07T17:30:00Z'),
        utc: true,
      },
    ]);
    expect(h.messageBar.current).toBeNull();
  });

  it('leaves the place out for a barbershop without a record or an address', async () => {
    const { files } = await withAppointment({ barbeariaId: 'cal-none', date: '07/03/2025', time: '14:00' });
    expect(parseEvents(files[0].text)[0].location).toBeNull();
  });

  // The first row fails while the start is worked out, before any file is handed over. In the last
  // row the exporter's 'Share canceled' error counts as the customer's choice, so the expected
  // message is null and the bar stays empty.
  it.each<[string, DocumentData, Error | undefined, string | null]>([
    [
      'a day that cannot be placed',
      { date: '2025-03-07' },
      undefined,
      'Data ou horário do agendamento inválido para o calendário.',
    ],
    [
      'a failed hand-over',
      { date: '07/03/2025' },
      new Error('disco cheio'),
      'Erro ao adicionar ao calendário: Error: disco cheio',
    ],
    ['a share sheet closed without a choice', { date: '07/03/2025' }, new Error('Share canceled'), null],
  ])(
    'tells of %s in red, or not at all when the customer changed their mind',
    async (_case, fields, fail, message) => {
      const { h, files } = await withAppointment(fields, fail);
      expect(files).toEqual([]);
      if (message === null) expect(h.messageBar.current).toBeNull();
      else expect(h.messageBar.current).toMatchObject({ message, color: 'red' });
    },
  );
});
