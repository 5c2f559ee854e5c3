/*
 * Checks the registration rules and the registration state without rendering the page. Tables
 * cover the validators, the CPF check and the sign-up messages as plain functions. The _register
 * tests then run against one test backend shared by the whole file, while each test gets a fresh
 * app, navigator, message bar and logger in h. A typical test fills the controllers, runs
 * _register, and looks at the message, the log, the page stack and the stored profile.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorOptions } from '../main_user';
import type { PlatformApp } from '../platform/app';
import type { DocumentStore } from '../platform/document_store';
import { MemoryLogger } from '../platform/logger';
import { PlatformError, Timestamp } from '../platform/types';
import { startTestBackend, type TestBackend } from '../test/backend';
import { MessageBarHost } from '../ui/message_bar';
import { NavigatorState } from '../ui/navigator';
import { validateConfirmPassword, validateEmail, validatePhone } from '../ui/validators';
import {
  _RegisterScreenState,
  isCPFValid,
  signUpErrorMessage,
  validateCpf,
  validateName,
  validatePassword,
} from './register_screen';
import { UserSession } from './user_session';

/**
 * Keyed by the names in the table below, so that each row can pick its validator by text.
 */
const validators = {
  Name: validateName,
  Phone: validatePhone,
  Cpf: validateCpf,
  Email: validateEmail,
  Password: validatePassword,
  ConfirmPassword: validateConfirmPassword,
};

// The validators see raw text: a name of spaces passes, an address with a leading space fails. A
// null means the text is accepted.
describe('validators, in their order', () => {
  it.each([
    ['Name', '', 'Informe o nome'],
    ['Name', '   ', null],
    ['Phone', '', 'Informe o telefone'],
    ['Phone', '(11) 9', null],
    ['Cpf', '', 'Informe o CPF'],
    ['Cpf', '123.456.789-09', null],
    ['Cpf', '123.456.789-08', 'CPF inválido'],
    ['Cpf', '111.111.111-11', 'CPF inválido'],
    ['Cpf', '123.456.789-0', 'CPF inválido'],
    ['Email', '', 'Informe o e-mail'],
    ['Email', 'ana@exemplo.com', null],
    ['Email', 'Ana.Souza-2_x@mail.exemplo.com.br', null],
    ['Email', 'ana@exemplo.company', 'E-mail inválido'],
    ['Email', 'ana@exemplo.c', 'E-mail inválido'],
    ['Email', 'ana@exemplo', 'E-mail inválido'],
    ['Email', ' ana@exemplo.com', 'E-mail inválido'],
    ['Email', 'ana+x@exemplo.com', 'E-mail inválido'],
    ['Email', 'ana@@exemplo.com', 'E-mail inválido'],
    ['Password', '', 'Informe a senha'],
    ['Password', 'Ab1defg', 'Senha deve ter pelo menos 8 caracteres'],
    ['Password', 'abcdefgh', 'Inclua pelo menos uma letra maiúscula'],
    ['Password', 'abcdefg1', 'Inclua pelo menos uma letra maiúscula'],
    ['Password', 'Abcdefgh', 'Inclua pelo menos um número'],
    ['Password', 'Abcdefg1', null],
    ['Password', 'Abc1234 ', null],
    ['ConfirmPassword', '', 'Confirme a senha'],
    ['ConfirmPassword', ' ', null],
  ] as const)('%s validator: %j → %j', (field, text, message) => {
    expect(validators[field](text)).toBe(message);
  });
});

// 000.000.000-00 would pass the arithmetic, as both sums are 0, and falls to the repeated-digit
// rule. 987.654.321-00 has remainders 0 and 1, the two that become the digit 0. 123.456.789-19
// fails at the first check digit.
describe('_isCPFValid', () => {
  it.each([
    ['123.456.789-09', true],
    ['12345678909', true],
    ['529.982.247-25', true],
    ['111.444.777-35', true],
    ['987.654.321-00', true],
    ['123.456.789-08', false],
    ['123.456.789-19', false],
    ['111.111.111-11', false],
    ['000.000.000-00', false],
    ['123.456.789-0', false],
    ['123.456.789-091', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isCPFValid(text)).toBe(valid);
  });
});

// The last row stands for codes without a message of their own.
describe('signUpErrorMessage', () => {
  it.each([
    ['email-already-in-use', 'E-mail já cadastrado!'],
    ['weak-password', 'Senha muito fraca!'],
    ['invalid-email', 'E-mail inválido!'],
    ['network-request-failed', 'Erro ao cadastrar'],
  ])('maps %s to %j', (code, message) => {
    expect(signUpErrorMessage(new PlatformError(code, 'x'))).toBe(message);
  });
});

let server: TestBackend;
/**
 * Not reset between tests: the backend keeps its accounts, so each set-up needs an address no
 * earlier one used.
 */
