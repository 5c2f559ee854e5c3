// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MyUserApp, navigatorOptions } from '../main_user';
import { deleteDefaultApp } from '../platform/app';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createAppScope } from '../ui/app_frame';
import { prefetchLazyPages } from '../ui/lazy_page';
import { DEFAULT_SUPPORT_EMAIL } from './barbershop_register_screen';
import { FirestoreHelper } from './firestore_helper';

/**
 * The order is that of the form. The second test pairs its values with these labels by index, and
 * the expected input types follow the same order, so a moved label must be moved in all three. The
 * asterisk is part of the text matched.
 */
const LABELS = [
  'Nome da Barbearia *',
  'Endereço Completo *',
  'Telefone/WhatsApp *',
  'E-mail *',
  'Nome de Exibição do Admin *',
  'Nome de Usuário do Admin *',
  'Senha do Admin *',
  'Confirmar Senha *',
];

let server: TestBackend;

beforeAll(async () => {
  // One backend serves both tests; each test calls newApp() before it opens the screen.
  server = await startTestBackend();
  // Screens load on demand; a busy machine can take longer than a query's wait to compile them.
  await prefetchLazyPages();
});
afterAll(async () => {
  await deleteDefaultApp();
  // When startTestBackend() failed, server was never assigned; the optional call keeps that first
  // error from being joined by a second one here.
  await server?.close();
});

/** The app frame with the registration page opened over the login page, once its chunk arrived. */
async function openScreen() {
  const scope = createAppScope(navigatorOptions);
  render(<MyUserApp bindHistory={false} scope={scope} />);
  // The void makes the callback return undefined, so act stays synchronous and needs no await.
  act(() => void scope.navigator.pushNamed('/barbershop_register'));
  // The role matters: the submit button carries the same text as the page title.
  await screen.findByRole('heading', { name: 'Cadastrar Barbearia' }, { timeout: 10_000 });
  return scope;
}

