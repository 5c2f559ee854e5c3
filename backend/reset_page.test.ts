/*
 * Drives the password reset over HTTP as a customer's browser would, against a real test backend.
 * Each case makes a new account, asks for a reset, takes the code from the mail in the outbox and
 * then opens or submits the page with it. Signing in afterwards with the old or the new password
 * shows what was really stored. One server is shared by the cases, which stay apart because each
 * has its own address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { listOutbox } from './accounts';

let server: TestBackend;
/**
 * Numbers the addresses, so that every account is new and its mail can be found by address alone.
 */
let count = 0;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // Optional, because `server` is unset when the start failed, and an error here would only add to
  // that one.
  await server?.close();
});

/** A new account (an address long enough to need wrapping) and the code of its reset link. */
async function resetLink(): Promise<{ email: string; code: string }> {
  const email = `cliente.com.um.endereco.bem.comprido.${++count}@exemplo-de-provedor.com.br`;
  await server.createAccount(email, 'Antiga123');
  const response = await fetch(`${server.url}/v1/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(response.status).toBe(200);
  const mail = listOutbox(server.backend.db).findLast((m) => m.to === email)!;
  return { email, code: /\/reset\?code=([\w-]+)/.exec(mail.body)![1] };
}

/**
 * Posts the fields as an HTML form does. `URLSearchParams` encodes spaces, so trailing ones reach
 * the server as typed, which several cases depend on.
 */
async function submit(
  code: string,
  password: string,
  confirm: string,
): Promise<{ status: number; html: string }> {
  const response = await fetch(`${server.url}/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, password, confirm }).toString(),
  });
  return { status: response.status, html: await response.text() };
}

async function signsIn(email: string, password: string): Promise<boolean> {
  const response = await fetch(`${server.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.ok;
}

describe('the password reset page', () => {
  it('shows the account, a form without the browser’s own checks, and text that wraps', async () => {
    const { email, code } = await resetLink();
    const html = await (await fetch(`${server.url}/reset?code=${code}`)).text();
    expect(html).toContain(`Conta: <strong>${email}</strong>`);
    // Without these checks the browser submits even empty fields, and the customer sees the
    // server's own messages.
    expect(html).toContain('novalidate');
    expect(html).not.toContain('required');
    expect(html).toMatch(/main \{[^}]*overflow-wrap: anywhere/);
    expect(html).not.toContain('Voltar ao app');
  });

  // The rule and the comparison see the text as typed, so a trailing space in the confirmation
  // makes the two differ. In the last row, "A1" and six spaces pass as eight characters, but
  // trimming leaves two and the account service refuses them as weak.
  it.each([
    ['an empty password', '', '', ['Informe a senha', 'Confirme a senha']],
    ['seven characters', 'Abcde12', 'Abcde12', ['Senha deve ter pelo menos 8 caracteres']],
    ['no upper-case letter', 'abcdefg1', 'abcdefg1', ['Inclua pelo menos uma letra maiúscula']],
    ['no digit', 'Abcdefgh', 'Abcdefgh', ['Inclua pelo menos um número']],
    ['no confirmation', 'Abcdefg1', '', ['Confirme a senha']],
    ['a confirmation with a trailing space', 'Abcdefg1', 'Abcdefg1 ', ['As senhas não coincidem!']],
    ['a password too short once trimmed', 'A1      ', 'A1      ', ['Senha muito fraca!']],
  ])(
    'refuses %s with the registration’s messages and keeps the old password',
    async (_case, password, confirm, messages) => {
      const { email, code } = await resetLink();
      const { status, html } = await submit(code, password, confirm);
      expect(status).toBe(400);
      for (const message of messages) expect(html).toContain(message);
      // The form stays, for another try with the same link.
      expect(html).toContain('Salvar nova senha');
      // The refusal must come before anything is stored.
      expect(await signsIn(email, 'Antiga123')).toBe(true);
    },
  );

  it('sets a password that passes, kept trimmed as the app signs in with it, and leads back to the app', async () => {
    const { email, code } = await resetLink();
    // Both fields have the same trailing space, so they match as typed; the password is stored
    // without it.
    const { status, html } = await submit(code, 'NovaSenha9 ', 'NovaSenha9 ');
    expect(status).toBe(200);
    expect(html).toContain('Senha redefinida');
    expect(html).toContain('<a class="back" href="./">Voltar ao app</a>');
    expect(await signsIn(email, 'NovaSenha9')).toBe(true);
    expect(await signsIn(email, 'Antiga123')).toBe(false);
    // The link is spent: it says so, with the same way back.
    const spent = await submit(code, 'Outra1234', 'Outra1234');
    // "Outra1234" would pass the rule, so only the used code can be the reason for the refusal.
    expect(spent.status).toBe(410);
    expect(spent.html).toContain('Link inválido');
    expect(spent.html).toContain('Voltar ao app');
  });
});