let count = 0;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // The server is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second.
  await server?.close();
});

interface Harness {
  app: PlatformApp;
  state: _RegisterScreenState;
  navigator: NavigatorState;
  messageBar: MessageBarHost;
  logger: MemoryLogger;
  email: string;
}

/**
 * Replaced before each _register test. fill, routeNames and the tests read it when they run, so a
 * test that calls setUp itself must assign the result here first.
 */
let h: Harness;

/** A fresh app with the registration page pushed over the login page. */
function setUp(store?: (real: DocumentStore) => DocumentStore): Harness {
  // The same logger goes to the app and to the state, so the tests read one log.
  const logger = new MemoryLogger();
  const app = server.newApp({ logger });
  const navigator = new NavigatorState(navigatorOptions);
  void navigator.pushNamed('/register');
  const messageBar = new MessageBarHost();
  // The optional wrapper changes the store that the state sees; app.store stays the real one.
  const state = new _RegisterScreenState({
    auth: app.auth,
    store: store ? store(app.store) : app.store,
    navigator,
    messageBar,
    logger,
  });
  // No component exists here to mount the state, so it is done by hand.
  state.mount();
  return { app, state, navigator, messageBar, logger, email: `novo${++count}@exemplo.com` };
}

/**
 * Fills every field with valid values unless overridden. The name carries spaces at both ends to
 * show that they are trimmed in the profile but kept in the field. The default address comes from
 * h, not from the state passed in.
 */
function fill(state: _RegisterScreenState, fields: Partial<Record<string, string>> = {}) {
  const values = {
    name: '  Ana Souza ',
    phone: state._phoneMask.format('11987654321'),
    cpf: state._cpfMask.format('12345678909'),
    email: h.email,
    password: 'Segredo123',
    confirmPassword: 'Segredo123',
    ...fields,
  };
  state._nameController.setText(values.name);
  state._phoneController.setText(values.phone);
  state._cpfController.setText(values.cpf);
  state._emailController.setText(values.email);
  state._passwordController.setText(values.password);
  state._confirmPasswordController.setText(values.confirmPassword);
}

const routeNames = () => h.navigator.pages.map((p) => p.name);

/**
 * Reads through the backend's admin access, so the check does not depend on the client store under
 * test.
 */
const profile = (uid: string) => server.admin.get('users', uid);

