/*
 * Tests the one-place hand-over of a barbershop list that is read before the booking screen opens.
 * The first three cases drive the hand-over with hand-made reads and clocks; the last signs in
 * against a test backend and mounts the screen's state on a list read ahead from it. The place is
 * module state shared by the cases, so the order of starting, settling and taking matters within
 * each one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../platform/clock';
import { MemoryLogger } from '../platform/logger';
import { startTestBackend, type TestBackend } from '../test/backend';
import { ConfirmDialogHost } from '../ui/confirm_dialog_host';
import { MessageBarHost } from '../ui/message_bar_host';
import { NavigatorState } from '../ui/navigator';
import { AHEAD_FRESH_MS, readBarbershopsAhead, takeBarbershopsRead } from './appointment_prefetch';
import { _AppointmentScreenState } from './appointment_screen_state';
import { FirestoreHelper } from './firestore_helper';
import { UserSession } from './user_session';

let server: TestBackend;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // The ?. covers a start that failed: server is then still unset, and the first error is the one
  // worth seeing.
  await server?.close();
});

describe('the barbershop list read ahead', () => {
  it('is handed out once, with its list once that is in', async () => {
    let answer!: (read: { value: { id: string }[]; failure: null }) => void;
    // A promise runs its executor at once, so answer is already set when readBarbershopsAhead
    // returns and can be called on the next line.
    const settled = readBarbershopsAhead(() => new Promise((resolve) => (answer = resolve)));
    answer({ value: [{ id: 'b1' }], failure: null });
    await settled;
    const taken = takeBarbershopsRead();
    expect(taken?.value).toEqual({ value: [{ id: 'b1' }], failure: null });
    // The first take emptied the place, so a second caller gets null even though the read is still
    // fresh.
    expect(takeBarbershopsRead()).toBeNull();
  });

  it('stands for the screen only while fresh', async () => {
    let now = 1_000;
    await readBarbershopsAhead(
      () => Promise.resolve({ value: [], failure: null }),
      () => now,
    );
    // The read started at 1,000 and is taken at 31,001, an age of 30,001 ms against the limit of
    // 30,000. At exactly 30,000 it would still be handed out.
    now += AHEAD_FRESH_MS + 1;
    expect(takeBarbershopsRead(() => now)).toBeNull();
  });

  it('settles when the read fails, and the screen meets the failure in its own load', async () => {
    await expect(readBarbershopsAhead(() => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
    const taken = takeBarbershopsRead();
    // value is null after a failure just as it is while a read runs; only the promise tells the
    // two apart.
    expect(taken?.value).toBeNull();
    await expect(taken?.promise).rejects.toThrow('offline');
  });

  it('gives the booking screen its barbershops from its first frame, without a read of its own', async () => {
    server.admin.set('barbearias', 'adiantada', { name: 'Adiantada' });
    const app = server.newApp({ makeDefault: false });
    await server.createAccount('cliente.adiantado@exemplo.com', 'Segredo123');
    await app.auth.signInWithEmailAndPassword('cliente.adiantado@exemplo.com', 'Segredo123');
    const helper = FirestoreHelper.forApp(app);
    await readBarbershopsAhead(() => helper.checkAllBarbearias());
    // The spy is set after the read ahead has finished, so it counts only what the screen asks for
    // itself.
    const read = vi.spyOn(helper, 'checkAllBarbearias');
    const state = new _AppointmentScreenState({
      helper,
      session: UserSession.instance,
      navigator: new NavigatorState({
        routes: { '/appointment': () => 'booking' },
        initialRoute: '/appointment',
        onUnknownRoute: () => () => 'unknown',
      }),
      page: null,
      messageBar: new MessageBarHost(),
      dialogs: new ConfirmDialogHost(),
      logger: new MemoryLogger().levelled('trace'),
      clock: new FixedClock(new Date(2031, 6, 1, 9, 0)),
      reachability: app.reachability,
      // Callbacks given to afterFrame are dropped, so the list cannot have come from work put off
      // until after a frame.
      afterFrame: () => {},
      myAppointmentsPage: () => () => null,
      barbershopsAhead: takeBarbershopsRead,
    });
    state.mount();
    // Right after mounting, before any wait.
    expect(state._barbearias.map((b) => b.id)).toContain('adiantada');
    expect(read).not.toHaveBeenCalled();
    state.unmount();
  });
});
