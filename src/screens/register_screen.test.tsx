// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { MyUserApp, navigatorOptions } from '../main_user';
import { createAppScope } from '../ui/app_frame';
import { prefetchLazyPages } from '../ui/lazy_page';

// Screens load on demand; a busy machine can take longer than a query's wait to compile them.
beforeAll(() => prefetchLazyPages());

describe('RegisterScreen view', () => {
  it('shows the validator messages only after "Cadastrar", and outlines the failing fields', async () => {
    // The test keeps the scope to drive the same navigator that the rendered app uses.
    const scope = createAppScope(navigatorOptions);
    render(<MyUserApp bindHistory={false} scope={scope} />);
    act(() => void scope.navigator.pushNamed('/register'));
    // The screen is loaded on demand.
    expect(await screen.findByText('Cadastre-se no Velmora')).toBeTruthy();

    const user = userEvent.setup();
    // Each field gets one flaw: the CPF should end in 9, the address has a seven-letter ending,
    // and the password lacks a capital. Telephone and confirmation stay empty.
    await user.type(screen.getByLabelText('Nome completo *'), '   ');
    await user.type(screen.getByLabelText('CPF *'), '12345678908');
    await user.type(screen.getByLabelText('E-mail *'), 'ana@exemplo.company');
    await user.type(screen.getByLabelText('Senha *'), 'abcdefgh');
    const messages = [
      'Informe o nome',
      'Informe o telefone',
      'CPF inválido',
      'E-mail inválido',
      'Inclua pelo menos uma letra maiúscula',
      'Confirme a senha',
    ];
    // Nothing has been submitted yet, so even the invalid texts must show no message.
    for (const message of messages) expect(screen.queryByText(message)).toBeNull();
    // Eleven bare digits were typed; the mask added the dots and the dash.
    expect(screen.getByLabelText('CPF *')).toHaveProperty('value', '123.456.789-08');

    await user.click(screen.getByRole('button', { name: 'Cadastrar' }));
    // The name message was in the list for the check before submitting, but must be left out here.
    for (const message of messages.filter((m) => m !== 'Informe o nome')) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // A name of spaces counts as filled.
    expect(screen.queryByText('Informe o nome')).toBeNull();
    expect(screen.getByLabelText('Nome completo *').getAttribute('aria-invalid')).toBe('false');
    expect(screen.getByLabelText('Telefone *').getAttribute('aria-invalid')).toBe('true');

    // Typing does not re-validate: the message stays until the next "Cadastrar".
    await user.type(screen.getByLabelText('Confirmar Senha *'), 'x');
    expect(screen.getByText('Confirme a senha')).toBeTruthy();
    // The confirmation is now filled, which satisfies its own validator. The other fields still
    // fail, so no account is created and the page stays for the last check.
    await user.click(screen.getByRole('button', { name: 'Cadastrar' }));
    expect(screen.queryByText('Confirme a senha')).toBeNull();
  });

  it('goes back to the login page by its back button and by its link', async () => {
    const scope = createAppScope(navigatorOptions);
    render(<MyUserApp bindHistory={false} scope={scope} />);
    // Each round must end with the login page alone, which gives the next round the same starting
    // point.
    for (const name of ['Voltar', 'Já tem conta? Fazer login']) {
      act(() => void scope.navigator.pushNamed('/register'));
      // findByRole waits for the page, which may still be loading.
      await userEvent.click(await screen.findByRole('button', { name }));
      expect(scope.navigator.pages.map((p) => p.name)).toEqual(['/login']);
      expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    }
  });
});
