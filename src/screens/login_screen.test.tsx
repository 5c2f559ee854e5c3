// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { MyUserApp, navigatorOptions } from '../main_user';
import { createAppScope } from '../ui/app_frame';
import { prefetchLazyPages } from '../ui/lazy_page';

// Screens load on demand; a busy machine can take longer than a query's wait to compile them.
beforeAll(() => prefetchLazyPages());

describe('LoginScreen view', () => {
  it('shows its texts, fields and links, and opens the reset dialog empty', async () => {
    const scope = createAppScope(navigatorOptions);
    render(<MyUserApp bindHistory={false} scope={scope} />);
    expect(screen.getByText('Bem-vindo!')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeTruthy();
    expect(screen.getByText('Barbearia Profissional')).toBeTruthy();
    const email = screen.getByLabelText('E-mail');
    expect(email.getAttribute('type')).toBe('text');
    expect(screen.getByLabelText('Senha').getAttribute('type')).toBe('password');
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Não tem conta? Cadastre-se' })).toBeTruthy();

    await userEvent.type(email, 'ana@exemplo.com');
    await userEvent.click(screen.getByRole('button', { name: 'Esqueci minha senha' }));
    // getByRole does not wait, so the dialog's code, which is loaded on demand, has to be ready by
    // the time of this click.
    const dialog = screen.getByRole('dialog', { name: 'Redefinir Senha' });
    expect(
      within(dialog).getByText('Digite seu e-mail para receber o link de redefinição de senha.'),
    ).toBeTruthy();
    expect(within(dialog).getByLabelText('E-mail')).toHaveProperty('value', '');
    expect(within(dialog).getByRole('button', { name: 'Cancelar' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Enviar Link' })).toBeTruthy();

    // With nothing typed, _sendPasswordResetLink returns before it calls auth and before it closes
    // the dialog, which is why both the message and the dialog are on screen afterwards.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enviar Link' }));
    expect(screen.getByRole('alert').textContent).toBe('Digite seu e-mail');
    expect(screen.getByRole('dialog', { name: 'Redefinir Senha' })).toBeTruthy();
  });

  it('asks for both fields in orange before sending anything', async () => {
    const scope = createAppScope(navigatorOptions);
    render(<MyUserApp bindHistory={false} scope={scope} />);
    // Only the password is typed. The e-mail controller still holds '', and one empty field is
    // enough for _login to stop with the orange bar.
    await userEvent.type(screen.getByLabelText('Senha'), 'Segredo123');
    await userEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toBe('Preencha todos os campos');
    expect(bar.getAttribute('data-color')).toBe('orange');
    // The void keeps the callback from returning pushNamed's result. Given a promise, act would
    // switch to its asynchronous form and would have to be awaited.
    act(() => void scope.navigator.pushNamed('/register'));
    // The registration screen is loaded on demand.
    expect(await screen.findByRole('heading', { name: 'Criar Conta' })).toBeTruthy();
  });
});
