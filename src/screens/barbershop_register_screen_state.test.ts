/*
 * Drives the state object of the barbershop registration page against a test backend, and checks
 * its validators, phone mask and support address on their own. A submission test fills the form,
 * presses register, answers the dialog, then reads the store, the console lines, the message bar
 * and the fields. The helpers all work on the shared harness `h`, so a test that needs another one
 * must assign it before calling them. The backend is started once and keeps its documents from
 * test to test, so assertions compare with a snapshot taken earlier or look for a user name unique
 * to the harness.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Access } from '../../backend/access';
import { HttpError } from '../../backend/http';
import { authorize as accessRules } from '../../backend/rules';
import type { DocumentEntry } from '../../backend/store';
import { MemoryLogger } from '../platform/logger';
import { Timestamp } from '../platform/types';
import { startTestBackend, type TestBackend } from '../test/backend';
import { ConfirmDialogHost } from '../ui/confirm_dialog';
import { MessageBarHost } from '../ui/message_bar';
import {
  _BarbershopRegisterScreenState,
  DEFAULT_SUPPORT_EMAIL,
  supportEmailFromEnv,
  validateAddress,
  validateAdminDisplayName,
  validateAdminPassword,
  validateAdminUsername,
  validateBarbeariaName,
  validateConfirmPassword,
  validateEmail,
  validatePhone,
  type BarbershopRegisterScreenDeps,
} from './barbershop_register_screen';
import { FirestoreHelper } from './firestore_helper';
import { verifyPassword } from './password_hash';

/**
 * Keyed by the same names as the state's `fields`, so a table row can name its validator by the
 * field it belongs to.
 */
const validators = {
  name: validateBarbeariaName,
  address: validateAddress,
  phone: validatePhone,
  email: validateEmail,
  adminDisplayName: validateAdminDisplayName,
  adminUsername: validateAdminUsername,
  password: validateAdminPassword,
  confirmPassword: validateConfirmPassword,
};

describe('validators', () => {
  // The validators see the raw text, so a single blank passes a required field and only an empty
  // one fails. Blanks count towards the password length too: " 1234" has five characters and
  // fails, " 12345" has six and passes. For the e-mail, endings of two to four letters pass here,
  // while one letter ("c") and five ("store") fail.
  it.each([
    ['name', '', 'Informe o nome da barbearia'],
    ['name', '   ', null],
    ['address', '', 'Informe o endereço'],
    ['address', ' ', null],
    ['phone', '', 'Informe o telefone'],
    ['phone', '(11) 9', null],
    ['email', '', 'Informe o e-mail'],
    ['email', 'contato@navalha.com', null],
    ['email', 'joao.silva-barber_1@mail.navalha-sp.com.br', null],
    ['email', 'CONTATO@NAVALHA.INFO', null],
    ['email', 'contato@navalha.c', 'E-mail inválido'],
    ['email', 'contato@navalha.store', 'E-mail inválido'],
    ['email', 'contato+loja@navalha.com', 'E-mail inválido'],
    ['email', 'joão@navalha.com', 'E-mail inválido'],
    ['email', 'contato@navalha', 'E-mail inválido'],
    ['email', ' contato@navalha.com', 'E-mail inválido'],
    ['adminDisplayName', '', 'Informe o nome de exibição do admin'],
    ['adminDisplayName', '  ', null],
    ['adminUsername', '', 'Informe o usuário do admin'],
    ['adminUsername', 'dono', null],
    ['password', '', 'Senha deve ter pelo menos 6 caracteres'],
    ['password', '12345', 'Senha deve ter pelo menos 6 caracteres'],
    ['password', '123456', null],
    ['password', ' 1234', 'Senha deve ter pelo menos 6 caracteres'],
    ['password', ' 12345', null],
    ['password', '      ', null],
    ['confirmPassword', '', 'Confirme a senha'],
    ['confirmPassword', ' ', null],
  ] as const)('%s: %j → %j', (field, text, message) => {
    expect(validators[field](text)).toBe(message);
  });

  it('lays digits into the phone mask, up to 11, without taking letters', () => {
    // An empty dependency object is enough because only the mask is touched; nothing here mounts
    // the state or submits.
    const state = new _BarbershopRegisterScreenState({} as BarbershopRegisterScreenDeps);
    expect(state._phoneMask.format('11987654321')).toBe('(11) 98765-4321');
    // Without its letters this text holds 13 digits, 1198765432199; the first 11 fill the mask and
    // the last two are dropped.
    expect(state._phoneMask.format('1a1b9876x5432199')).toBe('(11) 98765-4321');
    // The mask ends at the last digit given, with no placeholders after it, and no digits at all
    // give an empty text, not an opening bracket.
    expect(state._phoneMask.format('119')).toBe('(11) 9');
    expect(state._phoneMask.format('abc')).toBe('');
  });

  // A blank setting counts as none and falls back to the default; any other value is trimmed
  // before use.
  it.each([
    [{}, DEFAULT_SUPPORT_EMAIL],
    [{ VITE_SUPPORT_EMAIL: '  ' }, DEFAULT_SUPPORT_EMAIL],
    [{ VITE_SUPPORT_EMAIL: ' ajuda@minhabarbearia.com.br ' }, 'ajuda@minhabarbearia.com.br'],
  ])('support address from %j', (env, address) => {
    expect(supportEmailFromEnv(env)).toBe(address);
  });
});

