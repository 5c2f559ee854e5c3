/*
 * Exercises the two hosts directly, with nothing rendered. A question is a promise that `answer`
 * settles, a message is an entry that `hide` removes by id. Both expose a single `current`, so the
 * cases centre on what becomes of the older item once a newer one takes its place.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmDialogHost } from './confirm_dialog_host';
import { MessageBarHost } from './message_bar_host';

const question = { title: 'Cancelar', message: 'Deseja cancelar?', noLabel: 'Não', yesLabel: 'Sim' };

describe('ConfirmDialogHost', () => {
  it('resolves with the answer and closes', async () => {
    const host = new ConfirmDialogHost();
    const yes = host.confirm(question);
    expect(host.current?.title).toBe('Cancelar');
    host.answer(true);
    await expect(yes).resolves.toBe(true);
    expect(host.current).toBeNull();
  });

  it('answers no for a question left open when another is asked', async () => {
    const host = new ConfirmDialogHost();
    const first = host.confirm(question);
    const second = host.confirm({ ...question, title: 'Sair' });
    // Asking the second question settles the first promise with false, before `answer` is ever
    // called, so its caller is not left waiting.
    await expect(first).resolves.toBe(false);
    expect(host.current?.title).toBe('Sair');
    host.answer(false);
    await expect(second).resolves.toBe(false);
  });
});

describe('MessageBarHost', () => {
  it('shows the latest message; hiding an older one leaves it', () => {
    const host = new MessageBarHost();
    host.show('Preencha todos os campos', 'orange');
    const first = host.current!;
    host.show('Senha incorreta', 'red');
    // This id belongs to the replaced message, so a late hide must not take down the newer one.
    host.hide(first.id);
    expect(host.current).toMatchObject({ message: 'Senha incorreta', color: 'red' });
    host.hide(host.current!.id);
    expect(host.current).toBeNull();
  });
});