describe('_RegisterScreenState._register', () => {
  beforeEach(() => {
    h = setUp();
  });

  it('creates the account and its profile, shows success in green and goes back to the login page', async () => {
    // Upper-case letters pass the form (surrounding spaces would not: validators see the raw text).
    const mixed = `Novo${count}.Cliente@Exemplo.COM`;
    // Mixed case shows that the account and the profile both get the lower-cased address.
    fill(h.state, {
      email: mixed,
      phone: h.state._phoneMask.format('119876'),
      password: 'Abc1234 ',
      confirmPassword: 'Abc1234 ',
    });
    const running = h.state._register();
    // An async function runs synchronously up to its first await, so the flag is already set when
    // the call returns its promise.
    expect(h.state._isLoading).toBe(true);
    await running;
    expect(h.state._isLoading).toBe(false);

    const address = mixed.trim().toLowerCase();
    const uid = h.app.auth.currentUser!.uid;
    expect(profile(uid)).toEqual({
      nome: 'Ana Souza',
      usuario: 'Ana Souza',
      username: address,
      telefone: '(11) 9876',
      cpf: '123.456.789-09',
      email: address,
      uid,
      createdAt: expect.any(Timestamp),
    });
    expect(h.logger.lines('console')).toEqual([
      'Tentando cadastrar...',
      `Usuário criado no Auth: ${uid}`,
      'Usuário salvo no Firestore!',
    ]);
    expect(h.messageBar.current).toMatchObject({
      message: 'Cadastro realizado com sucesso!',
      color: 'green',
    });
    expect(routeNames()).toEqual(['/login']);
    // Creating the account signs it in at the auth client, yet the user session must not count as
    // logged in.
    expect(UserSession.instance.isLoggedIn).toBe(false);
    // The password went without its trailing space.
    const other = server.newApp({ makeDefault: false });
    // Signing in from a second app proves which password the backend holds, and that it leads to
    // the same uid.
    await expect(other.auth.signInWithEmailAndPassword(address, 'Abc1234')).resolves.toMatchObject({
      user: { uid },
    });
  });

  it('a second tap while the account is being created is ignored: one account, one message', async () => {
    const create = vi.spyOn(h.app.auth, 'createUserWithEmailAndPassword');
    const shown = vi.spyOn(h.messageBar, 'show');
    fill(h.state);
    const first = h.state._register();
    // Started without awaiting the first call, so it meets the busy flag and returns.
    const second = h.state._register();
    await Promise.all([first, second]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls).toEqual([['Cadastro realizado com sucesso!', 'green']]);
    // The ignored call must stop before logging, not merely before the request.
    expect(h.logger.lines('console').filter((line) => line === 'Tentando cadastrar...')).toHaveLength(1);
    expect(routeNames()).toEqual(['/login']);
  });

  it('stops at the first failing validation, sending and logging nothing', async () => {
    const create = vi.spyOn(h.app.auth, 'createUserWithEmailAndPassword');
    // The check digits for 123456789 are 0 and 9, so the final 8 makes the CPF the one failing
    // field.
    fill(h.state, { cpf: h.state._cpfMask.format('12345678908') });
    await h.state._register();
    expect(h.state._formKey.errorOf('cpf')).toBe('CPF inválido');
    expect([create.mock.calls.length, h.logger.lines('console'), h.messageBar.current]).toEqual([
      0,
      [],
      null,
    ]);
    expect(routeNames()).toEqual(['/login', '/register']);
  });

  it('refuses a confirmation that differs by a trailing space, in red, without becoming busy', async () => {
    const create = vi.spyOn(h.app.auth, 'createUserWithEmailAndPassword');
    fill(h.state, { confirmPassword: 'Segredo123 ' });
    const running = h.state._register();
    // The mismatch returns before the flag is set, so the button shows no spinner even for a
    // moment.
    expect(h.state._isLoading).toBe(false);
    await running;
    expect(h.messageBar.current).toMatchObject({ message: 'As senhas não coincidem!', color: 'red' });
    // The attempt is logged before the passwords are compared, so this one line is expected,
    // unlike after a failed validation.
    expect(h.logger.lines('console')).toEqual(['Tentando cadastrar...']);
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    ['an address already in use', 'email-already-in-use', 'E-mail já cadastrado!'],
    ['a password too short once trimmed', 'weak-password', 'Senha muito fraca!'],
    ['an address the accounts service refuses', 'invalid-email', 'E-mail inválido!'],
  ])('answers %s in red, keeping the page and the texts', async (_case, code, message) => {
    // Each entry passes the form, so the refusal comes from the backend. A1 with six spaces has
    // the required eight characters until it is trimmed.
    const fields: Record<string, Partial<Record<string, string>>> = {
      'email-already-in-use': {},
      'weak-password': { password: 'A1      ', confirmPassword: 'A1      ' },
      // Passes the form's pattern but is longer than an address may be.
      'invalid-email': { email: `${'a'.repeat(250)}@exemplo.com` },
    };
    // Another app takes the address first, leaving the auth client of the tested app unused.
    if (code === 'email-already-in-use') {
      await server.newApp({ makeDefault: false }).auth.createUserWithEmailAndPassword(h.email, 'Outra123');
    }
    fill(h.state, fields[code]);
    await h.state._register();
    expect(h.messageBar.current).toMatchObject({ message, color: 'red' });
    expect(h.logger.lines('console')).toEqual(['Tentando cadastrar...', `Erro FirebaseAuth: ${code}`]);
    expect(h.state._isLoading).toBe(false);
    expect(routeNames()).toEqual(['/login', '/register']);
    // The untrimmed name shows that the field was not rewritten with the value prepared for
    // sending.
    expect(h.state._nameController.text).toBe('  Ana Souza ');
  });

  it('reports a failing profile write as unexpected; the account stays, so a retry finds it taken', async () => {
    // The real store, except that whole-document writes fail.
    h = setUp(
      (real) =>
        new Proxy(real, {
          get(target, key) {
            // The rejection is created when set is called, not when the property is read, so no
            // rejected promise is left without a handler.
            if (key === 'set') return () => Promise.reject(new PlatformError('unavailable', 'store offline'));
            const value: unknown = Reflect.get(target, key);
            // Methods are bound to the real store; called on the proxy they would have it as this,
            // and private fields cannot be read through a proxy.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }),
    );
    fill(h.state);
    await h.state._register();
    const text = 'Erro inesperado: [unavailable] store offline';
    expect(h.messageBar.current).toMatchObject({ message: text, color: 'red' });
    // The message bar and the last log line carry the same text, built from the error's code and
    // message.
    expect(h.logger.lines('console').at(-1)).toBe(text);
    expect(h.state._isLoading).toBe(false);
    expect(routeNames()).toEqual(['/login', '/register']);
    // The account exists and is signed in, but no profile was written for it.
    expect(profile(h.app.auth.currentUser!.uid)).toBeNull();

    // The texts are still in the fields and the busy flag is cleared, so the second attempt
    // reaches the accounts service and is refused there, before the store is used.
    await h.state._register();
    expect(h.messageBar.current).toMatchObject({ message: 'E-mail já cadastrado!', color: 'red' });
  });
});