let server: TestBackend;
/** Calls the access rules refuse, so that a test can make one store call fail. */
let denied: (access: Access) => boolean = () => false;
/**
 * Numbers the harnesses, so that each gets its own admin user name in a store that outlives the
 * test.
 */
let count = 0;

beforeAll(async () => {
  server = await startTestBackend({
    authorize: (caller, access) => {
      // `denied` is looked up at each call, so a test can replace it while the server is running.
      // Callers of kind "admin" skip it, and whatever it lets through still has to pass the real
      // access rules.
      if (caller.kind !== 'admin' && denied(access)) {
        throw new HttpError(403, 'permission-denied', 'Missing or insufficient permissions.');
      }
      accessRules(caller, access);
    },
  });
});
afterAll(async () => {
  // If the start failed, `server` is still unset; the `?.` keeps this hook from adding a second
  // error to the first.
  await server?.close();
});

interface Harness {
  state: _BarbershopRegisterScreenState;
  /**
   * The real helper, even when the state was given a wrapped one, so a test can write to the store
   * without going through the page.
   */
  helper: FirestoreHelper;
  messageBar: MessageBarHost;
  dialogs: ConfirmDialogHost;
  logger: MemoryLogger;
  username: string;
}

let h: Harness;

/** A signed-out device (as an owner opening the route) with the registration page open. */
function setUp(
  wrap: (helper: FirestoreHelper) => BarbershopRegisterScreenDeps['firestore'] = (x) => x,
): Harness {
  const logger = new MemoryLogger();
  // The app and the state share one logger, so `h.logger` collects the lines of both.
  const app = server.newApp({ logger });
  // A cheap hash keeps the tests quick; the stored format is the same.
  const helper = FirestoreHelper.forApp(app, { passwordHashParams: { ln: 4, r: 8, p: 1 } });
  const messageBar = new MessageBarHost();
  const dialogs = new ConfirmDialogHost();
  const state = new _BarbershopRegisterScreenState({
    firestore: wrap(helper),
    messageBar,
    dialogs,
    logger,
  });
  state.mount();
  // The counter goes up before it is read, so the first harness gets "dono1".
  return { state, helper, messageBar, dialogs, logger, username: `dono${++count}` };
}

/**
 * The outer blanks tell a trimmed value from a raw one. The e-mail has none because its validator
 * would refuse them. The password is seven characters as typed and six once trimmed, so it is long
 * enough either way.
 */
const FORM = {
  name: '  Navalha de Ouro ',
  address: ' Rua das Flores, 10 - Centro ',
  phone: '(11) 98765-4321',
  email: 'contato@navalha.com',
  adminDisplayName: ' Seu João ',
  password: ' senha1',
  confirmPassword: ' senha1',
};

function fill(fields: Partial<Record<keyof typeof FORM | 'adminUsername', string>> = {}) {
  // Later entries win: a test's own fields replace the defaults, including the user name, which is
  // otherwise wrapped in blanks to show that it gets trimmed.
  const values = { ...FORM, adminUsername: ` ${h.username} `, ...fields };
  for (const [name, text] of Object.entries(values)) {
    h.state.fields[name as keyof typeof values].controller.setText(text);
  }
}

function texts(): Record<string, string> {
  // Takes the raw, untrimmed text of each field, so that a copy made before a submission shows
  // whether the page changed anything.
  return Object.fromEntries(Object.entries(h.state.fields).map(([name, f]) => [name, f.controller.text]));
}

const all = (collection: string): DocumentEntry[] => server.admin.query({ collection });
/**
 * Barbershops first, admins second; the tests index the pair in that order.
 */
const counts = () => [all('barbearias').length, all('admins').length];