describe('BarbershopRegisterScreen view', () => {
  it('shows its header, sections, eight fields and information box; messages only after pressing', async () => {
    server.newApp();
    const scope = await openScreen();
    expect(screen.getByText('Registre sua barbearia no sistema')).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((e) => e.textContent)).toEqual([
      'Dados da Barbearia',
      'Administrador da Barbearia',
    ]);
    // Only the two password fields have a type of their own; phone and e-mail are plain text
    // inputs too.
    expect(LABELS.map((label) => screen.getByLabelText(label).getAttribute('type'))).toEqual([
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'password',
      'password',
    ]);
    for (const line of [
      'Informações Importantes:',
      '• Após o cadastro, sua barbearia estará disponível para agendamentos',
      '• O admin poderá gerenciar serviços e horários',
      '• Todos os dados podem ser editados posteriormente',
      `• Suporte técnico: ${DEFAULT_SUPPORT_EMAIL}`,
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }

    const user = userEvent.setup();
    const phone = screen.getByLabelText('Telefone/WhatsApp *');
    // The letter is dropped and the mask has eleven places, so of the digits 11987654321999 the
    // last three find no room and the value ends at 4321.
    await user.type(phone, '11a987654321999');
    expect(phone).toHaveProperty('value', '(11) 98765-4321');
    await user.type(screen.getByLabelText('Nome da Barbearia *'), '   ');
    await user.type(screen.getByLabelText('E-mail *'), 'contato@navalha.store');
    // Five characters, one short of the minimum of six.
    await user.type(screen.getByLabelText('Senha do Admin *'), '12345');
    // Six of the eight fields are refused; the name, which holds three blanks, and the complete
    // phone number pass.
    const messages = [
      'Informe o endereço',
      'E-mail inválido',
      'Informe o nome de exibição do admin',
      'Informe o usuário do admin',
      'Senha deve ter pelo menos 6 caracteres',
      'Confirme a senha',
    ];
    for (const message of messages) expect(screen.queryByText(message)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Cadastrar Barbearia' }));
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    // Blanks fill a field; the filled fields keep a normal outline.
    expect(screen.queryByText('Informe o nome da barbearia')).toBeNull();
    expect(screen.getByLabelText('Nome da Barbearia *').getAttribute('aria-invalid')).toBe('false');
    expect(screen.getByLabelText('Endereço Completo *').getAttribute('aria-invalid')).toBe('true');
    // Validation failed, so the submission ended before the confirmation was asked for.
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Voltar' }));
    // Going back pops the registration page and uncovers the login page it was pushed onto.
    expect(scope.navigator.pages.map((p) => p.name)).toEqual(['/login']);
  });

  it('asks first; while registering the button is disabled with a progress indicator, then the form empties', async () => {
    server.newApp();
    await openScreen();
    const user = userEvent.setup();
    // One value for each entry of LABELS. The time in the user name makes it a new one on each
    // run, so that an earlier claim cannot end the registration as "username-taken".
    const values = [
      'Navalha de Ouro',
      'Rua das Flores, 10',
      '11987654321',
      'contato@navalha.com',
      'Seu João',
      `dono.${Date.now()}`,
      'senha123',
      'senha123',
    ];
    for (const [i, label] of LABELS.entries()) await user.type(screen.getByLabelText(label), values[i]);
    // The element is looked up once and kept, because its text gives way to the progress indicator
    // while busy and a search by the old name would then find nothing.
    const button = screen.getByRole('button', { name: 'Cadastrar Barbearia' });

    await user.click(button);
    const dialog = screen.getByRole('dialog', { name: 'Confirmar cadastro' });
    expect(within(dialog).getByText('Tem certeza que deseja cadastrar esta barbearia?')).toBeTruthy();
    // A text button answers no, a raised one yes.
    const cancel = within(dialog).getByRole('button', { name: 'Cancelar' });
    expect(cancel.classList.contains('MuiButton-text')).toBe(true);
    const confirm = within(dialog).getByRole('button', { name: 'Confirmar' });
    expect(confirm.classList.contains('MuiButton-contained')).toBe(true);
    expect(confirm.classList.contains('MuiButton-text')).toBe(false);
    await user.click(cancel);
    expect(screen.getByLabelText('Nome da Barbearia *')).toHaveProperty('value', 'Navalha de Ouro');
    // Answering no ends the submission before anything is written, and the typed texts stay.
    expect(server.admin.query({ collection: 'barbearias' })).toEqual([]);

    // Holds the registration until the busy button has been looked at.
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the constructor returns;
    // the compiler cannot see this, hence the "!" on the declaration.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const helper = FirestoreHelper.instance;
    // The real method is bound before the spy takes its place; calling it through the helper
    // inside the mock would call the mock again without end.
    const write = helper.cadastrarBarbeariaComAdmin.bind(helper);
    vi.spyOn(helper, 'cadastrarBarbeariaComAdmin').mockImplementation(async (...args) => {
      await gate;
      return write(...args);
    });
    await user.click(button);
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
    expect(button).toHaveProperty('disabled', true);
    // Role queries skip content hidden from assistive technology, as a page behind a modal dialog
    // can be, so the dialog has to be gone before the progress indicator is looked for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
    expect(
      await within(button).findByRole('progressbar', { name: 'Cadastrando' }, { timeout: 5000 }),
    ).toBeTruthy();
    expect(within(button).queryByText('Cadastrar Barbearia')).toBeNull();
    // The fields stay editable meanwhile.
    expect(screen.getByLabelText('Nome de Exibição do Admin *')).toHaveProperty('disabled', false);

    // Opens the gate, and the real registration runs with the arguments the screen passed.
    release();
    // The password hash is deliberately slow, more so on a loaded machine.
    expect(
      await screen.findByText('Barbearia e admin cadastrados com sucesso!', undefined, { timeout: 15_000 }),
    ).toBeTruthy();
    // The screen shows the message, clears the form and resets its busy flag without an await in
    // between, so the button and the fields need no further waiting once the message is found.
    expect(button).toHaveProperty('disabled', false);
    expect(LABELS.map((label) => (screen.getByLabelText(label) as HTMLInputElement).value)).toEqual(
      Array(8).fill(''),
    );
    // Exactly one record: the cancelled attempt added none and the confirmed one wrote once.
    expect(server.admin.query({ collection: 'barbearias' }).map((d) => d.data.name)).toEqual([
      'Navalha de Ouro',
    ]);
  });
});