/** Starts a submission and answers its confirmation dialog. */
async function submit(answer: boolean): Promise<void> {
  // Not awaited yet, because the submission waits for the dialog and would never finish. The
  // dialog is checked right after the call, so the page has to open it before its first real wait.
  const running = h.state._registerBarbershop();
  expect(h.dialogs.current).toMatchObject({
    title: 'Confirmar cadastro',
    message: 'Tem certeza que deseja cadastrar esta barbearia?',
    noLabel: 'Cancelar',
    yesLabel: 'Confirmar',
    yesVariant: 'contained',
  });
  h.dialogs.answer(answer);
  await running;
}

describe('_BarbershopRegisterScreenState._registerBarbershop', () => {
  beforeEach(() => {
    // A refusal left over from an earlier test would otherwise make this one's writes fail.
    denied = () => false;
    h = setUp();
  });

  it('writes the barbershop and its admin, trimmed, with a password hash, then empties every field', async () => {
    const before = counts();
    // Three blanks pass the name validator, which refuses only an empty text, and are then stored
    // as an empty name.
    fill({ name: '   ' });
    await submit(true);

    expect(counts()).toEqual([before[0] + 1, before[1] + 1]);
    const admins = all('admins').filter((a) => a.data.username === h.username);
    // The exact list of keys matters: an additional field, such as the password as typed, would
    // fail here.
    expect(admins.map((a) => Object.keys(a.data))).toEqual([
      ['username', 'passwordHash', 'barbeariaId', 'displayName', 'createdAt'],
    ]);
    const shopId = admins[0].data.barbeariaId as string;
    expect(server.admin.get('barbearias', shopId)).toEqual({
      name: '',
      address: 'Rua das Flores, 10 - Centro',
      phone: '(11) 98765-4321',
      email: 'contato@navalha.com',
      createdAt: expect.any(Timestamp),
      active: true,
      id: shopId,
    });
    expect(admins[0].data.displayName).toBe('Seu João');
    // Written without its leading blank, and never in clear.
    expect(await verifyPassword('senha1', admins[0].data.passwordHash as string)).toBe(true);
    expect(JSON.stringify(all('admins'))).not.toContain('senha1');

    expect(h.logger.lines('console')).toEqual([
      '➡️ Iniciando cadastro de barbearia...',
      '📝 Dados da barbearia:',
      'Nome: ',
      'Endereço: Rua das Flores, 10 - Centro',
      'Telefone: (11) 98765-4321',
      'Email: contato@navalha.com',
      `Admin: ${h.username}`,
      `ID da barbearia criada: ${shopId}`,
    ]);
    expect(h.logger.lines().join('\n')).not.toContain('senha1');
    expect(h.messageBar.current).toMatchObject({
      message: 'Barbearia e admin cadastrados com sucesso!',
      color: 'green',
    });
    expect(Object.values(texts())).toEqual(Array(8).fill(''));
    expect(h.state._isLoading).toBe(false);
  });

  it('stops at the validators: messages under the failing fields, no dialog, nothing written', async () => {
    const before = counts();
    fill({ phone: '', email: 'contato@navalha.c', password: '12345', confirmPassword: '' });
    // Called directly, since `submit` expects a dialog and this form must not reach one. Four
    // messages at once show that checking goes on past the first bad field.
    await h.state._registerBarbershop();
    expect(h.dialogs.current).toBeNull();
    const errors = Object.fromEntries(
      Object.keys(h.state.fields).map((f) => [f, h.state._formKey.errorOf(f)]),
    );
    expect(errors).toEqual({
      name: null,
      address: null,
      phone: 'Informe o telefone',
      email: 'E-mail inválido',
      adminDisplayName: null,
      adminUsername: null,
      password: 'Senha deve ter pelo menos 6 caracteres',
      confirmPassword: 'Confirme a senha',
    });
    expect([counts(), h.logger.lines('console'), h.messageBar.current]).toEqual([before, [], null]);
  });

  it('refuses a confirmation that differs by a blank, in red, without asking or writing', async () => {
    const before = counts();
    // Trimmed, both texts would be "senha1" and match, so this holds only while the page compares
    // them as typed.
    fill({ confirmPassword: ' senha1 ' });
    await h.state._registerBarbershop();
    expect(h.dialogs.current).toBeNull();
    expect(h.messageBar.current).toMatchObject({ message: 'Senhas não coincidem!', color: 'red' });
    expect([counts(), h.logger.lines('console'), h.state._isLoading]).toEqual([before, [], false]);
  });

  it('"Cancelar" in the dialog writes nothing and keeps every field', async () => {
    const before = counts();
    fill();
    const filled = texts();
    await submit(false);
    expect([counts(), texts(), h.logger.lines('console'), h.messageBar.current]).toEqual([
      before,
      filled,
      [],
      null,
    ]);
    expect(h.state._isLoading).toBe(false);
  });

  it('a taken admin user name writes nothing at all; another name then registers the barbershop', async () => {
    // Registered through the helper, not the page. The form then enters the same name with blanks
    // around it, which collides once trimmed.
    const taken = await h.helper.cadastrarBarbeariaComAdmin(
      'Primeira',
      'Rua 1',
      '',
      '',
      h.username,
      'outra-senha',
      'Outro',
    );
    expect(taken.outcome).toBe('created');
    // Whole contents of four collections, not counts, so that a barbershop or name record left
    // behind by the refused attempt would show.
    const before = [all('barbearias'), all('admins'), all('barbearia_admins'), all('admin_usernames')];
    fill();
    const filled = texts();
    await submit(true);
    expect(h.messageBar.current).toMatchObject({ message: 'Erro ao cadastrar administrador!', color: 'red' });
    expect([all('barbearias'), all('admins'), all('barbearia_admins'), all('admin_usernames')]).toEqual(
      before,
    );
    // Nothing was created, and the log says so.
    expect(h.logger.lines('console').at(-1)).toBe('ID da barbearia criada: null');
    expect([texts(), h.state._isLoading]).toEqual([filled, false]);

    // The other fields were kept, so changing the user name alone is enough for the second
    // attempt.
    h.state._adminUsernameController.setText(`${h.username}-loja`);
    await submit(true);
    expect(h.messageBar.current).toMatchObject({ message: 'Barbearia e admin cadastrados com sucesso!' });
    expect(counts()).toEqual([before[0].length + 1, before[1].length + 1]);
    const shops = all('barbearias').filter((b) => b.data.name === 'Navalha de Ouro');
    // Relies on the order of the tests: the first one stores an empty name and the next three
    // write nothing, so this is the first barbershop stored under the name in `FORM`.
    expect(shops).toHaveLength(1);
    expect(all('admins').find((a) => a.data.barbeariaId === shops[0].id)?.data.username).toBe(
      `${h.username}-loja`,
    );
  });

  it('while busy the button starts no second submission, and writes the values of the press', async () => {
    let during: Promise<void> | undefined;
    // While the registration is being written: edit a field and press again.
    h = setUp((helper) => ({
      cadastrarBarbeariaComAdmin: async (...args) => {
        // The arguments were collected before this edit, so the stored display name must still be
        // "Seu João".
        h.state._adminDisplayNameController.setText(' Dona Maria ');
        // Kept, not awaited, so the write can go on; the test awaits it after the first submission
        // has ended.
        during = h.state._registerBarbershop();
        return helper.cadastrarBarbeariaComAdmin(...args);
      },
    }));
    const before = counts();
    fill();
    await submit(true);
    await during;
    expect(h.dialogs.current).toBeNull();
    expect(counts()).toEqual([before[0] + 1, before[1] + 1]);
    expect(all('admins').find((a) => a.data.username === h.username)?.data.displayName).toBe('Seu João');
    expect(h.logger.lines('console').filter((l) => l.startsWith('➡️'))).toHaveLength(1);
  });

  it('a refused registration shows the barbershop error, logs the missing id and writes nothing', async () => {
    // Refuses a write as soon as one of its documents is a barbershop, which turns down the whole
    // set, admin included. Reads still pass.
    denied = (access) => access.op === 'write' && access.writes.some((w) => w.collection === 'barbearias');
    const before = counts();
    fill();
    const filled = texts();
    await submit(true);
    expect(h.messageBar.current).toMatchObject({ message: 'Erro ao cadastrar barbearia!', color: 'red' });
    expect(h.logger.lines('console').at(-1)).toBe('ID da barbearia criada: null');
    expect([counts(), texts(), h.state._isLoading]).toEqual([before, filled, false]);
  });

  it('an unexpected failure logs the error and its stack, shows "Erro: " with it, and ends busy', async () => {
    h = setUp(
      (helper) =>
        new Proxy(helper, {
          get(target, key) {
            if (key === 'cadastrarBarbeariaComAdmin')
              return () => Promise.reject(new Error('conexão perdida'));
            const value: unknown = Reflect.get(target, key);
            // Binding to the target keeps `this` the real helper; called through the proxy, a
            // method would get the proxy as `this`.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }),
    );
    fill();
    await submit(true);
    const lines = h.logger.lines('console');
    // The second line from the end; the last one carries the stack and is matched by pattern, as
    // its frames vary.
    expect(lines.slice(-2, -1)).toEqual(['❌ Erro inesperado: Error: conexão perdida']);
    expect(lines.at(-1)).toMatch(/^❌ Stack trace completo: Error: conexão perdida\n\s+at /);
    expect(h.messageBar.current).toMatchObject({ message: 'Erro: Error: conexão perdida', color: 'red' });
    expect(h.state._isLoading).toBe(false);
  });
});
